// The download side of an attachment transfer: collects the relay's chunk stream into the blob's
// buffers, checking order, count and size on the way, with an idle limit and the user's cancel.
// The result settles once; whatever the stream does afterwards is ignored.

import { status } from '../relay/grpc_status.js';
import type { AttachmentChunk } from '../gen/proto/messaging/messaging.js';
import type { AttachmentTransferCancelToken } from './attachment_transfer_cancel_token.js';
import { grpcFailureOf, makeGrpcError } from '../relay/grpc_error.js';
import { Clock, type ClockLike, type TimerHandle } from '../utilz/clock.js';
import { AttachmentDownloadException } from './attachment_download_exception.js';
import { AttachmentNotFoundException } from './attachment_not_found_exception.js';

/** Longest wait for the next stream event before a download fails, in milliseconds. */
export const ATTACHMENT_DOWNLOAD_IDLE_MS = 60000;

/** The stream calls the collector needs; grpc-js's server-stream call satisfies it. */
export interface AttachmentChunkSource {
  on(event: 'data', listener: (chunk: AttachmentChunk) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  cancel(): void;
}

/**
 * Collects one blob: resolves with copies of the chunk buffers in order, or rejects with an
 * `AttachmentDownloadException`, an `AttachmentNotFoundException`, the cancelled gRPC error
 * "Attachment download cancelled", or the stream's own error.
 */
export function collectAttachmentChunks(
  stream: AttachmentChunkSource,
  token: AttachmentTransferCancelToken,
  expectedTotalBytes: number,
  onProgress: (bytesReceived: number) => void,
  transferId: string,
  clock: ClockLike = Clock,
): Promise<Uint8Array[]> {
  return new Promise<Uint8Array[]>((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let totalChunks: number | null = null;
    let received = 0;
    let pending = true;
    let idle: TimerHandle | null = null;

    const settle = (): boolean => {
      if (!pending) return false;
      pending = false;
      clock.clearTimeout(idle);
      idle = null;
      return true;
    };
    const fail = (error: unknown): void => {
      if (!settle()) return;
      try {
        stream.cancel();
      } catch {
        // The stream is being abandoned; a failing cancel changes nothing for the caller.
      }
      reject(error);
    };
    const armIdle = (): void => {
      clock.clearTimeout(idle);
      idle = clock.setTimeout(
        () => fail(new AttachmentDownloadException('idle timeout')),
        ATTACHMENT_DOWNLOAD_IDLE_MS,
      );
    };

    stream.on('data', (chunk: AttachmentChunk) => {
      if (!pending) return;
      armIdle();
      const seq = chunk.sequenceNumber ?? 0;
      if (seq !== chunks.length) {
        fail(
          new AttachmentDownloadException(`chunk ${seq} out of order (expected ${chunks.length})`),
        );
        return;
      }
      const count = chunk.totalChunks ?? 0;
      if (count < 1 || (totalChunks !== null && count !== totalChunks)) {
        fail(new AttachmentDownloadException('inconsistent chunk count'));
        return;
      }
      totalChunks = count;
      const data = chunk.chunkData ?? new Uint8Array(0);
      received += data.length;
      if (received > expectedTotalBytes) {
        fail(new AttachmentDownloadException('blob larger than its metadata'));
        return;
      }
      chunks.push(Uint8Array.from(data));
      onProgress(received);
    });
    stream.on('error', (error: Error) => {
      if (!pending) return;
      const f = grpcFailureOf(error);
      fail(
        f !== null && f.code === status.NOT_FOUND
          ? new AttachmentNotFoundException(transferId)
          : error,
      );
    });
    stream.on('end', () => {
      if (!pending) return;
      if (totalChunks !== null && chunks.length === totalChunks) {
        if (settle()) resolve(chunks);
      } else {
        fail(new AttachmentDownloadException('missing chunks'));
      }
    });
    armIdle();
    token.onCancel(() => {
      fail(makeGrpcError(status.CANCELLED, 'Attachment download cancelled'));
    });
  });
}
