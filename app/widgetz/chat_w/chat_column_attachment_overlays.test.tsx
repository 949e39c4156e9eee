// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ME, T0, message } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { item } from '../../../test/support/fakes/recording_attachment_overlays.js';
import { RecordingAttachmentSheets } from '../../../test/support/fakes/recording_attachment_sheets.js';
import { DynamicMessagesNotify } from '../../notify/dynamic_messages_notify.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import type { ShowAttachmentProgress } from '../../widget_chatz/chat_attachment_w.js';
import type { ShowAttachmentExport } from '../../widget_chatz/attachment_row_flows.js';
import type { AttachmentExportResult } from '../attachment_sheets/attachment_flows.js';
import { installAttachmentSheetViews } from '../attachment_sheets/attachment_sheet_views.js';
import { CHAT_OVERLAY_CONTENTS } from './chat_column_overlay_contents.js';
import type { ChatOverlayEnv } from './chat_column_overlay_contents.js';
import { ChatOverlayType } from './chat_column_overlay_type.js';
import type { ChatColumnActions } from './chat_column_actions.js';
import { ChatWidgetState } from './chat_widget_state.js';
import { flushMicrotasks } from '../../../test/support/flush.js';

/**
 * These three are set anew before each test, so nothing recorded in one test is seen by the next.
 * `saved` holds the scheduler that was in place before the test, for `afterEach` to put back.
 */
let frames: ManualFrameScheduler;
let saved: FrameScheduler;
let sheets: RecordingAttachmentSheets;
beforeEach(() => {
  Qlog.log = Qlog.logOff();
  frames = new ManualFrameScheduler();
  saved = installFrameScheduler(frames);
  sheets = new RecordingAttachmentSheets();
  // Installed app-wide rather than passed to the column, so this has to happen before a test draws
  // an overlay; the tests then read the props the sheets were given from `sheets.progressProps`.
  installAttachmentSheetViews(sheets);
});
afterEach(() => {
  // The drawn tree is unmounted first, while the manual scheduler is still the installed one.
  cleanup();
  installFrameScheduler(saved);
});

/** The action layer's transfer actions, each held until the test releases it. */
class HeldTransferActions implements ChatColumnActions {
  readonly calls: string[] = [];
  /**
   * The resolvers of calls still waiting, in the order the calls were made.
   */
  private readonly held: (() => void)[] = [];
  sendMessageOut(): Promise<boolean> {
    return Promise.resolve(true);
  }
  setChannelScrolledAway(): void {}
  /**
   * Records the call at once and hands back a promise that stays pending, so a test can tell a
   * caller that waits for the action from one that does not.
   */
  private hold(what: string, row: MsgDataUI): Promise<void> {
    this.calls.push(`${what} ${String(row.msgData.messageKey)}`);
    return new Promise((resolve) => this.held.push(resolve));
  }
  readonly cancelAttachmentTransfer = (_c: ChannelStateUI, row: MsgDataUI) =>
    this.hold('cancel', row);
  readonly retryAttachmentTransfer = (_c: ChannelStateUI, row: MsgDataUI) =>
    this.hold('retry', row);
  readonly deleteAttachmentMessage = (_c: ChannelStateUI, row: MsgDataUI) =>
    this.hold('delete', row);
  releaseAll(): void {
    // `splice(0)` empties the list as it hands the resolvers over, so each is run once. In the
    // Retry test the first release frees the cancel and the retry, and the second frees only the
    // delete.
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * Builds a mounted column state without its view. Changing the state draws nothing by itself: a
 * test opens an overlay first and then calls `draw` to get that overlay's content on screen.
 */
function column() {
  const chat = new ChannelStateUI({ dbid: 7, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });
  const actions = new HeldTransferActions();
  const state = new ChatWidgetState({
    channelStateUI: chat,
    messagesNotify: new DynamicMessagesNotify(),
    controller: new ChatWidgetController(),
    loadOlder: () => undefined,
    actions,
  });
  state.mount();
  // Only `state` is filled in; the cast hides that from the type checker, so an overlay content
  // that reads another field of the environment gets undefined here.
  const env = { state } as unknown as ChatOverlayEnv;
  const draw = (): void => {
    // Removes the previous drawing, so that a `screen` query cannot match two copies of a sheet.
    cleanup();
    render(<>{CHAT_OVERLAY_CONTENTS[state.overlay.active]?.build(env)}</>);
  };
  return { chat, actions, state, draw };
}

/** An own attachment row sent at `T0 + n`. */
const rowAt = (n: number): MsgDataUI =>
  new MsgDataUI(true, message(ME, T0 + n, { type: MsgType.attachment }));
/**
 * The same string form that `hold` records, so expected calls can be written as, for example,
 * `retry` followed by this key.
 */
const keyOf = (row: MsgDataUI): string => String(row.msgData.messageKey);

/**
 * Lets pending promise callbacks run inside `act`, so React has applied the updates they cause
 * before the next expectation.
 */
const settle = () => act(() => flushMicrotasks(10));

describe('the chat column opens its attachment overlays for its rows', () => {
  it("a row's transfer-state tap opens the progress sheet of that message", () => {
    const { chat, state, draw } = column();
    const row = rowAt(1);
    const record = new MsgDataAttachments({ items: [item('a.pdf', 'application/pdf')] });
    const open = state.options.get('showAttachmentProgress') as ShowAttachmentProgress;
    open(record, 't-41', row);
    expect(state.overlay.active).toBe(ChatOverlayType.attachmentProgress);
    draw();
    expect(screen.getByRole('dialog', { name: 'Progress' })).toBeTruthy();
    const props = sheets.progressProps.at(-1);
    expect(props?.attachments).toBe(record);
    expect(props?.transferKey).toBe('t-41');
    expect(props?.row).toBe(row);
    expect(props?.own).toBe(true);
    expect(props?.chat).toBe(chat);
  });

  it('Retry awaits the action and Cancel does not; Remove closes once deleted', async () => {
    const { actions, state, draw } = column();
    const row = rowAt(2);
    const open = state.options.get('showAttachmentProgress') as ShowAttachmentProgress;
    open(new MsgDataAttachments({ items: [item('a.jpg', 'image/jpeg')] }), 't', row);
    draw();
    const props = sheets.progressProps.at(-1)!;
    props.cancel();
    // Turns true only once the promise from `retry` resolves; while the action is held it must
    // stay false, although the call itself is already recorded.
    let retried = false;
    void props.retry().then(() => (retried = true));
    await settle();
    expect(actions.calls).toEqual([`cancel ${keyOf(row)}`, `retry ${keyOf(row)}`]);
    expect(retried).toBe(false);
    actions.releaseAll();
    await settle();
    expect(retried).toBe(true);
    expect(state.overlay.active).toBe(ChatOverlayType.attachmentProgress);
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle();
    // The delete is still held here, so the overlay must be neither closing nor gone; closing may
    // begin only after the release below.
    expect(state.overlay.closing || state.overlay.active === ChatOverlayType.none).toBe(false);
    actions.releaseAll();
    await settle();
    expect(actions.calls.at(-1)).toBe(`delete ${keyOf(row)}`);
    expect(state.overlay.closing).toBe(true);
  });

  it("the export control's chooser answers once; another overlay or the column's end answers cancel", async () => {
    const { state, draw } = column();
    const ask = state.options.get('showAttachmentExport') as ShowAttachmentExport;
    const answers: AttachmentExportResult[] = [];
    // Not awaited, because the promise stays pending until the chooser is answered and the test
    // would stop here.
    void ask(item('a.jpg', 'image/jpeg')).then((r) => answers.push(r));
    expect(state.overlay.active).toBe(ChatOverlayType.attachmentExport);
    draw();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(answers).toEqual([{ action: 'share' }]);

    void ask(item('b.jpg', 'image/jpeg')).then((r) => answers.push(r));
    const open = state.options.get('showAttachmentProgress') as ShowAttachmentProgress;
    // An empty record is enough, since this overlay is never drawn; opening it is what has to
    // answer the second question with cancel.
    open(new MsgDataAttachments({ items: [] }), 't', rowAt(3));
    await settle();
    expect(answers).toEqual([{ action: 'share' }, { action: 'cancel' }]);

    void ask(item('c.jpg', 'image/jpeg')).then((r) => answers.push(r));
    state.unmount();
    await settle();
    expect(answers.at(-1)).toEqual({ action: 'cancel' });
    // Three questions, three answers: a chooser that answered again when it was replaced or when
    // the column ended would make the list longer.
    expect(answers).toHaveLength(3);
  });
});
