/*
 * Drives ChatWidgetState without React or a page: column() wires it to a fake scroll position, a
 * recording action layer and a small view object, then mounts it. Tests change the position or the
 * chat and report that through positionChanged() or notify(), since neither is noticed by itself.
 * Loads of older rows are decided at that moment but start in a later frame, which the tests run
 * by hand through the scheduler installed before each test. Sends go through promises that the
 * recorder can hold back, and the overlay tests at the end use a fake clock as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { textTooLongMessage as workerTextTooLong } from '../../../core/proc/actions/app_actions_bg_messages.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ALICE, ME, message, T0 } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingChatColumnActions } from '../../../test/support/fakes/recording_chat_column_actions.js';
import { DynamicMessagesNotify } from '../../notify/dynamic_messages_notify.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import type { ScrollPosition } from '../scroll_controller.js';
import { ChatOverlayType } from './chat_column_overlay_type.js';
import { ChatWidgetState, MESSAGE_NOT_SENT, textTooLongMessage } from './chat_widget_state.js';

let frames: ManualFrameScheduler;
let saved: FrameScheduler;
beforeEach(() => {
  Qlog.log = Qlog.logOff();
  frames = new ManualFrameScheduler();
  saved = installFrameScheduler(frames);
  // The alerts are real here and land in one static list, which is emptied in place before and
  // after each test so that no text from another test satisfies a check.
  GlobalUIAlert.alertList.length = 0;
});
afterEach(() => {
  installFrameScheduler(saved);
  GlobalUIAlert.alertList.length = 0;
});

/**
 * Position 0 is the newest row and maxScrollExtent the oldest loaded one, as the list is reversed.
 * Writing pixels tells nobody, so a test has to call positionChanged() afterwards. The viewport of
 * 600 px sets the prefetch distance of 1,200 px.
 */
class FakePosition implements ScrollPosition {
  pixels = 0;
  maxScrollExtent = 0;
  readonly minScrollExtent = 0;
  viewportDimension = 600;
  jumpTo(pixels: number): void {
    this.pixels = pixels;
  }
  /**
   * Arrives at once, so the target of an animated scroll can be read straight after the call.
   */
  animateTo(pixels: number): Promise<void> {
    this.pixels = pixels;
    return Promise.resolve();
  }
}

function column(options: { readOnly?: boolean; gates?: string[]; refuseLoads?: boolean } = {}) {
  const chat = new ChannelStateUI({
    dbid: 7,
    uuid: 'c',
    name: 'c',
    me: new SomebodyStateUI(ME),
    isReadOnly: options.readOnly ?? false,
  });
  const actions = new RecordingChatColumnActions();
  const controller = new ChatWidgetController();
  const position = new FakePosition();
  controller.scrollController.attach({}, position);
  const notify = new DynamicMessagesNotify();
  let loads = 0;
  const state = new ChatWidgetState({
    channelStateUI: chat,
    messagesNotify: notify,
    controller,
    // An accepted ask leaves loadingOlder true until the test clears it, as a load still under way
    // would. The counter goes up for refused asks too.
    loadOlder: () => {
      loads++;
      // A refused ask starts nothing and, as the page does, tells the list to look again.
      if (options.refuseLoads === true) controller.scrollController.positionChanged();
      else controller.loadingOlder = true;
    },
    actions,
    manage: actions,
    openShareGate: () => options.gates?.push('gate'),
  });
  const blurs: string[] = [];
  state.view = {
    focusComposer: () => blurs.push('focus'),
    blurComposer: () => blurs.push('blur'),
    caretToEnd: () => undefined,
  };
  state.mount();
  return { chat, actions, controller, position, notify, state, blurs, loads: () => loads };
}

const alerts = () => GlobalUIAlert.alertList.join('\n');

describe('sending text', () => {
  // The limit is inclusive and counts bytes: é takes two in UTF-8, so 2,048 of them make exactly
  // 4,096. Blanks around and between emoji do not stop them from being sent large, but the content
  // goes out untrimmed; four emoji are already plain text.
  it.each([
    ['"  hi  " as typed', '  hi  ', MsgType.text],
    ['one emoji with blanks as large emoji', ' 👍 ', MsgType.emoji_large],
    ['"👍 👍" as large emoji', '👍 👍', MsgType.emoji_large],
    ['four emoji as text', '👍👍👍👍', MsgType.text],
    ['an emoji with a letter as text', '👍a', MsgType.text],
    ['exactly 4,096 bytes', 'é'.repeat(2048), MsgType.text],
  ])('sends %s', async (_name, text, type) => {
    const { state, actions } = column();
    state.composer.text = text;
    await state.sendMsgPressed();
    expect(actions.sent.map((s) => [s.row.msgData.content, s.row.msgData.type])).toEqual([
      [text, type],
    ]);
    const row = actions.sent[0]!.row;
    expect([row.me, row.msgData.userUuid, state.composer.text]).toEqual([true, ME, '']);
  });

  it.each([
    ['blanks only', ' \n\t '],
    ['nothing', ''],
  ])('sends nothing for %s and says nothing', async (_name, text) => {
    const { state, actions } = column();
    state.composer.text = text;
    await state.sendMsgPressed();
    // The blanks stay in the composer: a send that does nothing must not clear it either.
    expect([actions.sent.length, alerts(), state.composer.text]).toEqual([0, '', text]);
  });

  it('refuses 4,097 bytes of multi-byte text with the size alert and keeps it', async () => {
    const { state, actions } = column();
    // 2,048 × 2 + 1 = 4,097 bytes in a string of just 2,049 characters, so a check on the string's
    // length would let it through.
    const text = `${'é'.repeat(2048)}x`;
    state.composer.text = text;
    await state.sendMsgPressed();
    expect(actions.sent).toEqual([]);
    expect(alerts()).toContain(textTooLongMessage(4097));
    expect(state.composer.text).toBe(text);
  });

  it('says what the worker says about an over-long text', () => {
    // The column and the worker each build this sentence with their own function. A change to the
    // wording or to the number format has to be made in both, or the user would read two versions.
    for (const bytes of [4097, 10_000]) {
      expect(textTooLongMessage(bytes)).toBe(workerTextTooLong(bytes));
    }
  });

  it('sends nothing while the chat is read-only', async () => {
    const { state, actions } = column({ readOnly: true });
    state.composer.text = 'hello';
    await state.sendMsgPressed();
    expect([actions.sent.length, state.composer.text]).toEqual([0, 'hello']);
  });
});

describe('a refused send', () => {
  // A column with a reply draft set. The draft is asserted here because setReplyDraft can refuse,
  // and the tests below would then have nothing to lose.
  function withDraft() {
    const c = column();
    const quoted = new MsgDataUI(false, message(ALICE, T0, { ingestOrderLocal: 3 }));
    c.chat.addMessage(quoted);
    // The window knows the row as stored, so it may be quoted.
    expect(c.chat.setReplyDraft(quoted)).toBe(true);
    return { ...c, quoted };
  }

  it('shows "Message not sent" and puts the text and the reply draft back', async () => {
    const { state, actions, chat, quoted, blurs } = withDraft();
    actions.answers.push(false);
    state.composer.text = 'hello';
    await state.sendMsgPressed();
    expect(alerts()).toContain(MESSAGE_NOT_SENT);
    expect(state.composer.text).toBe('hello');
    // Sending has emptied the composer, so putting the text back also means opening and focusing
    // it again for another try.
    expect(state.composerExpanded).toBe(true);
    expect(blurs).toContain('focus');
    expect(chat.replyDraft).toBe(quoted);
  });

  it('keeps what the user typed or chose while the send was in flight', async () => {
    const { state, actions, chat } = withDraft();
    const other = new MsgDataUI(false, message(ALICE, T0 + 5, { ingestOrderLocal: 4 }));
    chat.addMessage(other);
    actions.holdNext = true;
    state.composer.text = 'first';
    const sending = state.sendMsgPressed();
    // Text and draft are cleared as the send starts, before its answer is known. That is what lets
    // the user go on typing, and why a refusal has something to restore.
    expect([state.composer.text, chat.replyDraft]).toEqual(['', undefined]);
    state.composer.text = 'second';
    expect(chat.setReplyDraft(other)).toBe(true);
    actions.release(false);
    await sending;
    // A restore must not overwrite newer input: "first" and its quoted row are given up because
    // "second" and another draft have taken their places.
    expect([state.composer.text, chat.replyDraft]).toEqual(['second', other]);
  });

  it('restores nothing into a column that went away', async () => {
    const { state, actions } = column();
    actions.holdNext = true;
    state.composer.text = 'hello';
    const sending = state.sendMsgPressed();
    // Unmounted while the answer is pending. The refusal that follows may not write into the
    // composer any more.
    state.unmount();
    actions.release(false);
    await sending;
    expect(state.composer.text).toBe('');
  });
});

describe('scroll state', () => {
  // p and m of the reversed list (in a viewport of 600 px, so older rows are fetched ahead within
  // 1,200 px of the oldest loaded row), the flags before, and the flags after [atTop, middle,
  // atBottom, nearTop], whether older rows are asked for after the next frame, and the
  // scrolled-away report.
  it.each([
    ['an empty list', 0, 0, {}, [false, false, true, true], 0, false],
    ['the newest row, the oldest within reach', 0, 900, {}, [false, false, true, false], 0, false],
    ['the middle, far from the oldest row', 400, 9000, {}, [false, true, false, false], 0, true],
    ['just beyond the prefetch distance', 7799, 9000, {}, [false, true, false, false], 0, true],
    ['within the prefetch distance', 7800, 9000, {}, [false, true, false, false], 1, true],
    [
      'a step up from the newest row of a short list',
      1,
      900,
      {},
      [false, true, false, false],
      1,
      true,
    ],
    ['within 10 px of the oldest row', 891, 900, {}, [true, false, false, true], 1, true],
    ['a pull of 14 px', 914, 900, {}, [true, false, false, true], 1, true],
    ['a pull of 15 px', 915, 900, {}, [true, false, false, true], 1, true],
    [
      'within the prefetch distance while loading',
      7900,
      9000,
      { loadingOlder: true },
      [false, true, false, false],
      0,
      true,
    ],
    [
      'within the prefetch distance with nothing older',
      7900,
      9000,
      { hasMoreOlder: false },
      [false, true, false, false],
      0,
      true,
    ],
    [
      'within the prefetch distance during a jump to a row',
      7900,
      9000,
      { jumping: 1 },
      [false, true, false, false],
      0,
      true,
    ],
    [
      'a pull during a jump to a row',
      915,
      900,
      { jumping: 1 },
      [true, false, false, true],
      1,
      true,
    ],
    [
      'a pull while loading',
      915,
      900,
      { loadingOlder: true },
      [false, false, true, true],
      0,
      false,
    ],
    [
      'a pull with nothing older',
      915,
      900,
      { hasMoreOlder: false },
      [false, false, true, true],
      0,
      false,
    ],
  ])('%s', (_name, p, m, before, flags, loads, away) => {
    // The edge of the prefetch zone is 9,000 − 1,200 = 7,800: 7,799 asks for nothing, 7,800 asks
    // once. At the newest row itself nothing is fetched even if the oldest is within reach; one
    // pixel up is enough. A jump holds back the prefetch, but not a pull past the end.
    const c = column();
    Object.assign(c.controller, before);
    c.position.pixels = p;
    c.position.maxScrollExtent = m;
    c.controller.scrollController.positionChanged();
    const { atTop, middle, atBottom, nearTop } = c.controller;
    // Flags and report are checked before the frame runs, since they follow the position at once;
    // the load has to wait for the frame.
    expect([atTop, middle, atBottom, nearTop]).toEqual(flags);
    expect(c.actions.scrolledAway.at(-1)).toBe(away);
    frames.frame();
    expect(c.loads()).toBe(loads);
  });

  it('asks once for older rows when several pulls come before the next frame', () => {
    const c = column();
    c.position.maxScrollExtent = 900;
    for (const p of [915, 920, 930]) {
      c.position.pixels = p;
      c.controller.scrollController.positionChanged();
    }
    frames.frame();
    expect(c.loads()).toBe(1);
  });

  it('fetches ahead within two viewports of the oldest row on a tall window', () => {
    const c = column();
    // Two viewports are now 1,800 px, so the zone starts at 9,000 − 1,800 = 7,200. With the
    // distance of the smaller window it would start at 7,800 and neither position would ask.
    c.position.viewportDimension = 900;
    c.position.maxScrollExtent = 9000;
    for (const p of [7199, 7200]) {
      c.position.pixels = p;
      c.controller.scrollController.positionChanged();
      frames.frame();
    }
    expect(c.loads()).toBe(1);
  });

  it('asks for the next page when one arrives and the reader is still within reach', () => {
    const c = column();
    c.position.maxScrollExtent = 9000;
    c.position.pixels = 8500;
    c.controller.scrollController.positionChanged();
    frames.frame();
    expect(c.loads()).toBe(1);
    // The page's rows came: the list grew above the reader, who is 900 px closer to its oldest
    // row than the distance; loading ended.
    c.position.maxScrollExtent = 9400;
    c.controller.loadingOlder = false;
    // The reader has not moved and no position event is sent, so this notification has to bring
    // about the new look: 9,400 − 8,500 = 900 px are left, still less than 1,200.
    c.notify.notify();
    frames.frame();
    frames.frame();
    expect(c.loads()).toBe(2);
  });

  it('asks again for older rows only once the list moved or grew when an ask started nothing', () => {
    const c = column({ refuseLoads: true });
    c.position.maxScrollExtent = 9000;
    c.position.pixels = 8500;
    c.controller.scrollController.positionChanged();
    // A refused ask reports the position again itself. If the column did not remember where it had
    // asked, each of these frames would ask anew without end.
    for (let f = 0; f < 5; f++) frames.frame();
    expect(c.loads()).toBe(1);
    // A different position makes the remembered one void, so one more ask is due, and again just
    // one over five frames.
    c.position.pixels = 8600;
    c.controller.scrollController.positionChanged();
    for (let f = 0; f < 5; f++) frames.frame();
    expect(c.loads()).toBe(2);
  });

  it('asks again at the same place when another load, started before its frame, ended there', () => {
    const c = column();
    c.position.maxScrollExtent = 900;
    c.position.pixels = 895;
    c.controller.scrollController.positionChanged();
    // The up arrow's own load starts before the frame the prefetch waits for.
    c.controller.loadingOlder = true;
    frames.frame();
    expect(c.loads()).toBe(0);
    // That load failed: the list stands where it was, more older rows still to fetch.
    c.controller.loadingOlder = false;
    // The ask dropped in the frame above must not count as made at this place. Otherwise the end
    // of the other load would leave the list standing at its top with nothing fetched.
    c.notify.notify();
    for (let f = 0; f < 3; f++) frames.frame();
    expect(c.loads()).toBe(1);
    // Its own failure at the same place asks no more.
    c.controller.loadingOlder = false;
    c.notify.notify();
    for (let f = 0; f < 3; f++) frames.frame();
    expect(c.loads()).toBe(1);
  });

  it('loads nothing after the column went away, and asks again once it is back', () => {
    const c = column();
    c.position.maxScrollExtent = 900;
    c.position.pixels = 915;
    c.controller.scrollController.positionChanged();
    // The ask is already waiting for its frame when the column goes, so unmounting has to cancel
    // it. Mounting again looks at the position anew, without a scroll event.
    c.state.unmount();
    frames.frame();
    expect(c.loads()).toBe(0);
    c.state.mount();
    for (let f = 0; f < 3; f++) frames.frame();
    expect(c.loads()).toBe(1);
  });

  it.each([
    ['near the top with more older rows: loads', 895, true, false, 1, 895],
    ['near the top with nothing older: nothing', 895, false, false, 0, 895],
    ['near the top while loading: nothing', 895, true, true, 0, 895],
    ['in the middle: scrolls to the top', 300, true, false, 0, 900],
  ])('the up arrow %s', (_name, p, more, loading, loads, after) => {
    const c = column();
    c.position.maxScrollExtent = 900;
    c.position.pixels = p;
    c.controller.hasMoreOlder = more;
    c.controller.loadingOlder = loading;
    // The arrow loads without waiting for a frame, so the count is read directly. Away from the
    // top it scrolls to 900, the oldest loaded row, and leaves loading to the position changes
    // that scrolling brings.
    c.state._handleUpArrowPressed();
    expect([c.loads(), c.position.pixels]).toEqual([loads, after]);
  });
});

describe('the column follows its chat', () => {
  it('collapses and blurs the composer when the chat turns read-only', () => {
    const c = column();
    c.state._expandComposer();
    c.chat.isReadOnly = true;
    // The flag is changed directly on the chat; the column learns of it through this notification.
    c.notify.notify();
    expect(c.state.composerExpanded).toBe(false);
    expect(c.blurs.at(-1)).toBe('blur');
  });

  it('rebuilds when only the new-message count changed', () => {
    const c = column();
    let builds = 0;
    c.state.subscribe(() => builds++);
    c.chat.newMsgCount = 3;
    c.notify.notify();
    expect([builds, c.state.lastNewMsgCount]).toEqual([1, 3]);
  });

  it('shows the details of every row on a first long press and hides them on a second', () => {
    const c = column();
    let rebuilt = 0;
    c.notify.subscribe(() => rebuilt++);
    // Each toggle also notifies the rows, which read the option when they are rebuilt: two
    // toggles, two notifications.
    c.state.toggleShowDetails();
    expect(c.state.options.get('showDetails')).toBe(true);
    c.state.toggleShowDetails();
    expect([c.state.options.get('showDetails'), rebuilt]).toEqual([false, 2]);
  });

  it('listens once after mounting twice, as strict mode does', () => {
    const c = column();
    c.state.unmount();
    c.state.mount();
    c.state.mount();
    c.position.pixels = 400;
    c.position.maxScrollExtent = 900;
    c.controller.scrollController.positionChanged();
    // The exact list matters: a second listener left over from the repeated mount would report the
    // same move twice.
    expect(c.actions.scrolledAway).toEqual([true]);
  });

  it('an empty composer collapses when it loses focus; one with text stays open', () => {
    const c = column();
    c.state._expandComposer();
    c.state.composer.text = 'x';
    c.state.onTextFieldUnfocused();
    expect(c.state.composerExpanded).toBe(true);
    // Blanks alone count as empty, in line with a send that ignores them.
    c.state.composer.text = '  ';
    c.state.onTextFieldUnfocused();
    expect(c.state.composerExpanded).toBe(false);
  });
});

describe('the column overlay operations', () => {
  // Runs after the file's own beforeEach but before column() mounts, so the 200 ms alias check is
  // put on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('Show All closes the overlay, flips every row details and rebuilds the rows', () => {
    const { state, notify } = column();
    let rebuilt = 0;
    notify.subscribe(() => rebuilt++);
    state._showOverlay(ChatOverlayType.channelMenu, { menuPosition: { x: 1, y: 1 } });
    vi.advanceTimersByTime(250);
    state._toggleShowAll();
    // The overlay is closing but not yet gone, while the rows have already been told: the flip
    // does not wait for the closing run.
    expect([state.overlay.closing, state.options.get('showDetails'), rebuilt]).toEqual([
      true,
      true,
      1,
    ]);
    state._toggleShowAll();
    expect(state.options.get('showDetails')).toBe(false);
  });

  it('hands the form values to the tags selector and drops them a frame after the form is back', () => {
    const { state } = column();
    state._showOverlay(ChatOverlayType.editChannel);
    state._onEditChannelOpenTags(new Map([['name', 'N']]));
    expect([state.overlay.active, state.overlay.tagsFromForm]).toEqual([
      ChatOverlayType.tagsSelector,
      true,
    ]);
    // Adds the tags to the values kept from the form, so the form comes back with N and a,b
    // together. Called after the return, it would be too late for the form's first build.
    state._onTagsSavedToEditForm('a,b');
    state._onTagsSelectorReturnToEdit();
    expect([...(state.overlay.settingsFormValues ?? [])]).toEqual([
      ['name', 'N'],
      ['tags', 'a,b'],
    ]);
    expect([state.overlay.active, state.overlay.tagsFromForm]).toEqual([
      ChatOverlayType.editChannel,
      false,
    ]);
    // The values have to outlive the switch back, as the form reads them while it is built.
    // Dropping them a frame later keeps them from filling in a form opened afterwards.
    frames.frame();
    expect(state.overlay.settingsFormValues).toBeUndefined();
  });

  it('checks the alias only while mounted: an unmount before 200 ms cancels it', () => {
    const gates: string[] = [];
    const { state } = column({ gates });
    state.unmount();
    // Far more than the 200 ms, so a check that survived the unmount would have opened the gate.
    // Mounting again starts the full delay from zero.
    vi.advanceTimersByTime(500);
    expect(gates).toEqual([]);
    state.mount();
    vi.advanceTimersByTime(200);
    // No content table here: without a chooser the gate opens instead of an endless barrier.
    expect([gates, state.overlay.active]).toEqual([['gate'], ChatOverlayType.none]);
  });

  it('closes an open overlay at once when the column is given another chat, not for the same one', () => {
    const c = column();
    c.state._showOverlay(ChatOverlayType.deleteConfirm);
    vi.advanceTimersByTime(250);
    const inputs = {
      channelStateUI: c.chat,
      messagesNotify: c.notify,
      controller: c.controller,
      loadOlder: () => undefined,
      actions: c.actions,
      manage: c.actions,
    };
    // The same chat in a new inputs object, with a new loadOlder, as happens when a parent renders
    // again. That must not cost the user an open panel.
    c.state.update(inputs);
    expect(c.state.overlay.active).toBe(ChatOverlayType.deleteConfirm);
    const other = new ChannelStateUI({
      dbid: 8,
      uuid: 'd',
      name: 'd',
      me: new SomebodyStateUI(ME),
    });
    c.state.update({ ...inputs, channelStateUI: other });
    // No time passes before this check: the panel belonged to the former chat, and a closing run
    // would show it for a moment over the new one.
    expect([c.state.overlay.active, c.state.chat.dbid]).toEqual([ChatOverlayType.none, 8]);
  });
});
