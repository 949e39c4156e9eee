// The store's read of a chat's pending inbound records answers the records or fails: a read that
// did not happen must never look like "nothing pending" to the pipeline that decides on it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpenHives, TempDirs } from '../../test/support/fakes/temp_my_hive_store.js';
import { LazyBox } from '../platform/boxstore/lazy_box.js';
import { Qlog } from '../utilz/qlog.js';
import type { MyHive } from './my_hive.js';

const dirs = new TempDirs();
const hives = new OpenHives();

afterEach(async () => {
  vi.restoreAllMocks();
  Qlog.log = Qlog.logOff();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Parks two records in chat 2, with sender counters 4 and 5. They are stored one after the other,
 * so their serials ascend in that order and a read returns 4 before 5.
 */
async function withParked(): Promise<MyHive> {
  const hive = await hives.open(await dirs.make());
  for (const counter of [4, 5]) {
    await hive.storePendingMsg(2, 55, 66, 0x40000000, Uint8Array.of(9), counter, 'sender', 1, 7n);
  }
  return hive;
}

describe('reading the pending records of a chat', () => {
  it('fails with the box error when the read fails, and the records are still there after', async () => {
    const hive = await withParked();
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    // Only the next read is rejected, so the second getAllPendingMsgs() below reaches the real box
    // and can show that nothing was lost.
    vi.spyOn(LazyBox.prototype, 'values').mockRejectedValueOnce(new Error('frame read failed'));
    await expect(hive.getAllPendingMsgs(2)).rejects.toThrow('frame read failed');
    // Exactly one line: the failure is logged once and then raised to the caller.
    expect(lines.filter((l) => l.includes('getAllPendingMsgs() error'))).toHaveLength(1);
    expect((await hive.getAllPendingMsgs(2)).map((p) => p.senderCounter)).toEqual([4, 5]);
  });

  it('fails while the boxes are closed instead of answering an empty list', async () => {
    const hive = await withParked();
    await hive.closeAllBoxes();
    await expect(hive.getAllPendingMsgs(2)).rejects.toThrow('box is not open');
    // Pending records have no copy in memory, so both must come from the reopened box.
    await hive.resume();
    expect(await hive.getAllPendingMsgs(2)).toHaveLength(2);
  });
});
