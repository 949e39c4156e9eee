// Reads many stored frames with few reads: frames close together in the file are fetched as one span.
import type { FileHandle } from 'node:fs/promises';

/** Where one frame sits in a box file. */
export interface FrameLocation {
  pos: number;
  len: number;
}

// Gaps up to this size are read through rather than skipped with a new read.
const MAX_GAP_BYTES = 64 * 1024;
// A span grows to at most this size unless one frame alone is larger.
const MAX_SPAN_BYTES = 4 * 1024 * 1024;

/** Reads exactly `len` bytes at `pos` into a new buffer; a file that ends first is an error. */
export async function readFully(fh: FileHandle, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(len);
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, pos + got);
    if (bytesRead === 0) throw new Error(`file ends ${len - got} bytes before the frame does`);
    got += bytesRead;
  }
  return buf;
}

/**
 * Hands each location's bytes to `take`, in the order given, which must be ascending by position.
 * The bytes are a view into a shared span buffer: copy them to keep them.
 */
export async function readFrameSpans<L extends FrameLocation>(
  fh: FileHandle,
  locations: readonly L[],
  take: (location: L, bytes: Uint8Array) => void | Promise<void>,
): Promise<void> {
  let i = 0;
  while (i < locations.length) {
    const first = locations[i]!;
    let j = i + 1;
    let spanEnd = first.pos + first.len;
    while (j < locations.length) {
      const next = locations[j]!;
      const nextEnd = next.pos + next.len;
      if (next.pos - spanEnd > MAX_GAP_BYTES || nextEnd - first.pos > MAX_SPAN_BYTES) break;
      spanEnd = Math.max(spanEnd, nextEnd);
      j++;
    }
    const span = await readFully(fh, first.pos, spanEnd - first.pos);
    for (let k = i; k < j; k++) {
      const loc = locations[k]!;
      const pending = take(loc, span.subarray(loc.pos - first.pos, loc.pos - first.pos + loc.len));
      if (pending !== undefined) await pending;
    }
    i = j;
  }
}
