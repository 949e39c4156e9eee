// The failure texts the relay calls answer instead of throwing, and the call time limits. Callers
// show these texts to the user and match on some of them, so they are fixed.

import { status } from './grpc_status.js';
import type { GrpcFailure } from './grpc_error.js';

/** Time limit of every unary relay call, in milliseconds. */
export const RELAY_UNARY_DEADLINE_MS = 5000;
/** Time limit of the timed health probe, in milliseconds. */
export const RELAY_PROBE_DEADLINE_MS = 3000;

const mib = 1048576;

/** Upload time limit: 30 s plus 10 s per MiB of the blob, rounded up to whole seconds. */
export function attachmentUploadDeadlineMs(totalBytes: number): number {
  const bytes = Math.max(0, totalBytes);
  return (30 + Math.ceil((bytes * 10) / mib)) * 1000;
}

/** The answer of `sendMessage` (group or direct) to a gRPC failure. */
export function sendMessageFailureText(f: GrpcFailure): string {
  switch (f.code) {
    case status.DEADLINE_EXCEEDED:
      return 'Connection timeout (deadline exceeded)';
    case status.UNAVAILABLE:
      return 'Service unavailable';
    case status.CANCELLED:
      return 'Request cancelled';
    default:
      return `gRPC error: ${f.codeName}`;
  }
}

/** The answer of `sendAttachment` to a gRPC failure. */
export function sendAttachmentFailureText(f: GrpcFailure): string {
  switch (f.code) {
    case status.DEADLINE_EXCEEDED:
      return 'Upload timeout (deadline exceeded)';
    case status.UNAVAILABLE:
      return 'Service unavailable';
    case status.RESOURCE_EXHAUSTED:
      return 'Attachment too large (resource exhausted)';
    default:
      return `Upload gRPC error: ${f.codeName}`;
  }
}
