/*
 * Feeds hand-made chunk streams to the attachment collector and pins when a download completes,
 * when it fails and what it reports on the way. `collect` starts a download over a `HandStream`
 * and a fake cancel token and returns both with the progress list and the pending result, so a
 * test first drives the stream or token and then awaits the outcome. The stream's cancel count
 * shows whether the collector gave it up.
 */
import { EventEmitter } from 'node:events';
import { status } from '@grpc/grpc-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentChunk } from '../gen/proto/messaging/messaging.js';
import { makeGrpcError } from '../relay/grpc_error.js';
import { FakeConnStateCancelToken } from '../../test/support/fakes/fake_conn_state_cancel_token.js';
import {
  ATTACHMENT_DOWNLOAD_IDLE_MS,
  collectAttachmentChunks,
  type AttachmentChunkSource,
} from './attachment_chunk_collector.js';
import { AttachmentDownloadException } from './attachment_download_exception.js';
import { AttachmentNotFoundException } from './attachment_not_found_exception.js';

// A chunk stream a test feeds by hand; `cancelled` counts the collector's cancels.
class HandStream extends EventEmitter implements AttachmentChunkSource {
  cancelled = 0;
  cancel(): void {
    this.cancelled += 1;
  }
  chunk(seq: number, total: number, bytes: number[]): void {
    this.emit('data', {
      transferId: 't1',
      sequenceNumber: seq,
      totalChunks: total,
      chunkData: Uint8Array.from(bytes),
    } satisfies AttachmentChunk);
  }
}

/**
 * The default limit of 100 bytes lies far above what the tests feed, so only a test that passes a
 * smaller limit can trip the size check.
 */
function collect(expectedBytes = 100) {
  const stream = new HandStream();
  const token = new FakeConnStateCancelToken();
  const progress: number[] = [];
  const result = collectAttachmentChunks(
    stream,
    token,
    expectedBytes,
    (n) => progress.push(n),
    't1',
  );
  return { stream, token, progress, result };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('collectAttachmentChunks', () => {
  it('completes with copies of the chunks in order and reports the bytes so far', async () => {
    const { stream, progress, result } = collect(6);
    const first = [1, 2, 3];
    stream.chunk(0, 2, first);
    stream.chunk(1, 2, [4, 5]);
    stream.emit('end');
    const chunks = await result;
    expect(chunks).toEqual([Uint8Array.from([1, 2, 3]), Uint8Array.from([4, 5])]);
    expect(progress).toEqual([3, 5]);
    expect(stream.cancelled).toBe(0);
  });

  it('fewer bytes than expected with every chunk present still completes', async () => {
    const { stream, result } = collect(100);
    // `expectedBytes` is only an upper bound. Completeness is judged by the chunk count, here 1 of
    // 1, so 1 byte out of 100 is enough.
    stream.chunk(0, 1, [9]);
    stream.emit('end');
    await expect(result).resolves.toEqual([Uint8Array.from([9])]);
  });

  it.each<[string, (s: HandStream) => void, string]>([
    [
      'chunks 0, 1, 3 of 4',
      (s) => [0, 1, 3].forEach((i) => s.chunk(i, 4, [i])),
      'chunk 3 out of order (expected 2)',
    ],
    ['a first chunk numbered 1', (s) => s.chunk(1, 2, [1]), 'chunk 1 out of order (expected 0)'],
    [
      '3 of 4 chunks, then the end',
      (s) => {
        [0, 1, 2].forEach((i) => s.chunk(i, 4, [i]));
        s.emit('end');
      },
      'missing chunks',
    ],
    ['an empty stream', (s) => s.emit('end'), 'missing chunks'],
    [
      'a count of 5 after a count of 4',
      (s) => {
        s.chunk(0, 4, [0]);
        // Sequence number 1 is the right one here, so the order check passes and only the changed
        // count can fail the download.
        s.chunk(1, 5, [1]);
      },
      'inconsistent chunk count',
    ],
    ['a count of 0', (s) => s.chunk(0, 0, [0]), 'inconsistent chunk count'],
    [
      'more bytes than announced',
      (s) => {
        s.chunk(0, 2, [1, 2, 3]);
        s.chunk(1, 2, [4, 5, 6]);
      },
      'blob larger than its metadata',
    ],
  ])('%s fails the download and cancels the stream', async (_name, feed, reason) => {
    // With a limit of 5, the oversized row gets its first 3 bytes through and fails on the second
    // chunk (3 + 3 = 6), before that total is reported. The other rows stay below 5 bytes, so the
    // size check never hides the failure they are named for.
    const { stream, progress, result } = collect(5);
    feed(stream);
    await expect(result).rejects.toEqual(new AttachmentDownloadException(reason));
    await expect(result).rejects.toHaveProperty(
      'message',
      new AttachmentDownloadException(reason).message,
    );
    expect(stream.cancelled).toBe(1);
    expect(progress.every((n) => n <= 5)).toBe(true);
  });

  it('a not-found answer fails with the transfer id; any other error as it came', async () => {
    const a = collect();
    a.stream.emit('error', makeGrpcError(status.NOT_FOUND, 'no such attachment'));
    await expect(a.result).rejects.toEqual(new AttachmentNotFoundException('t1'));
    expect(String(await a.result.catch((e: unknown) => e))).toBe('AttachmentNotFoundException(t1)');

    const b = collect();
    const other = makeGrpcError(status.INTERNAL, 'broken');
    b.stream.emit('error', other);
    await expect(b.result).rejects.toBe(other);
  });

  it('no event for 60 s fails with the idle timeout; each chunk restarts the wait', async () => {
    // Must come before `collect()`, which arms the first idle timer at once; a timer set on the
    // real clock would not follow the advances below.
    vi.useFakeTimers();
    const { stream, result } = collect();
    const settled = vi.fn();
    // Also marks the rejection as handled: it happens while the timers are advanced, before the
    // `expect` further down is attached.
    result.catch(settled);
    await vi.advanceTimersByTimeAsync(ATTACHMENT_DOWNLOAD_IDLE_MS - 1);
    stream.chunk(0, 2, [1]);
    // Now 119,998 ms have passed since the start but only 59,999 since the chunk, so the download
    // is still waiting; 1 ms more makes 60,000.
    await vi.advanceTimersByTimeAsync(ATTACHMENT_DOWNLOAD_IDLE_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toEqual(new AttachmentDownloadException('idle timeout'));
    expect(stream.cancelled).toBe(1);
  });

  it('a cancel during the download fails it with the cancelled gRPC error; later events are ignored', async () => {
    const { stream, token, progress, result } = collect();
    stream.chunk(0, 3, [1]);
    token.cancel();
    // In order and within the limit, so it would be accepted had the cancel not already settled
    // the result; `progress` staying at [1] proves it was dropped.
    stream.chunk(1, 3, [2]);
    stream.emit('error', makeGrpcError(status.CANCELLED, 'Call cancelled'));
    await expect(result).rejects.toMatchObject({
      code: status.CANCELLED,
      details: 'Attachment download cancelled',
    });
    expect(progress).toEqual([1]);
    expect(stream.cancelled).toBe(1);
  });

  it('a token cancelled before the start fails at once', async () => {
    const stream = new HandStream();
    const token = new FakeConnStateCancelToken();
    // Cancelled before the collector registers its listener, so the test depends on `onCancel`
    // also calling a listener that is added late.
    token.cancel();
    const result = collectAttachmentChunks(stream, token, 10, () => undefined, 't1');
    await expect(result).rejects.toMatchObject({ code: status.CANCELLED });
  });
});
