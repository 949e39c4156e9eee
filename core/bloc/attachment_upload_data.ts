// One attachment upload as the attachment service hands it to the connection state: the encrypted
// blob in chunk buffers with its transfer id, size, cancel token and progress callback.

import type { AttachmentTransferCancelToken } from './attachment_transfer_cancel_token.js';

/** The upload request the relay transfer reads. */
export interface AttachmentUploadData {
  readonly channelDbid: number;
  readonly transferId: string;
  /** The blob in order, at least one buffer; each buffer becomes one chunk. */
  readonly chunks: readonly Uint8Array[];
  readonly totalBytes: number;
  readonly cancelToken: AttachmentTransferCancelToken;
  /** Called with the number of bytes handed to the upload stream so far. */
  readonly onProgress: (bytesSent: number) => void;
}
