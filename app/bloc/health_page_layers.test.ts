/*
 * Runs the page's notification and health objects together, with fakes only at the platform edge:
 * push service, connectivity, notification API and preference storage. The tests follow start-up,
 * the permission question, the health sheet's check and repairs, and the badge reset through
 * `HealthPageLayers`. Changes are made on a fake and read back at the far end, as a monitor
 * notification, a stored preference or a recorded bridge request. Each test gets fresh layers that
 * are not yet started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { HealthFixResult, RelayProbe } from '../../core/proc/actions/channel_health_records.js';
import { FakeConnectivity } from '../../test/support/fakes/fake_connectivity.js';
import { fakeNotificationApi } from '../../test/support/fakes/fake_notification_api.js';
import { FakePushService } from '../../test/support/fakes/fake_push_service.js';
import { member, ME } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { healthBg } from '../../test/support/fakes/health_fixtures.js';
import { MapHealthRegistry } from '../../test/support/fakes/health_registry_fixture.js';
import { AppInitPrefs, PrefKey } from '../app_init_prefs.js';
import { WebNotificationService } from '../notifications/web_notification_service.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import { ChannelHealthCheck } from './health_check.js';
import { FixStep, runHealthFixes } from './health_fixes.js';
import { type HealthBridge, HealthPageLayers } from './health_page_layers.js';
import { InternetState } from './network_internet_state.js';

describe('HealthPageLayers', () => {
  let backend: MemoryPrefsBackend;
  let prefs: AppInitPrefs;
  let push: FakePushService;
  let connectivity: FakeConnectivity;
  let notifications: ReturnType<typeof fakeNotificationApi>;
  let sent: string[];
  let layers: HealthPageLayers;

  beforeEach(async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
    backend = new MemoryPrefsBackend();
    prefs = new AppInitPrefs();
    await prefs.init(backend);
    await prefs.setFcmTokenLastRefreshed(Date.UTC(2026, 4, 31));
    push = new FakePushService();
    connectivity = new FakeConnectivity();
    // 'default' is the browser's state for a permission the user has not decided on yet, so a
    // request is still possible.
    notifications = fakeNotificationApi('default');
    sent = [];
    layers = new HealthPageLayers({
      registry: new MapHealthRegistry(),
      prefs,
      sendToken: (t) => (sent.push(t), Promise.resolve(true)),
      push,
      notifications: new WebNotificationService(notifications.api),
      internet: new InternetState(connectivity),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('start-up: notifications set up, push token fetched, network and monitor started once', async () => {
    await layers.initLocalNotifications();
    await layers.cancelAllNotifications();
    expect(await layers.initPush()).toBe('token-1');
    // Both starts are called twice on purpose; a repeat must not subscribe to connectivity again,
    // hence the single subscription expected below.
    layers.startNetworkState();
    layers.startChannelHealth();
    layers.startNetworkState();
    layers.startChannelHealth();
    await Promise.resolve();
    expect([layers.localNotification.initialised, connectivity.subscriptions]).toEqual([true, 1]);
    // The monitor hears the network and the token health.
    let told = 0;
    // Subscribed after the await above has let the monitor's opening notification out, so `told`
    // starts from 0 and counts just the two changes that follow.
    layers.monitor.subscribe(() => told++);
    connectivity.emit(['none']);
    await Promise.resolve();
    expect(told).toBe(1);
    // Changing the fake's authorization has no listener of its own here; `onResume` reads it
    // again, moves the token health to 'noPermission', and the monitor passes that on.
    push.authorization = 'denied';
    await layers.fcm.onResume();
    await Promise.resolve();
    expect(told).toBe(2);
    // The monitor keeps no copy of either value: `inputsFor` reads the network kind and the token
    // health at the moment of the call.
    const inputs = layers.monitor.inputsFor(
      new ChannelStateUI({ dbid: 1, uuid: 'u', name: 'n', me: member(ME) }),
    );
    expect([inputs.online, inputs.tokenHealth]).toEqual([false, 'noPermission']);
  });

  it('the permission is asked through the notification API once', async () => {
    notifications.state.answer = 'denied';
    await layers.permissions.checkAppPermissions();
    await layers.permissions.checkAppPermissions();
    // The second check must not ask again after a denial, and the refusal is stored as false.
    expect(notifications.state.requests).toBe(1);
    expect(backend.entries.get(PrefKey.notificationPermission)).toBe(false);
  });

  it("the health sheet's check and repairs go through the bridge's requests", async () => {
    const calls: unknown[][] = [];
    // Each stub records its arguments before answering, so `calls` shows both what was requested
    // and in which order.
    const bridge: HealthBridge = {
      probeChannelRelays: (dbid) => {
        calls.push(['probe', dbid]);
        return Promise.resolve(new Map([[101, new RelayProbe(true, 12, false)]]));
      },
      getChannelHealth: (dbid, fresh) => {
        calls.push(['report', dbid, fresh]);
        return Promise.resolve(healthBg({ chat: dbid }));
      },
      fixChannelHealth: (dbid, fixes) => {
        calls.push(['fix', dbid, fixes]);
        return Promise.resolve([new HealthFixResult('reregister', 101, true, false)]);
      },
    };
    // The network was not started in this test, so the 'Wi-Fi' detail comes from the refresh that
    // the check makes through `checkDeps`.
    connectivity.results = ['wifi'];
    const chat = new ChannelStateUI({ dbid: 77, uuid: 'u', name: 'n', me: member(ME) });
    const check = new ChannelHealthCheck(77, { internet: layers.internet });
    expect(await check.run(chat, layers.checkDeps(bridge))).toBe(true);
    expect(check.steps[0]!.detail).toBe('Wi-Fi');
    expect(check.bg?.chat).toBe(77);
    const steps = [
      new FixStep('reregister', 'Register this chat on Relay 1', 101),
      new FixStep('openNotificationSettings', 'Open notification settings'),
    ];
    await runHealthFixes(77, steps, layers.fixDeps(bridge));
    // The settings step goes to the page's own system settings and reports false, and the repair
    // before it still counts as done.
    expect(steps.map((s) => s.ok)).toEqual([true, false]);
    // `checkDeps` passes true as the report's second argument. The fix request holds the relay
    // repair alone, since opening settings does not go through the bridge.
    expect(calls).toEqual([
      ['probe', 77],
      ['report', 77, true],
      ['fix', 77, [{ kind: 'reregister', relayDbid: 101 }]],
    ]);
  });

  it('clearBadge resets the stored count through the push service', async () => {
    await prefs.setTotalUnreadCount(4);
    await layers.clearBadge(prefs);
    // Both places are cleared: the stored count falls from 4 to 0 and the push service's badge is
    // set to 0.
    expect([prefs.getTotalUnreadCount(), push.badge]).toEqual([0, 0]);
  });
});
