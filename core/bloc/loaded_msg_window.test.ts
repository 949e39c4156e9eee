/*
 * Drives the loaded message window through its public methods and checks the order, duplicate
 * handling, numbering, deferral and removal that result. Rows enter by `addMessage` or
 * `addAllMessages`, later get serials, send states or times, and are then read back through
 * `messages`, which keeps a cached list until a change replaces or drops it. Reading `messages`
 * before a change therefore matters: with a cached list the window places one row, without it the
 * whole queue is sorted on the next read. The comparator is also checked alone, without a window.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  captureLog,
  logged,
  message,
  ME,
  memberId,
  optimisticRow,
  stopCapturingLog,
  storedRow,
  T0,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import { compareMessagesByOrder, LoadedMsgWindow } from './loaded_msg_window.js';
import type { MsgDataUI } from './msg_data_ui.js';

let w: LoadedMsgWindow;
// A new window starts counting at 0, so tests can state local numbers literally: the first row
// without a serial gets 1.
beforeEach(() => {
  w = new LoadedMsgWindow(() => ME);
  captureLog();
});
afterEach(stopCapturingLog);

/**
 * The field holds either a stored serial or a number handed out by the window, so these lists can
 * mix both; `isStored` tells them apart.
 */
const serials = (rows: Iterable<MsgDataUI>): (number | undefined)[] =>
  [...rows].map((r) => r.msgData.ingestOrderLocal);

describe('display order', () => {
  it('shows stored rows newest serial first with an unconfirmed own send above them', () => {
    const pending = optimisticRow(T0 + 9000);
    w.addMessage(pending);
    w.addAllMessages([storedRow(ALICE, T0, 5), storedRow(BOB, T0 + 1, 9)]);
    // The pending row's local sequence (1) is below both serials, yet it stays on top.
    expect(w.messages[0]).toBe(pending);
    expect(serials(w.messages.slice(1))).toEqual([9, 5]);
  });

  it('orders several unconfirmed sends by their time, newest first', () => {
    const older = optimisticRow(T0 + 1000);
    const newer = optimisticRow(T0 + 2000);
    // Added first, `newer` gets sequence 1 and `older` gets 2, so ordering by sequence would put
    // `older` on top. Time has to decide among unconfirmed sends.
    w.addMessage(newer);
    w.addMessage(older);
    w.addMessage(storedRow(ALICE, T0, 50));
    expect(w.messages).toEqual([newer, older, expect.anything()]);
    // `toEqual` compares by content, so the identity of each row is checked separately.
    expect(w.messages[0]).toBe(newer);
    expect(w.messages[1]).toBe(older);
  });

  it('lets a failed own send fall back to its place by sequence', () => {
    const failed = optimisticRow(T0 + 5000);
    w.addMessage(failed);
    w.addAllMessages([storedRow(ALICE, T0, 5)]);
    // A failed send no longer counts as pending, so its local sequence 1 is compared with serial 5
    // and it drops below, although its time is later.
    w.setSendStatus(failed, false, true);
    expect(serials(w.messages)).toEqual([5, 1]);
  });

  it('moves a confirmed own send from the top to its serial when told it was sent', () => {
    const own = optimisticRow(T0 + 5000);
    w.addAllMessages([storedRow(ALICE, T0, 10), storedRow(BOB, T0, 8)]);
    w.addMessage(own);
    // This read also fills the cached list, so the next two changes move the row within that list
    // instead of causing a full sort.
    expect(w.messages[0]).toBe(own);
    // The serial alone does not move the row: it stays on top while it is neither sent nor failed.
    // Once marked sent, 9 is compared with 10 (goes after) and with 8 (goes before), which gives
    // index 1.
    w.updateMessageIngestOrder(own, 9);
    w.setSendStatus(own, true, false);
    expect(serials(w.messages)).toEqual([10, 9, 8]);
    expect(w.isStored(own)).toBe(true);
  });

  it('places each change into the order as sorting the whole window again would', () => {
    // Rows arrive newest, late or equal to others in time; own sends are answered, fail, get
    // another time or an echo; pages come in, deferred or not. After each step the order kept
    // must be the order a rebuild gives.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('own' as const), at: fc.integer({ min: 0, max: 20 }) }),
      fc.record({
        kind: fc.constant('stored' as const),
        serial: fc.integer({ min: 0, max: 40 }),
        at: fc.integer({ min: 0, max: 20 }),
      }),
      fc.record({
        kind: fc.constantFrom('sent' as const, 'failed' as const, 'queued' as const),
        pick: fc.nat(),
      }),
      fc.record({
        kind: fc.constant('serial' as const),
        pick: fc.nat(),
        serial: fc.integer({ min: 0, max: 40 }),
      }),
      fc.record({
        kind: fc.constant('retime' as const),
        pick: fc.nat(),
        at: fc.integer({ min: 0, max: 20 }),
      }),
      fc.record({
        kind: fc.constant('page' as const),
        serial: fc.integer({ min: 0, max: 40 }),
        deferred: fc.boolean(),
      }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        // Each generated sequence gets its own window; rows left from an earlier run would make a
        // failing sequence impossible to replay or shrink.
        const win = new LoadedMsgWindow(() => ME);
        const own: MsgDataUI[] = [];
        // The modulo maps an arbitrary number to an existing row. With no own rows it would give
        // undefined, hence the length check before it is used.
        const pick = (n: number) => own[n % own.length];
        for (const s of steps) {
          // Fills the cached list before each step. Without this read the list would often still
          // be marked dirty, and the step would be sorted afresh instead of going through
          // single-row placement.
          void win.messages;
          if (s.kind === 'own') {
            const row = optimisticRow(T0 + s.at);
            own.push(row);
            win.addMessage(row);
          } else if (s.kind === 'stored') {
            // Serials come from 0 to 40, so repeats are common; a refused row must leave the order
            // as it was.
            win.addMessage(storedRow(ALICE, T0 + s.at, s.serial));
          } else if (s.kind === 'page') {
            if (s.deferred) win.deferDirty(true);
            // The page overlaps itself across steps: serials 7 and 8 followed by 8 and 9 add just
            // one row the second time, if all of them are new at first.
            win.addAllMessages([storedRow(BOB, T0, s.serial), storedRow(BOB, T0, s.serial + 1)]);
            if (s.deferred) win.deferDirty(false);
          } else if (own.length > 0) {
            const row = pick(s.pick)!;
            if (s.kind === 'serial') win.updateMessageIngestOrder(row, s.serial);
            else if (s.kind === 'retime') win.retime(row, T0 + s.at);
            else win.setSendStatus(row, s.kind === 'sent', s.kind === 'failed');
          }
          // Copied before the list is marked dirty, since that discards the cached list and the
          // next read sorts from the queue.
          const kept = [...win.messages];
          win.markListDirty();
          expect(win.messages).toEqual(kept);
          // Two different rows with equal content would pass `toEqual` even if swapped, so ties
          // are checked by identity.
          expect(win.messages.every((row, i) => row === kept[i])).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('keeps the ordered list until something changes it', () => {
    w.addAllMessages([storedRow(ALICE, T0, 1)]);
    const first = w.messages;
    expect(w.messages).toBe(first);
    w.addMessage(storedRow(BOB, T0, 2));
    // Placing a row builds a new frozen array instead of changing the old one, so a holder of the
    // earlier list can detect the change by reference.
    expect(w.messages).not.toBe(first);
  });
});

describe('compareMessagesByOrder', () => {
  // Both sides get the same `T0`, so the outcome of a case rests on serial, clock and sender
  // alone.
  const m = (sender: string, serial?: number, clock?: number) =>
    message(sender, T0, { ingestOrderLocal: serial, logicalClock: clock });
  const Z = memberId('z');
  // The last column names the argument expected first. 'a' means a negative result, as in 5 - 9 =
  // -4 for serials 9 and 5.
  it.each<[string, ReturnType<typeof m>, ReturnType<typeof m>, 'a' | 'b' | 'equal']>([
    ['the larger serial comes first', m(ALICE, 9), m(BOB, 5), 'a'],
    ['serials decide over clocks', m(ALICE, 5, 100), m(BOB, 9, 1), 'b'],
    [
      'without serials the larger clock comes first',
      m(ALICE, undefined, 3),
      m(BOB, undefined, 7),
      'b',
    ],
    ['a serial on one side only falls back to clocks', m(ALICE, 99, 3), m(BOB, undefined, 7), 'b'],
    [
      'equal clocks put the greater sender id first',
      m(ALICE, undefined, 4),
      m(Z, undefined, 4),
      'b',
    ],
    [
      'a missing clock makes them equal',
      m(Z, undefined, 4),
      m(ALICE, undefined, undefined),
      'equal',
    ],
    ['same sender and clock are equal', m(ALICE, undefined, 4), m(ALICE, undefined, 4), 'equal'],
  ])('%s', (_name, a, b, first) => {
    const c = compareMessagesByOrder(a, b);
    // Just the sign is checked, because the size of the result varies with the difference between
    // serials or clocks.
    if (first === 'a') expect(c).toBeLessThan(0);
    else if (first === 'b') expect(c).toBeGreaterThan(0);
    else expect(c).toBe(0);
  });
});

describe('echo of an own message and duplicates', () => {
  it('merges the stored echo into the row shown at send time', () => {
    const shown = optimisticRow(T0 + 7000);
    w.addAllMessages([storedRow(ALICE, T0, 39), storedRow(BOB, T0, 41)]);
    // The highest serial so far is 41, so the shown row gets local number 42, which the echo later
    // replaces with 40.
    w.addMessage(shown);
    const echo = storedRow(ME, T0 + 7000, 40);
    // False means no new row was added. The echo object itself is dropped, and its serial and sent
    // state go to the row already on display, so references to that row stay valid.
    expect(w.addMessage(echo)).toBe(false);
    expect(w.messagesLength).toBe(3);
    expect(shown.msgData.ingestOrderLocal).toBe(40);
    expect(shown).toMatchObject({ sent: true, sendFailed: false });
    expect(w.isStored(shown)).toBe(true);
    expect(serials(w.messages)).toEqual([41, 40, 39]);
    // The echo's serial is now known: the same row from a later page is skipped too.
    w.addAllMessages([storedRow(ME, T0 + 7000, 40)]);
    expect(w.messagesLength).toBe(3);
  });

  it("reorders a merged echo whose serial equals the shown row's local number", () => {
    const shown = optimisticRow(T0 + 7000);
    w.addMessage(shown);
    expect(shown.msgData.ingestOrderLocal).toBe(1);
    const later = storedRow(ALICE, T0 + 8000, 2);
    w.addMessage(later);
    // The shown row leads although its number 1 is below 2, because it is still unconfirmed.
    expect(w.messages).toEqual([shown, later]);
    // The echo's serial equals the local number, so `updateMessageIngestOrder` records it and
    // returns before reordering. The move below serial 2 comes from the `setSendStatus` call that
    // follows it.
    w.addMessage(storedRow(ME, T0 + 7000, 1));
    expect(w.messages[0]).toBe(later);
    expect(w.messages[1]).toBe(shown);
  });

  it('merges an echo that comes inside a page', () => {
    const shown = optimisticRow(T0 + 7000);
    w.addMessage(shown);
    // The echo is matched while the page is read and is not kept, so the page contributes one row
    // and the window holds two.
    w.addAllMessages([storedRow(ALICE, T0, 3), storedRow(ME, T0 + 7000, 4)]);
    expect(w.messagesLength).toBe(2);
    expect(shown.msgData.ingestOrderLocal).toBe(4);
  });

  it('does not take another device of the same person for an echo', () => {
    w.addMessage(optimisticRow(T0 + 7000));
    // The `me` flag is set but the sender id differs from `ME`. Both must match for a row to count
    // as this device's, so time and flag alone do not make an echo.
    const otherDevice = storedRow(memberId('n'), T0 + 7000, 12, { me: true });
    expect(w.addMessage(otherDevice)).toBe(true);
    expect(w.messagesLength).toBe(2);
  });

  it('does not merge an echo into a row that is already stored', () => {
    // A row that arrives with a serial is recorded as stored at once and never joins the
    // unconfirmed rows, the sole candidates for a merge.
    w.addMessage(storedRow(ME, T0 + 7000, 5));
    expect(w.addMessage(storedRow(ME, T0 + 7000, 6))).toBe(true);
    expect(serials(w.messages)).toEqual([6, 5]);
  });

  it('refuses a row whose serial is recorded, one by one and within a page', () => {
    expect(w.addMessage(storedRow(ALICE, T0, 7))).toBe(true);
    // The serial alone identifies a stored row here: a different sender and time do not make it
    // new.
    expect(w.addMessage(storedRow(BOB, T0 + 1, 7))).toBe(false);
    // Serials are recorded row by row, so the second 3 is refused by the first one in the same
    // page, and 7 by the earlier single add.
    w.addAllMessages([storedRow(ALICE, T0, 3), storedRow(ALICE, T0, 3), storedRow(BOB, T0, 7)]);
    expect(serials(w.messages)).toEqual([7, 3]);
  });

  it("records serial 0, a chat's first stored message, like any other serial", () => {
    const first = storedRow(ALICE, T0, 0);
    expect(w.addMessage(first)).toBe(true);
    expect(w.addMessage(storedRow(ALICE, T0, 0))).toBe(false);
    expect(w.isStored(first)).toBe(true);
    // Zero must stay distinct from undefined, which means that nothing stored is loaded; a
    // truthiness test would confuse the two.
    expect(w.oldestStoredSerial).toBe(0);
  });

  it('never treats rows with a negative sequence as duplicates', () => {
    // A negative sequence skips the duplicate check and is replaced by a local number, so the two
    // rows end up as 1 and 2, and neither counts as stored.
    expect(w.addMessage(storedRow(ALICE, T0, -1))).toBe(true);
    expect(w.addMessage(storedRow(ALICE, T0, -1))).toBe(true);
    expect(w.messagesLength).toBe(2);
    expect(w.oldestStoredSerial).toBeUndefined();
  });

  // The callback runs between showing the send and receiving its echo; the last column says
  // whether the echo should still merge into the shown row.
  it.each<[string, (shown: MsgDataUI) => void, boolean]>([
    ['after a page of stored rows', () => w.addAllMessages([storedRow(ALICE, T0, 3)]), true],
    ['while it waits behind a deferral', () => undefined, true],
    ['once its storage was reported', (shown) => w.updateMessageIngestOrder(shown, 39), false],
    ['once it was removed', (shown) => w.removeMessage(shown), false],
    ['once the history was cleared', () => w.clearMessages(), false],
  ])('takes the stored echo for the send shown at once %s: %s', (name, between, merged) => {
    // The deferral has to begin before the row is added, so that it waits in the pending list; the
    // echo search covers pending rows too.
    if (name.includes('deferral')) w.deferDirty(true);
    const shown = optimisticRow(T0 + 7000);
    w.addMessage(shown);
    between(shown);
    // A merged echo answers false, an echo taken as a new row answers true. In the reported case
    // the row already holds 39, so serial 40 belongs to a separate row.
    expect(w.addMessage(storedRow(ME, T0 + 7000, 40))).toBe(!merged);
    expect(shown.msgData.ingestOrderLocal === 40).toBe(merged);
  });

  it("frees a removed row's serial, so the row may come back", () => {
    const row = storedRow(ALICE, T0, 7);
    w.addMessage(row);
    expect(w.removeMessage(row)).toBe(true);
    // This is a new object with the same serial. It would be refused if removal left serial 7
    // recorded.
    expect(w.addMessage(storedRow(ALICE, T0, 7))).toBe(true);
  });
});

describe('local sequence numbers', () => {
  it('numbers rows without a serial after the highest one seen', () => {
    w.addAllMessages([storedRow(ALICE, T0, 50), storedRow(ALICE, T0, 20)]);
    expect(w.lastLocalSequence).toBe(50);
    const fresh = optimisticRow(T0 + 1);
    w.addMessage(fresh);
    expect(fresh.msgData.ingestOrderLocal).toBe(51);
    const negative = storedRow(BOB, T0, -3);
    w.addMessage(negative);
    // The negative value is overwritten, not kept: -3 becomes 52, the number after the 51 just
    // handed out.
    expect(negative.msgData.ingestOrderLocal).toBe(52);
    expect(w.lastLocalSequence).toBe(52);
  });

  it('gives the smallest stored serial as the bound of the next older page', () => {
    expect(w.oldestStoredSerial).toBeUndefined();
    w.addAllMessages([
      storedRow(ALICE, T0, 30),
      storedRow(ALICE, T0, 12),
      storedRow(ALICE, T0, 21),
    ]);
    // This row gets local number 31, which is not a stored serial and so takes no part in the
    // bound for older pages.
    w.addMessage(optimisticRow(T0));
    expect(w.oldestStoredSerial).toBe(12);
  });

  it('ignores a storage report for a row that is not loaded or a negative sequence', () => {
    const loose = optimisticRow(T0);
    w.updateMessageIngestOrder(loose, 5);
    expect(loose.msgData.ingestOrderLocal).toBeUndefined();
    const shown = optimisticRow(T0 + 1);
    w.addMessage(shown);
    w.updateMessageIngestOrder(shown, -1);
    expect(w.isStored(shown)).toBe(false);
    w.updateMessageIngestOrder(shown, 80);
    expect(w.lastLocalSequence).toBe(80);
  });

  it("takes serial 0 as the stored serial of the chat's first own message", () => {
    const shown = optimisticRow(T0);
    w.addMessage(shown);
    // Zero replaces local number 1 and is recorded as stored; just negative sequences are ignored.
    w.updateMessageIngestOrder(shown, 0);
    expect(w.isStored(shown)).toBe(true);
    expect(shown.msgData.ingestOrderLocal).toBe(0);
    expect(w.oldestStoredSerial).toBe(0);
  });
});

describe('deferred rebuilds', () => {
  it('moves rows into the queue only when the outermost deferral ends', () => {
    const loaded = storedRow(ALICE, T0, 10);
    w.addMessage(loaded);
    const before = w.messages;
    w.deferDirty(true);
    w.deferDirty(true);
    const newer1 = storedRow(BOB, T0, 11);
    const newer2 = storedRow(BOB, T0, 12);
    const older = [storedRow(ALICE, T0, 4), storedRow(ALICE, T0, 3)];
    w.addMessage(newer1);
    w.addMessage(newer2);
    w.addAllMessages(older);
    // Depth goes from 2 to 1, so nothing moves yet, and `messages` still answers the very list
    // read before the deferral.
    w.deferDirty(false);
    expect(w.messageQueue).toEqual([loaded]);
    expect(w.pendingNewer).toEqual([newer1, newer2]);
    expect(w.pendingOlder).toEqual(older);
    expect(w.messages).toBe(before);
    w.deferDirty(false);
    // The page goes to the back in its own order, while single rows are put in front one at a
    // time, so the last added ends up first: 12, 11, 10, 4, 3.
    expect(w.messageQueue).toEqual([newer2, newer1, loaded, ...older]);
    expect(w.pendingNewer).toEqual([]);
    expect(w.pendingOlder).toEqual([]);
    expect(serials(w.messages)).toEqual([12, 11, 10, 4, 3]);
  });

  it('rebuilds once after a deferral in which only a flag changed', () => {
    const own = optimisticRow(T0 + 1);
    w.addMessage(own);
    w.addMessage(storedRow(ALICE, T0, 9));
    expect(w.messages[0]).toBe(own);
    w.deferDirty(true);
    w.updateMessageIngestOrder(own, 5);
    w.setSendStatus(own, true, false);
    // The row already has serial 5 and is marked sent, but the list cached before the deferral is
    // still served. No row is pending at the end, so the noted change alone must trigger the
    // rebuild.
    expect(w.messages[0]).toBe(own);
    w.deferDirty(false);
    expect(serials(w.messages)).toEqual([9, 5]);
  });

  it('warns about an unmatched end and changes nothing', () => {
    w.addMessage(storedRow(ALICE, T0, 1));
    const before = w.messages;
    // Depth must stay at 0. If it fell to -1, the next `deferDirty(true)` would bring it to 0 and
    // the row with serial 2 would show up immediately.
    w.deferDirty(false);
    expect(logged('[CSUI] deferDirty(false) called without matching deferDirty(true)')).toBe(true);
    w.deferDirty(true);
    w.addMessage(storedRow(ALICE, T0, 2));
    expect(w.messages).toBe(before);
    w.deferDirty(false);
    expect(w.messagesLength).toBe(2);
  });

  it('drops a page whose load began before the history was cleared', () => {
    w.addMessage(storedRow(ALICE, T0, 30));
    // Taken when the load starts. Clearing raises the counter, so the page is refused although
    // serial 29 is not recorded anywhere.
    const generation = w.clearGeneration;
    w.deferDirty(true);
    w.clearMessages();
    expect(w.addAllMessagesIfCurrent([storedRow(ALICE, T0, 29)], generation)).toBe(false);
    w.deferDirty(false);
    expect(w.messages).toEqual([]);
    expect(w.addAllMessagesIfCurrent([storedRow(ALICE, T0, 29)], w.clearGeneration)).toBe(true);
    expect(w.messagesLength).toBe(1);
  });

  it('a clear forgets serials, the counter and the reply draft', () => {
    const row = storedRow(ALICE, T0, 30);
    w.addMessage(row);
    w.replyDraft = row;
    w.clearMessages();
    expect(w.lastLocalSequence).toBe(0);
    expect(w.replyDraft).toBeUndefined();
    expect(w.oldestStoredSerial).toBeUndefined();
    // The clear also forgot serial 30; otherwise a history loaded again would be refused as
    // duplicates.
    expect(w.addMessage(storedRow(ALICE, T0, 30))).toBe(true);
  });
});

describe('own message times', () => {
  it('answers consecutive milliseconds for two claims of the same time', () => {
    const t = new Date(T0);
    expect(w.claimOwnTimestamp(t)).toBe(t);
    expect(w.claimOwnTimestamp(t).getTime()).toBe(T0 + 1);
    // The requested time is earlier than those handed out, yet the answer is one past the last
    // claim, T0 + 2.
    expect(w.claimOwnTimestamp(new Date(T0 - 500)).getTime()).toBe(T0 + 2);
  });

  it('never reuses the millisecond of an own row loaded from a page', () => {
    // Adding a page notes the times of this device's rows, so T0 is taken while T0 + 10 from
    // another member is not.
    w.addAllMessages([storedRow(ME, T0, 3), storedRow(ALICE, T0 + 10, 4)]);
    expect(w.claimOwnTimestamp(new Date(T0)).getTime()).toBe(T0 + 1);
    // Another member's time does not block a claim.
    expect(w.claimOwnTimestamp(new Date(T0 + 10)).getTime()).toBe(T0 + 10);
  });
});

describe('finding and removing rows', () => {
  it('finds rows by message key and own rows by time, pending rows included', () => {
    // Shares its millisecond with the other member's row, so the lookup by time has to skip that
    // row and check the sender.
    const pendingOwn = optimisticRow(T0 + 3);
    const other = storedRow(ALICE, T0 + 3, 2);
    w.addMessage(storedRow(BOB, T0, 1));
    w.deferDirty(true);
    w.addMessage(other);
    w.addMessage(pendingOwn);
    expect(w.findMessageByAttachmentKey(other.msgData.messageKey)).toBe(other);
    expect(w.findOwnMessageByTimestamp(T0 + 3)).toBe(pendingOwn);
    expect(w.findOwnMessageByTimestamp(T0)).toBeUndefined();
    expect(w.findMessageByAttachmentKey(123n)).toBeUndefined();
  });

  it("removing the draft's row clears the draft; a row not loaded answers false but still clears it", () => {
    const row = storedRow(ALICE, T0, 3);
    w.addMessage(row);
    w.replyDraft = row;
    expect(w.removeMessage(row)).toBe(true);
    expect(w.replyDraft).toBeUndefined();
    expect(w.oldestStoredSerial).toBeUndefined();
    w.replyDraft = row;
    // The draft is cleared before the search for the row, so a reply to a row that is already gone
    // does not linger even though the answer is false.
    expect(w.removeMessage(row)).toBe(false);
    expect(w.replyDraft).toBeUndefined();
  });

  it('removes a row still pending behind a deferral', () => {
    w.deferDirty(true);
    const row = storedRow(ALICE, T0, 3);
    w.addAllMessages([row]);
    // The row is taken out of the pending page rows, so ending the deferral has nothing to move
    // into the queue.
    expect(w.removeMessage(row)).toBe(true);
    w.deferDirty(false);
    expect(w.messagesIsEmpty).toBe(true);
  });
});
