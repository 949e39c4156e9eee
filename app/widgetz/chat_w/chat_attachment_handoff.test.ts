// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { ReplyRef } from '../../../core/data/reply_ref.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ALICE, ME, T0, message } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingChatColumnActions } from '../../../test/support/fakes/recording_chat_column_actions.js';
import { DynamicMessagesNotify } from '../../notify/dynamic_messages_notify.js';
import { ShareInState } from '../../share_in/share_in_state.js';
import { SharedPayload } from '../../share_in/shared_payload.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { TextFieldController } from '../../ui_utilz/text_field_controller.js';
import { ValueNotifier } from '../../ui_utilz/value_notifier.js';
import { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import { ChatOverlayType } from './chat_column_overlay_type.js';
import {
  ChatAttachmentHandoff,
  KEYBOARD_ITEM_UNREADABLE,
  SHARE_INTO_READ_ONLY,
  SHARE_WHILE_PANEL_OPEN,
  UNSTRIPPED_TEXT,
  UNSTRIPPED_TITLE,
} from './chat_attachment_handoff.js';
import type {
  HandoffColumn,
  HandoffServices,
  RichPasteKey,
  SendAttachmentsOptions,
  SendAttachmentsOutcome,
  UnstrippedChoice,
} from './chat_attachment_handoff.js';
import { ChatWidgetState } from './chat_widget_state.js';

const T = ChatOverlayType;
const CAM = '/data/tmp/camera_capture';

/** The share-in state's part the column uses, recording releases. */
class FakeShareIn {
  readonly byChannel = new Map<string, SharedPayload>();
  readonly released: string[] = [];
  /**
   * The hand-off's start() subscribes to this notifier, and listeners run inside the assignment to
   * `value`. Tests of text-only and refused shares therefore check results straight after
   * assign(), with no wait.
   */
  readonly assignedCount = new ValueNotifier(0);
  /**
   * Taking removes the entry, so one share is handed out once. A second look for the same chat
   * gives undefined, which the hand-off treats as nothing to do.
   */
  takeForChannel(uuid: string): SharedPayload | undefined {
    const share = this.byChannel.get(uuid);
    this.byChannel.delete(uuid);
    return share;
  }
  release(id: string): Promise<void> {
    this.released.push(id);
    return Promise.resolve();
  }
  /** Staged copies, one line each ("<share>/<name>"); a name in `unstageable` is refused. */
  readonly staged: string[] = [];
  readonly unstageable = new Set<string>();
  /**
   * A refusal rejects before anything is recorded, so `staged` lists successful copies only. The
   * length is 7 whatever the file, which is the number a test then finds in `lengths`.
   */
  stageForSend(shareId: string, name: string): Promise<{ path: string; length: number }> {
    if (this.unstageable.has(name)) return Promise.reject(new RangeError('refused'));
    this.staged.push(`${shareId}/${name}`);
    return Promise.resolve({ path: `/data/staging/${shareId}/${name}`, length: 7 });
  }
  /**
   * The share is stored before the count rises, because the rise makes an open gate call
   * takeForChannel at once. In the other order the listener would find the map empty and the share
   * would stay there untaken.
   */
  assign(uuid: string, share: SharedPayload): void {
    this.byChannel.set(uuid, share);
    this.assignedCount.value += 1;
  }
}

/** One pending send the test answers by hand. */
interface HeldSend {
  readonly paths: readonly string[];
  readonly names: readonly string[];
  readonly options: SendAttachmentsOptions;
  /**
   * This is the resolve function of the promise the hand-off waits on, and `fail` is its reject.
   * Until one of them is called the send counts as running, so tests can look at the column in
   * between.
   */
  answer(outcome: SendAttachmentsOutcome): void;
  fail(error: Error): void;
}

/**
 * Builds a real hand-off over a recording column and services. The overlay type, mounted and
 * expanded flags live in local variables that the column's callbacks read at call time, so a test
 * can change them between two steps of one operation, for instance while a paste is still waiting.
 */
function rig(options: { readOnly?: boolean; overlay?: ChatOverlayType } = {}) {
  const chat = new ChannelStateUI({
    dbid: 7,
    uuid: 'chat-uuid',
    name: 'c',
    me: new SomebodyStateUI(ME),
    isReadOnly: options.readOnly ?? false,
  });
  // Column callbacks and the start of a send write to this one list, so a test can check the order
  // of steps across both. Alerts and releases have lists of their own.
  const log: string[] = [];
  const alerts: string[] = [];
  const released: string[][] = [];
  const lengths: string[] = [];
  const sends: HeldSend[] = [];
  const asked: { title: string; text: string; labels: readonly string[] }[] = [];
  // Answers, clipboard reads and keyboard saves are queues, with one entry used per call. An empty
  // queue gives the nothing-there result: a dismissed dialog, a clipboard without files, or an
  // unreadable keyboard item.
  const answers: (string | undefined)[] = [];
  const clipboard: string[][] = [];
  const keyboard: (string | null)[] = [];
  let active = options.overlay ?? T.none;
  let mounted = true;
  let expanded = false;
  const composer = new TextFieldController();
  const shareIn = new FakeShareIn();
  const column: HandoffColumn = {
    chat,
    isMounted: () => mounted,
    activeOverlay: () => active,
    overlayClosing: () => false,
    // Logs the paths the picker holds at the moment it opens, which shows that they were set
    // before showPicker was called. `handoff` is declared further down, which works because this
    // body runs only after the rig is built.
    showPicker: () => {
      active = T.attachmentPicker;
      log.push(`picker opens with ${handoff.picker.pendingPickerPaths.join(',')}`);
    },
    // pickerLeft releases whatever share `pickerShareId` still names. A send clears that field
    // before it hides the overlay, and that is what keeps its share alive through this call.
    hideOverlay: () => {
      if (active === T.attachmentPicker) handoff.pickerLeft();
      active = T.none;
      log.push('hide');
    },
    scrollToBottom: () => log.push('scroll to bottom'),
    setState: (change) => change?.(),
    draftChanged: () => log.push(`draft ${chat.replyDraft === undefined ? 'none' : 'set'}`),
    composer,
    composerExpanded: () => expanded,
    expandComposer: () => {
      expanded = true;
      log.push('expand');
    },
    caretToEnd: () => log.push('caret to end'),
  };
  const services: HandoffServices = {
    shareIn: () => shareIn,
    readFilePaths: () => Promise.resolve(clipboard.shift() ?? []),
    saveKeyboardContent: () => Promise.resolve(keyboard.shift() ?? null),
    releaseOwned: (paths) => released.push([...paths]),
    noteStagedLength: (path, length) => lengths.push(`${path} ${String(length)}`),
    sendAttachments: () => (_chat, paths, names, sendOptions) => {
      log.push(`send ${paths.join(',')}`);
      // The promise stays pending until the test answers it, and each send is kept in call order,
      // so `sends[0]` is the first one started.
      return new Promise<SendAttachmentsOutcome>((resolve, reject) => {
        sends.push({ paths, names, options: sendOptions, answer: resolve, fail: reject });
      });
    },
    askInColumn: (title, text, labels) => {
      asked.push({ title, text, labels });
      return Promise.resolve(answers.shift());
    },
    alerts: {
      showWarning: (text) => alerts.push(`warning: ${text}`),
      showError: (text) => alerts.push(`error: ${text}`),
    },
    log: Qlog.logOff(),
  };
  const handoff = new ChatAttachmentHandoff(column, services);
  const picked: string[][] = [];
  // Subscribes to share assignments and leaves the gate closed. A test that wants its shares taken
  // has to call _openShareGate() itself.
  handoff.start();
  return {
    chat,
    handoff,
    shareIn,
    lengths,
    log,
    alerts,
    released,
    sends,
    asked,
    answers,
    clipboard,
    keyboard,
    composer,
    picked,
    // A getter and setter pair, so the returned object reads and changes the rig's own variable. A
    // plain property would hold the overlay type from when the rig was built.
    get active() {
      return active;
    },
    set active(type: ChatOverlayType) {
      active = type;
    },
    // Only turns the mounted flag off. Unlike dispose(), it neither releases the picker's share
    // nor stops listening, so it tests the checks made after a wait on their own.
    leave: () => {
      mounted = false;
    },
    /** The open picker's drop slot, recording what it is given. */
    pickerDrawn: () => {
      handoff.picker.dropController.slot = (paths) => {
        picked.push([...paths]);
        return Promise.resolve();
      };
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so staging, pasting and the
 * steps after a send have finished by then. It needs real timers: with fake ones it would wait
 * until the test advanced the clock.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * The payload names 'chat-uuid' in each case, but FakeShareIn looks shares up by the uuid given to
 * assign(). That is why the test for another chat can use this helper too.
 */
const share = (id: string, paths: string[], text?: string) =>
  new SharedPayload(id, paths, text, 'chat-uuid');

describe('files into the picker', () => {
  it('a drop opens the picker holding the files; a drop while it is open adds to it', () => {
    const r = rig();
    r.handoff.acceptDroppedFiles([`${CAM}/a.jpg`, `${CAM}/b.jpg`]);
    expect(r.log).toEqual([`picker opens with ${CAM}/a.jpg,${CAM}/b.jpg`]);
    r.pickerDrawn();
    r.handoff.acceptDroppedFiles([`${CAM}/c.jpg`]);
    expect([r.log.length, r.picked]).toEqual([1, [[`${CAM}/c.jpg`]]]);
  });

  // With no slot set, the second drop is merged into the pending paths: a.png is already held and
  // is filtered out, b.png is appended. The log keeps its single entry because showPicker is not
  // called a second time.
  it('a drop while the picker opens but is not drawn yet joins what it opens with', () => {
    const r = rig();
    r.handoff.acceptDroppedFiles(['/s/a.png']);
    r.handoff.acceptDroppedFiles(['/s/a.png', '/s/b.png']);
    expect(r.handoff.picker.pendingPickerPaths).toEqual(['/s/a.png', '/s/b.png']);
    expect(r.log).toEqual(['picker opens with /s/a.png']);
  });

  it.each([
    ['a read-only chat', { readOnly: true }, false],
    ['a column that went away', {}, true],
  ])('%s opens nothing and deletes the dropped copies', (_name, options, leave) => {
    const r = rig(options);
    if (leave) r.leave();
    // _openAttachmentPickerWithPaths returns false in both cases, before it touches the column,
    // and acceptDroppedFiles answers that by releasing the paths. Without the release the dropped
    // copies would have no owner left.
    r.handoff.acceptDroppedFiles(['/s/a.png']);
    expect([r.log, r.released, r.active]).toEqual([[], [['/s/a.png']], T.none]);
  });

  // The hand-off does not hide the other overlay first. It calls showPicker directly, and
  // replacing what is open is part of that callback's contract.
  it('replaces another open overlay with the picker', () => {
    const r = rig({ overlay: T.channelMenu });
    expect(r.handoff._openAttachmentPickerWithPaths(['/s/a.png'])).toBe(true);
    expect(r.active).toBe(T.attachmentPicker);
  });
});

describe('shares', () => {
  it('wait behind the closed gate and are taken when it opens, or on the next assignment', async () => {
    const r = rig();
    // The assignment does reach the hand-off, but with the gate closed it returns before
    // takeForChannel, so the share stays in the map for _openShareGate to find.
    r.shareIn.assign('chat-uuid', share('share0001', ['/share/share0001/a.jpg'], 'look'));
    expect(r.log).toEqual([]);
    r.handoff._openShareGate();
    await settle();
    // The picker gets the staged copy, whose length the page now knows.
    expect(r.log).toEqual(['picker opens with /data/staging/share0001/a.jpg']);
    expect(r.lengths).toEqual(['/data/staging/share0001/a.jpg 7']);
    expect([r.handoff.pickerShareId, r.handoff.picker.sharedText, r.shareIn.released]).toEqual([
      'share0001',
      'look',
      [],
    ]);
    // Setting `active` bypasses hideOverlay, so pickerLeft is called by hand. The overlay has to
    // be none before the next assignment, or share0002 would be refused with the open-panel
    // warning instead of being staged.
    r.active = T.none;
    r.handoff.pickerLeft();
    r.shareIn.assign('chat-uuid', share('share0002', ['/share/share0002/b.jpg']));
    await settle();
    expect(r.log.at(-1)).toBe('picker opens with /data/staging/share0002/b.jpg');
    expect(r.shareIn.released).toEqual(['share0001']);
  });

  it.each([
    [
      'into a read-only chat warns and deletes it',
      { readOnly: true },
      share('share0001', ['/share/share0001/a.jpg']),
      SHARE_INTO_READ_ONLY,
    ],
    [
      'with files while another panel is open warns and deletes it',
      { overlay: T.channelDetails },
      share('share0001', ['/share/share0001/a.jpg']),
      SHARE_WHILE_PANEL_OPEN,
    ],
    [
      'of text only into a read-only chat warns and deletes it',
      { readOnly: true },
      share('share0001', [], 'hello'),
      SHARE_INTO_READ_ONLY,
    ],
  ])('a share %s', (_name, options, payload, warning) => {
    // No wait is needed, because a refusal happens inside the assignment. The read-only check
    // comes before the look at files or text, so a text-only share is refused there as well.
    const r = rig(options);
    r.handoff._openShareGate();
    r.shareIn.assign('chat-uuid', payload);
    expect([r.alerts, r.shareIn.released, r.handoff.pickerShareId]).toEqual([
      [`warning: ${warning}`],
      ['share0001'],
      undefined,
    ]);
    expect(r.log.filter((l) => l.startsWith('picker'))).toEqual([]);
  });

  it.each([
    ['an empty composer takes the text as it is', '', 'hello', 'hello'],
    ['a composer with text gets it on a new line', 'first line', 'hello', 'first line\nhello'],
  ])('text only: %s, expanded with the caret at the end', (_name, before, text, after) => {
    // Text needs no staging and no picker, so the share is released in the same call that fills
    // the composer. With 'first line' already there the result is 'first line\nhello'; an empty
    // composer gets no leading line break.
    const r = rig();
    r.composer.text = before;
    r.handoff._openShareGate();
    r.shareIn.assign('chat-uuid', share('share0001', [], text));
    expect([r.composer.text, r.log, r.shareIn.released]).toEqual([
      after,
      ['expand', 'caret to end'],
      ['share0001'],
    ]);
  });

  it('another chat’s share is left alone', () => {
    const r = rig();
    r.handoff._openShareGate();
    // The count rises for any chat's share, so the hand-off does wake up here. It asks for its own
    // uuid, gets undefined and leaves the entry in the map.
    r.shareIn.assign('other-chat', share('share0009', ['/share/share0009/a.jpg']));
    expect([r.log, r.shareIn.released, r.shareIn.byChannel.size]).toEqual([[], [], 1]);
  });

  it('a shared file that cannot be staged is left out; a share of which none could be is released', async () => {
    const r = rig();
    r.handoff._openShareGate();
    r.shareIn.unstageable.add('b.pdf');
    r.shareIn.assign(
      'chat-uuid',
      share('share0001', ['/share/share0001/a.jpg', '/share/share0001/b.pdf']),
    );
    await settle();
    expect(r.log).toEqual(['picker opens with /data/staging/share0001/a.jpg']);
    r.active = T.none;
    r.handoff.pickerLeft();
    r.shareIn.unstageable.add('c.pdf');
    r.shareIn.assign('chat-uuid', share('share0002', ['/share/share0002/c.pdf']));
    await settle();
    expect(r.log.filter((l) => l.startsWith('picker'))).toHaveLength(1);
    // The two releases come by different ways: share0001 when its picker was left, share0002 from
    // the staging step itself, because its only file was refused and no copy remained to show.
    expect(r.shareIn.released).toEqual(['share0001', 'share0002']);
    expect(r.handoff.pickerShareId).toBeUndefined();
  });

  it('copies made after the column went are released again', async () => {
    const r = rig();
    r.handoff._openShareGate();
    r.shareIn.assign('chat-uuid', share('share0001', ['/share/share0001/a.jpg']));
    // Staging is still waiting here. dispose() clears `pickerShareId`, and when the copy arrives
    // the id no longer matches, so the copy is released. The mounted flag is still true in this
    // test, so the id check alone decides it.
    r.handoff.dispose();
    await settle();
    expect(r.log.filter((l) => l.startsWith('picker'))).toEqual([]);
    expect(r.released).toEqual([['/data/staging/share0001/a.jpg']]);
    expect(r.shareIn.released).toEqual(['share0001']);
  });

  it('going away releases the picker’s share, and one waiting behind a gate never opened', () => {
    const opened = rig();
    opened.handoff._openShareGate();
    opened.shareIn.assign('chat-uuid', share('share0001', ['/share/share0001/a.jpg']));
    opened.handoff.dispose();
    // dispose() has stopped the listening, so share0002 is not taken and does not appear among the
    // releases. In the second half the gate never opened, so dispose() itself takes the waiting
    // share0003 and releases it.
    opened.shareIn.assign('chat-uuid', share('share0002', ['/share/share0002/a.jpg']));
    expect(opened.shareIn.released).toEqual(['share0001']);
    const closed = rig();
    closed.shareIn.assign('chat-uuid', share('share0003', ['/share/share0003/a.jpg']));
    closed.handoff.dispose();
    expect(closed.shareIn.released).toEqual(['share0003']);
  });
});

describe('clipboard and keyboard', () => {
  // The base event is a plain V press without modifiers, which does not start a look. Each row
  // adds just the fields that matter to its case.
  const key = (over: Partial<RichPasteKey>): RichPasteKey => ({
    type: 'keydown',
    key: 'v',
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...over,
  });

  it.each([
    ['Control+V', key({ ctrlKey: true }), true, true],
    ['Meta+V', key({ metaKey: true }), true, true],
    ['Control+V with caps lock', key({ ctrlKey: true, key: 'V' }), true, true],
    ['Control+Shift+V (plain text)', key({ ctrlKey: true, shiftKey: true, key: 'V' }), true, false],
    ['Control+Alt+V', key({ ctrlKey: true, altKey: true }), true, false],
    ['V alone', key({}), true, false],
    ['Control+C', key({ ctrlKey: true, key: 'c' }), true, false],
    ['Control+V released', key({ ctrlKey: true, type: 'keyup' }), true, false],
    ['Control+V outside the composer', key({ ctrlKey: true }), false, false],
  ])('%s looks for files: %s', async (_name, event, focused, looks) => {
    const r = rig();
    r.clipboard.push(['/paste/1_0_pasted.png']);
    // The return value says whether a look was started, not whether files were found. The
    // clipboard is read asynchronously, so the picker can be checked only after settle().
    expect(r.handoff._onHardwareKeyForRichPaste(event, focused)).toBe(looks);
    await settle();
    expect(r.log).toEqual(looks ? ['picker opens with /paste/1_0_pasted.png'] : []);
  });

  it('Control+V does nothing in a read-only chat', () => {
    const r = rig({ readOnly: true });
    expect(r.handoff._onHardwareKeyForRichPaste(key({ ctrlKey: true }), true)).toBe(false);
  });

  it('the menu paste opens the picker with files and pastes text without', async () => {
    const pasted: string[] = [];
    const field = (mounted: boolean) => ({
      isMounted: () => mounted,
      pasteText: () => pasted.push('text'),
    });
    const r = rig();
    r.clipboard.push(['/paste/1_0_pasted.png']);
    // The clipboard holds one entry. The first paste uses it and opens the picker; the second
    // finds no files and lets the field paste its text; the third finds none either, but its field
    // is gone, so 'text' appears once.
    await r.handoff._pasteFromContextMenu(field(true));
    expect([r.log, pasted]).toEqual([['picker opens with /paste/1_0_pasted.png'], []]);
    await r.handoff._pasteFromContextMenu(field(true));
    await r.handoff._pasteFromContextMenu(field(false));
    expect(pasted).toEqual(['text']);
  });

  it('a paste that ends after the column went deletes what it staged', async () => {
    const r = rig();
    r.clipboard.push(['/paste/1_0_pasted.png']);
    const paste = r.handoff._pasteRichContentIfAny();
    // The paste is started but not awaited until the column has left, which puts the departure
    // between the clipboard read and the mounted check that follows it.
    r.leave();
    expect(await paste).toBe(false);
    expect([r.log, r.released]).toEqual([[], [['/paste/1_0_pasted.png']]]);
  });

  it('keyboard content opens the picker, warns when unreadable, and is ignored read-only', async () => {
    const r = rig();
    r.keyboard.push('/paste/keyboard_1.png', null);
    await r.handoff._onKeyboardContentInserted({ mimeType: 'image/png', data: new Uint8Array(3) });
    await r.handoff._onKeyboardContentInserted({ mimeType: 'image/png', uri: 'file:///x.png' });
    expect([r.log, r.alerts]).toEqual([
      ['picker opens with /paste/keyboard_1.png'],
      [`warning: ${KEYBOARD_ITEM_UNREADABLE}`],
    ]);
    const ro = rig({ readOnly: true });
    ro.keyboard.push('/paste/keyboard_2.png');
    await ro.handoff._onKeyboardContentInserted({ mimeType: 'image/png', data: new Uint8Array(3) });
    // The path still in the queue shows that a read-only chat returns before the content is saved,
    // so there is no staged copy to delete.
    expect([ro.log, ro.keyboard]).toEqual([[], ['/paste/keyboard_2.png']]);
  });
});

describe('sending from the picker', () => {
  // The quoted message carries local order 3, which becomes the send's `replySerial` if the chat
  // reports the draft as stored.
  function withDraft() {
    const r = rig();
    const quoted = new MsgDataUI(false, message(ALICE, T0, { ingestOrderLocal: 3 }));
    r.chat.addMessage(quoted);
    expect(r.chat.setReplyDraft(quoted)).toBe(true);
    // Spreading reads the `active` getter once, so the returned object holds a fixed copy of the
    // overlay type. Setting `active` on it would not reach the rig; use rig() directly where a
    // test has to change the overlay.
    return { ...r, quoted };
  }
  const PATHS = [`${CAM}/capture_a.jpg`, `${CAM}/capture_b.jpg`];
  const NAMES = ['a.jpg', 'b.jpg'];
  // Passes fresh copies of the arrays and no package id. The call returns at once, and the outcome
  // is given later through `sends[0]`.
  const send = (r: ReturnType<typeof rig>, caption?: string) =>
    r.handoff._handleSendAttachments(
      [...PATHS],
      [...NAMES],
      caption,
      { imageExportMode: 0, stripMetadata: true, imageResizeOption: 0 },
      undefined,
    );

  it('closes the picker and scrolls down at once, with the reply and its serial', () => {
    const r = withDraft();
    r.handoff.acceptDroppedFiles(PATHS);
    send(r, 'two photos');
    // The first entry, the picker opening, is cut off. The remaining four are written before any
    // outcome exists: the column closes the picker, clears the draft and scrolls without waiting
    // for the send.
    expect(r.log.slice(1)).toEqual([
      'hide',
      'draft none',
      `send ${PATHS.join(',')}`,
      'scroll to bottom',
    ]);
    const sent = r.sends[0]!;
    expect([sent.names, sent.options.caption, sent.options.replySerial]).toEqual([
      NAMES,
      'two photos',
      3,
    ]);
    expect(sent.options.reply?.toMap()).toEqual(
      ReplyRef.of(r.quoted.msgData, r.quoted.attachments)?.toMap(),
    );
    expect(r.chat.replyDraft).toBeUndefined();
  });

  it.each([
    ['stored', [true, 9n, undefined] as SendAttachmentsOutcome, false, []],
    [
      'stored, a transfer failed',
      [false, 9n, 'relay down'] as SendAttachmentsOutcome,
      false,
      ['error: relay down'],
    ],
    [
      'nothing stored, an error',
      [false, undefined, 'disk full'] as SendAttachmentsOutcome,
      true,
      ['error: disk full'],
    ],
    ['given up by the user', [false, undefined, undefined] as SendAttachmentsOutcome, true, []],
  ])(
    '%s: draft back %s, alerts as told, share and copies released',
    async (_name, outcome, draftBack, alerts) => {
      // The draft comes back only if the send was not ok and no key was returned. With [false, 9n,
      // 'relay down'] the message is stored under key 9, so the draft stays cleared while the
      // error is still shown. An outcome without an error text shows no alert.
      const r = withDraft();
      r.shareIn.assign('chat-uuid', share('share0001', PATHS));
      r.handoff._openShareGate();
      await settle();
      send(r);
      // The picker is already closed here, yet the share is still held: its files may be needed
      // until the send has ended.
      expect(r.shareIn.released).toEqual([]);
      r.sends[0]!.answer(outcome);
      await settle();
      expect(r.chat.replyDraft === r.quoted).toBe(draftBack);
      expect(r.alerts).toEqual(alerts);
      expect([r.shareIn.released, r.released]).toEqual([['share0001'], [PATHS]]);
    },
  );

  it('keeps a draft chosen while the send ran, and restores none into a column that went', async () => {
    const r = withDraft();
    send(r);
    const other = new MsgDataUI(false, message(ALICE, T0 + 5, { ingestOrderLocal: 4 }));
    r.chat.addMessage(other);
    // The send has cleared the first draft, so this choice fills the empty place. When the send
    // then stores nothing, the hand-off sees a draft present and does not overwrite it.
    r.chat.setReplyDraft(other);
    r.sends[0]!.answer([false, undefined, undefined]);
    await settle();
    expect(r.chat.replyDraft).toBe(other);
    const gone = withDraft();
    send(gone);
    gone.leave();
    gone.sends[0]!.answer([false, undefined, undefined]);
    await settle();
    // Only the draft's return depends on the column still being shown. The release of the copies
    // runs in a `finally`, so it happens for a column that has gone as well.
    expect([gone.chat.replyDraft, gone.released]).toEqual([undefined, [PATHS]]);
  });

  it('releases the copies even when the send throws', async () => {
    const r = rig();
    send(r);
    r.sends[0]!.fail(new Error('boom'));
    await settle();
    expect(r.released).toEqual([PATHS]);
  });

  it.each([
    ['Cancel', 'cancel'],
    ['Leave them out', 'leaveOut'],
    ['Send anyway', 'sendAnyway'],
    [undefined, 'cancel'],
  ] as const)('the metadata question answered %s gives %s', async (label, choice) => {
    const r = rig();
    send(r);
    r.answers.push(label);
    // Calls the callback as the sender of the files would. The pressed label is looked up among
    // the buttons, and a dismissal matches none of them, so it falls back to 'cancel'.
    const answer: UnstrippedChoice = await r.sends[0]!.options.confirmUnstripped([
      'a.jpg',
      'b.heic',
    ]);
    expect(answer).toBe(choice);
    expect(r.asked).toEqual([
      {
        title: UNSTRIPPED_TITLE,
        text: `${UNSTRIPPED_TEXT}a.jpg\nb.heic`,
        labels: ['Cancel', 'Leave them out', 'Send anyway'],
      },
    ]);
  });

  it('the metadata question is not asked once the column went', async () => {
    const r = rig();
    send(r);
    r.leave();
    expect(await r.sends[0]!.options.confirmUnstripped(['a.jpg'])).toBe('cancel');
    expect(r.asked).toEqual([]);
  });
});

describe('the column’s share gate', () => {
  let frames: ManualFrameScheduler;
  let saved: FrameScheduler;
  // These tests drive a whole ChatWidgetState, so time and frames are both moved by hand.
  // installFrameScheduler returns the scheduler it replaces, which is kept so that afterEach can
  // put it back.
  beforeEach(() => {
    vi.useFakeTimers();
    Qlog.log = Qlog.logOff();
    frames = new ManualFrameScheduler();
    saved = installFrameScheduler(frames);
  });
  afterEach(() => {
    installFrameScheduler(saved);
    ShareInState.instance = undefined;
    vi.useRealTimers();
  });

  // Mounts a column whose user has the given alias; without one, the alias overlay comes up first.
  // `deleted` collects the entry names the share-in state removes, which for a released share is
  // its id.
  function column(alias: string | undefined) {
    const deleted: string[] = [];
    const shareIn = new ShareInState({
      files: {
        tempRoot: () => Promise.resolve('/share'),
        entryKind: () => Promise.resolve('file'),
        listRoot: () => Promise.resolve([]),
        deleteEntry: (name) => {
          deleted.push(name);
          return Promise.resolve();
        },
        stageForSend: (id, name) =>
          Promise.resolve({ path: `/data/staging/${id}/${name}`, length: 3 }),
      },
      platform: { takePendingShares: () => Promise.resolve([]) },
    });
    // A hand-off subscribes to the share-in state it finds when it starts, so the instance is set
    // before the column is built and mounted.
    ShareInState.instance = shareIn;
    const chat = new ChannelStateUI({
      dbid: 7,
      uuid: 'chat-uuid',
      name: 'c',
      me: new SomebodyStateUI(ME, { alias }),
    });
    const actions = new RecordingChatColumnActions();
    const state = new ChatWidgetState({
      channelStateUI: chat,
      messagesNotify: new DynamicMessagesNotify(),
      controller: new ChatWidgetController(),
      loadOlder: () => undefined,
      actions,
      manage: actions,
    });
    state.contentHooks = {
      available: () => true,
      leaving: () => undefined,
      resetting: () => undefined,
    };
    state.view = {
      focusComposer: () => undefined,
      blurComposer: () => undefined,
      caretToEnd: () => undefined,
    };
    state.mount();
    return { state, shareIn, deleted };
  }

  it('a share behind the alias overlay is taken on the frame after it closes', async () => {
    const { state, shareIn } = column(undefined);
    vi.advanceTimersByTime(200);
    expect(state.overlay.active).toBe(T.aliasSelector);
    shareIn.assignToChannel('chat-uuid', share('share0001', [], 'hello'));
    expect(state.composer.text).toBe('');
    state._completeAliasSetup();
    state._hideOverlay();
    vi.advanceTimersByTime(250);
    // The overlay has closed, but the composer is still empty: the gate waits for the next frame,
    // and frames pass here only when frame() is called.
    expect([state.overlay.active, state.composer.text]).toEqual([T.none, '']);
    frames.frame();
    expect([state.composer.text, state.composerExpanded]).toEqual(['hello', true]);
    await vi.runAllTimersAsync();
    expect(shareIn.liveIds.has('share0001')).toBe(false);
  });

  it('with an alias the gate opens at the check, and a share while the picker is open warns', async () => {
    const { state, shareIn, deleted } = column('me');
    shareIn.assignToChannel('chat-uuid', share('share0001', ['/share/share0001/a.jpg']));
    // The async form also runs promise callbacks between timers. The share is staged through
    // promises, so the picker would not be open yet after a plain advance.
    await vi.advanceTimersByTimeAsync(200);
    expect([state.overlay.active, state.handoff.pickerShareId]).toEqual([
      T.attachmentPicker,
      'share0001',
    ]);
    // The open picker counts as a panel, so this share is refused and released, and the picker
    // keeps share0001.
    shareIn.assignToChannel('chat-uuid', share('share0002', ['/share/share0002/b.jpg']));
    expect(state.handoff.pickerShareId).toBe('share0001');
    state._hideOverlay();
    expect(state.handoff.pickerShareId).toBeUndefined();
    return vi.runAllTimersAsync().then(() => {
      // Sorted because the order of deletion is not the point: share0002 is released at its
      // refusal, before share0001, which goes when the picker is hidden.
      expect(deleted.sort()).toEqual(['share0001', 'share0002']);
    });
  });
});
