/*
 * Drives the action layer's handlers for worker events through a rig that supplies the action
 * object, one registered chat, the app state, a recording bridge and the collected alerts. A test
 * typically prepares models, calls one handler with a command, and then reads the models, alerts,
 * log text or bridge calls. Handlers that only patch models are checked straight after the call,
 * while those that start bridge work need `settle()` first, because they do not hand back their
 * promise. Each test builds its own rig, whereas the log capture is set up once for the whole
 * module.
 */
import { describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { UserSettingsData } from '../../core/data/user_settings_data.js';
import { GetRecentMessagesResult } from '../../core/proc/cmd/message_cmds.js';
import {
  UIAttachmentProgressCmd,
  UIAttachmentReceivedCmd,
  UIChannelAdminCmd,
  UIChannelArchivedCmd,
  UIChannelChangedCmd,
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
import { ReactionEvent } from '../../core/data/reaction_event.js';
import { fixtureRelay } from '../../test/support/fakes/record_fixtures.js';
import { ALICE, ME, T0, storedRow } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { SettingsStateUI } from '../bloc/settings_state_ui.js';
import type { AppActionsUI } from './app_actions_ui.js';
import type { ProcMsgUI } from './proc_msg_ui.js';
import { CHAT, actionsRig, capturedLog, settle } from '../../test/support/fakes/actions_ui_rig.js';

const { logged } = capturedLog();

// Every row sends chat 99 while the rig registers only `CHAT`, so each handler must stop at its
// failed lookup. The text in the third column is matched because it is the sole sign that the
// event arrived.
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
      'settings stored late',
      (a: AppActionsUI) => {
        // The map of a real chat with only its `dbid` changed still decodes, so the handler gets
        // as far as the registry lookup. A map that failed to decode would end earlier, in the
        // branch that logs an unreadable chat, and the expected text would not appear.
        const map = a.chatOf(CHAT)!.toMap();
        map.set('dbid', UNKNOWN);
        a.procChannelChangedCmd(new UIChannelChangedCmd(map));
      },
      '[MAIN] UIChannelChangedCmd: channel not found 99',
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
    // The snapshot is taken after the row is added, so it describes the chat exactly as the event
    // finds it. Waiting for `settle()` before the checks gives work started without being awaited,
    // as in the reload case, time to reach the bridge; an unwanted request would then show up in
    // `bridge.calls`.
    const { actions, chat, registry, inbox, bridge } = actionsRig();
    chat.addAllMessages([storedRow(ALICE, T0, 1)]);
    const before = chat.toMap();
    // Both receivers are passed to every row, but only the incoming-row case uses the inbox; the
    // others act on the action layer.
    deliver(actions, inbox);
    await settle();
    expect(logged(text)).toBe(true);
    expect(chat.toMap()).toEqual(before);
    expect(chat.messagesLength).toBe(1);
    expect([...registry.channelStateMap.keys()]).toEqual([CHAT]);
    expect(bridge.calls).toEqual([]);
  });
});

describe('refresh fan-out and app-wide events', () => {
  // Putting the same chat object in both columns gives it two notifiers. The recorded order `[0,
  // 1]` proves two things at once: columns are notified left to right, and neither is notified
  // twice.
  it('a chat in two columns and on no single page refreshes both columns, in column order', () => {
    const { actions, chat, app } = actionsRig();
    // With no current chat the single page adds no notifier, so the expected set is exactly the
    // two column lists.
    app.currentChat = undefined;
    app.columns.setColumnChannel(0, chat);
    app.columns.setColumnChannel(1, chat);
    const order: number[] = [];
    app.columns.columns.forEach((c, i) => c.messages!.subscribe(() => order.push(i)));
    expect([...actions.notifiersFor(CHAT)]).toEqual(app.columns.columns.map((c) => c.messages));
    actions.notifyUI(chat);
    expect(order).toEqual([0, 1]);
  });

  // The alert depends on the pending list growing, not on its being non-empty: 0 to 1 alerts, 1 to
  // 1 and 2 to 1 stay silent. The maps carry no `endPending` list, which counts as 0 before and
  // after, so the second alert of the handler cannot fire here.
  it.each([
    [[], [1], ['info: A new device wants to join. Open Settings > My devices to approve it.']],
    [[1], [1], []],
    [[1, 2], [1], []],
  ])('device sync pending %o then %o alerts %o', (before, after, alerts) => {
    const r = actionsRig();
    r.app.deviceSyncStatus.value = new Map([['pending', before]]);
    r.actions.procDeviceSyncStatusCmd(
      new UIDeviceSyncStatusCmd(new Map<string, unknown>([['pending', after]]) as never),
    );
    expect(r.alerts).toEqual(alerts);
    // The new status must be stored in the silent cases as well, since the alert is only a side
    // effect of the change.
    expect(r.app.deviceSyncStatus.value.get('pending')).toEqual(after);
  });

  // The rows follow the handler's checks in order. With the setting off nothing is shown even for
  // known relay 4; count 0 reports completion without needing the relay; count 5 needs its name;
  // and relay 99 has no name to show, so it ends in the log instead of an alert.
  it.each([
    [false, 4, 5, []],
    [true, 4, 0, ['info: Received messages processed']],
    [true, 4, 5, ['info: Receiving 5 messages from relay "r1"']],
    [true, 99, 5, []],
  ])('relay totals shown=%s, relay %s, count %s: alerts %o', (shown, relay, count, alerts) => {
    const r = actionsRig();
    r.app.settings = new SettingsStateUI(
      UserSettingsData.fromMap(new Map([['showRelayTotalCount', shown]]) as never),
      false,
      false,
    );
    // Only relay 4 is given a state here, which makes 99 the unknown one and `r1` the name
    // expected in the alert.
    r.registry.relayStateOnMap.set(
      4,
      new RelayStateUI(fixtureRelay().copyWith({ dbid: 4, name: 'r1' }), 'connected'),
    );
    r.actions.procTotalMsgCount(relay, count);
    expect(r.alerts).toEqual(alerts);
    // The error text is expected for the last row alone, where the setting is on and the lookup is
    // really reached.
    expect(logged('[AAUI] procTotalMsgCount()  relay not found: relayDbid: 99')).toBe(
      shown && relay === 99,
    );
  });
});

describe('chat events for a known chat', () => {
  // Each row pairs a handler call with a reader that picks out the fields that event may change,
  // so the expected list stays short. Archiving touches the most: the chat becomes read-only and
  // local, takes the tags from the command, and its relay pool id becomes -1.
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
    // No `settle()` is needed, because these handlers change the record before they return.
    const { actions, chat } = actionsRig();
    deliver(actions);
    expect(read(chat)).toEqual(expected);
  });

  // The command carries a whole chat record, and the handler copies chosen settings from it onto
  // the chat object the page already holds.
  it('a change the worker stored after answering that it had not puts the stored settings on the chat', () => {
    const { actions, chat } = actionsRig();
    // A round trip through the map form gives a separate record, so editing it leaves the page's
    // chat alone until the command is handled.
    const stored = ChannelStateUI.fromMap(chat.toMap());
    // The flag is inverted and the interval raised by 60 relative to the rig's chat, so these two
    // checks cannot pass merely because old and new values happen to agree.
    Object.assign(stored, {
      storedName: 'Renamed',
      alias: 'Mine',
      tags: 'work,starred',
      notifyEnabled: !chat.notifyEnabled,
      notifyAlias: 'Ping',
      notifyIntervalSec: chat.notifyIntervalSec + 60,
    });
    // The user's own alias lives on the `me` member and goes through a separate branch of the
    // handler, so it is changed and checked apart from the chat's own fields.
    stored.me.alias = 'New me';
    actions.procChannelChangedCmd(new UIChannelChangedCmd(stored.toMap()));
    expect([
      chat.storedName,
      chat.alias,
      chat.tags,
      chat.notifyEnabled,
      chat.notifyAlias,
      chat.notifyIntervalSec,
      chat.me.alias,
    ]).toEqual([
      'Renamed',
      'Mine',
      'work,starred',
      stored.notifyEnabled,
      'Ping',
      stored.notifyIntervalSec,
      'New me',
    ]);
    expect(logged('[MAIN] Channel 7 settings stored late')).toBe(true);
  });

  // Adding 1 to the current count guarantees a difference, whatever count the rig's chat starts
  // with.
  it("a chat the worker changed itself brings the count of the chat's open invites", () => {
    const { actions, chat } = actionsRig();
    const stored = ChannelStateUI.fromMap(chat.toMap());
    stored.openInviteCount = chat.openInviteCount + 1;
    actions.procChannelChangedCmd(new UIChannelChangedCmd(stored.toMap()));
    expect(chat.openInviteCount).toBe(stored.openInviteCount);
  });

  // Covers the three outcomes for a member's key: a held member without one receives it, a held
  // member with one keeps it, and an unknown member is added together with it.
  it("a member's signing key the worker learnt reaches the chat's member record; a held key stays", () => {
    const { actions, chat } = actionsRig();
    const fresh = new SomebodyStateUI('f'.repeat(24), { alias: 'Fay' }, () => 0);
    const known = new SomebodyStateUI(
      'k'.repeat(24),
      { signingPublicKey: new Uint8Array(32).fill(9) },
      () => 0,
    );
    // Both members must be in the chat before the snapshot below is taken, or the stored copy
    // would have no entries for them to edit.
    chat.othersMap.set(fresh.uuid, fresh);
    chat.othersMap.set(known.uuid, known);
    const stored = ChannelStateUI.fromMap(chat.toMap());
    stored.othersMap.get(fresh.uuid)!.signingPublicKey = new Uint8Array(32).fill(1);
    // The stored record disagrees on purpose: the page holds a key filled with 9 and the command
    // brings one filled with 2. The check for 9 afterwards shows that a held key is not replaced.
    stored.othersMap.get(known.uuid)!.signingPublicKey = new Uint8Array(32).fill(2);
    actions.procChannelChangedCmd(new UIChannelChangedCmd(stored.toMap()));
    // Compares identity, not content: the key has to land on the existing member object, which
    // other models may be pointing at.
    expect(chat.othersMap.get(fresh.uuid)).toBe(fresh);
    expect([...(fresh.signingPublicKey ?? [])]).toEqual(new Array(32).fill(1));
    expect([...(known.signingPublicKey ?? [])]).toEqual(new Array(32).fill(9));
    // A member the page did not know yet comes with its name and key.
    const late = ChannelStateUI.fromMap(chat.toMap());
    late.othersMap.set(
      'n'.repeat(24),
      new SomebodyStateUI(
        'n'.repeat(24),
        { alias: 'Nia', signingPublicKey: new Uint8Array(32).fill(3) },
        () => 0,
      ),
    );
    // This snapshot was taken after the first command, so it repeats the keys already settled and
    // Nia is its only new member.
    actions.procChannelChangedCmd(new UIChannelChangedCmd(late.toMap()));
    const nia = chat.othersMap.get('n'.repeat(24));
    expect([nia?.alias, [...(nia?.signingPublicKey ?? [])]]).toEqual([
      'Nia',
      new Array(32).fill(3),
    ]);
  });

  it('a removal on another device takes the chat out of the registry', () => {
    const { actions, registry } = actionsRig();
    actions.procChannelRemovedCmd(new UIChannelRemovedCmd(CHAT));
    expect(registry.channelStateMap.has(CHAT)).toBe(false);
    expect(logged('[MAIN] Channel 7 removed on another device')).toBe(true);
  });

  // The feed may place a reaction among the animating ones or in its summary, so both lists are
  // joined. What matters is that Alice's entry appears exactly once and the one by `ME` not at
  // all.
  it('unseen reactions of other members reach the feed, mine do not', () => {
    const { actions, app } = actionsRig();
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

describe('media index changes', () => {
  // Undefined `upserts` is the signal to reload the whole index. It arises either because the
  // command has no entries or because one of them fails to decode.
  it.each([
    ['no entries: the viewer reloads everything', undefined],
    ['an entry that does not read: the same', [new Map([['bad', 1]])]],
  ])('%s', (_what, changed) => {
    const { actions, app } = actionsRig();
    const seen: unknown[] = [];
    app.mediaIndexChanges.listen((c) => seen.push(c));
    actions.procUIChannelMediaChanged(
      new UIChannelMediaChangedCmd(CHAT, changed as never, [5n, 6n]),
    );
    // The removed ids are still delivered when the entries are unusable, converted from the
    // command's list to a set.
    expect(seen).toEqual([{ channelDbid: CHAT, upserts: undefined, removed: new Set([5n, 6n]) }]);
  });
});

describe('worker re-creation', () => {
  // Goes through four sent statuses: hidden chat, shown chat without the row, shown chat with the
  // row, and a failed status. Only the second may ask the bridge for the stored row.
  it('a stored copy the page never had is loaded into a shown chat once, and not into a hidden one', async () => {
    const { actions, chat, app, bridge } = actionsRig();
    const copy = storedRow(ME, T0, 5);
    // The copy is marked as the user's own because a later status for `T0` has to find it as an
    // own message instead of loading it again.
    copy.me = true;
    bridge.otherwise('loadMsgRange', [copy]);
    actions.procSentStatus(CHAT, T0, true, 5);
    await settle();
    // The chat is in no column yet, so the missing row is not requested although the status
    // reports success and serial 5.
    expect(bridge.called('loadMsgRange')).toHaveLength(0);

    app.columns.setColumnChannel(0, chat);
    actions.procSentStatus(CHAT, T0, true, 5);
    await settle();
    // First and last serial are both 5, so the request covers just the one row the status named.
    expect(bridge.called('loadMsgRange').map((c) => c.args)).toEqual([[CHAT, 5, 5]]);
    expect(chat.messages.map((r) => r.msgData.ingestOrderLocal)).toEqual([5]);
    // The status of a row now shown only updates it; a failed status loads nothing.
    actions.procSentStatus(CHAT, T0, true, 5);
    // No own row has the timestamp `T0 + 1`, so this reaches the branch for a missing row, where
    // the lack of success alone is enough to prevent a load.
    actions.procSentStatus(CHAT, T0 + 1, false, undefined);
    await settle();
    expect(bridge.called('loadMsgRange')).toHaveLength(1);
    expect(chat.messagesLength).toBe(1);
  });

  // Runs the two halves of a worker re-creation in the order they depend on: the reset empties the
  // models but leaves the columns' chats and the scrolled-away set in place, and the reload works
  // from exactly those.
  it('resetUI empties the models; reloadShownChannels reloads the column chats and re-posts the sets', async () => {
    const { actions, chat, app, bridge } = actionsRig();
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
    // The answer is prepared after the reset, so the one row found in the chat later can only come
    // from the reload.
    bridge.answer(
      'getRecentMessages',
      GetRecentMessagesResult.fromObjects([storedRow(ALICE, T0, 1)], 1),
    );
    await actions.reloadShownChannels();
    expect(chat.messagesLength).toBe(1);
    // The complete call list is compared: the chat is loaded first, and the two viewing sets are
    // posted once that is finished. The reset itself sends nothing.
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
