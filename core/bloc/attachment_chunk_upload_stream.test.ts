/*
 * Checks the generator that turns an upload's chunks into relay messages: numbering, first-chunk
 * fields, progress and cancelling. `upload` builds three chunks of 4, 2 and 3 bytes with a token
 * and a progress list, and each test then drains the stream or pulls it by hand, which shows
 * exactly how far the generator has run.
 */
import { status } from '@grpc/grpc-js';
import { describe, expect, it } from 'vitest';
import { grpcFailureOf } from '../relay/grpc_error.js';
import { FakeConnStateCancelToken } from '../../test/support/fakes/fake_conn_state_cancel_token.js';
import type { AttachmentUploadData } from './attachment_upload_data.js';
import {
  AttachmentUploadCancelledError,
  buildAttachmentUploadStream,
} from './attachment_chunk_upload_stream.js';

function upload(token = new FakeConnStateCancelToken()) {
  const progress: number[] = [];
  const data: AttachmentUploadData = {
    channelDbid: 5,
    transferId: 'tx',
    chunks: [new Uint8Array(4), new Uint8Array(2), new Uint8Array(3)],
    totalBytes: 9,
    cancelToken: token,
    onProgress: (n) => progress.push(n),
  };
  return { data, progress, token };
}

describe('buildAttachmentUploadStream', () => {
  it('numbers the chunks and puts sender, chat and size only into the first', () => {
    const { data, progress } = upload();
    // 17 is the channel id and 42 the sender, the reverse of the order in which the rows below
    // list them.
    const chunks = [...buildAttachmentUploadStream(data, 17, 42)];
    expect(chunks.map((c) => [c.sequenceNumber, c.totalChunks, c.chunkData?.length])).toEqual([
      [0, 3, 4],
      [1, 3, 2],
      [2, 3, 3],
    ]);
    expect(chunks.map((c) => [c.fromRlyUserId, c.toRlyChanId, c.totalBytes])).toEqual([
      [42, 17, 9],
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
    expect(chunks.every((c) => c.transferId === 'tx')).toBe(true);
    // Running totals: 4, then 4 + 2 = 6, then 6 + 3 = 9, ending at `totalBytes`.
    expect(progress).toEqual([4, 6, 9]);
  });

  it('produces chunks only as they are asked for', () => {
    const { data, progress } = upload();
    const stream = buildAttachmentUploadStream(data, 1, 1);
    // Calling a generator function runs none of its body, so nothing is reported before the first
    // `next()`.
    expect(progress).toEqual([]);
    stream.next();
    expect(progress).toEqual([4]);
    stream.return();
    expect(progress).toEqual([4]);
  });

  it('a cancel between chunks ends the stream with "Attachment upload cancelled"', () => {
    const { data, token } = upload();
    const stream = buildAttachmentUploadStream(data, 1, 1);
    stream.next();
    // The first chunk is already out; the cancel takes effect when the next one is asked for.
    token.cancel();
    let thrown: unknown = null;
    try {
      stream.next();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AttachmentUploadCancelledError);
    expect(thrown).toMatchObject({
      code: status.CANCELLED,
      message: 'Attachment upload cancelled',
    });
    // Not taken for a broken connection by the relay client.
    expect(grpcFailureOf(thrown)).toBeNull();
  });
});
