// The chunk stream of one attachment upload: one chunk per buffer, produced only as the relay call
// asks for the next one, so a cancel between chunks stops the upload there.

import { status } from '../relay/grpc_status.js';
import type { AttachmentChunk } from '../gen/proto/messaging/messaging.js';
import type { AttachmentUploadData } from './attachment_upload_data.js';

/**
 * Ends an upload stream whose cancel token fired. It carries the cancelled code, but is not
 * shaped like an error of the gRPC library on purpose: the relay client closes its whole
 * connection on a cancelled call from the library, and a user's cancel must not drop the relay.
 */
export class AttachmentUploadCancelledError extends Error {
  readonly code = status.CANCELLED;

  constructor() {
    super('Attachment upload cancelled');
    this.name = 'AttachmentUploadCancelledError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The upload chunks of `data`: sequence numbers from 0, the chunk count in each, the sender, chat
 * and blob size only in the first. Progress is reported before each chunk is handed on.
 */
export function* buildAttachmentUploadStream(
  data: AttachmentUploadData,
  relayChanId: number,
  relayUserId: number,
): Generator<AttachmentChunk, void, undefined> {
  const n = data.chunks.length;
  let sent = 0;
  for (let i = 0; i < n; i++) {
    if (data.cancelToken.cancelled) throw new AttachmentUploadCancelledError();
    const buffer = data.chunks[i]!;
    const chunk: AttachmentChunk = {
      transferId: data.transferId,
      sequenceNumber: i,
      totalChunks: n,
      chunkData: buffer,
    };
    if (i === 0) {
      chunk.fromRlyUserId = relayUserId;
      chunk.toRlyChanId = relayChanId;
      chunk.totalBytes = data.totalBytes;
    }
    sent += buffer.length;
    data.onProgress(sent);
    yield chunk;
  }
}
