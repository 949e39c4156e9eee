/*
 * Drives the action layer and the incoming-message handler through a rig whose bridge gives
 * scripted answers, then checks the chat window, the page list and the requests sent. A row handed
 * to the inbox enters the chat's window, refreshes the open lists and may ask the bridge to
 * resolve previews waiting for it. Answers must therefore be scripted before the row arrives, and
 * asynchronous effects are read after settling. Clears and the ordering diagnostic are called on
 * the action layer directly, without the inbox.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { ClearChannelMessagesResult, ResolveRepliesCmd } from '../../core/proc/cmd/message_cmds.js';
import { UIClearChannelMessagesCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { isoCodec } from '../../core/proc/iso/iso_codec.js';
import { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ReplyRef } from '../../core/data/reply_ref.js';
import { UserSettingsData } from '../../core/data/user_settings_data.js';
import { SettingsStateUI } from '../bloc/settings_state_ui.js';
import {
  ALICE,
  BOB,
  ME,
  T0,
  message,
  storedRow,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import { CHAT, actionsRig, settle, capturedLog } from '../../test/support/fakes/actions_ui_rig.js';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';

const { logged } = capturedLog();

describe('refreshes after new messages', () => {
  // The chat's own list shows each row at once; the chat-space list, badges and title, which read
  // every chat, redraw once after the frame that shows the rows, not once per message inside it.
  it('tell the chat list at once and the app-wide views once after the next frame', () => {
    const { inbox, page, app } = actionsRig();
    const frames = new ManualFrameScheduler();
    const previous = installFrameScheduler(frames);
    // The scheduler is shared by the whole module, so the previous one goes back even when an
    // expectation below throws. Otherwise later tests would wait for frames that nobody runs.
    onTestFinished(() => void installFrameScheduler(previous));
    const shown: number[] = [];
    let appPings = 0;
    page.subscribe(() => shown.push(page.llist.length));
    app.appStateNotify.subscribe(() => (appPings += 1));
    // Each delivery records the page length at once, giving 1, 2, 3, while the app-wide count
    // stays 0 until a frame is run by hand.
    for (let i = 0; i < 3; i++) {
      inbox.inMessageProc(
        CHAT,
        new MsgDataUI(false, message(ALICE, T0 + i, { ingestOrderLocal: i })),
      );
    }
    expect([shown, appPings]).toEqual([[1, 2, 3], 0]);
    frames.frame();
    expect(appPings).toBe(1);
    inbox.inMessageProc(
      CHAT,
      new MsgDataUI(false, message(ALICE, T0 + 9, { ingestOrderLocal: 9 })),
    );
    // A second frame after one more row brings the count to 2: the pending notice is armed again
    // after it has fired, not used up by the first frame.
    frames.frame();
    expect([shown, appPings]).toEqual([[1, 2, 3, 4], 2]);
  });

  // A new message costs the chat's list no copy of the whole window; an alias response kept in
  // front of the list is the one case that needs a list of its own.
  it("hand the chat list the window's rows as they are, in order", () => {
    const { inbox, page, chat } = actionsRig();
    const row = (i: number) =>
      new MsgDataUI(false, message(ALICE, T0 + i, { ingestOrderLocal: i }));
    inbox.inMessageProc(CHAT, row(1));
    inbox.inMessageProc(CHAT, row(2));
    // Identity, not equality: notifyUI passes the window's own array to setList, so a copy with
    // equal rows would fail here.
    expect(page.llist).toBe(chat.messages);
    const sticky = new MsgDataUI(false, message(BOB, T0 + 3, { type: MsgType.alias_response }));
    // The alias response goes to the page alone and never into the chat's window. When row 4
    // arrives, setList has to keep it in front, so the serials read undefined, 4, 2, 1 although
    // row 4 came later.
    page.addItem(sticky);
    inbox.inMessageProc(CHAT, row(4));
    expect(page.llist).toEqual([sticky, ...chat.messages]);
    expect(page.llist.map((r) => r.msgData.ingestOrderLocal)).toEqual([undefined, 4, 2, 1]);
  });
});

describe('reply previews', () => {
  it.each([
    ['found', true],
    ['not answered', false],
  ])('a quoted message arriving resolves the waiting preview when %s', async (_w, answered) => {
    const { inbox, chat, bridge } = actionsRig();
    const quoted = message(ALICE, T0, { ingestOrderLocal: 3 });
    const ref = ReplyRef.of(quoted)!;
    const reply = new MsgDataUI(false, message(BOB, T0 + 10, { reply: ref, ingestOrderLocal: 4 }));
    // refreshRepliesTo skips replies without a preview and those already found. The deleted state,
    // with a key matching the quoted message, is what makes this reply count as waiting.
    reply.replyPreview = ReplyPreview.deleted(ref);
    chat.addAllMessages([reply]);
    // An empty answer has length 0 against one waiting row. refreshRepliesTo drops an answer whose
    // length differs, because previews are matched to rows by position, so the preview stays
    // deleted.
    bridge.answer('resolveReplies', answered ? [ReplyPreview.found(ref, 3)] : []);
    inbox.inMessageProc(CHAT, new MsgDataUI(false, quoted));
    await settle();
    // The 4 is the serial of the quoting row, not the 3 of the message it quotes.
    expect(bridge.called('resolveReplies')[0]!.args).toEqual([CHAT, [[4, ref]]]);
    expect(reply.replyPreview?.state).toBe(answered ? 'found' : 'deleted');
  });
});

describe('the quoting rows a preview refresh names', () => {
  // The worker measures a late quote against the quoting row's stored serial, so a row it has not
  // stored must go without one: 0 is the chat's first stored serial, not "none".
  it.each([
    ['a stored row', 4, true, 4],
    ['the first stored row', 0, true, 0],
    ['an own reply not stored yet', undefined, false, undefined],
  ])('%s goes with serial %s', async (_name, serial, stored, sent) => {
    const { inbox, chat, bridge } = actionsRig();
    const quoted = message(ALICE, T0, { ingestOrderLocal: 9 });
    const ref = ReplyRef.of(quoted)!;
    // A received reply carries its serial, while an own reply is built without one. They also
    // enter the chat by different calls below, which decides whether the chat counts them as
    // stored.
    const reply = stored
      ? new MsgDataUI(false, message(BOB, T0 + 10, { reply: ref, ingestOrderLocal: serial }))
      : new MsgDataUI(true, message(ME, T0 + 10, { reply: ref }));
    reply.replyPreview = ReplyPreview.deleted(ref);
    if (stored) chat.addAllMessages([reply]);
    else chat.addMessage(reply);
    // Checks the precondition first: if the chat judged the row's stored state differently, the
    // serial expected below would prove nothing.
    expect(chat.isStored(reply)).toBe(stored);
    bridge.answer('resolveReplies', [ReplyPreview.found(ref, 9)]);
    inbox.inMessageProc(CHAT, new MsgDataUI(false, quoted));
    await settle();
    const items = bridge.called('resolveReplies')[0]!.args[1] as [number | undefined, ReplyRef][];
    expect(items).toEqual([[sent, ref]]);
    expect(reply.replyPreview?.state).toBe('found');
    // The command is inspected as well as the arguments, since a missing serial must be an absent
    // key. The test compares with undefined rather than truthiness, so serial 0 still has to be
    // present.
    const wire = ResolveRepliesCmd.of(CHAT, items).items[0]!;
    expect([wire.has('serial'), wire.get('serial')]).toEqual([sent !== undefined, sent]);
  });
});

describe('clears', () => {
  // The two last counts read 0 because _clearChannelMessagesUI sets them to 0 for a remote clear,
  // whatever the options hold. The five others come from the command: 4, 2, 1, 1 and 3.
  it('a remote clear by another member leaves the summary row with its exact text', () => {
    const { actions, chat } = actionsRig();
    chat.addAllMessages([storedRow(ALICE, T0, 1)]);
    actions.procClearChannelMessagesCmd(
      new UIClearChannelMessagesCmd({
        channelDbid: CHAT,
        reason: 'cleared',
        clearedByUuid: ALICE,
        deletedMessages: 4,
        deletedReactions: 2,
        deletedAttachmentMeta: 1,
        deletedAttachmentFiles: 1,
        deletedRatchetStates: 3,
      }),
    );
    expect(chat.messages.map((r) => r.msgData.content)).toEqual([
      'Deleted for all participants:\n4 msgs, 2 reactions, 1 attach-meta,\n1 attach-files, 3 ratchet,\n0 queued-out, 0 pending-in',
    ]);
  });

  // The window is emptied before the sender is looked at; isMine then ends the method before a
  // summary row is built.
  it('a clear from one of my own devices empties the window without a summary', () => {
    const { actions, chat } = actionsRig();
    chat.addAllMessages([storedRow(ALICE, T0, 1)]);
    actions.procClearChannelMessagesCmd(
      new UIClearChannelMessagesCmd({ channelDbid: CHAT, reason: 'cleared', clearedByUuid: ME }),
    );
    expect(chat.messagesLength).toBe(0);
  });

  it.each([
    [false, 'Deleted locally:'],
    [true, 'Deleted for all participants:'],
  ])('my own clear (for all: %s) leaves one summary row starting %s', async (forAll, first) => {
    const { actions, chat, bridge } = actionsRig();
    chat.addAllMessages([storedRow(ALICE, T0, 1)]);
    // The worker's own counts of the sends still queued and the inbound messages still waiting
    // that the clear deleted, as its answer carries them across.
    const result = isoCodec.decode(
      isoCodec.encode(
        new ClearChannelMessagesResult({
          success: true,
          deletedMessages: 1,
          deletedRatchetStates: 2,
          queuedOut: 3,
          pendingIn: 4,
        }),
      ),
    ) as ClearChannelMessagesResult;
    bridge.answer('clearChannelMessages', result);
    // The caller gets the decoded object itself and passes it on to the summary. One row at the
    // end also shows that the stored row was gone by then.
    expect(await actions.clearChannelMessages(CHAT, forAll)).toBe(result);
    actions.addLocalClearMessagesSummary(CHAT, result, forAll);
    expect(chat.messages.map((r) => r.msgData.content)).toEqual([
      `${first}\n1 msgs, 0 reactions, 0 attach-meta,\n0 attach-files, 2 ratchet,\n3 queued-out, 4 pending-in`,
    ]);
  });
});

describe('the ordering diagnostic', () => {
  it.each([
    [
      'developer mode, one relay mixing rows with and without sequence',
      true,
      [5n, undefined],
      true,
    ],
    ['developer mode, every row with a sequence', true, [5n, 6n], false],
    ['not developer mode', false, [5n, undefined], false],
  ])('%s: warns %s', (_w, developer, sequences, warns) => {
    const { actions, chat, app } = actionsRig();
    app.settings = new SettingsStateUI(
      UserSettingsData.fromMap(new Map() as never),
      developer,
      false,
    );
    // Time and serial both fall with the index, so the first sequence belongs to the newest row.
    // Both rows share relay 3 and form one group: 5 with undefined is mixed and warns, 5 with 6 is
    // complete and does not.
    chat.addAllMessages(
      sequences.map(
        (seq, i) =>
          new MsgDataUI(
            false,
            message(ALICE, T0 - i, { ingestOrderLocal: 10 - i, relayDbid: 3, relaySequence: seq }),
          ),
      ),
    );
    actions.notifyUI(chat);
    // The expected text ends inside the first entry: index 0, type, eight characters of the
    // sender, relay 3, sequence 5, serial 10. The fields after the serial are left out of the
    // comparison.
    expect(
      logged(
        '[AAUI][ORDER] channel=7 bypassDefer=false mixed relay-seq in relayDbid=3 total=2 top12=0:text(u=aaaaaaaa r=3 s=5 l=10',
      ),
    ).toBe(warns);
  });
});
