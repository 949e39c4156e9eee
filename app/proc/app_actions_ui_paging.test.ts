/*
 * Exercises the paging actions against a scripted worker bridge, checking both what reaches the
 * bridge and what the chat, the page list and the app state hold afterwards. Each test builds its
 * own rig and scripts the bridge's answers before the call that needs them. Where a test must act
 * in the middle of a load, the answer is a held promise, which keeps the load open until the test
 * resolves it. The test then awaits the entry in `prevPageLoads`, fetched right after resolving,
 * because the load deletes that entry as it settles.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { GetRecentMessagesResult } from '../../core/proc/cmd/message_cmds.js';
import {
  UIChannelReactionCmd,
  UIClearChannelMessagesCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { ScriptedActionsBridge } from '../../test/support/fakes/scripted_actions_bridge.js';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { ALICE, T0, storedRow } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { CHAT, actionsRig, capturedLog } from '../../test/support/fakes/actions_ui_rig.js';

/**
 * Several refusals return the same false, so the log text is what tells a duplicate request from a
 * first-join skip.
 */
const { logged } = capturedLog();

describe('older pages', () => {
  it('an incoming row waits while a page loads, the bypassing refresh runs without it, and it shows when the load ends', async () => {
    const { actions, chat, page, bridge, inbox, app } = actionsRig();
    chat.addAllMessages([storedRow(ALICE, T0 + 100, 50)]);
    const held = ScriptedActionsBridge.held<MsgDataUI[]>();
    bridge.answer('getPrevMsgs', () => held.promise);
    expect(actions.getPrevMsgs(CHAT)).toBe(true);
    // 20 is the default `PREV_PAGE_LIMIT`, and 50 is the order of the only stored row, so the
    // worker is asked for rows before it.
    expect(bridge.called('getPrevMsgs')[0]!.args).toEqual([CHAT, 20, 50]);
    // The first call put the chat into `loadingOlder` before returning, so a second one is refused
    // without reaching the bridge.
    expect(actions.getPrevMsgs(CHAT)).toBe(false);
    expect(logged('ignored duplicate request while loading: channelDbid=7')).toBe(true);

    inbox.inMessageProc(CHAT, storedRow(ALICE, T0 + 200, 51));
    // The load raised the defer count, so the open page still shows its old rows although 51 has
    // come in.
    expect(page.llist.map((r) => r.msgData.ingestOrderLocal)).toEqual([50]);

    held.resolve([storedRow(ALICE, T0, 40)]);
    await actions.prevPageLoads.get(CHAT);
    // Newest first: the row that waited (51), the row shown before (50), then the row from the
    // older page (40).
    expect(page.llist.map((r) => r.msgData.ingestOrderLocal)).toEqual([51, 50, 40]);
    // The load raised the count once and must lower it once. A count left above 0 would hold back
    // the chat's plain refreshes for good.
    expect(chat.window.deferDepth).toBe(0);
    expect(app.loadingOlder.has(CHAT)).toBe(false);
  });

  it('during a load a plain refresh leaves the lists alone and still pings the app; a bypassing one refreshes', async () => {
    const { actions, chat, page, bridge, app } = actionsRig();
    // Frames run when the test calls `frame()`, so the moment before the app-wide ping can be
    // observed.
    const frames = new ManualFrameScheduler();
    const previous = installFrameScheduler(frames);
    // The scheduler is installed globally. Restoring it in a finish hook keeps a failed
    // expectation from leaking the manual one into later tests.
    onTestFinished(() => void installFrameScheduler(previous));
    const held = ScriptedActionsBridge.held<MsgDataUI[]>();
    bridge.answer('getPrevMsgs', () => held.promise);
    actions.getPrevMsgs(CHAT);
    // Subscribed after the load has started, so the counters hold just what happens during and
    // after it.
    let listChanges = 0;
    let appPings = 0;
    page.subscribe(() => (listChanges += 1));
    app.appStateNotify.subscribe(() => (appPings += 1));
    actions.procNewMsgCount(CHAT, 2);
    // The app-wide views follow after the next frame.
    expect([listChanges, appPings, chat.newMsgCount]).toEqual([0, 0, 2]);
    frames.frame();
    expect(appPings).toBe(1);
    actions.notifyUI(chat, { bypassDefer: true });
    expect(listChanges).toBe(1);
    held.resolve([]);
    await actions.prevPageLoads.get(CHAT);
    // Even an empty page ends in a plain refresh. It gets through because the defer count is
    // lowered before `notifyUI` runs.
    expect(listChanges).toBe(2);
  });

  it('a chat cleared during a load drops the page, returns the defer count to 0 and refreshes', async () => {
    const { actions, chat, page, bridge } = actionsRig();
    chat.addAllMessages([storedRow(ALICE, T0 + 100, 50)]);
    const held = ScriptedActionsBridge.held<MsgDataUI[]>();
    bridge.answer('getPrevMsgs', () => held.promise);
    actions.getPrevMsgs(CHAT);
    // The clear changes the chat's `clearGeneration`, which the load noted at its start and
    // compares once the rows arrive.
    actions.procClearChannelMessagesCmd(
      new UIClearChannelMessagesCmd({ channelDbid: CHAT, reason: 'cleared' }),
    );
    // Row 40 belongs to the cleared history. Adding it would bring a deleted message back into the
    // empty window.
    held.resolve([storedRow(ALICE, T0, 40)]);
    await actions.prevPageLoads.get(CHAT);
    expect(chat.window.deferDepth).toBe(0);
    expect(chat.messagesLength).toBe(0);
    expect(page.llist).toEqual([]);
    expect(logged('[AAUI] getPrevMsgs() dropped: channel 7 cleared meanwhile')).toBe(true);
  });

  it('a failed page ends the load with the more-history flag unchanged', async () => {
    const { actions, chat, bridge } = actionsRig();
    bridge.answer('getPrevMsgs', () => Promise.reject(new Error('worker gone')));
    actions.getPrevMsgs(CHAT);
    // The rejection is caught and logged inside the load, so this promise resolves and the test
    // needs no catch.
    await actions.prevPageLoads.get(CHAT);
    // A failure says nothing about older rows, so the flag stays true. An empty answer is what
    // turns it false, as the retry below shows.
    expect([chat.window.deferDepth, chat.hasMoreHistory]).toEqual([0, true]);
    expect(logged('[AAUI] getPrevMsgs() error channelDbid=7: Error: worker gone')).toBe(true);
    // A later request may try again.
    bridge.answer('getPrevMsgs', []);
    expect(actions.getPrevMsgs(CHAT)).toBe(true);
    await actions.prevPageLoads.get(CHAT);
    expect(chat.hasMoreHistory).toBe(false);
  });

  it("a column's arrows are told when its older page ends, also when it brought no row", async () => {
    const { actions, chat, bridge, app } = actionsRig();
    chat.addAllMessages([storedRow(ALICE, T0 + 100, 50)]);
    app.columns.initChatColumns(1);
    app.columns.setColumnChannel(0, chat);
    const controller = app.columns.columnScrollCtrl(app.columns.columns[0]!);
    let told = 0;
    controller.subscribe(() => (told += 1));
    bridge.answer('getPrevMsgs', []);
    // The caller sets the flag from the return value. The load cannot finish before this
    // assignment, since it waits for the bridge at least once.
    controller.loadingOlder = actions.getPrevMsgs(CHAT);
    await actions.prevPageLoads.get(CHAT);
    // One notice covers both flags: they are set together and `flagsChanged` is called after them.
    expect([controller.loadingOlder, controller.hasMoreOlder, told]).toEqual([false, false, 1]);
  });

  it('a first-join chat asks for no older page until it is cleared', async () => {
    const { actions, chat, bridge } = actionsRig();
    bridge.answer('getRecentMessages', GetRecentMessagesResult.fromObjects([], 0));
    await actions.ensureChannelMessagesLoaded(chat);
    // Set because the newest page was empty and the window still is too. With both empty there is
    // no row to page back from.
    expect(chat.historyEmpty).toBe(true);
    expect(actions.getPrevMsgs(CHAT)).toBe(false);
    expect(logged('skipped first-join channel: channelDbid=7')).toBe(true);
    actions._clearChannelMessagesUI(CHAT);
    bridge.answer('getPrevMsgs', []);
    // The window is still empty here, so this request can pass just because the clear reset
    // `historyEmpty`.
    expect(actions.getPrevMsgs(CHAT)).toBe(true);
  });

  it('a first-join chat whose rows came after its first load pages back again, to the end', async () => {
    const { actions, chat, bridge, inbox } = actionsRig();
    bridge.answer('getRecentMessages', GetRecentMessagesResult.fromObjects([], 0));
    await actions.ensureChannelMessagesLoaded(chat);
    expect(chat.historyEmpty).toBe(true);
    // The join's history arrives after the chat was opened.
    inbox.inMessageProc(CHAT, storedRow(ALICE, T0 + 100, 3));
    bridge.answer('getPrevMsgs', []);
    expect(actions.getPrevMsgs(CHAT)).toBe(true);
    // The late row with order 3 is now the oldest stored one, so paging starts from it.
    expect(bridge.called('getPrevMsgs')[0]!.args).toEqual([CHAT, 20, 3]);
    await actions.prevPageLoads.get(CHAT);
    // Nothing older: the arrows can say so instead of offering a load that never comes.
    expect([chat.historyEmpty, chat.hasMoreHistory]).toEqual([false, false]);
  });

  it('opening a chat posts the view and loads the newest page; a filled window is not asked again', async () => {
    const { actions, chat, bridge, page } = actionsRig();
    bridge.answer(
      'getRecentMessages',
      GetRecentMessagesResult.fromObjects(
        [storedRow(ALICE, T0 + 1, 2), storedRow(ALICE, T0, 1)],
        9,
      ),
    );
    await actions.ensureChannelMessagesLoaded(chat);
    expect(page.llist).toHaveLength(2);
    // The store holds older messages than the page: its count, not the rows', is the chat's.
    expect(chat.totalMsgCount).toBe(9);
    await actions.ensureChannelMessagesLoaded(chat);
    expect(bridge.called('getRecentMessages')).toHaveLength(1);
    // Opening again posts the view a second time, while the two rows already in the window spare
    // the second load.
    expect(bridge.called('viewChannel').map((c) => c.args[0])).toEqual([CHAT, CHAT]);
  });

  it('a reaction that comes while a page loads reaches its row from that page, in order', async () => {
    const { actions, chat, bridge } = actionsRig();
    const first = storedRow(ALICE, T0, 1);
    const older = storedRow(ALICE, T0 - 10, 0);
    const recent = ScriptedActionsBridge.held<GetRecentMessagesResult>();
    bridge.answer('getRecentMessages', () => recent.promise);
    // Not awaited: the call runs up to the held answer, so the chat already counts as loading when
    // the reactions come in.
    const opening = actions.ensureChannelMessagesLoaded(chat);
    const react = (target: MsgDataUI, emoji: string, added: boolean): void =>
      actions.procUIChannelReaction(
        new UIChannelReactionCmd(CHAT, target.msgData.messageKey, emoji, ALICE, added, T0),
      );
    // Stored after the page was read: the page's rows do not carry them.
    react(first, '❤️', true);
    react(first, '👍', true);
    // Order matters here: add then remove leaves no 👍, whereas replaying the removal first would
    // leave ALICE's 👍 on the row.
    react(first, '👍', false);
    recent.resolve(GetRecentMessagesResult.fromObjects([first], 2));
    await opening;
    const shown = chat.findMessageByAttachmentKey(first.msgData.messageKey)!;
    expect([...(shown.reactions ?? new Map<string, string[]>())]).toEqual([['❤️', [ALICE]]]);

    // The same for an older page, and a change for a row that no page brought is dropped.
    const prev = ScriptedActionsBridge.held<MsgDataUI[]>();
    bridge.answer('getPrevMsgs', () => prev.promise);
    actions.getPrevMsgs(CHAT);
    react(older, '🎉', true);
    // No row has this key. The change is still kept, since it cannot be known before the page
    // arrives whether the page brings its row.
    actions.procUIChannelReaction(new UIChannelReactionCmd(CHAT, 424242n, '🎉', ALICE, true, T0));
    prev.resolve([older]);
    await actions.prevPageLoads.get(CHAT);
    const shownOlder = chat.findMessageByAttachmentKey(older.msgData.messageKey)!;
    expect(shownOlder.reactions?.get('🎉')).toEqual([ALICE]);
    // The count is of changes whose row was found: 🎉 on `older` is applied, the one for 424242n is
    // not.
    expect(logged('reactions kept during a page load: 1 of 2 applied, channelDbid: 7')).toBe(true);
    // The whole entry is removed before its changes are applied, so the unmatched one is not tried
    // again on a later load.
    expect(actions.reactionsAwaitingRows.size).toBe(0);
  });

  it('scrolling back to the bottom clears the unread count and posts the set once', () => {
    const { actions, chat, bridge } = actionsRig();
    chat.newMsgCount = 3;
    actions.setChannelScrolledAway(chat, true);
    // The chat is already in the set, so this call returns early and posts nothing.
    actions.setChannelScrolledAway(chat, true);
    expect(chat.newMsgCount).toBe(3);
    actions.setChannelScrolledAway(chat, false);
    expect(chat.newMsgCount).toBe(0);
    // Three calls give two posts. Each post carries a fresh copy of the set, so the first record
    // still holds the chat after it was deleted from the live set.
    expect(
      bridge.called('setScrolledAwayChannels').map((c) => [...(c.args[0] as Set<number>)]),
    ).toEqual([[CHAT], []]);
  });

  it('closing an old chat page after another was opened keeps the newer view', () => {
    const { actions, chat, bridge } = actionsRig();
    bridge.otherwise('getRecentMessages', GetRecentMessagesResult.fromObjects([], 0));
    actions.viewChannel(chat);
    const first = actions.viewGeneration;
    actions.viewChannel(chat);
    // The second view raised the generation past `first`, so the old page's close does nothing.
    // Otherwise it would post -1, the value for no open chat, over the view just opened.
    actions.closeChannelPage(first);
    expect(bridge.called('viewChannel').some((c) => c.args[0] === -1)).toBe(false);
  });
});
