// Box files as a crash leaves them between writing frames and recording them in the file's extent.
import { open } from 'node:fs/promises';
import { EXTENT_SLOT_OFFSETS, HEADER_BYTES } from '../../core/platform/boxstore/frame_cipher.js';
import { readFully } from '../../core/platform/boxstore/frame_span_reader.js';

/**
 * A box file header of the earlier format, which had no extent slots: box "fixturebox0123456789",
 * store key of 32 bytes 0x01, generation 01..08.
 */
export const FIXTURE_HEADER_V2 =
  '51424f580200000001020304050607080500000002000000242513fa008692be2396f0afd349731449268cb03c8e0dbeb079b248';

/**
 * Runs `write`, which must append to the closed box file `hive` and close it again without
 * compacting, and then puts the file's header with its extent slots back as they were before: the
 * frames `write` added are then in the file but not counted as committed, as after a crash that
 * came once their write returned and before the extent caught up (their callers may or may not
 * have been answered).
 */
export async function withUnrecordedFrames(
  hive: string,
  write: () => Promise<void>,
): Promise<void> {
  const before = await headerOf(hive);
  await write();
  const fh = await open(hive, 'r+');
  try {
    const now = await readFully(fh, 0, HEADER_BYTES);
    // The same file, not a new one: only the extent slots may differ.
    const core = EXTENT_SLOT_OFFSETS[0];
    if (!now.subarray(0, core).equals(before.subarray(0, core))) {
      throw new Error('the box file was replaced, so its old extent does not belong to it');
    }
    await fh.write(before, 0, HEADER_BYTES, 0);
  } finally {
    await fh.close();
  }
}

async function headerOf(hive: string): Promise<Buffer> {
  const fh = await open(hive, 'r');
  try {
    return Buffer.from(await readFully(fh, 0, HEADER_BYTES));
  } finally {
    await fh.close();
  }
}
