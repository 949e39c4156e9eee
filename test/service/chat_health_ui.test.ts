// The chat health monitor and check of the page, with a real background worker behind the bridge,
// the page's registry taking its relay events, and loopback relays that can be taken off the network: the relay area follows a relay going down
// and coming back (judged down long on the monitor's clock), and a check reports its six steps
// from the worker's own probe and report, then repairs through the worker's health handlers.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { ChannelHealthCheck } from '../../app/bloc/health_check.js';
import { runHealthFixes, FixStep, planHealthFixes } from '../../app/bloc/health_fixes.js';
import { ChannelHealthUI } from '../../app/bloc/health_monitor.js';
import { InternetState } from '../../app/bloc/network_internet_state.js';
import { FCM } from '../../app/notify/fcm.js';
import { BrowserPushService } from '../../app/notify/push_service.js';
import { ConnectionStateUI } from '../../app/bloc/connection_state_ui.js';
import { NO_HOOKS } from '../../app/bloc/connection_state_ui_hooks.js';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import type { RelayMode } from '../../core/data/relay_mode.js';
import { Clock } from '../../core/utilz/clock.js';
import { newCuid } from '../../core/utilz/cuid.js';
import { FakeConnectivity } from '../support/fakes/fake_connectivity.js';
import { member } from '../support/fakes/fixture_ui_records_rows.js';
import {
  addPool,
  addRelay,
  addSharedChat,
  outageRelayRecord,
} from '../support/headless/headless_chat.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { headlessSession } from '../support/headless/headless_session.js';
import { OutageRelay } from '../support/two_device/outage_relay.js';

const { cleanups, freshDir, useFreshStoreKey } = headlessSession('qiv-health-ui');

/** A clock that runs with real time but can be moved ahead. */
function aheadClock() {
  let ahead = 0;
  return {
    clock: { ...Clock, now: () => Date.now() + ahead },
    skip: (ms: number) => {
      ahead += ms;
    },
  };
}

// One worker with a chat in a pool over `n` loopback relays; the page's registry behind the bridge
// takes the worker's relay events and tells the monitor, the network is on ethernet and the push
// manager is this build's (push unsupported).
async function chatOverRelays(n: number, mode: RelayMode) {
  const relays: OutageRelay[] = [];
  for (let i = 0; i < n; i++) relays.push(await OutageRelay.start());
  cleanups.push(...relays.map((r) => () => r.close()));
  useFreshStoreKey();
  let healthPings = 0;
  const registry = new ConnectionStateUI({ ...NO_HOOKS, healthChanged: () => healthPings++ });
  const client = await HeadlessProcBg.start(freshDir('a'), {}, { connection: registry });
  cleanups.push(() => client.terminate());
  const relayDbids: number[] = [];
  // What the action layer does once the worker accepted each addition.
  for (const [i, relay] of relays.entries()) {
    const dbid = await addRelay(client, relay, `r${i + 1}`);
    relayDbids.push(dbid);
    registry.addRelayOnly(outageRelayRecord(relay, `r${i + 1}`, dbid));
  }
  const poolDbid = await addPool(client, relayDbids, 'health', mode);
  registry.addRelayPool(
    new RelayPoolUI(
      new RelayPoolData({
        dbid: poolDbid,
        name: 'health',
        relayMode: mode,
        relayDbIdList: relayDbids,
      }),
    ),
  );
  const keys = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
  const { chatDbid, memberId } = await addSharedChat(client, poolDbid, keys);
  const chat = registry.addChannelState(
    new ChannelStateUI({
      dbid: chatDbid,
      uuid: keys.uuid,
      name: 'shared chat',
      me: member(memberId),
      relayPoolID: poolDbid,
    }),
  );
  const connectivity = new FakeConnectivity();
  connectivity.results = ['ethernet'];
  const internet = new InternetState(connectivity);
  await internet.start();
  const fcm = new FCM({
    push: new BrowserPushService({}),
    prefs: {
      isFcmTokenRefreshNeeded: () => false,
      canForceRefreshFcmToken: () => false,
      getFcmTokenLastRefreshed: () => 0,
      setFcmTokenLastRefreshed: () => Promise.resolve(),
    },
    sendToken: (token) => client.procMain.sendFCMToken(token),
    openBackgroundPrefs: () => Promise.reject(new Error('no background context here')),
  });
  await fcm.init();
  const { clock, skip } = aheadClock();
  const monitor = new ChannelHealthUI({ registry, internet, tokenHealth: fcm.tokenHealth, clock });
  const waitFor = (what: string, states: Record<number, boolean>) =>
    client.until(
      () =>
        Object.entries(states).every(
          ([dbid, on]) => registry.relayStateOnMap.has(Number(dbid)) === on,
        ),
      what,
      30_000,
    );
  return {
    client,
    relays,
    relayDbids,
    registry,
    chat,
    internet,
    fcm,
    monitor,
    skip,
    waitFor,
    healthPings: () => healthPings,
  };
}

function checkDeps(
  client: HeadlessProcBg,
  w: { internet: InternetState; fcm: FCM; monitor: ChannelHealthUI },
) {
  return {
    refreshNetwork: async () => {
      await w.internet.refresh();
      return w.internet.kind;
    },
    probeRelays: (dbid: number) => client.procMain.probeChannelRelays(dbid),
    loadHealth: (dbid: number) => client.procMain.getChannelHealth(dbid, true),
    resumePush: () => w.fcm.onResume(),
    gatherInputs: w.monitor.inputsFor.bind(w.monitor),
  };
}

it('the only relay of a chat going down degrades its relay area, down long at 15 s, and it recovers', async () => {
  const w = await chatOverRelays(1, 'single');
  const [relay] = w.relayDbids as [number];
  await w.waitFor('the relay connected', { [relay]: true });
  expect(w.monitor.quickView(w.chat).area('relays')).toMatchObject({
    level: 'good',
    title: '1 / 1 online',
  });

  const pingsBefore = w.healthPings();
  w.relays[0]!.stop();
  await w.waitFor('the relay down', { [relay]: false });
  expect(w.healthPings()).toBeGreaterThan(pingsBefore);
  let view = w.monitor.quickView(w.chat);
  expect(view.area('relays')).toEqual({
    level: 'na',
    title: '0 / 1 online',
    detail: 'Connecting…',
  });
  expect(view.attention).toBe(false);
  w.skip(15_000);
  view = w.monitor.quickView(w.chat);
  expect(view.area('relays')).toEqual({
    level: 'critical',
    title: '0 / 1 online',
    detail: 'none connected',
  });
  expect(view.problems[0]).toMatchObject({ level: 'critical', title: 'No relay connected' });
  expect(view.attention).toBe(true);

  w.relays[0]!.start();
  await w.waitFor('the relay back', { [relay]: true });
  view = w.monitor.quickView(w.chat);
  expect(view.area('relays')).toMatchObject({ level: 'good', title: '1 / 1 online' });
  expect(view.area('push')).toMatchObject({ level: 'na', title: 'Not available' });
  expect(view.attention).toBe(false);
}, 90_000);

it('a check reports its six steps from the worker, a second is refused, and repairs match by kind and relay', async () => {
  const w = await chatOverRelays(2, 'multi');
  const [r1, r2] = w.relayDbids as [number, number];
  await w.waitFor('both relays connected', { [r1]: true, [r2]: true });
  w.relays[1]!.stop();
  await w.waitFor('the second relay down', { [r1]: true, [r2]: false });

  const check = new ChannelHealthCheck(w.chat.dbid, { internet: w.internet });
  const deps = checkDeps(w.client, w);
  expect(await check.run(w.chat, deps)).toBe(true);
  const steps = check.steps.map((s) => [s.id, s.state, s.detail]);
  expect(steps[1]![2]).toMatch(/^1 of 2 answered · \d+ · — ms$/);
  steps[1]![2] = '1 of 2 answered · <ms> · — ms';
  expect(steps).toEqual([
    ['internet', 'ok', 'Ethernet'],
    ['ping', 'warn', '1 of 2 answered · <ms> · — ms'],
    ['registered', 'ok', '1 of 1 connected relays'],
    ['push', 'skipped', 'Not available · Push notifications are not supported on this device'],
    ['messages', 'ok', 'All sent · 0 waiting'],
    ['security', 'ok', 'Secure · Up to date'],
  ]);
  expect(check.bg?.chat).toBe(w.chat.dbid);
  expect(check.elapsed).toBeLessThan(10_000);

  // Reopening the sheet does not reset the cooldown.
  expect(
    await new ChannelHealthCheck(w.chat.dbid, { internet: w.internet }).run(w.chat, deps),
  ).toBe(false);

  // Nothing to repair while the connected relay holds the chat and push is unavailable.
  expect(planHealthFixes(w.monitor.inputsFor(w.chat, check.bg))).toEqual([]);
  const fixDeps = {
    retryPushToken: () => w.fcm.retryToken(),
    openSettings: () => Promise.resolve(false),
    fixHealth: w.client.procMain.fixChannelHealth.bind(w.client.procMain),
  };
  // The worker answers each by kind and relay: the chat is already registered on Relay 1, no
  // push token is known to send, and Relay 2 is down.
  const repairs = [
    new FixStep('openNotificationSettings', 'Open notification settings'),
    new FixStep('resendToken', 'Send the push token to Relay 1', r1),
    new FixStep('reregister', 'Register this chat on Relay 2', r2),
    new FixStep('reregister', 'Register this chat on Relay 1', r1),
    new FixStep('retryPushToken', 'Get a push token again'),
  ];
  await runHealthFixes(w.chat.dbid, repairs, fixDeps);
  expect(repairs.map((s) => [s.kind, s.relayDbid, s.ok, s.limited])).toEqual([
    ['openNotificationSettings', undefined, false, false],
    ['resendToken', r1, false, false],
    ['reregister', r2, false, false],
    ['reregister', r1, true, false],
    ['retryPushToken', undefined, false, false],
  ]);
}, 90_000);
