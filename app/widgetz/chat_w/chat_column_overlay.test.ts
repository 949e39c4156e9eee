/*
 * Runs a chat column's overlay against recorded hooks and fake time, and pins what survives
 * opening, switching, hiding and closing at once. The rig puts the hook calls into one log, so a
 * test can check their order as well as their presence. Time moves only when a test advances the
 * timers, which lets it stop inside the 250 ms run and look at a half-closed overlay. Frames are
 * stepped by hand and separately, because the share gate waits for a frame after the reset, not
 * for a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import {
  CHAT_OVERLAY_TYPES,
  ChatOverlayType,
  chatOverlayPresentation,
  chatOverlayTypeText,
} from './chat_column_overlay_type.js';
import { ChatColumnOverlay } from './chat_column_overlay.js';

const T = ChatOverlayType;

describe('the overlay types', () => {
  it('fix content and presentation by index, and write themselves as ChatOverlayType.<name>', () => {
    // The cast shows the bare number, so the comparison below pins the index itself and not just
    // the order of the names.
    const table = CHAT_OVERLAY_TYPES.map((t) => [
      t as number,
      chatOverlayTypeText(t),
      chatOverlayPresentation(t),
    ]);
    // The whole list is compared, so a type that is added, removed or moved fails here until its
    // row is changed too.
    expect(table).toEqual([
      [0, 'ChatOverlayType.none', 'nothing'],
      [1, 'ChatOverlayType.channelDetails', 'centerPopup'],
      [2, 'ChatOverlayType.moodSelector', 'bottomSheet'],
      [3, 'ChatOverlayType.editChannel', 'bottomSheet'],
      [4, 'ChatOverlayType.shareChannel', 'bottomSheet'],
      [5, 'ChatOverlayType.tagsSelector', 'bottomSheet'],
      [6, 'ChatOverlayType.channelMenu', 'anchored'],
      [7, 'ChatOverlayType.deleteConfirm', 'centerPopup'],
      [8, 'ChatOverlayType.aliasSelector', 'centerPopup'],
      [9, 'ChatOverlayType.attachmentPicker', 'bottomSheet'],
      [10, 'ChatOverlayType.attachmentProgress', 'bottomSheet'],
      [11, 'ChatOverlayType.attachmentExport', 'centerPopup'],
      [12, 'ChatOverlayType.reactionMenu', 'anchored'],
      [13, 'ChatOverlayType.reactionDetails', 'centerPopup'],
      [14, 'ChatOverlayType.attachmentBulkExport', 'bottomSheet'],
      [15, 'ChatOverlayType.relayPoolDetails', 'centerPopup'],
      [16, 'ChatOverlayType.rotateRelay', 'bottomSheet'],
      [17, 'ChatOverlayType.messages', 'bottomSheet'],
      [18, 'ChatOverlayType.channelHealth', 'bottomSheet'],
      [19, 'ChatOverlayType.replyPopup', 'centerPopup'],
    ]);
  });
});

/** An overlay over a column whose hooks are recorded. */
function overlayRig() {
  // Shared by the leaving, reset and share gate hooks; the order of entries is the order of the
  // calls.
  const log: string[] = [];
  const frames = new ManualFrameScheduler();
  // Read through a closure on each `isShown` call, so `leave` can take the column away in the
  // middle of a run.
  let shown = true;
  let rebuilds = 0;
  const overlay = new ChatColumnOverlay({
    isShown: () => shown,
    rebuild: () => rebuilds++,
    leaving: (type, next) => log.push(`leaving ${T[type]} for ${T[next]}`),
    resetting: (type) => log.push(`reset ${T[type]}`),
    openShareGate: () => log.push('share gate'),
    afterNextFrame: (step) => frames.afterNextFrame(step),
  });
  return {
    overlay,
    log,
    frames,
    // A function, because a plain property would keep the count from the moment the rig was made.
    rebuilds: () => rebuilds,
    leave: () => {
      shown = false;
    },
  };
}

describe('a column overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with the fade from 0 and the sheet from below, and resets only when the close run ends', () => {
    const { overlay, log } = overlayRig();
    overlay.show(T.channelMenu, { menuPosition: { x: 10, y: 20 }, somebodyFirst: true });
    // Before any time passes the run stands at its start: fade 0 is invisible and sheet offset 1
    // is fully below.
    expect([overlay.active, overlay.fade, overlay.sheetOffset]).toEqual([T.channelMenu, 0, 1]);
    vi.advanceTimersByTime(250);
    expect([overlay.fade, overlay.sheetOffset]).toEqual([1, 0]);
    // Set by hand to show that it does not stop `hide` itself, and that the reset clears it. It
    // only decides what a tap on the barrier may do.
    overlay.cannotClose = true;
    overlay.hide();
    expect(overlay.closing).toBe(true);
    // 200 of the 250 ms are over, so the type must still be there for its content to be drawn
    // while it fades out.
    vi.advanceTimersByTime(200);
    expect([overlay.active, overlay.resets]).toEqual([T.channelMenu, 0]);
    // 260 ms in all, just past the end of the run.
    vi.advanceTimersByTime(60);
    // These are the field defaults again; `somebodyExpanded` is the one that goes back to true.
    expect(overlay).toMatchObject({
      active: T.none,
      closing: false,
      menuPosition: undefined,
      somebodyFirst: false,
      somebodyExpanded: true,
      detailsExpanded: false,
      cannotClose: false,
      resets: 1,
    });
    expect(log).toEqual(['leaving channelMenu for none', 'reset channelMenu']);
  });

  it('keeps an overlay opened during the close run open, and never runs the old reset', () => {
    const { overlay, log } = overlayRig();
    overlay.show(T.channelMenu, { menuPosition: { x: 1, y: 2 } });
    vi.advanceTimersByTime(250);
    overlay.hide();
    vi.advanceTimersByTime(100);
    // Opened 100 ms into the close, while channelMenu is still the active type.
    overlay.show(T.deleteConfirm);
    // Long past the 150 ms the old close had left, so a reset that was still waiting would have
    // shown up by now.
    vi.advanceTimersByTime(1000);
    expect([overlay.active, overlay.closing, overlay.resets, overlay.fade]).toEqual([
      T.deleteConfirm,
      false,
      0,
      1,
    ]);
    // Both entries name channelMenu: a hide keeps the type active until the reset, so the new
    // overlay finds it still there to leave.
    expect(log).toEqual(['leaving channelMenu for none', 'leaving channelMenu for deleteConfirm']);
  });

  it('replaces the menu from one of its items without a reset: the barrier fades in again', () => {
    const { overlay, log } = overlayRig();
    overlay.show(T.channelMenu, { menuPosition: { x: 1, y: 2 } });
    vi.advanceTimersByTime(250);
    // A menu item: the menu's close first, then the item's switch in the same moment.
    overlay.hide();
    // `somebodyExpanded: false` and `detailsExpanded: true` differ from the defaults, which proves
    // that the flags passed here reach the overlay.
    overlay.switchTo(T.channelDetails, {
      somebodyFirst: false,
      somebodyExpanded: false,
      detailsExpanded: true,
    });
    expect(overlay).toMatchObject({
      active: T.channelDetails,
      closing: false,
      menuPosition: undefined,
      somebodyExpanded: false,
      detailsExpanded: true,
    });
    expect(overlay.fade).toBe(0);
    vi.advanceTimersByTime(1000);
    expect([overlay.resets, overlay.fade]).toEqual([0, 1]);
    // The hide reported the leaving; the switch adds no entry of its own.
    expect(log).toEqual(['leaving channelMenu for none']);
  });

  it('resets once for two hides, at the end of the last reverse run', () => {
    const { overlay, log } = overlayRig();
    overlay.show(T.editChannel);
    vi.advanceTimersByTime(250);
    overlay.hide();
    vi.advanceTimersByTime(100);
    overlay.hide();
    // The second run goes back from 0.6 of the way, so it needs 150 ms more.
    vi.advanceTimersByTime(140);
    expect(overlay.resets).toBe(0);
    // 160 ms after the second hide, past the 150 ms it needed.
    vi.advanceTimersByTime(20);
    expect(overlay.resets).toBe(1);
    // Leaves room for a second reset from the first hide, which must not come.
    vi.advanceTimersByTime(1000);
    expect(overlay.resets).toBe(1);
    expect(log.filter((l) => l.startsWith('reset'))).toEqual(['reset editChannel']);
  });

  // Each flag holds the barrier only for its own type: `cannotClose` for the alias setup and
  // `pickerBusy` for the picker. The last two rows set a flag under a different type and expect it
  // to be ignored.
  it.each([
    ['the alias setup that cannot close', T.aliasSelector, { cannotClose: true }, false],
    ['the alias setup that can close', T.aliasSelector, { cannotClose: false }, true],
    ['a busy picker', T.attachmentPicker, { pickerBusy: true }, false],
    ['an idle picker', T.attachmentPicker, { pickerBusy: false }, true],
    ['a sheet while cannotClose is set', T.editChannel, { cannotClose: true }, true],
    ['the menu while the picker flag is set', T.channelMenu, { pickerBusy: true }, true],
  ])('lets the barrier close %s: %s', (_n, type, flags, dismissible) => {
    const { overlay } = overlayRig();
    overlay.show(type);
    // The flags go on after `show`, because showing the picker clears `pickerBusy` and would wipe
    // a value set earlier.
    Object.assign(overlay, flags);
    expect(overlay.dismissibleByBarrier).toBe(dismissible);
  });

  it('lets the picker go when another overlay opens over it, not when a switch replaces it', () => {
    const { overlay, log } = overlayRig();
    overlay.show(T.attachmentPicker);
    overlay.pickerBusy = true;
    // A switch calls no leaving hook and leaves `pickerBusy` as it was; the next `show` of the
    // picker is what clears it.
    overlay.switchTo(T.messages);
    overlay.show(T.attachmentPicker);
    expect(overlay.pickerBusy).toBe(false);
    overlay.show(T.replyPopup);
    // The first `show` has no entry since nothing was open, and the switch to messages has none
    // either.
    expect(log).toEqual([
      'leaving messages for attachmentPicker',
      'leaving attachmentPicker for replyPopup',
    ]);
  });

  it('opens a pending share gate on the frame after the reset, once', () => {
    const { overlay, log, frames } = overlayRig();
    overlay.show(T.aliasSelector);
    overlay.sharePending = true;
    overlay.hide();
    vi.advanceTimersByTime(250);
    // The reset is the last entry so far: the gate has been asked for but still waits for its
    // frame.
    expect(log.at(-1)).toBe('reset aliasSelector');
    frames.frame();
    expect(log.at(-1)).toBe('share gate');
    // A second full round without setting `sharePending` again. The flag is dropped before the
    // gate is scheduled, so this close must not open it.
    overlay.show(T.channelMenu);
    overlay.hide();
    vi.advanceTimersByTime(250);
    frames.frame();
    expect(log.filter((l) => l === 'share gate')).toHaveLength(1);
  });

  it('changes nothing when the close ends after the column went away', () => {
    const { overlay, log, leave } = overlayRig();
    overlay.show(T.messages);
    vi.advanceTimersByTime(250);
    overlay.hide();
    // The column goes after the hide but before the run ends, so the end of the run finds
    // `isShown` false and leaves the state alone.
    leave();
    vi.advanceTimersByTime(500);
    expect([overlay.active, overlay.resets]).toEqual([T.messages, 0]);
    expect(log).toEqual(['leaving messages for none']);
  });

  it('closes at once without the reverse run when asked to', () => {
    const { overlay } = overlayRig();
    overlay.show(T.aliasSelector);
    overlay.cannotClose = true;
    overlay.data.set('k', 1);
    overlay.closeNow();
    // Checked without advancing the timers: type, flags, data and fade are all back at once.
    expect([overlay.active, overlay.cannotClose, overlay.data.size, overlay.fade]).toEqual([
      T.none,
      false,
      0,
      0,
    ]);
    // The count is read only after this wait, so a reset from a leftover run would make it 2.
    vi.advanceTimersByTime(500);
    expect(overlay.resets).toBe(1);
  });
});
