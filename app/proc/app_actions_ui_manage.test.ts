/*
 * Checks the management actions of the UI layer: tags, settings, aliases, relays and pools, chat
 * deletion, relay rotation and the app reset. Each test scripts the bridge's answer, runs one
 * action and compares what was sent with what the models hold afterwards. The common rule is that
 * a refused request leaves the chat or registry as it was, while an accepted one is reflected in
 * it. Answers are scripted before the action starts, and several for one request are used in
 * order.
 */
import { isSecretMark } from '../../core/data/secret_fields.js';
import { describe, expect, it, vi } from 'vitest';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { RelayOrchData } from '../../core/data/relay_orch_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { UpdateChannelLifecycleResult } from '../../core/proc/cmd/message_cmds.js';
import type { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import { fixtureRelay } from '../../test/support/fakes/record_fixtures.js';
import { ALICE, ME, T0, member } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { RelayRotationResult } from './app_actions_ui_manage.js';
import { CHAT, actionsRig, capturedLog, settle } from '../../test/support/fakes/actions_ui_rig.js';

const { logged } = capturedLog();

describe('chat management', () => {
  // Tags are split at commas, trimmed and compared without regard to case, so "STARRED" with
  // spaces around it counts as the star and is removed, leaving "work,home". Without a star,
  // "Starred" is appended after the existing tags.
  it.each([
    ['work, STARRED ,home', 'work,home', false],
    ['', 'Starred', true],
    ['home', 'home,Starred', true],
  ])('toggleStarredTag on %o saves %o', async (tags, saved, starred) => {
    const { actions, chat, bridge } = actionsRig();
    // The empty case stands for a chat that has no tags at all, so the toggle has to cope with
    // undefined.
    chat.tags = tags === '' ? undefined : tags;
    bridge.answer('updateChannel', true);
    expect(await actions.toggleStarredTag(chat)).toBe(starred);
    // The saved text is checked both in the settings map sent to the worker and, below, on the
    // chat, so the two cannot drift apart.
    expect((bridge.called('updateChannel')[0]!.args[1] as Map<string, unknown>).get('tags')).toBe(
      saved,
    );
    expect(chat.tags).toBe(saved);
  });

  it('refused tags are restored, alerted and raised', async () => {
    const { actions, chat, bridge, alerts } = actionsRig();
    chat.tags = 'home';
    bridge.answer('updateChannel', false);
    // A refusal reaches the caller as a rejection in addition to the alert, so code that calls
    // saveChannelTags must handle both.
    await expect(actions.saveChannelTags(chat, 'work')).rejects.toThrow(
      'background did not store the tags',
    );
    expect(chat.tags).toBe('home');
    expect(alerts).toEqual(['error: Failed to save tags']);
  });

  it('refused settings are restored, alerted and raised; a non-admin never sends share or multi-device', async () => {
    const { actions, chat, bridge, alerts } = actionsRig();
    // The same 300 is given in the change below. A value equal to the current one is left out of
    // the sent map, which the has check confirms.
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

    // The same change runs again with an accepting bridge. After a refusal alone, missing share
    // and multi-device calls could merely mean that the action stopped early; here the save
    // succeeds and they are still not sent, although both values differ from the chat's.
    bridge.answer('updateChannel', true);
    await actions.updateChannelSettings(chat, change);
    expect(bridge.called('setShareEnabled')).toEqual([]);
    expect(bridge.called('setAllowMultiDevice')).toEqual([]);
  });

  it('a refused chat, relay or pool add leaves the registry as it was', async () => {
    const { actions, registry, bridge } = actionsRig();
    // The two requests signal refusal differently: a dbid of -1 for the relay and undefined for
    // the pool. Both have to come back to the caller as undefined.
    bridge.answer('addRelayOnly', -1).answer('addRelayPool', undefined);
    const relay = fixtureRelay().copyWith({ dbid: -1 });
    expect(await actions.addRelayOnly(relay)).toBeUndefined();
    expect(
      await actions.addRelayPool(new RelayPoolData({ dbid: -1, name: 'p', relayMode: 'single' })),
    ).toBeUndefined();
    expect([registry.relayStates.length, registry.relayPools.length]).toEqual([0, 0]);
  });

  it('an accepted relay is kept in the registry with its secrets as set markers only', async () => {
    const { actions, registry, bridge } = actionsRig();
    bridge.answer('addRelayOnly', 12);
    const typed = fixtureRelay().copyWith({ dbid: -1 });
    const kept = (await actions.addRelayOnly(typed))!.relayData;
    // The worker receives the typed object itself, secrets included. The registry's copy takes the
    // new dbid 12 and keeps the name and certificate, but holds marks in place of the token and
    // both private keys.
    expect(bridge.called('addRelayOnly')[0]!.args[0]).toBe(typed);
    expect([kept.dbid, kept.name, kept.clientCertDer]).toEqual([
      12,
      typed.name,
      typed.clientCertDer,
    ]);
    expect(
      [kept.authToken, kept.clientKeyPkcs8, kept.adminClientKeyPkcs8].map(isSecretMark),
    ).toEqual([true, true, true]);
    expect(registry.relayStates.map((r) => r.relayData)).toEqual([kept]);
  });
});

describe('chat actions', () => {
  it('an alias of mine the worker refuses is restored with its alert', async () => {
    const { actions, chat, bridge, alerts } = actionsRig();
    const old = chat.me;
    bridge.answer('updateChannel', false);
    await actions.setChannelAlias(chat, member(ME, 'New me'));
    // Identity shows that the earlier member object is put back, not rebuilt. A refused alias must
    // not be announced either, hence the check for no sent message.
    expect(chat.me).toBe(old);
    expect(alerts).toEqual(['error: Failed to update my alias']);
    expect(bridge.called('sendMessageWithAck')).toEqual([]);
  });

  it('an accepted alias of mine is stored as "me" and announced as an alias message', async () => {
    const { actions, chat, bridge } = actionsRig();
    bridge
      .answer('updateChannel', true)
      .otherwise('sendMessageWithAck', { success: true, queued: false });
    await actions.setChannelAlias(chat, member(ME, 'New me'));
    const settings = bridge.called('updateChannel')[0]!.args[1] as Map<
      string,
      Map<string, unknown>
    >;
    expect(settings.get('me')?.get('alias')).toBe('New me');
    // The announcement may still be on its way when setChannelAlias resolves, so pending work is
    // allowed to finish before the sent message is read.
    await settle();
    const sent = bridge.called('sendMessageWithAck')[0]!.args[0] as SendMsgData;
    expect([sent.msgData.type, sent.msgData.content]).toEqual([MsgType.alias, 'New me']);
  });

  it.each([
    [true, []],
    [false, ['error: Could not save verification']],
  ])('verifying a member (accepted: %s) keeps or restores the flag', async (ok, alerts) => {
    const r = actionsRig();
    // The member has to be in the chat first, because the flag is read from that entry in
    // othersMap. After a refusal it must read false again.
    r.chat.updateOrAddSomebody(ALICE, 'Alice');
    r.bridge.answer('setMemberVerified', ok);
    expect(await r.actions.setMemberVerified(r.chat, ALICE, true)).toBe(ok);
    expect(r.chat.othersMap.get(ALICE)?.verified).toBe(ok);
    expect(r.alerts).toEqual(alerts);
  });

  // An accepted change subtracts the purged count and stops at zero: 10 less 5 leaves 5, and 10
  // less 50 leaves 0. A refused one keeps the total at 10 even though its result names 5 deleted.
  it.each([
    [true, 5, 10, 5],
    [true, 50, 10, 0],
    [false, 5, 10, 10],
  ])(
    'a lifetime change (ok %s, %s deleted of %s) leaves a total of %s',
    async (ok, purged, total, after) => {
      const { actions, chat, bridge } = actionsRig();
      chat.totalMsgCount = total;
      bridge.answer('updateChannelLifecycle', new UpdateChannelLifecycleResult(ok, purged));
      // The reported count is passed on unchanged in the refused and the oversized case too; only
      // the chat's own total is guarded.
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
    const { actions, registry, bridge } = actionsRig();
    bridge.answer('deleteChannel', ok);
    expect(await actions.deleteChannel(CHAT, { deleteForEveryone: true })).toBe(ok);
    // The chat may leave the registry only after the worker has accepted, or a refused deletion
    // would hide a chat that still exists.
    expect(registry.channelStateMap.has(CHAT)).toBe(!gone);
  });
});

describe('relay rotation', () => {
  // Builds what a rotation needs: relay 11 tied to orchestrator 3, pool 5 holding that relay, and
  // a chat that uses the pool and is administered by this user. The replacement, relay 12, is only
  // returned, so that each test can script it as the provisioning answer.
  function rotationRig(relayClass: string) {
    const r = actionsRig();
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
    // Provisioning answers with a pair, the new dbid and the relay as a map, and the pool save has
    // to be accepted separately.
    bridge.answer('provisionOrchRelay', [12, fresh.toMap()]).answer('updateRelayPool', true);
    // With the clock fixed at T0 the retirement time can be compared exactly: T0 plus 2 × 24 ×
    // 3,600,000, that is 172,800,000 ms.
    vi.useFakeTimers({ now: T0 });
    const twoDays = 2 * 24 * 3_600_000;
    const result = await actions.rotateOrchRelayForChannel(chat, twoDays);
    expect(result).toEqual(RelayRotationResult.success(twoDays));
    // The requested class is "standard" although the old relay is "ultra", so the class is not
    // copied from the relay being replaced.
    expect(bridge.called('provisionOrchRelay')[0]!.args).toEqual([
      3,
      'standard',
      'Team rotated relay',
    ]);
    const saved = registry.relayPoolMap.get(5)!.relayPoolData;
    // The old relay stays in the pool behind the new one until its retirement time. The priority
    // list must show the same order, 12 before 11.
    expect(saved.relayDbIdList).toEqual([12, 11]);
    expect(saved.retiringUntil.get(11)).toBe(T0 + twoDays);
    expect(saved.relayModeData?.relayDbIdPriorityList).toEqual([12, 11]);
  });

  // An undefined provision entry means the good answer is used, so the second case gets as far as
  // the pool save. An undefined save entry leaves that request unscripted, since the first case
  // ends before it.
  it.each([
    ['provisioning refused', [[-1, undefined]], undefined, 'Failed to provision replacement relay'],
    ['the pool save refused', undefined, false, 'Failed to save relay rotation'],
  ])('%s: the step message with 48 h', async (_w, provision, save, text) => {
    const { actions, bridge, chat, fresh } = rotationRig('standard');
    bridge.answer('provisionOrchRelay', ...(provision ?? [[12, fresh.toMap()]]));
    if (save !== undefined) bridge.answer('updateRelayPool', save);
    const result = await actions.rotateOrchRelayForChannel(chat, 1);
    // A failure reports 48 h, or 172,800,000 ms, and not the 1 ms that was passed in, so
    // retireAfterMs echoes the argument only on success.
    expect([result.ok, result.message, result.retireAfterMs]).toEqual([
      false,
      text,
      48 * 3_600_000,
    ]);
  });

  it('a chat without a known pool, or whose relay has no orchestrator, is refused with its text', async () => {
    const { actions, chat, registry } = actionsRig();
    // No pool 42 is registered yet, so the pool check answers first. Once the pool is added
    // without relays, the same call gets one step further and fails for want of an orchestrator
    // relay.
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
    // The relay already exists once provisioning has succeeded, so a refused join must not lose
    // it: 12 is returned and registered, while the pool's list remains [11].
    expect(relay?.relayData.dbid).toBe(12);
    expect(registry.getRelayById(12)).toBeInstanceOf(RelayStateUI);
    expect(registry.relayPoolMap.get(5)!.relayPoolData.relayDbIdList).toEqual([11]);
  });
});

describe('app reset', () => {
  it('answered notDelivered and declined: none and nothing changes', async () => {
    const { actions, bridge, prefs, exits } = actionsRig();
    bridge.answer('resetApp', 'notDelivered');
    // The callback decides whether to force the reset after a notDelivered answer. Declining gives
    // undefined, which callers can tell from the false of a failed wipe, and no second request
    // goes out.
    expect(await actions.resetApp(() => Promise.resolve(false))).toBeUndefined();
    expect([prefs.resets, exits, bridge.called('resetApp').length]).toEqual([0, [], 1]);
  });

  it('forced after notDelivered: the preferences reset and the exit is called', async () => {
    const { actions, bridge, prefs, exits, alerts } = actionsRig();
    // The first answer serves the plain request and the second the forced repeat, which is why the
    // force flag is looked up in call 1.
    bridge.answer('resetApp', 'notDelivered', 'left');
    expect(await actions.resetApp(() => Promise.resolve(true))).toBe(true);
    expect(bridge.called('resetApp')[1]!.args[0]).toMatchObject({ force: true });
    expect([prefs.resets, exits]).toEqual([1, [0]]);
    expect(alerts).toEqual(['warning: App reset successfully, Terminating App NOW!']);
  });

  it('a failed wipe returns false and keeps the preferences', async () => {
    const { actions, bridge, prefs, exits } = actionsRig();
    bridge.answer('resetApp', 'failed');
    expect(await actions.resetApp(() => Promise.resolve(true))).toBe(false);
    // Preferences and exit depend on the wipe having succeeded; resetting them here would leave
    // the app with its data but without its settings.
    expect([prefs.resets, exits]).toEqual([0, []]);
    expect(logged('[AAUI] resetApp() engine wipe failed')).toBe(true);
  });
});
