/*
 * Checks how the health monitor merges notifications, times its grace window and gathers a chat's
 * inputs, on a fake clock that stands still until a test advances it. The real monitor runs over
 * an in-memory registry, a hand-driven network and a token-health value, all rebuilt for each
 * test. Notifications leave the monitor in a microtask, so a test triggers a change, awaits `turn`
 * and then reads the `told` counter. The input tests fill the registry, build a chat with `chatIn`
 * and compare what `inputsFor` or `quickView` returns, with or without a background report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { OrchUltraModeData } from '../../core/data/orch_ultra_mode_data.js';
import { RelayData } from '../../core/data/relay_data.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayPoolModeData } from '../../core/data/relay_pool_mode_data.js';
import { healthBg, relayHealth } from '../../test/support/fakes/health_fixtures.js';
import { MapHealthRegistry } from '../../test/support/fakes/health_registry_fixture.js';
import {
  ALICE,
  BOB,
  member,
  ME,
  optimisticRow,
  storedRow,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';
import { ChangeNotifier } from './change_notifier.js';
import { ChannelHealthUI } from './health_monitor.js';
import type { FcmTokenHealth } from './health_types.js';
import type { NetworkKind } from './network_internet_state.js';

/**
 * Start of the fake clock. Ages are written as T0 minus milliseconds, so a row or an outage has an
 * exact age until time is advanced.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * Setting `kind` alone tells nobody; a test that wants the monitor to hear of a network change
 * calls `notifyListeners` itself.
 */
class Net extends ChangeNotifier {
  kind: NetworkKind = 'wifi';
}

/**
 * Overrides are spread last, so a test names just the fields it cares about. The dbid also shapes
 * name, port and userCUID, which keeps relays distinct.
 */
const relay = (dbid: number, init: Partial<ConstructorParameters<typeof RelayData>[0]> = {}) =>
  new RelayData({
    dbid,
    name: `r${dbid}`,
    host: '127.0.0.1',
    port: 1000 + dbid,
    authToken: '',
    timeout: 30,
    userCUID: `cuid${dbid}`,
    notifySupported: true,
    ...init,
  });

/**
 * The pool is given by dbid alone, so `inputsFor` looks it up in the registry's `relayPoolMap`;
 * tests pass -1 for a chat without a pool.
 */
function chatIn(
  poolDbid: number,
  init: Partial<ConstructorParameters<typeof ChannelStateUI>[0]> = {},
) {
  return new ChannelStateUI({
    dbid: 1,
    uuid: 'chat-one',
    name: 'chat',
    me: member(ME),
    relayPoolID: poolDbid,
    ...init,
  });
}

describe('ChannelHealthUI', () => {
  let registry: MapHealthRegistry;
  let net: Net;
  let token: ValueNotifier<FcmTokenHealth>;
  let monitor: ChannelHealthUI;
  let told: number;

  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    registry = new MapHealthRegistry();
    net = new Net();
    token = new ValueNotifier<FcmTokenHealth>('ok');
    monitor = new ChannelHealthUI({ registry, internet: net, tokenHealth: token });
    told = 0;
    // `start` is not called here, so `told` counts nothing but what the test itself sets off.
    monitor.subscribe(() => told++);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `changed` queues its microtask before this await queues its continuation, so the notification
  // has run when the caller goes on. A change made inside a listener is queued later, hence the
  // second turn in the test of that case.
  const turn = async (): Promise<void> => {
    await Promise.resolve();
  };

  it('five calls of changed in one turn give one notification, the next turn another', async () => {
    for (let i = 0; i < 5; i++) monitor.changed();
    expect(told).toBe(0);
    await turn();
    expect(told).toBe(1);
    monitor.changed();
    await turn();
    expect(told).toBe(2);
  });

  it('a listener calling changed while being told asks for one more notification, not a loop', async () => {
    let calls = 0;
    monitor.subscribe(() => {
      // The monitor clears `scheduled` before it tells its listeners, so this inner call queues a
      // second microtask instead of being swallowed. The `calls` counter keeps the second round
      // from asking again, so `told` stops at 2.
      if (calls++ === 0) monitor.changed();
    });
    monitor.changed();
    await turn();
    await turn();
    expect(told).toBe(2);
  });

  it('start twice sets up one tick and one listener each: one notification per 30 s and per change', async () => {
    monitor.start();
    monitor.start();
    await turn();
    // Drops the opening notification that `markResumed` asks for inside `start`; from here the
    // counts are 15 s (window end), 30 s and 60 s (ticks).
    told = 0;
    await vi.advanceTimersByTimeAsync(15_000); // the grace window ends
    expect(told).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000); // the first tick
    expect(told).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(told).toBe(3);
    // Both changes fall in one turn, so `changed` merges them and `told` goes from 3 to 4, not 5.
    net.notifyListeners();
    token.value = 'failed';
    await turn();
    expect(told).toBe(4);
  });

  it('the grace window is open at 14.9 s and closed at 15 s; a resume restarts it', async () => {
    // Without start there is no 30 s tick, so every notification here comes from the window.
    expect(monitor.inGrace).toBe(false);
    monitor.markResumed();
    await turn();
    expect(told).toBe(1);
    vi.advanceTimersByTime(14_900);
    expect(monitor.inGrace).toBe(true);
    // At exactly 15,000 ms the comparison is 15000 < 15000, so the window is closed in the same
    // millisecond its timer fires, and listeners told then already read the new state.
    vi.advanceTimersByTime(100);
    expect(monitor.inGrace).toBe(false);
    await turn();
    expect(told).toBe(2);

    monitor.markResumed();
    vi.advanceTimersByTime(10_000);
    monitor.markResumed(); // within the window: the earlier grace timer must never fire
    await turn();
    told = 0;
    // The replaced timer was due 15 s after the first of the two resumes, which is 5 s into this
    // advance. `told` staying 0 shows that `markResumed` cleared it.
    vi.advanceTimersByTime(14_900);
    await turn();
    expect([monitor.inGrace, told]).toEqual([true, 0]);
    vi.advanceTimersByTime(100);
    await turn();
    expect([monitor.inGrace, told]).toEqual([false, 1]);
  });

  // Columns: case name, live states of relays 7 and 8, whether relay 8 is switched on, and the
  // expected `inGrace` of the inputs. A switched-off relay is not waited for, so its 'connecting'
  // does not hold the window open.
  it.each([
    ['every relay connected', ['connected', 'connected'], true, false],
    ['one relay still connecting', ['connected', 'connecting'], true, true],
    [
      'the one expected relay connected, the other switched off',
      ['connected', 'connecting'],
      false,
      false,
    ],
    ['no relay connected yet', ['connecting', 'connecting'], true, true],
  ] as const)(
    'in the window after a start, %s: judged once every expected relay is up',
    (_, states, secondActive, inGrace) => {
      const pool = registry.addPool(
        new RelayPoolData({ dbid: 5, name: 'p', relayMode: 'mirror', relayDbIdList: [7, 8] }),
      );
      registry.putRelay(relay(7), states[0]);
      registry.putRelay(relay(8, { isActive: secondActive }), states[1]);
      const chat = chatIn(pool.relayPoolData.dbid);
      monitor.markResumed();
      vi.advanceTimersByTime(1_000);
      // The monitor's own window is open in every case at 1 s; only the per-chat `inGrace` from
      // `inputsFor` can end early.
      expect(monitor.inGrace).toBe(true);
      const bg = healthBg({
        relays: [
          relayHealth({ relayDbid: 7 }),
          relayHealth({ relayDbid: 8, position: 2, isActive: secondActive }),
        ],
      });
      // With or without the worker's report: the relays' state is the registry's, live.
      expect([monitor.inputsFor(chat).inGrace, monitor.inputsFor(chat, bg).inGrace]).toEqual([
        inGrace,
        inGrace,
      ]);
      const headline = monitor.quickView(chat).area('relays').detail;
      expect(headline === 'Connecting…').toBe(inGrace);
    },
  );

  // `markResumed` is not called, so `inGrace` is false throughout and the change at 15 s comes
  // from how long the relay has been down, not from the grace window.
  it('a relay down 14.9 s is still connecting, at 15 s the only relay is down long', () => {
    const pool = registry.addPool(
      new RelayPoolData({ dbid: 5, name: 'p', relayMode: 'single', relayDbIdList: [7] }),
    );
    registry.putRelay(relay(7), 'error_connect');
    const chat = chatIn(pool.relayPoolData.dbid);
    vi.advanceTimersByTime(14_900);
    expect(monitor.quickView(chat).area('relays')).toMatchObject({
      level: 'na',
      detail: 'Connecting…',
    });
    vi.advanceTimersByTime(100);
    expect(monitor.quickView(chat).area('relays')).toMatchObject({
      level: 'critical',
      detail: 'none connected',
    });
  });

  it('relays 7, 8 and 9 with 8 unknown to the registry give positions 1 and 3 with live fields', () => {
    const orch = new OrchUltraModeData({
      orchestratorDbid: 1,
      destroyGracePeriodHours: 1,
      activeRelayDbid: 9,
    });
    registry.addPool(
      new RelayPoolData({
        dbid: 5,
        name: 'p',
        relayMode: 'orchUltra',
        relayDbIdList: [7, 8, 9],
        relayModeData: new RelayPoolModeData({ orchUltra: orch }),
      }),
    );
    const lastConnected = new Date(T0 - 60_000);
    registry.putRelay(
      relay(7, { lastConnected, dropLog: [T0 - 1000], notifySupported: false }),
      'disconnected',
      new Date(T0 - 5000),
    );
    registry.putRelay(relay(9, { isActive: true }), 'connected');
    registry.routes.set(1, new Set([9]));
    const inputs = monitor.inputsFor(chatIn(5));
    // Positions are list index plus one, so skipping unknown relay 8 leaves 9 at position 3. Relay
    // 7 is on standby because the active relay is 9. Without a report, registration is 'unknown'
    // and `tokenSent` is true, so no relay is blamed for a missing token.
    expect(
      inputs.relays.map((r) => [
        r.relayDbid,
        r.position,
        r.connState,
        r.route,
        r.standby,
        r.notifySupported,
        r.registration,
        r.tokenSent,
      ]),
    ).toEqual([
      [7, 1, 'disconnected', false, true, false, 'unknown', true],
      [9, 3, 'connected', true, false, true, 'unknown', true],
    ]);
    // The registry's drop log and down time reach the entry as `drops` and `lastErrorAt`.
    expect(inputs.relays[0]!.lastConnected).toEqual(lastConnected);
    expect(inputs.relays[0]!.drops).toEqual([T0 - 1000]);
    expect(inputs.relays[0]!.lastErrorAt).toEqual(new Date(T0 - 5000));
    // `ultra` follows from the pool carrying orchUltra data. Active relays are counted over both
    // the connected and the unconnected map: 7 and 9 make 2.
    expect([inputs.relayMode, inputs.ultra, inputs.activeRelays, inputs.anyRelayConnected]).toEqual(
      ['orchUltra', true, 2, true],
    );
  });

  it.each([
    ['a chat without a pool', -1],
    ['a chat whose pool the registry does not know', 42],
  ])('%s has no relay entries and grades as having no relays', (_n, poolDbid) => {
    // Both dbids miss in `relayPoolMap`, so the pool is undefined and the relay list is empty
    // rather than an error.
    const view = monitor.quickView(chatIn(poolDbid));
    expect(view.area('relays')).toEqual({ level: 'critical', title: 'No relays', detail: '' });
  });

  it("with a report, the registry's live state refreshes the report's relays", () => {
    const liveSince = new Date(T0 - 3000);
    registry.putRelay(relay(101), 'disconnected', liveSince);
    registry.putRelay(relay(102, { lastConnected: new Date(T0 - 1) }), 'error_connect');
    const bg = healthBg({
      mode: 'mirror',
      readOnly: true,
      notifyEnable: false,
      notifyEnabledUser: false,
      security: { ultra: true },
      relays: [
        relayHealth({ position: 1, registration: 'registered' }),
        relayHealth({ position: 2, registration: 'refused' }),
        relayHealth({ position: 3, registration: 'registered' }),
      ],
    });
    const inputs = monitor.inputsFor(chatIn(-1), bg);
    // Relay 1 loses its reported 'registered' once the live state is disconnected, while relay 2
    // keeps 'refused' although it is down too.
    expect(inputs.relays.map((r) => [r.position, r.connState, r.registration])).toEqual([
      [1, 'disconnected', 'unknown'],
      [2, 'error_connect', 'refused'],
      [3, 'connected', 'registered'], // not in the registry: as reported
    ]);
    expect(inputs.relays[0]!.lastErrorAt).toEqual(liveSince);
    expect(inputs.relays[1]!.lastConnected).toEqual(new Date(T0 - 1));
    // The report wins even where it says false: `inputsFor` falls back to the chat with `??`,
    // which passes over undefined but not false. The chat has no pool, so mode and `ultra` can
    // only come from the report.
    expect([
      inputs.readOnly,
      inputs.notifyAllowed,
      inputs.notifyEnabled,
      inputs.relayMode,
      inputs.ultra,
    ]).toEqual([true, false, false, 'mirror', true]);
    expect(inputs.bg).toBe(bg);
  });

  it('counts failed sends whatever their age and unconfirmed ones only past 300 s', () => {
    const chat = chatIn(-1);
    const failed = optimisticRow(T0 - 1000);
    failed.sendFailed = true;
    // Exactly 300,000 ms old is not stuck, since the limit is compared with a strict greater-than;
    // the row at 301,000 ms is the one counted.
    const at300 = optimisticRow(T0 - 300_000);
    const at301 = optimisticRow(T0 - 301_000);
    const hidden = optimisticRow(T0 - 900_000);
    hidden.hidden = true;
    const confirmedOld = storedRow(ME, T0 - 900_000, 3);
    const theirs = storedRow(ALICE, T0 - 900_000, 4);
    // Left unsent so that the row is skipped for not being one's own, not for being confirmed.
    theirs.sent = false;
    for (const row of [failed, at300, at301, hidden, confirmedOld, theirs]) chat.addMessage(row);
    expect(monitor._unsent(chat, new Date(T0))).toEqual({ stuck: 1, failed: 1 });
    const inputs = monitor.inputsFor(chat);
    expect([inputs.stuck, inputs.failed]).toEqual([1, 1]);
  });

  it('counts members, verified persons and open invites', () => {
    // The user counts as a member, so a chat with no others has 1; Alice and Bob below make it 3.
    expect(monitor.inputsFor(chatIn(-1)).members).toBe(1);
    const alice = member(ALICE);
    alice.verified = true;
    const chat = chatIn(-1, {
      othersMap: new Map([
        [ALICE, alice],
        [BOB, member(BOB)],
      ]),
      openInviteCount: 2,
    });
    const inputs = monitor.inputsFor(chat);
    expect([inputs.members, inputs.verified, inputs.openInvites]).toEqual([3, 1, 2]);
  });

  it('reads the network, the token health and the app-wide relay counts', () => {
    net.kind = 'none';
    token.value = 'noPermission';
    // The one relay is switched off, so there are 0 active relays and `anyRelayConnected` is true:
    // with nothing meant to connect, nothing counts as missing.
    registry.putRelay(relay(1, { isActive: false }), 'disconnected');
    let inputs = monitor.inputsFor(chatIn(-1));
    expect([
      inputs.online,
      inputs.tokenHealth,
      inputs.activeRelays,
      inputs.anyRelayConnected,
    ]).toEqual([false, 'noPermission', 0, true]);
    // An active relay that is not connected turns the same flag false: 1 active, none in the
    // connected map.
    registry.putRelay(relay(2), 'disconnected');
    inputs = monitor.inputsFor(chatIn(-1));
    expect([inputs.activeRelays, inputs.anyRelayConnected]).toEqual([1, false]);
  });
});
