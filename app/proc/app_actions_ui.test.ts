import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { RelayOrchData } from '../../core/data/relay_orch_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { UserSettingsData } from '../../core/data/user_settings_data.js';
import {
  ClearChannelMessagesResult,
  GetRecentMessagesResult,
  UpdateChannelLifecycleResult,
} from '../../core/proc/cmd/message_cmds.js';
import {
  UIAttachmentProgressCmd,
  UIAttachmentReceivedCmd,
  UIChannelAdminCmd,
  UIChannelArchivedCmd,
  UIChannelMultiDeviceSettingCmd,
  UIChannelRemovedCmd,
  UIUnseenReactionsCmd,
  UIChannelMediaChangedCmd,
  UIChannelReactionCmd,
  UIChannelReadOnlyCmd,
  UIChannelShareSettingCmd,
  UIClearChannelMessagesCmd,
  UIDeviceSyncStatusCmd,
  UISomebodyAliasUpdateCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ReactionEvent } from '../../core/data/reaction_event.js';
import { ReplyRef } from '../../core/data/reply_ref.js';
import type { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import { fixtureRelay } from '../../test/support/fakes/record_fixtures.js';
import { ScriptedActionsBridge } from '../../test/support/fakes/scripted_actions_bridge.js';
import {
  ALICE,
  BOB,
  ME,
  T0,
  member,
  message,
  storedRow,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import { AppState, type AppStartLayers } from '../app_state.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { SettingsStateUI } from '../bloc/settings_state_ui.js';
import { AppActionsUI } from './app_actions_ui.js';
import { RelayRotationResult } from './app_actions_ui_manage.js';
import { shouldPreMarkPendingForRoute } from './app_actions_ui_send.js';
import { ProcMsgUI } from './proc_msg_ui.js';

const CHAT = 7;

function rig() {
  const registry = new ConnectionStateUI();
  const app = new AppState({} as AppStartLayers, { registry });
  const bridge = new ScriptedActionsBridge();
  const alerts: string[] = [];
  const exits: number[] = [];
  const prefs = { resets: 0 };
  const actions = new AppActionsUI({
    app,
    bridge: () => bridge.asBridge(),
    alert: {
      showInfo: (t) => alerts.push(`info: ${t}`),
      showWarning: (t) => alerts.push(`warning: ${t}`),
      showError: (t) => alerts.push(`error: ${t}`),
    },
    resetPrefs: () => {
      prefs.resets += 1;
      return Promise.resolve();
    },
    resetExitFn: (code) => exits.push(code),
    resetExitDelayMs: 0,
  });
  const chat = new ChannelStateUI({
    dbid: CHAT,
    uuid: 'chat-seven',
    name: 'Seven',
    me: member(ME),
  });
  registry.channelStates = [chat];
  const page = app.newDynamicMessagesNotify();
  app.currentChat = chat;
  const inbox = new ProcMsgUI(actions);
  return { registry, app, bridge, alerts, exits, prefs, actions, chat, page, inbox };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
});
afterEach(() => {
  Qlog.log = Qlog.logOff();
  vi.useRealTimers();
});
const logged = (text: string): boolean => lines.some((l) => l.includes(text));
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('events for a chat the registry does not hold', () => {
  const UNKNOWN = 99;
  it.each([
    [
      'read-only',
      (a: AppActionsUI) => a.procChannelReadOnlyCmd(new UIChannelReadOnlyCmd(UNKNOWN)),
      '[MAIN] UIChannelReadOnlyCmd: channel not found 99',
    ],
    [
      'admin',
      (a: AppActionsUI) => a.procChannelAdminCmd(new UIChannelAdminCmd(UNKNOWN, true, true)),
      '[MAIN] UIChannelAdminCmd: channel not found 99',
    ],
    [
      'share setting',
      (a: AppActionsUI) =>
        a.procChannelShareSettingCmd(new UIChannelShareSettingCmd(UNKNOWN, true)),
      '[MAIN] UIChannelShareSettingCmd: channel not found 99',
    ],
    [
      'new count',
      (a: AppActionsUI) => a.procNewMsgCount(UNKNOWN, 3),
      '[AAUI] procNewMsgCount()  channel not found:  channelDbid: 99',
    ],
    [
      'sent status',
      (a: AppActionsUI) => a.procSentStatus(UNKNOWN, T0, true, 4),
      '[AAUI] procSentStatus()  no current channel',
    ],
    [
      'alias update',
      (a: AppActionsUI) =>
        a.procSomebodyAliasUpdate(new UISomebodyAliasUpdateCmd(UNKNOWN, ALICE, 'Al', true)),
      '[AAUI] procSomebody()  channel not found:  channelDbid: 99',
    ],
    [
      'reaction',
      (a: AppActionsUI) =>
        a.procUIChannelReaction(new UIChannelReactionCmd(UNKNOWN, 1n, '👍', ALICE, true, T0)),
      '[AAUI] procUIChannelReaction: channel not found 99',
    ],
    [
      'attachment received',
      (a: AppActionsUI) => a.procUIAttachmentReceived(new UIAttachmentReceivedCmd(UNKNOWN, 1n, 1)),
      '[AAUI] procUIAttachmentReceived: channel not found 99',
    ],
    [
      'attachment progress',
      (a: AppActionsUI) =>
        a.procUIAttachmentProgress(
          new UIAttachmentProgressCmd(UNKNOWN, 'f.jpg', 1, 2, 0, 'tx', '', true),
        ),
      '[AAUI] procUIAttachmentProgress: channel not found 99',
    ],
    [
      'clear',
      (a: AppActionsUI) =>
        a.procClearChannelMessagesCmd(
          new UIClearChannelMessagesCmd({ channelDbid: UNKNOWN, reason: 'cleared' }),
        ),
      '[AAUI] _clearChannelMessagesUI: channel not found 99',
    ],
    [
      'reload',
      (a: AppActionsUI) =>
        a.procClearChannelMessagesCmd(
          new UIClearChannelMessagesCmd({ channelDbid: UNKNOWN, reason: 'reload' }),
        ),
      '[AAUI] _reloadChannelUI: channel not found 99',
    ],
    [
      'an incoming row',
      (_a: AppActionsUI, inbox: ProcMsgUI) => inbox.inMessageProc(UNKNOWN, storedRow(ALICE, T0, 1)),
      '[PMUI] channel not found:  channelDbid: 99',
    ],
  ])('%s: logs its text and changes nothing', async (_what, deliver, text) => {
    const { actions, chat, registry, inbox, bridge } = rig();
    chat.addAllMessages([storedRow(ALICE, T0, 1)]);
    const before = chat.toMap();
    deliver(actions, inbox);
    await settle();
    expect(logged(text)).toBe(true);
    expect(chat.toMap()).toEqual(before);
    expect(chat.messagesLength).toBe(1);
    expect([...registry.channelStateMap.keys()]).toEqual([CHAT]);
    expect(bridge.calls).toEqual([]);
  });
});

describe('incoming rows', () => {
  it('adds a new row once, counts it and refreshes; a row already stored is skipped', () => {
    const { inbox, chat, page } = rig();
    inbox.inMessageProc(CHAT, storedRow(ALICE, T0, 5));
    inbox.inMessageProc(CHAT, storedRow(ALICE, T0, 5));
    expect(chat.totalMsgCount).toBe(1);
    expect(page.llist).toHaveLength(1);
    expect(page.llist[0]!.user?.uuid).toBe(ALICE);
    expect(logged('[PMUI] duplicate skipped: serial=5')).toBe(true);
  });

  it.each([MsgType.alias_response, MsgType.device_notice])(
    'a %s row shows in the open list only',
    (type) => {
      const { inbox, chat, page } = rig();
      inbox.inMessageProc(CHAT, storedRow(ALICE, T0, 3, { type }));
      expect([chat.messagesLength, chat.totalMsgCount]).toEqual([0, 0]);
      expect(page.llist.map((r) => r.msgData.type)).toEqual([type]);
    },
  );

  it('the log line shows no message content', () => {
    const { inbox } = rig();
    const row = new MsgDataUI(
      false,
      message(ALICE, T0, { content: 'secret words', ingestOrderLocal: 1 }),
    );
    inbox.inMessageProc(CHAT, row);
    const line = lines.find((l) => l.includes('[PMUI] inMessageProc()'));
    expect(line).toBeDefined();
    expect(line).not.toContain('secret words');
  });
});

describe('refresh fan-out and app-wide events', () => {
  it('a chat in two columns and on no single page refreshes both columns, in column order', () => {
    const { actions, chat, app } = rig();
    app.currentChat = undefined;
    app.columns.setColumnChannel(0, chat);
    app.columns.setColumnChannel(1, chat);
    const order: number[] = [];
    app.columns.columns.forEach((c, i) => c.messages!.subscribe(() => order.push(i)));
    expect([...actions.notifiersFor(CHAT)]).toEqual(app.columns.columns.map((c) => c.messages));
    actions.notifyUI(chat);
    expect(order).toEqual([0, 1]);
  });

  it.each([
    [[], [1], ['info: A new device wants to join. Open Settings > My devices to approve it.']],
    [[1], [1], []],
    [[1, 2], [1], []],
  ])('device sync pending %o then %o alerts %o', (before, after, alerts) => {
    const r = rig();
    r.app.deviceSyncStatus.value = new Map([['pending', before]]);
    r.actions.procDeviceSyncStatusCmd(
      new UIDeviceSyncStatusCmd(new Map<string, unknown>([['pending', after]]) as never),
    );
    expect(r.alerts).toEqual(alerts);
    expect(r.app.deviceSyncStatus.value.get('pending')).toEqual(after);
  });

  it.each([
    [false, 4, 5, []],
    [true, 4, 0, ['info: Received messages processed']],
    [true, 4, 5, ['info: Receiving 5 messages from relay "r1"']],
    [true, 99, 5, []],
  ])('relay totals shown=%s, relay %s, count %s: alerts %o', (shown, relay, count, alerts) => {
    const r = rig();
    r.app.settings = new SettingsStateUI(
      UserSettingsData.fromMap(new Map([['showRelayTotalCount', shown]]) as never),
      false,
      false,
    );
    r.registry.relayStateOnMap.set(
      4,
      new RelayStateUI(fixtureRelay().copyWith({ dbid: 4, name: 'r1' }), 'connected'),
    );
    r.actions.procTotalMsgCount(relay, count);
    expect(r.alerts).toEqual(alerts);
    expect(logged('[AAUI] procTotalMsgCount()  relay not found: relayDbid: 99')).toBe(
      shown && relay === 99,
    );
  });
});

describe('reply previews', () => {
  it.each([
    ['found', true],
    ['not answered', false],
  ])('a quoted message arriving resolves the waiting preview when %s', async (_w, answered) => {
    const { inbox, chat, bridge } = rig();
    const quoted = message(ALICE, T0, { ingestOrderLocal: 3 });
    const ref = ReplyRef.of(quoted)!;
    const reply = new MsgDataUI(false, message(BOB, T0 + 10, { reply: ref, ingestOrderLocal: 4 }));
    reply.replyPreview = ReplyPreview.deleted(ref);
    chat.addAllMessages([reply]);
    bridge.answer('resolveReplies', answered ? [ReplyPreview.found(ref, 3)] : []);
    inbox.inMessageProc(CHAT, new MsgDataUI(false, quoted));
    await settle();
    expect(bridge.called('resolveReplies')[0]!.args).toEqual([CHAT, [[4, ref]]]);
    expect(reply.replyPreview?.state).toBe(answered ? 'found' : 'deleted');
  });
});

describe('chat events for a known chat', () => {
  it.each([
    [
      'archived',
      (a: AppActionsUI) => a.procChannelArchivedCmd(new UIChannelArchivedCmd(CHAT, 'old')),
      (c: ChannelStateUI) => [c.isReadOnly, c.syncLocalOnly, c.tags, c.relayPoolID],
      [true, true, 'old', -1],
    ],
    [
      'read-only',
      (a: AppActionsUI) => a.procChannelReadOnlyCmd(new UIChannelReadOnlyCmd(CHAT)),
      (c: ChannelStateUI) => [c.isReadOnly],
      [true],
    ],
    [
      'admin',
      (a: AppActionsUI) => a.procChannelAdminCmd(new UIChannelAdminCmd(CHAT, true, true)),
      (c: ChannelStateUI) => [c.isAdmin, c.isSecretRotator],
      [true, true],
    ],
    [
      'multi-device',
      (a: AppActionsUI) =>
        a.procChannelMultiDeviceSettingCmd(new UIChannelMultiDeviceSettingCmd(CHAT, false)),
      (c: ChannelStateUI) => [c.allowMultiDevice],
      [false],
    ],
    [
      'share',
      (a: AppActionsUI) => a.procChannelShareSettingCmd(new UIChannelShareSettingCmd(CHAT, true)),
      (c: ChannelStateUI) => [c.shareEnabled],
      [true],
    ],
    [
      'alias update',
      (a: AppActionsUI) =>
        a.procSomebodyAliasUpdate(new UISomebodyAliasUpdateCmd(CHAT, ALICE, 'Alice', false)),
      (c: ChannelStateUI) => [c.othersMap.get(ALICE)?.alias],
      ['Alice'],
    ],
  ])('%s changes the chat record', (_w, deliver, read, expected) => {
    const { actions, chat } = rig();
    deliver(actions);
    expect(read(chat)).toEqual(expected);
  });

  it('a removal on another device takes the chat out of the registry', () => {
    const { actions, registry } = rig();
    actions.procChannelRemovedCmd(new UIChannelRemovedCmd(CHAT));
    expect(registry.channelStateMap.has(CHAT)).toBe(false);
    expect(logged('[MAIN] Channel 7 removed on another device')).toBe(true);
  });

  it('unseen reactions of other members reach the feed, mine do not', () => {
    const { actions, app } = rig();
    const feed = app.reactionFeed(CHAT);
    feed.attach();
    actions.procUnseenReactions(
      new UIUnseenReactionsCmd(CHAT, [
        new ReactionEvent(1n, '🎉', ALICE, true, T0),
        new ReactionEvent(2n, '👍', ME, true, T0),
      ]),
    );
    const shown = [...feed.animating(), ...feed.summary()].map((e) => e.u);
    expect(shown).toEqual([ALICE]);
  });
});

describe('chat actions', () => {
  it('an alias of mine the worker refuses is restored with its alert', async () => {
    const { actions, chat, bridge, alerts } = rig();
    const old = chat.me;
    bridge.answer('updateChannel', false);
    await actions.setChannelAlias(chat, member(ME, 'New me'));
    expect(chat.me).toBe(old);
    expect(alerts).toEqual(['error: Failed to update my alias']);
    expect(bridge.called('sendMessageWithAck')).toEqual([]);
  });

  it('an accepted alias of mine is stored as "me" and announced as an alias message', async () => {
    const { actions, chat, bridge } = rig();
    bridge
      .answer('updateChannel', true)
      .otherwise('sendMessageWithAck', { success: true, queued: false });
    await actions.setChannelAlias(chat, member(ME, 'New me'));
    const settings = bridge.called('updateChannel')[0]!.args[1] as Map<
      string,
      Map<string, unknown>
    >;
    expect(settings.get('me')?.get('alias')).toBe('New me');
    await settle();
    const sent = bridge.called('sendMessageWithAck')[0]!.args[0] as SendMsgData;
    expect([sent.msgData.type, sent.msgData.content]).toEqual([MsgType.alias, 'New me']);
  });

  it.each([
    [true, []],
    [false, ['error: Could not save verification']],
  ])('verifying a member (accepted: %s) keeps or restores the flag', async (ok, alerts) => {
    const r = rig();
    r.chat.updateOrAddSomebody(ALICE, 'Alice');
    r.bridge.answer('setMemberVerified', ok);
    expect(await r.actions.setMemberVerified(r.chat, ALICE, true)).toBe(ok);
    expect(r.chat.othersMap.get(ALICE)?.verified).toBe(ok);
    expect(r.alerts).toEqual(alerts);
  });

  it.each([
    [true, 5, 10, 5],
    [true, 50, 10, 0],
    [false, 5, 10, 10],
  ])(
    'a lifetime change (ok %s, %s deleted of %s) leaves a total of %s',
    async (ok, purged, total, after) => {
      const { actions, chat, bridge } = rig();
      chat.totalMsgCount = total;
      bridge.answer('updateChannelLifecycle', new UpdateChannelLifecycleResult(ok, purged));
      expect(await actions.updateChannelLifecycle(CHAT, 7)).toEqual({
        deletedCount: purged,
        success: ok,
      });
      expect(chat.totalMsgCount).toBe(after);
      expect(chat.msgLifecycleDays).toBe(ok ? 7 : undefined);
    },
  );

  it.each([
    [true, true],
    [false, false],
  ])('a chat deletion (accepted: %s) removes it from the registry: %s', async (ok, gone) => {
    const { actions, registry, bridge } = rig();
    bridge.answer('deleteChannel', ok);
    expect(await actions.deleteChannel(CHAT, { deleteForEveryone: true })).toBe(ok);
    expect(registry.channelStateMap.has(CHAT)).toBe(!gone);
  });
});

describe('media index changes', () => {
  it.each([
    ['no entries: the viewer reloads everything', undefined],
    ['an entry that does not read: the same', [new Map([['bad', 1]])]],
  ])('%s', (_what, changed) => {
    const { actions, app } = rig();
    const seen: unknown[] = [];
    app.mediaIndexChanges.listen((c) => seen.push(c));
    actions.procUIChannelMediaChanged(
      new UIChannelMediaChangedCmd(CHAT, changed as never, [5n, 6n]),
    );
    expect(seen).toEqual([{ channelDbid: CHAT, upserts: undefined, removed: new Set([5n, 6n]) }]);
  });
});

describe('older pages', () => {
  it('an incoming row waits while a page loads, the bypassing refresh runs without it, and it shows when the load ends', async () => {
    const { actions, chat, page, bridge, inbox, app } = rig();
    chat.addAllMessages([storedRow(ALICE, T0 + 100, 50)]);
    const held = ScriptedActionsBridge.held<MsgDataUI[]>();
    bridge.answer('getPrevMsgs', () => held.promise);
    expect(actions.getPrevMsgs(CHAT)).toBe(true);
    expect(bridge.called('getPrevMsgs')[0]!.args).toEqual([CHAT, 20, 50]);
    expect(actions.getPrevMsgs(CHAT)).toBe(false);
    expect(logged('ignored duplicate request while loading: channelDbid=7')).toBe(true);

    inbox.inMessageProc(CHAT, storedRow(ALICE, T0 + 200, 51));
    expect(page.llist.map((r) => r.msgData.ingestOrderLocal)).toEqual([50]);

    held.resolve([storedRow(ALICE, T0, 40)]);
    await actions.prevPageLoads.get(CHAT);
    expect(page.llist.map((r) => r.msgData.ingestOrderLocal)).toEqual([51, 50, 40]);
    expect(chat.window.deferDepth).toBe(0);
    expect(app.loadingOlder.has(CHAT)).toBe(false);
  });

  it('during a load a plain refresh leaves the lists alone and still pings the app; a bypassing one refreshes', async () => {
    const { actions, chat, page, bridge, app } = rig();
    const held = ScriptedActionsBridge.held<MsgDataUI[]>();
    bridge.answer('getPrevMsgs', () => held.promise);
    actions.getPrevMsgs(CHAT);
    let listChanges = 0;
    let appPings = 0;
    page.subscribe(() => (listChanges += 1));
    app.appStateNotify.subscribe(() => (appPings += 1));
    actions.procNewMsgCount(CHAT, 2);
    expect([listChanges, appPings, chat.newMsgCount]).toEqual([0, 1, 2]);
    actions.notifyUI(chat, { bypassDefer: true });
    expect(listChanges).toBe(1);
    held.resolve([]);
    await actions.prevPageLoads.get(CHAT);
    expect(listChanges).toBe(2);
  });

  it('a chat cleared during a load drops the page, returns the defer count to 0 and refreshes', async () => {
    const { actions, chat, page, bridge } = rig();
    chat.addAllMessages([storedRow(ALICE, T0 + 100, 50)]);
    const held = ScriptedActionsBridge.held<MsgDataUI[]>();
    bridge.answer('getPrevMsgs', () => held.promise);
    actions.getPrevMsgs(CHAT);
    actions.procClearChannelMessagesCmd(
      new UIClearChannelMessagesCmd({ channelDbid: CHAT, reason: 'cleared' }),
    );
    held.resolve([storedRow(ALICE, T0, 40)]);
    await actions.prevPageLoads.get(CHAT);
    expect(chat.window.deferDepth).toBe(0);
    expect(chat.messagesLength).toBe(0);
    expect(page.llist).toEqual([]);
    expect(logged('[AAUI] getPrevMsgs() dropped: channel 7 cleared meanwhile')).toBe(true);
  });

  it('a failed page ends the load with the more-history flag unchanged', async () => {
    const { actions, chat, bridge } = rig();
    bridge.answer('getPrevMsgs', () => Promise.reject(new Error('worker gone')));
    actions.getPrevMsgs(CHAT);
    await actions.prevPageLoads.get(CHAT);
    expect([chat.window.deferDepth, chat.hasMoreHistory]).toEqual([0, true]);
    expect(logged('[AAUI] getPrevMsgs() error channelDbid=7: Error: worker gone')).toBe(true);
    // A later request may try again.
    bridge.answer('getPrevMsgs', []);
    expect(actions.getPrevMsgs(CHAT)).toBe(true);
    await actions.prevPageLoads.get(CHAT);
    expect(chat.hasMoreHistory).toBe(false);
  });

  it('a first-join chat asks for no older page until it is cleared', async () => {
    const { actions, chat, bridge } = rig();
    bridge.answer('getRecentMessages', GetRecentMessagesResult.fromObjects([]));
    await actions.ensureChannelMessagesLoaded(chat);
    expect(chat.historyEmpty).toBe(true);
    expect(actions.getPrevMsgs(CHAT)).toBe(false);
    expect(logged('skipped first-join channel: channelDbid=7')).toBe(true);
    actions._clearChannelMessagesUI(CHAT);
    bridge.answer('getPrevMsgs', []);
    expect(actions.getPrevMsgs(CHAT)).toBe(true);
  });

  it('opening a chat posts the view and loads the newest page; a filled window is not asked again', async () => {
    const { actions, chat, bridge, page } = rig();
    bridge.answer(
      'getRecentMessages',
      GetRecentMessagesResult.fromObjects([storedRow(ALICE, T0 + 1, 2), storedRow(ALICE, T0, 1)]),
    );
    await actions.ensureChannelMessagesLoaded(chat);
    expect(page.llist).toHaveLength(2);
    await actions.ensureChannelMessagesLoaded(chat);
    expect(bridge.called('getRecentMessages')).toHaveLength(1);
    expect(bridge.called('viewChannel').map((c) => c.args[0])).toEqual([CHAT, CHAT]);
  });

  it('scrolling back to the bottom clears the unread count and posts the set once', () => {
    const { actions, chat, bridge } = rig();
    chat.newMsgCount = 3;
    actions.setChannelScrolledAway(chat, true);
    actions.setChannelScrolledAway(chat, true);
    expect(chat.newMsgCount).toBe(3);
    actions.setChannelScrolledAway(chat, false);
    expect(chat.newMsgCount).toBe(0);
    expect(
      bridge.called('setScrolledAwayChannels').map((c) => [...(c.args[0] as Set<number>)]),
    ).toEqual([[CHAT], []]);
  });

  it('closing an old chat page after another was opened keeps the newer view', () => {
    const { actions, chat, bridge } = rig();
    bridge.otherwise('getRecentMessages', GetRecentMessagesResult.fromObjects([]));
    actions.viewChannel(chat);
    const first = actions.viewGeneration;
    actions.viewChannel(chat);
    actions.closeChannelPage(first);
    expect(bridge.called('viewChannel').some((c) => c.args[0] === -1)).toBe(false);
  });
});

describe('sending', () => {
  const ownRow = (time: number) => new MsgDataUI(true, message(ME, time, { content: 'hi' }));

  it('two sends in one millisecond get t and t + 1 ms', async () => {
    const { actions, chat, bridge } = rig();
    bridge.otherwise('sendMessageWithAck', { success: true, reason: undefined, queued: false });
    const a = ownRow(T0);
    const b = ownRow(T0);
    await Promise.all([actions.sendMessageOut(chat, a), actions.sendMessageOut(chat, b)]);
    expect([a.msgData.timestamp, b.msgData.timestamp]).toEqual([T0, T0 + 1]);
  });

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
    const { actions, chat, bridge } = rig();
    bridge.answer('sendMessageWithAck', ack);
    const row = ownRow(T0);
    expect(await actions.sendMessageOut(chat, row)).toBe(result);
    expect([row.sent, row.sendFailed]).toEqual([sent, failed]);
    expect(chat.messages).toContain(row);
  });

  it('a duplicate own timestamp is resent once with a new time; a second refusal fails the row', async () => {
    const { actions, chat, bridge } = rig();
    const dup = { success: false, reason: 'duplicate own message timestamp', queued: false };
    bridge.answer('sendMessageWithAck', dup, { success: true, queued: false });
    const row = ownRow(T0);
    expect(await actions.sendMessageOut(chat, row)).toBe(true);
    const sentTimes = bridge
      .called('sendMessageWithAck')
      .map((c) => (c.args[0] as { msgData: { timestamp: number } }).msgData.timestamp);
    expect(sentTimes).toHaveLength(2);
    expect(sentTimes[1]).not.toBe(sentTimes[0]);

    bridge.answer('sendMessageWithAck', dup, dup, { success: true, queued: false });
    const second = ownRow(T0);
    expect(await actions.sendMessageOut(chat, second)).toBe(false);
    expect([second.sent, second.sendFailed]).toEqual([false, true]);
    expect(bridge.called('sendMessageWithAck')).toHaveLength(4);
  });

  it('starts pending when every relay of the route catches up, shown when one does not', () => {
    expect(
      shouldPreMarkPendingForRoute(
        new Set([1, 2]),
        new Map([
          [1, 5],
          [2, 9],
        ]),
      ),
    ).toBe(true);
    expect(shouldPreMarkPendingForRoute(new Set([1, 2]), new Map([[1, 5]]))).toBe(false);
    expect(shouldPreMarkPendingForRoute(new Set(), new Map([[1, 5]]))).toBe(false);
    expect(shouldPreMarkPendingForRoute(new Set([1]), new Map())).toBe(false);
  });

  it.each([
    ['every relay of the route catching up', [1, 2], false],
    ['one relay of the route not catching up', [1], true],
  ])('with %s the new row starts sent=%s', async (_w, syncing, shownAtOnce) => {
    const { actions, chat, bridge, registry, app } = rig();
    for (const dbid of [1, 2]) {
      registry.relayStateOnMap.set(
        dbid,
        new RelayStateUI(fixtureRelay().copyWith({ dbid }), 'connected'),
      );
    }
    chat.relayPoolUI = new RelayPoolUI(
      new RelayPoolData({ dbid: 3, name: 'm', relayMode: 'mirror', relayDbIdList: [1, 2] }),
    );
    for (const dbid of syncing) app.relaySyncProgress.set(dbid, 10);
    const ack = ScriptedActionsBridge.held<unknown>();
    bridge.answer('sendMessageWithAck', () => ack.promise);
    const row = ownRow(T0);
    const done = actions.sendMessageOut(chat, row);
    expect(row.sent).toBe(shownAtOnce);
    ack.resolve({ success: true, queued: false });
    expect(await done).toBe(true);
    expect(row.sent).toBe(true);
  });

  it('a sent status success gives the row its order; a failure clears sent but does not fail it', async () => {
    const { actions, chat, bridge } = rig();
    bridge.otherwise('sendMessageWithAck', { success: true, queued: true });
    const row = ownRow(T0);
    await actions.sendMessageOut(chat, row);
    actions.procSentStatus(CHAT, T0, true, 12);
    expect([row.sent, chat.isStored(row), row.msgData.ingestOrderLocal]).toEqual([true, true, 12]);
    actions.procSentStatus(CHAT, T0, false, undefined);
    expect([row.sent, row.sendFailed]).toEqual([false, false]);
    actions.procSentStatus(CHAT, T0 + 999, true, 13);
    expect(logged(`[AAUI] procSentStatus()  message not found in any queue: ${T0 + 999}`)).toBe(
      true,
    );
  });

  it('a reaction toggles at once; twice removes the emoji; a reaction for a row not loaded reaches the feed', async () => {
    const { actions, chat, bridge, app } = rig();
    bridge.otherwise('sendReactionCmd', true);
    const row = storedRow(ALICE, T0, 1);
    chat.addAllMessages([row]);
    await actions.sendReactionMessage(row, chat, '👍');
    expect(row.reactions?.get('👍')).toEqual([ME]);
    await actions.sendReactionMessage(row, chat, '👍');
    expect(row.reactions?.has('👍')).toBe(false);

    actions.procUIChannelReaction(new UIChannelReactionCmd(CHAT, 424242n, '🎉', ALICE, true, T0));
    expect(logged('[AAUI] procUIChannelReaction: message not found 7')).toBe(true);
    app.reactionFeed(CHAT).attach();
    await vi.waitFor(() =>
      expect(
        app.reactionFeed(CHAT).animating().length + app.reactionFeed(CHAT).summary().length,
      ).toBeGreaterThan(0),
    );
  });

  it('a display alias on my own member is refused with its alert and nothing is sent', async () => {
    const { actions, chat, bridge, alerts } = rig();
    await actions.setDisplayAlias(chat, ME, 'Me');
    expect(alerts).toEqual(['error: Error changing alias']);
    expect(bridge.calls).toEqual([]);
  });

  it('a display alias the worker refuses is rolled back', async () => {
    const { actions, chat, bridge, alerts } = rig();
    chat.updateOrAddSomebody(ALICE, 'Alice');
    bridge.answer('setDisplayAlias', false);
    await actions.setDisplayAlias(chat, ALICE, 'Ally');
    expect(chat.othersMap.get(ALICE)?.alias2).toBeUndefined();
    expect(alerts).toEqual(['error: Error changing alias']);
  });
});

describe('clears', () => {
  it('a remote clear by another member leaves the summary row with its exact text', () => {
    const { actions, chat } = rig();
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

  it('a clear from one of my own devices empties the window without a summary', () => {
    const { actions, chat } = rig();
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
    const { actions, chat, bridge } = rig();
    chat.addAllMessages([storedRow(ALICE, T0, 1)]);
    const result = new ClearChannelMessagesResult({ success: true, deletedMessages: 1 });
    bridge.answer('clearChannelMessages', result);
    expect(await actions.clearChannelMessages(CHAT, forAll)).toBe(result);
    actions.addLocalClearMessagesSummary(CHAT, result, forAll);
    expect(chat.messages.map((r) => r.msgData.content.split('\n')[0])).toEqual([first]);
  });
});

describe('chat management', () => {
  it.each([
    ['work, STARRED ,home', 'work,home', false],
    ['', 'Starred', true],
    ['home', 'home,Starred', true],
  ])('toggleStarredTag on %o saves %o', async (tags, saved, starred) => {
    const { actions, chat, bridge } = rig();
    chat.tags = tags === '' ? undefined : tags;
    bridge.answer('updateChannel', true);
    expect(await actions.toggleStarredTag(chat)).toBe(starred);
    expect((bridge.called('updateChannel')[0]!.args[1] as Map<string, unknown>).get('tags')).toBe(
      saved,
    );
    expect(chat.tags).toBe(saved);
  });

  it('refused tags are restored, alerted and raised', async () => {
    const { actions, chat, bridge, alerts } = rig();
    chat.tags = 'home';
    bridge.answer('updateChannel', false);
    await expect(actions.saveChannelTags(chat, 'work')).rejects.toThrow(
      'background did not store the tags',
    );
    expect(chat.tags).toBe('home');
    expect(alerts).toEqual(['error: Failed to save tags']);
  });

  it('refused settings are restored, alerted and raised; a non-admin never sends share or multi-device', async () => {
    const { actions, chat, bridge, alerts } = rig();
    chat.notifyIntervalSec = 300;
    const change = {
      allowMultiDevice: !chat.allowMultiDevice,
      alias: 'Nick',
      name: 'Renamed',
      notifyAlias: '  ',
      notifyIntervalSec: 300,
      notifyEnabled: true,
      shareEnabled: !chat.shareEnabled,
      syncWithMyDevices: undefined,
    };
    bridge.answer('updateChannel', false);
    await expect(actions.updateChannelSettings(chat, change)).rejects.toThrow(
      'background did not store the channel settings',
    );
    expect([chat.storedName, chat.alias, chat.notifyEnabled]).toEqual(['Seven', undefined, false]);
    expect(alerts).toEqual(['error: Failed to update channel settings']);
    const sent = bridge.called('updateChannel')[0]!.args[1] as Map<string, unknown>;
    expect(sent.has('notifyIntervalSec')).toBe(false);

    bridge.answer('updateChannel', true);
    await actions.updateChannelSettings(chat, change);
    expect(bridge.called('setShareEnabled')).toEqual([]);
    expect(bridge.called('setAllowMultiDevice')).toEqual([]);
  });

  it('a refused chat, relay or pool add leaves the registry as it was', async () => {
    const { actions, registry, bridge } = rig();
    bridge.answer('addRelayOnly', -1).answer('addRelayPool', undefined);
    const relay = fixtureRelay().copyWith({ dbid: -1 });
    expect(await actions.addRelayOnly(relay)).toBeUndefined();
    expect(
      await actions.addRelayPool(new RelayPoolData({ dbid: -1, name: 'p', relayMode: 'single' })),
    ).toBeUndefined();
    expect([registry.relayStates.length, registry.relayPools.length]).toEqual([0, 0]);
  });
});

describe('relay rotation', () => {
  function rotationRig(relayClass: string) {
    const r = rig();
    const orch = new RelayOrchData({ orchestratorDbid: 3, orchRelayId: 'x', relayClass });
    const old = fixtureRelay().copyWith({ dbid: 11, name: 'old', orch });
    r.registry.addRelayOnly(old);
    const pool = new RelayPoolData({
      dbid: 5,
      name: 'Team',
      relayMode: 'single',
      relayDbIdList: [11],
      ownedHint: true,
    });
    r.registry.addRelayPool(new RelayPoolUI(pool));
    r.chat.isAdmin = true;
    r.chat.relayPoolID = 5;
    const fresh = fixtureRelay().copyWith({ dbid: 12, name: 'Team rotated relay', orch: null });
    return { ...r, fresh };
  }

  it('an ultra relay is replaced by a standard one named after the pool, put first, the old retiring', async () => {
    const { actions, bridge, registry, chat, fresh } = rotationRig('ultra');
    expect(actions.canRotateOrchRelay(chat)).toBe(true);
    bridge.answer('provisionOrchRelay', [12, fresh.toMap()]).answer('updateRelayPool', true);
    vi.useFakeTimers({ now: T0 });
    const twoDays = 2 * 24 * 3_600_000;
    const result = await actions.rotateOrchRelayForChannel(chat, twoDays);
    expect(result).toEqual(RelayRotationResult.success(twoDays));
    expect(bridge.called('provisionOrchRelay')[0]!.args).toEqual([
      3,
      'standard',
      'Team rotated relay',
    ]);
    const saved = registry.relayPoolMap.get(5)!.relayPoolData;
    expect(saved.relayDbIdList).toEqual([12, 11]);
    expect(saved.retiringUntil.get(11)).toBe(T0 + twoDays);
    expect(saved.relayModeData?.relayDbIdPriorityList).toEqual([12, 11]);
  });

  it.each([
    ['provisioning refused', [[-1, undefined]], undefined, 'Failed to provision replacement relay'],
    ['the pool save refused', undefined, false, 'Failed to save relay rotation'],
  ])('%s: the step message with 48 h', async (_w, provision, save, text) => {
    const { actions, bridge, chat, fresh } = rotationRig('standard');
    bridge.answer('provisionOrchRelay', ...(provision ?? [[12, fresh.toMap()]]));
    if (save !== undefined) bridge.answer('updateRelayPool', save);
    const result = await actions.rotateOrchRelayForChannel(chat, 1);
    expect([result.ok, result.message, result.retireAfterMs]).toEqual([
      false,
      text,
      48 * 3_600_000,
    ]);
  });

  it('a chat without a known pool, or whose relay has no orchestrator, is refused with its text', async () => {
    const { actions, chat, registry } = rig();
    chat.relayPoolID = 42;
    expect((await actions.rotateOrchRelayForChannel(chat, 1)).message).toBe(
      'Relay pool unavailable',
    );
    registry.addRelayPool(
      new RelayPoolUI(new RelayPoolData({ dbid: 42, name: 'P', relayMode: 'single' })),
    );
    expect((await actions.rotateOrchRelayForChannel(chat, 1)).message).toBe(
      'This chat does not use an orchestrator relay',
    );
  });

  it('a provisioned relay whose pool join is refused is still added, without pool', async () => {
    const { actions, bridge, registry, fresh } = rotationRig('standard');
    bridge.answer('provisionOrchRelay', [12, fresh.toMap()]).answer('addRelayToPool', false);
    const relay = await actions.provisionOrchRelay(3, 'standard', 'a', { poolDbid: 5 });
    expect(relay?.relayData.dbid).toBe(12);
    expect(registry.getRelayById(12)).toBeInstanceOf(RelayStateUI);
    expect(registry.relayPoolMap.get(5)!.relayPoolData.relayDbIdList).toEqual([11]);
  });
});

describe('app reset', () => {
  it('answered notDelivered and declined: none and nothing changes', async () => {
    const { actions, bridge, prefs, exits } = rig();
    bridge.answer('resetApp', 'notDelivered');
    expect(await actions.resetApp(() => Promise.resolve(false))).toBeUndefined();
    expect([prefs.resets, exits, bridge.called('resetApp').length]).toEqual([0, [], 1]);
  });

  it('forced after notDelivered: the preferences reset and the exit is called', async () => {
    const { actions, bridge, prefs, exits, alerts } = rig();
    bridge.answer('resetApp', 'notDelivered', 'left');
    expect(await actions.resetApp(() => Promise.resolve(true))).toBe(true);
    expect(bridge.called('resetApp')[1]!.args[0]).toMatchObject({ force: true });
    expect([prefs.resets, exits]).toEqual([1, [0]]);
    expect(alerts).toEqual(['warning: App reset successfully, Terminating App NOW!']);
  });

  it('a failed wipe returns false and keeps the preferences', async () => {
    const { actions, bridge, prefs, exits } = rig();
    bridge.answer('resetApp', 'failed');
    expect(await actions.resetApp(() => Promise.resolve(true))).toBe(false);
    expect([prefs.resets, exits]).toEqual([0, []]);
    expect(logged('[AAUI] resetApp() engine wipe failed')).toBe(true);
  });
});

describe('worker re-creation', () => {
  it('resetUI empties the models; reloadShownChannels reloads the column chats and re-posts the sets', async () => {
    const { actions, chat, app, bridge } = rig();
    app.settings = new SettingsStateUI(UserSettingsData.fromMap(new Map() as never), false, false);
    chat.addAllMessages([storedRow(ALICE, T0, 1)]);
    app.columns.setColumnChannel(0, chat);
    app.scrolledAway.add(CHAT);
    app.relaySyncProgress.set(1, 10);
    let viewersClosed = 0;
    app.closeAllViewers.listen(() => (viewersClosed += 1));
    actions.resetUI();
    expect(viewersClosed).toBe(1);
    expect([chat.messagesLength, app.relaySyncProgress.size, app.currentChat]).toEqual([
      0,
      0,
      undefined,
    ]);
    bridge.answer(
      'getRecentMessages',
      GetRecentMessagesResult.fromObjects([storedRow(ALICE, T0, 1)]),
    );
    await actions.reloadShownChannels();
    expect(chat.messagesLength).toBe(1);
    expect(bridge.calls.map((c) => c.name)).toEqual([
      'viewChannel',
      'getRecentMessages',
      'setActiveViewingChannels',
      'setScrolledAwayChannels',
    ]);
    expect([...(bridge.called('setScrolledAwayChannels')[0]!.args[0] as Set<number>)]).toEqual([
      CHAT,
    ]);
  });
});
