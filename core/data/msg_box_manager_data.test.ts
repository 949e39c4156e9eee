/*
 * Exercises one chat's box bookkeeping purely in memory: no box is opened and no record is saved.
 * Lookup cases build a record with chosen archive boundaries and ask which box holds a serial. The
 * counter and archiving cases start from a blank record and run its mutating methods in order,
 * since each result depends on the calls before it. The remaining cases pin deep copying, the
 * constructor's length check and the text form.
 */
import { describe, expect, it } from 'vitest';
import { isCuid } from '../utilz/cuid.js';
import { MsgBoxManagerData } from './msg_box_manager_data.js';

/**
 * Derives every archive list from `starts`, so their lengths match and the constructor accepts
 * them. `starts` must ascend, because the lookup scans from the newest archive back. The next
 * serial equals the active start, which describes an active box without rows.
 */
function withArchives(starts: number[], activeStartSerial: number): MsgBoxManagerData {
  return new MsgBoxManagerData({
    channel: 1,
    activeBoxName: 'active',
    boxNames: starts.map((s) => `box${s}`),
    nextIndex: activeStartSerial,
    totalMsgs: 0,
    archiveStartSerials: starts,
    archiveMinIngestMs: starts.map(() => -1),
    archiveMaxIngestMs: starts.map(() => -1),
    activeStartSerial,
  });
}

describe('MsgBoxManagerData', () => {
  it('starts blank with a random active box and nothing archived', () => {
    const a = MsgBoxManagerData.blank(7);
    const b = MsgBoxManagerData.blank(7);
    expect(isCuid(a.activeBoxName)).toBe(true);
    expect(a.activeBoxName).not.toBe(b.activeBoxName);
    expect([
      a.channel,
      a.nextIndex,
      a.totalMsgs,
      a.activeStartSerial,
      a.activeMinIngestMs,
      a.activeMaxIngestMs,
    ]).toEqual([7, 0, 0, 0, -1, -1]);
    expect([a.boxNames, a.archiveStartSerials, a.keyIndexBoxName]).toEqual([[], [], undefined]);
  });

  it.each([
    [3500, -1],
    [3000, -1],
    [2999, 2],
    [1000, 1],
    [999, 0],
    [0, 0],
  ])(
    'finds serial %i in box %i of archives at 0, 1000, 2000 and the active box at 3000',
    (serial, index) => {
      // Serial 2999 is below 3000, so the scan starts at archive 2 and stops there, as 2999 >=
      // 2000. Serial 1000 fails against 2000 and matches archive 1 exactly on its start.
      expect(withArchives([0, 1000, 2000], 3000).archiveIndexForSerial(serial)).toBe(index);
    },
  );

  it('answers -2 for a serial before every archive still known', () => {
    const record = withArchives([500, 1500], 2500);
    expect(record.archiveIndexForSerial(100)).toBe(-2);
    expect(record.archiveIndexForSerial(500)).toBe(0);
  });

  it('hands out serials one after another and never counts below zero', () => {
    const record = MsgBoxManagerData.blank(1);
    // Array elements are evaluated left to right, so `nextIndex` is read after both reservations.
    expect([record.reserveSerial(), record.reserveSerial(), record.nextIndex]).toEqual([0, 1, 2]);
    record.decrementMessageCount();
    expect(record.totalMsgs).toBe(0);
    record.incrementMessageCount();
    record.incrementMessageCount();
    record.decrementMessageCount();
    expect(record.totalMsgs).toBe(1);
  });

  it('widens the active ingest range and hands it to the archive lists when archiving', () => {
    const record = MsgBoxManagerData.blank(1);
    // 50 replaces both -1 markers, 20 then lowers the minimum and 80 raises the maximum.
    for (const ms of [50, 20, 80]) record.recordActiveIngest(ms);
    expect([record.activeMinIngestMs, record.activeMaxIngestMs]).toEqual([20, 80]);
    record.nextIndex = 1000;
    // Read before archiving, which replaces the active name with a new one.
    const oldActive = record.activeBoxName;
    expect(record.archiveCurrentBox()).toBe(record);
    expect(record.boxNames).toEqual([oldActive]);
    expect(record.archiveStartSerials).toEqual([0]);
    expect([record.archiveMinIngestMs, record.archiveMaxIngestMs]).toEqual([[20], [80]]);
    expect([record.activeStartSerial, record.activeMinIngestMs, record.activeMaxIngestMs]).toEqual([
      1000, -1, -1,
    ]);
    expect(record.activeBoxName).not.toBe(oldActive);
    expect(isCuid(record.activeBoxName)).toBe(true);
  });

  it('copies deeply: changing the copy leaves the source unchanged', () => {
    const source = withArchives([0, 1000], 2000);
    const copy = source.copyWith();
    expect(copy).toEqual(source);
    // Touches each of the four lists, by growing, overwriting or shrinking it, so a single shared
    // array would show up in `source`.
    copy.boxNames.push('x');
    copy.archiveStartSerials.push(5);
    copy.archiveMinIngestMs[0] = 9;
    copy.archiveMaxIngestMs.pop();
    expect(source).toEqual(withArchives([0, 1000], 2000));
  });

  it.each(['archiveStartSerials', 'archiveMinIngestMs', 'archiveMaxIngestMs'] as const)(
    'refuses %s out of step with the box names',
    (list) => {
      // Built anew for each case because the case overwrites one of its lists.
      const init = {
        channel: 42,
        activeBoxName: 'a',
        boxNames: ['x', 'y'],
        nextIndex: 0,
        totalMsgs: 0,
        archiveStartSerials: [0, 1],
        archiveMinIngestMs: [0, 1],
        archiveMaxIngestMs: [0, 1],
        activeStartSerial: 2,
      };
      init[list] = [0];
      expect(() => new MsgBoxManagerData(init)).toThrow(
        'MsgBoxManagerData: archive metadata lists are out of step with boxNames (channel 42)',
      );
    },
  );

  it('describes itself by counts', () => {
    expect(withArchives([0], 1000).toString()).toBe(
      'MsgBoxManagerData(channel: 1, archives: 1, totalMsgs: 0, nextIndex: 1000)',
    );
  });
});
