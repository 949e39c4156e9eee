import { status } from '@grpc/grpc-js';
import { describe, expect, it } from 'vitest';
import { grpcCodeName } from './grpc_error.js';
import {
  attachmentUploadDeadlineMs,
  sendAttachmentFailureText,
  sendMessageFailureText,
} from './relay_call_answers.js';

const failure = (code: status) => ({ code, codeName: grpcCodeName(code), message: 'x' });

describe('relay call answers', () => {
  it.each([
    [0, 30_000],
    [1, 31_000],
    [1048576, 40_000],
    [1048577, 41_000],
    [5 * 1048576, 80_000],
  ])('an upload of %i bytes gets %i ms', (bytes, ms) => {
    expect(attachmentUploadDeadlineMs(bytes)).toBe(ms);
  });

  it.each([
    [
      status.DEADLINE_EXCEEDED,
      'Connection timeout (deadline exceeded)',
      'Upload timeout (deadline exceeded)',
    ],
    [status.UNAVAILABLE, 'Service unavailable', 'Service unavailable'],
    [status.CANCELLED, 'Request cancelled', 'Upload gRPC error: CANCELLED'],
    [
      status.RESOURCE_EXHAUSTED,
      'gRPC error: RESOURCE_EXHAUSTED',
      'Attachment too large (resource exhausted)',
    ],
    [
      status.PERMISSION_DENIED,
      'gRPC error: PERMISSION_DENIED',
      'Upload gRPC error: PERMISSION_DENIED',
    ],
  ])('code %i answers sends and uploads with their texts', (code, send, upload) => {
    expect(sendMessageFailureText(failure(code))).toBe(send);
    expect(sendAttachmentFailureText(failure(code))).toBe(upload);
  });
});
