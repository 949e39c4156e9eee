/*
 * Cuts one box file of a closed twenty-chat store and checks that the next open fails with an
 * error naming that box. Each case pairs a function that picks the box with one that picks the cut
 * from the file's bytes. The store is shut before the cut, and the file is read again after it, so
 * the comparison would also notice an open that repaired or rewrote the file.
 */
import { readFile, readdir, truncate } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newChat, OpenHives, TempDirs } from '../../test/support/fakes/temp_my_hive_store.js';
import {
  FRAME_PREFIX_BYTES,
  HEADER_BYTES,
  readFramePrefix,
} from '../platform/boxstore/frame_cipher.js';
import { SETTINGS_BOX } from './my_hive_boxes.js';

const dirs = new TempDirs();
const hives = new OpenHives();

afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
});

// Where each frame of a box file starts.
function frameStarts(bytes: Buffer): number[] {
  const out: number[] = [];
  // The step is the prefix plus the length read from it, so `at` lands on the next frame's start.
  for (let at = HEADER_BYTES; at < bytes.length;) {
    out.push(at);
    at += FRAME_PREFIX_BYTES + readFramePrefix(bytes, at);
  }
  return out;
}

// The box data files of the directory.
async function boxFiles(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n.endsWith('.hive')).sort();
}

/** A closed store holding twenty chats; the name of its chats box. */
async function storeWithTwentyChats(dir: string): Promise<string> {
  const hive = await hives.open(dir);
  for (let i = 0; i < 20; i++) {
    if ((await hive.addChannel(newChat(`chat ${i}`))) === undefined) throw new Error('not added');
  }
  const chats = hive.settings.channelsBoxCuid;
  await hives.shut(hive);
  return chats;
}

describe('a store whose box file was cut short', () => {
  type Cut = [string, (chatsBox: string) => string, (bytes: Buffer) => number];
  // A cut at the last frame's start removes exactly that frame, so no half frame is left to show
  // the loss. The first case rounds down: a file of 101 bytes is cut to 50.
  const cuts: Cut[] = [
    ['the chats box cut in half', (c) => c, (b) => b.length >> 1],
    ['the chats box cut to its header', (c) => c, () => HEADER_BYTES],
    ['the chats box cut after its next to last frame', (c) => c, (b) => frameStarts(b).at(-1)!],
    [
      'the settings box cut after its next to last frame',
      () => SETTINGS_BOX,
      (b) => frameStarts(b).at(-1)!,
    ],
  ];

  it.each(cuts)(
    '%s fails the start naming the box, and leaves that box as it was',
    async (_name, boxOf, cutAt) => {
      const dir = await dirs.make();
      const box = boxOf(await storeWithTwentyChats(dir));
      const file = path.join(dir, `${box}.hive`);
      await truncate(file, cutAt(await readFile(file)));
      const before = await readFile(file);
      const files = await boxFiles(dir);

      await expect(hives.open(dir)).rejects.toThrow(
        new RegExp(`box "${box}" cannot be opened: its file was cut short`),
      );
      expect(await readFile(file)).toEqual(before);
      // Not taken for a first run: no box was wiped or drawn anew.
      expect(await boxFiles(dir)).toEqual(files);
    },
  );

  // The control case: without it, a store that never reopens would pass the cases above.
  it('starts whole again when nothing was cut', async () => {
    const dir = await dirs.make();
    await storeWithTwentyChats(dir);
    const hive = await hives.open(dir);
    expect(hive.channelDataMap.size).toBe(20);
  });
});
