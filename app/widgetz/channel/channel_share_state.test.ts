// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { ShareType } from '../../../core/data/channel_share_invite_data.js';
import { ME, member } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { MemoryClipboard } from '../../../test/support/fakes/memory_clipboard.js';
import { RecordingShareBridge } from '../../../test/support/fakes/recording_share_bridge.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { MAX_DURATION_TEXT } from '../channel_share_duration.js';
import { INVITE_LINK_PREFIX } from '../invite_qr_w.js';
import { ChannelShareState, SHARE_FAILED } from './channel_share_state.js';

let clipboard: MemoryClipboard;
let unclip: () => void;
let frames: ManualFrameScheduler;
let previousFrames: FrameScheduler;
beforeEach(() => {
  clipboard = new MemoryClipboard();
  unclip = clipboard.install();
  frames = new ManualFrameScheduler();
  // Installing returns the scheduler that was active, kept here so that `afterEach` can put it
  // back. With the manual one, a frame passes when a test calls `frame()`, which lets the tests
  // look at the state before a device share starts.
  previousFrames = installFrameScheduler(frames);
  for (const kind of ['showError', 'showWarning', 'showInfo'] as const) {
    vi.spyOn(GlobalUIAlert, kind).mockImplementation(() => undefined);
  }
});
afterEach(() => {
  unclip();
  installFrameScheduler(previousFrames);
  vi.restoreAllMocks();
});

/** A mounted sheet's state over a held bridge; `discard` answers the question Cancel asks. */
function sheet(options: { device?: boolean } = {}) {
  // A held bridge leaves every share pending until `answer` is called, so a test can act while the
  // share runs.
  const bridge = RecordingShareBridge.held();
  const chat = new ChannelStateUI({ dbid: 7, uuid: 'u7', name: 'Book club', me: member(ME) });
  let closes = 0;
  // Each question adds its resolver here: the length tells how often Cancel asked, and calling
  // entry n answers question n.
  const asked: ((discard: boolean) => void)[] = [];
  const state = new ChannelShareState({
    chat: () => chat,
    deviceInvite: () => options.device ?? false,
    bridge: () => bridge,
    close: () => void closes++,
    confirmDiscard: () => new Promise<boolean>((resolve) => asked.push(resolve)),
  });
  // Subscribed before `mount`, so that notifications from mounting on are counted as well.
  let notified = 0;
  state.subscribe(() => notified++);
  state.mount();
  return { bridge, chat, state, asked, closes: () => closes, notified: () => notified };
}

/**
 * A zero timer fires after the promise callbacks already queued have run. That is enough for a
 * share or a cancel nobody awaits to go on to its next real wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the share sheet state', () => {
  it('sends the chosen people, lifetime and tags under the drawn words; success shows the words and changes the title', async () => {
    const s = sheet();
    const drawn = s.state.inviteCode;
    s.state.setShareType(ShareType.groupOfPeople);
    // Index 2 on the hour wheel is 2 hours and index 3 on the minute wheel is 30 minutes, with the
    // days left at 0: 2 × 60 + 30 = 150, the number the bridge must get.
    s.state.setHourIndex(2);
    s.state.setMinuteIndex(3);
    s.state.setCustomTags(true);
    expect(s.state.title).toBe('Share Chat Space');
    // Not awaited: the method runs synchronously up to its wait for the bridge, so `sharing` is
    // true and the call recorded as soon as it returns its promise.
    const share = s.state.share();
    expect(s.state.sharing).toBe(true);
    // A second press while the first runs sends nothing more.
    await s.state.share();
    expect(s.bridge.calls).toEqual([{ code: drawn, type: 2, minutes: 150, tags: true }]);
    s.bridge.answer([true, '']);
    await share;
    expect(s.state.sharing).toBe(false);
    expect(s.state.sharedCode).toBe(drawn);
    expect(s.state.title).toBe('Invite Ready');
    expect(clipboard.writes).toEqual([INVITE_LINK_PREFIX + drawn]);
    expect(s.chat.shareInvites?.map((i) => [i.code, i.shareType, i.expirationMinutes])).toEqual([
      [drawn, 'groupOfPeople', 150],
    ]);
  });

  it('a refused share draws new words, shows none and records nothing', async () => {
    const s = sheet();
    const drawn = s.state.inviteCode;
    const share = s.state.share();
    s.bridge.answer([false, 'no']);
    await share;
    expect(GlobalUIAlert.showError).toHaveBeenCalledWith(SHARE_FAILED);
    expect(s.state.inviteCode).not.toBe(drawn);
    expect(s.state.sharedCode).toBeUndefined();
    expect(s.state.sharing).toBe(false);
    expect(s.chat.shareInvites).toBeUndefined();
  });

  it('a lifetime out of range is refused before anything is sent', async () => {
    const s = sheet();
    // 8 days plus the preset 1 hour are 8 × 1440 + 60 = 11,580 minutes, above the 7 days still
    // accepted. The refusal comes before `sharing` is set, so there is nothing to undo.
    s.state.setDayIndex(8);
    await s.state.share();
    expect(GlobalUIAlert.showError).toHaveBeenCalledWith(MAX_DURATION_TEXT);
    expect(s.bridge.calls).toEqual([]);
    expect(s.state.sharing).toBe(false);
  });

  it('a success arriving after the sheet went applies nothing and tells no one', async () => {
    const s = sheet();
    const share = s.state.share();
    s.state.unmount();
    // Taken after `unmount`, so the comparison covers just what the late answer causes.
    const before = s.notified();
    s.bridge.answer([true, '']);
    await share;
    expect(s.state.sharedCode).toBeUndefined();
    expect(s.chat.shareInvites).toBeUndefined();
    expect(clipboard.writes).toEqual([]);
    expect(s.notified()).toBe(before);
  });

  it.each([
    ['nothing changed', () => undefined, false],
    [
      'only the panels opened',
      (s: ChannelShareState) => {
        s.toggleAdvanced();
        s.toggleInviteInfo();
      },
      false,
    ],
    ['a wheel turned', (s: ChannelShareState) => s.setMinuteIndex(1), true],
    ['the people changed', (s: ChannelShareState) => s.setShareType(ShareType.groupOfPeople), true],
    ['custom tags switched on', (s: ChannelShareState) => s.setCustomTags(true), true],
  ])('Cancel after %s asks first: %s', async (_n, change, asks) => {
    const s = sheet();
    change(s.state);
    const cancel = s.state.cancel();
    await settle();
    expect(s.asked).toHaveLength(asks ? 1 : 0);
    expect(s.closes()).toBe(asks ? 0 : 1);
    // The quiet cases have no question to answer, hence the optional call; their sheet closed at
    // once. Both kinds must end with exactly one close.
    s.asked[0]?.(true);
    await cancel;
    expect(s.closes()).toBe(1);
  });

  it('Cancel does nothing while a share runs, and Keep or a sheet gone meanwhile keeps it open', async () => {
    const s = sheet();
    s.state.setHourIndex(2);
    void s.state.share();
    await s.state.cancel();
    expect(s.asked).toHaveLength(0);
    s.bridge.answer([false, 'no']);
    await settle();

    // The failed share leaves `hasChanges` set by the hour wheel, so Cancel asks again now that
    // `sharing` is false. The first question is answered with Keep. The second is answered with
    // discard, but after `unmount`, and `cancel` checks `alive` once more after its wait.
    const kept = s.state.cancel();
    s.asked[0]!(false);
    await kept;
    const gone = s.state.cancel();
    s.state.unmount();
    s.asked[1]!(true);
    await gone;
    expect(s.closes()).toBe(0);
  });

  it('in device mode shares once for 10 minutes a frame after mounting, whatever the wheels and strict remounts', async () => {
    const s = sheet({ device: true });
    expect(s.state.title).toBe('Creating Device Invite…');
    // Marks the wheels as changed, to show that a device invite ignores them and still goes out
    // for 10 minutes.
    s.state.setDayIndex(3);
    // Strict mode: unmount and mount again before the first frame.
    s.state.unmount();
    s.state.mount();
    expect(s.bridge.calls).toEqual([]);
    frames.frame();
    frames.frame();
    expect(s.bridge.calls.map((c) => [c.type, c.minutes])).toEqual([[1, 10]]);
    s.bridge.answer([true, '']);
    await settle();
    expect(s.state.title).toBe('Add a Device');
    // Mounted again after its share settled: no second share.
    s.state.unmount();
    // This mount asks for a frame again, but `autoStarted` outlived the unmount and its callback
    // returns without sharing.
    s.state.mount();
    frames.frame();
    expect(s.bridge.calls).toHaveLength(1);
  });

  it('a device sheet that went before its first frame never shares', () => {
    const s = sheet({ device: true });
    s.state.unmount();
    frames.frame();
    expect(s.bridge.calls).toEqual([]);
  });
});
