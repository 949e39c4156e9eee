/*
 * Exercises what the user sends: messages, reactions and display aliases, each applied to the
 * local state first and then settled by the worker's answer. The scripted bridge supplies those
 * answers, either at once or through a held promise when the state before the answer matters. The
 * message tests follow one row through its two flags: both false means pending, `sent` means
 * confirmed and `sendFailed` means refused. Later status events from the worker find that row
 * again by chat and timestamp.
 */
import { describe, expect, it, vi } from 'vitest';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { UIChannelReactionCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import { ScriptedActionsBridge } from '../../test/support/fakes/scripted_actions_bridge.js';
import {
  ALICE,
  ME,
  T0,
  message,
  storedRow,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import { CHAT, actionsRig, capturedLog } from '../../test/support/fakes/actions_ui_rig.js';

const { logged } = capturedLog();

describe('sending', () => {
  // Builds a new own row on each call, because sending writes the claimed timestamp and the status
  // flags into the row itself.
  const ownRow = (time: number) => new MsgDataUI(true, message(ME, time, { content: 'hi' }));

  it('two sends in one millisecond get t and t + 1 ms', async () => {
    const { actions, chat, bridge } = actionsRig();
    bridge.otherwise('sendMessageWithAck', { success: true, reason: undefined, queued: false });
    const a = ownRow(T0);
    const b = ownRow(T0);
    // Both calls claim their time before their first wait, so the second already finds T0 taken
    // and moves to T0 + 1.
    await Promise.all([actions.sendMessageOut(chat, a), actions.sendMessageOut(chat, b)]);
    expect([a.msgData.timestamp, b.msgData.timestamp]).toEqual([T0, T0 + 1]);
  });

  // Columns are the ack, `sent`, `sendFailed` and the returned flag. A queued success returns true
  // yet leaves the row pending: `queued: true` gives sent=false, failed=false.
  it.each([
    [{ success: true, reason: undefined, queued: false }, true, false, true],
    [{ success: true, reason: undefined, queued: true }, false, false, true],
    [{ success: true, reason: 'processing paused; queued', queued: true }, false, false, true],
    [{ success: true, reason: 'still sending', queued: true }, false, false, true],
    [{ success: false, reason: 'send timed out; not sent', queued: false }, false, true, false],
    [{ success: false, reason: 'invalid reply reference', queued: false }, false, true, false],
    [
      {
        success: false,
        reason:
          'Message is 4097 bytes; maximum is 4096 bytes (larger text will be sent as an attachment in a future release)',
        queued: false,
      },
      false,
      true,
      false,
    ],
    [
      { success: false, reason: 'background isolate unavailable or failed', queued: false },
      false,
      true,
      false,
    ],
  ])('ack %o leaves the row sent=%s failed=%s', async (ack, sent, failed, result) => {
    const { actions, chat, bridge } = actionsRig();
    bridge.answer('sendMessageWithAck', ack);
    const row = ownRow(T0);
    expect(await actions.sendMessageOut(chat, row)).toBe(result);
    expect([row.sent, row.sendFailed]).toEqual([sent, failed]);
    // A refused row stays in the chat too, where its failed mark can be seen.
    expect(chat.messages).toContain(row);
  });

  // The lists' work for the own row (the window's order, the day dividers) grows with the rows
  // loaded; the text does not wait for it on its way to the worker.
  it('posts the text to the worker before the own row goes into the lists', async () => {
    const { actions, chat, bridge, page } = actionsRig();
    const row = ownRow(T0);
    const listedAtPost: boolean[] = [];
    // This answer runs inside the synchronous part of `sendMessageOut`, so it sees the lists
    // exactly as they are when the text is posted.
    bridge.answer('sendMessageWithAck', () => {
      listedAtPost.push(page.llist.includes(row), chat.messages.includes(row));
      return { success: true, reason: undefined, queued: false };
    });
    expect(await actions.sendMessageOut(chat, row)).toBe(true);
    expect(listedAtPost).toEqual([false, false]);
    expect(page.llist[0]).toBe(row);
  });

  it('lists the own row as failed when there is no worker to send it to', async () => {
    const { actions, chat, page } = actionsRig({ withoutBridge: true });
    const row = ownRow(T0);
    // The missing bridge throws inside an async helper, so it surfaces as a rejection at the later
    // await. By then the row is already listed and can be marked failed.
    expect(await actions.sendMessageOut(chat, row)).toBe(false);
    expect([row.sent, row.sendFailed]).toEqual([false, true]);
    expect(page.llist[0]).toBe(row);
    expect(logged('[AAUI] sendMessage error: ')).toBe(true);
  });

  it('a duplicate own timestamp is resent once with a new time; a second refusal fails the row', async () => {
    const { actions, chat, bridge } = actionsRig();
    const dup = { success: false, reason: 'duplicate own message timestamp', queued: false };
    // The answers are used up in order: the first send is refused as a duplicate, the resend
    // succeeds.
    bridge.answer('sendMessageWithAck', dup, { success: true, queued: false });
    const row = ownRow(T0);
    expect(await actions.sendMessageOut(chat, row)).toBe(true);
    const sentTimes = bridge
      .called('sendMessageWithAck')
      .map((c) => (c.args[0] as { msgData: { timestamp: number } }).msgData.timestamp);
    expect(sentTimes).toHaveLength(2);
    expect(sentTimes[1]).not.toBe(sentTimes[0]);

    // The third answer is a success that must stay unused: a second resend would take it and turn
    // the result into true.
    bridge.answer('sendMessageWithAck', dup, dup, { success: true, queued: false });
    const second = ownRow(T0);
    expect(await actions.sendMessageOut(chat, second)).toBe(false);
    expect([second.sent, second.sendFailed]).toEqual([false, true]);
    // Two sends for the first row and two for this one.
    expect(bridge.called('sendMessageWithAck')).toHaveLength(4);
  });

  it.each([
    ['sent', { success: true, queued: false }, [true, false]],
    ['only queued', { success: true, queued: true }, [false, false]],
    [
      'refused',
      { success: false, reason: 'send timed out; not sent', queued: false },
      [false, true],
    ],
  ])(
    'the row is listed pending before the worker answers, and %s after',
    async (_w, answer, after) => {
      const { actions, chat, bridge, page } = actionsRig();
      const ack = ScriptedActionsBridge.held<unknown>();
      bridge.answer('sendMessageWithAck', () => ack.promise);
      const row = ownRow(T0);
      // Not awaited, so the expectations below see the row as it stands while the worker has yet
      // to answer.
      const done = actions.sendMessageOut(chat, row);
      // Handed to the open list before the first wait, already marked pending.
      expect(page.llist[0]).toBe(row);
      expect([row.sent, row.sendFailed]).toEqual([false, false]);
      ack.resolve(answer);
      await done;
      // For the queued answer nothing changes from the pending state, since the worker has
      // accepted the text but not confirmed it.
      expect([row.sent, row.sendFailed]).toEqual(after);
      expect(page.llist).toContain(row);
    },
  );

  it('a sent status success gives the row its order; a failure clears sent but does not fail it', async () => {
    const { actions, chat, bridge } = actionsRig();
    // Queued answers leave the row pending, so the `sent` flag checked below can come only from
    // the status event.
    bridge.otherwise('sendMessageWithAck', { success: true, queued: true });
    const row = ownRow(T0);
    await actions.sendMessageOut(chat, row);
    // The row is matched by its timestamp T0, and 12 becomes its local order, which makes it count
    // as stored.
    actions.procSentStatus(CHAT, T0, true, 12);
    expect([row.sent, chat.isStored(row), row.msgData.ingestOrderLocal]).toEqual([true, true, 12]);
    actions.procSentStatus(CHAT, T0, false, undefined);
    // Back to pending rather than failed: this event takes the confirmation away without marking
    // the row as refused.
    expect([row.sent, row.sendFailed]).toEqual([false, false]);
    const first = ownRow(T0 + 5);
    await actions.sendMessageOut(chat, first);
    // Order 0 is a valid order. A truthiness test on it would leave this row looking as if it were
    // not stored.
    actions.procSentStatus(CHAT, T0 + 5, true, 0);
    expect([chat.isStored(first), first.msgData.ingestOrderLocal]).toEqual([true, 0]);
    // No row has this time, so the event is logged and changes no row.
    actions.procSentStatus(CHAT, T0 + 999, true, 13);
    expect(logged(`[AAUI] procSentStatus()  message not found in any queue: ${T0 + 999}`)).toBe(
      true,
    );
  });

  it('a reaction toggles at once; twice removes the emoji; a reaction for a row not loaded reaches the feed', async () => {
    const { actions, chat, bridge, app } = actionsRig();
    bridge.otherwise('sendReactionCmd', true);
    const row = storedRow(ALICE, T0, 1);
    chat.addAllMessages([row]);
    await actions.sendReactionMessage(row, chat, '👍');
    expect(row.reactions?.get('👍')).toEqual([ME]);
    await actions.sendReactionMessage(row, chat, '👍');
    // Taking back the last user's reaction removes the emoji's entry, so no emoji is left with an
    // empty user list.
    expect(row.reactions?.has('👍')).toBe(false);

    // No page of this chat is loading, so the change is not kept for later rows. It is logged as
    // unmatched and still passed to the feed.
    actions.procUIChannelReaction(new UIChannelReactionCmd(CHAT, 424242n, '🎉', ALICE, true, T0));
    expect(logged('[AAUI] procUIChannelReaction: message not found 7')).toBe(true);
    app.reactionFeed(CHAT).attach();
    // The reaction may be in either the animated or the summary part when checked, so the sum of
    // both is awaited.
    await vi.waitFor(() =>
      expect(
        app.reactionFeed(CHAT).animating().length + app.reactionFeed(CHAT).summary().length,
      ).toBeGreaterThan(0),
    );
  });

  it('a display alias on my own member is refused with its alert and nothing is sent', async () => {
    const { actions, chat, bridge, alerts } = actionsRig();
    await actions.setDisplayAlias(chat, ME, 'Me');
    expect(alerts).toEqual(['error: Error changing alias']);
    // The check against the user's own id comes before any local change or bridge call, so there
    // is nothing to roll back.
    expect(bridge.calls).toEqual([]);
  });

  it('a display alias the worker refuses is rolled back', async () => {
    const { actions, chat, bridge, alerts } = actionsRig();
    // The member starts with an alias but no display alias, so the value to restore is undefined.
    chat.updateOrAddSomebody(ALICE, 'Alice');
    bridge.answer('setDisplayAlias', false);
    await actions.setDisplayAlias(chat, ALICE, 'Ally');
    // 'Ally' was set before the worker was asked. Its false answer is turned into an error, whose
    // handler puts the previous value back.
    expect(chat.othersMap.get(ALICE)?.alias2).toBeUndefined();
    expect(alerts).toEqual(['error: Error changing alias']);
  });
});
