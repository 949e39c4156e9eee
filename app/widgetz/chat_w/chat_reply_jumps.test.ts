/*
 * Drives ChatReplyJumps through the outcomes of a tap on a reply's quote: a direct jump, a range
 * load followed by a jump, the popup, or an error. A single Rig plays both the column and the
 * bridge, and writes the calls that matter into one log, so the assertions check order as well as
 * content. The chat starts with serials 200 to 209, which makes 200 the edge that the 100-serial
 * limit is measured from. Time is faked, so the flash and the back chip are checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { ReplyPreview } from '../../../core/bloc/reply_preview.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { ReplyRef } from '../../../core/data/reply_ref.js';
import {
  ALICE,
  ME,
  T0,
  message,
  storedRow,
} from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { BACK_CHIP_MS, ChatReplyJumps, FLASH_MS, ORIGINAL_GONE } from './chat_reply_jumps.js';
import type { ReplyJumpBridge, ReplyJumpColumn } from './chat_reply_jumps.js';

// Serial n is sent at T0 + n s; the chat has loaded serials 200..209, listed newest first.
const at = (serial: number) => T0 + serial * 1000;
const rowOf = (serial: number) => storedRow(ALICE, at(serial), serial);

/** A reply row by ME quoting the message of `serial` (found, with that serial). */
function replyTo(serial: number, replySerial = 209): MsgDataUI {
  // The preview must be in the found state, since openReplyOriginal returns at once for any other.
  // The row gets serial 1209 by default and is not in the chat unless a test adds it.
  const original = rowOf(serial);
  const reference = ReplyRef.of(original.msgData)!;
  const row = new MsgDataUI(
    true,
    message(ME, at(replySerial) + 1, { reply: reference, ingestOrderLocal: replySerial + 1000 }),
  );
  row.replyPreview = ReplyPreview.found(reference, serial);
  return row;
}

class Rig implements ReplyJumpColumn, ReplyJumpBridge {
  readonly chat = new ChannelStateUI({
    dbid: 3,
    uuid: 'c',
    name: 'c',
    me: new SomebodyStateUI(ME),
  });
  readonly options = new Map<string, unknown>();
  readonly log: string[] = [];
  mounted = true;
  scrollWorks = true;
  /**
   * Holds the resolver of the pending range load, so a test decides when the rows arrive and can
   * change the chat before that.
   */
  range: ((rows: MsgDataUI[]) => void) | undefined;
  target: MsgDataUI | undefined;

  constructor() {
    this.chat.addAllMessages(Array.from({ length: 10 }, (_v, i) => rowOf(200 + i)));
  }
  rows = () => this.chat.messages;
  isMounted = () => this.mounted;
  scrollToIndex = (index: number) => {
    this.log.push(`scroll ${index}`);
    return Promise.resolve(this.scrollWorks);
  };
  notifyRows = () => this.log.push('rows');
  notifyChat = () => this.log.push('chat');
  afterNextFrame = () => Promise.resolve();
  showError = (text: string) => this.log.push(`error ${text}`);
  openReplyPopup = (original: MsgDataUI, reply: MsgDataUI | undefined, recent: boolean) =>
    this.log.push(
      `popup ${original.msgData.ingestOrderLocal} reply=${reply !== undefined} recent=${recent}`,
    );
  backTargetChanged = () => this.log.push('back');
  loadMsgRange = (dbid: number, from: number, to: number) => {
    this.log.push(`range ${dbid} ${from}..${to}`);
    return new Promise<MsgDataUI[]>((resolve) => (this.range = resolve));
  };
  /**
   * Answers without logging, so a lookup shows only through the popup or error that follows it. An
   * unset target stands for an original that is gone.
   */
  getReplyTarget = () => Promise.resolve(this.target);
}

/**
 * Runs the pending promise callbacks without moving the clock. The range is requested only after
 * the first _jumpToKey has been awaited, so rig.range is unset until this has run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ChatReplyJumps', () => {
  it('jumps to a loaded original, flashes it for 1,200 ms and sets the back target', async () => {
    const rig = new Rig();
    const jumps = new ChatReplyJumps(rig, rig);
    const reply = replyTo(205);
    await jumps.openReplyOriginal(reply);
    // Newest first, 209 is index 0, so 205 is index 4. The flash notifies the rows before the back
    // target is announced.
    expect(rig.log).toEqual(['scroll 4', 'rows', 'back']);
    const key = rowOf(205).msgData.messageKey;
    expect(rig.options.get('flashKey')).toBe(key);
    expect(typeof rig.options.get('flashKey')).toBe('bigint');
    expect(jumps.backTarget).toBe(reply);
    await vi.advanceTimersByTimeAsync(FLASH_MS - 1);
    expect(rig.options.has('flashKey')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.options.has('flashKey')).toBe(false);
  });

  it('loads exactly 100 serials beyond the oldest row, then jumps', async () => {
    const rig = new Rig();
    const jumps = new ChatReplyJumps(rig, rig);
    const opening = jumps.openReplyOriginal(replyTo(100));
    await settle();
    // 200 - 100 = 100 is just within the limit, and the range stops at 199 because 200 is already
    // loaded.
    expect(rig.log).toEqual(['range 3 100..199']);
    rig.range!(Array.from({ length: 100 }, (_v, i) => rowOf(100 + i)));
    await opening;
    expect(rig.chat.oldestStoredSerial).toBe(100);
    // With 209 down to 100 loaded, serial 100 sits at index 109. The chat is notified before the
    // scroll, so the new rows can be built first.
    expect(rig.log.slice(1)).toEqual(['chat', 'scroll 109', 'rows', 'back']);
  });

  it('names the senders of the loaded rows as the chat knows them', async () => {
    const rig = new Rig();
    rig.chat.updateOrAddSomebody(ALICE, 'Alice');
    const jumps = new ChatReplyJumps(rig, rig);
    const opening = jumps.openReplyOriginal(replyTo(198));
    await settle();
    // The worker's rows carry no member record, and an own row may come without its own mark.
    const loaded = [rowOf(198), storedRow(ME, at(199), 199, { me: false })];
    rig.range!(loaded);
    await opening;
    expect(loaded.map((r) => [r.me, r.alias, r.user === rig.chat.me])).toEqual([
      [false, 'Alice', false],
      [true, ME, true],
    ]);
  });

  it('opens the popup without "Go to message" for an original 101 serials older', async () => {
    const rig = new Rig();
    rig.target = rowOf(99);
    const jumps = new ChatReplyJumps(rig, rig);
    await jumps.openReplyOriginal(replyTo(99));
    // 200 - 99 = 101 is over the limit, so no range is logged. The same rule makes recent false.
    expect(rig.log).toEqual(['popup 99 reply=true recent=false']);
  });

  it('alerts when the original is gone, and opens nothing', async () => {
    const rig = new Rig();
    const jumps = new ChatReplyJumps(rig, rig);
    await jumps.openReplyOriginal(replyTo(50));
    expect(rig.log).toEqual([`error ${ORIGINAL_GONE}`]);
  });

  it('adds no rows when the chat is cleared during the range load', async () => {
    const rig = new Rig();
    rig.target = rowOf(150);
    const jumps = new ChatReplyJumps(rig, rig);
    const opening = jumps.openReplyOriginal(replyTo(150));
    await settle();
    // Clearing moves the chat on from the generation noted before the load, so
    // addAllMessagesIfCurrent refuses the late rows. The popup then measures from the new oldest
    // row: 300 - 150 is over 100, hence recent=false.
    rig.chat.clearMessages();
    rig.chat.addAllMessages([rowOf(300)]);
    rig.range!(Array.from({ length: 50 }, (_v, i) => rowOf(150 + i)));
    await opening;
    expect(rig.chat.messages.map((r) => r.msgData.ingestOrderLocal)).toEqual([300]);
    expect(rig.log).toEqual(['range 3 150..199', 'popup 150 reply=true recent=false']);
  });

  it('returns from Back without a new chip', async () => {
    const rig = new Rig();
    const jumps = new ChatReplyJumps(rig, rig);
    const reply = replyTo(205);
    rig.chat.addMessage(reply);
    await jumps.openReplyOriginal(reply);
    rig.log.length = 0;
    await jumps._replyBack();
    expect(jumps.backTarget).toBeUndefined();
    // The reply is the newest row, so it is at index 0. The single 'back' is the chip being
    // removed; a jump without a backTo sets no new target.
    expect(rig.log).toEqual(['back', 'scroll 0', 'rows']);
  });

  it('drops the chip 8 s after the last user scroll, never while the user only reads', async () => {
    const rig = new Rig();
    const jumps = new ChatReplyJumps(rig, rig);
    await jumps.openReplyOriginal(replyTo(205));
    await vi.advanceTimersByTimeAsync(BACK_CHIP_MS * 3);
    expect(jumps.backTarget).toBeDefined();
    jumps._armReplyBackTimer();
    await vi.advanceTimersByTimeAsync(BACK_CHIP_MS - 1000);
    // Arming again must cancel the first timer, which would otherwise fire 1 s into the second
    // wait.
    jumps._armReplyBackTimer();
    await vi.advanceTimersByTimeAsync(BACK_CHIP_MS - 1);
    expect(jumps.backTarget).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(jumps.backTarget).toBeUndefined();
  });

  it('does not count a jump whose row never got built', async () => {
    const rig = new Rig();
    rig.scrollWorks = false;
    rig.target = rowOf(205);
    const jumps = new ChatReplyJumps(rig, rig);
    await jumps.openReplyOriginal(replyTo(205));
    expect(rig.options.has('flashKey')).toBe(false);
    // Serial 205 is not older than 200, so no range is tried either. The popup still says
    // recent=true because the row is among the loaded ones.
    expect(rig.log).toEqual(['scroll 4', 'popup 205 reply=true recent=true']);
  });

  it('keeps keys beyond 2^53 apart when finding a row', () => {
    const rig = new Rig();
    const jumps = new ChatReplyJumps(rig, rig);
    const key = rowOf(203).msgData.messageKey;
    expect(jumps._indexOfKey(key)).toBe(6);
    // Converted to a number, neighbouring keys of this size could round to the same value and the
    // wrong row would match.
    expect(jumps._indexOfKey(key + 1n)).toBe(-1);
  });
});
