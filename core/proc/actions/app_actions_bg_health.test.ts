// The chat health commands over the real health actions: a store on a temporary directory, the real
// connection graph with loopback relays, and the pipeline's real health figures over that store.
// The report's relay part (standby in an orchestrator-managed pool), stuck outgoing records and the
// pending secret rotation; the probe of a pool with a stopped and a refusing relay; the two repairs
// and their rate limit; bad requests.
import { status } from '@grpc/grpc-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelHealthFixResult, ProbeChannelRelaysResult } from '../cmd/health_cmds.js';
import {
  ChannelHealthFixCmd,
  GetChannelHealthCmd,
  GetChannelHealthResult,
  ProbeChannelRelaysCmd,
} from '../cmd/health_cmds.js';
import type { AppActionsBGService } from '../iso/app_actions_bg_service.js';
import { partialService } from '../../../test/support/fakes/partial_service.js';
import type { IsoCmd } from '../iso/iso_cmd.js';
import { ProcBgMsgHealth, type HealthPipeline } from '../msg/proc_bg_msg_health.js';
import { LoopbackRelay, type LoopbackRelayOptions } from '../../../relay/loopback_relay.js';
import { recordedContext } from '../../../test/support/fakes/recording_persons_service.js';
import { captureLog, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import { RelayTestWorld, SECRET_TOKEN } from '../../../test/support/fakes/relay_test_world.js';
import {
  AppActionsBGHealth,
  AppActionsBGHealthCheck,
  AppActionsBGHealthFix,
  HEALTH_FIX_WINDOW_MS,
} from './app_actions_bg_health.js';
import { OrchUltraModeData } from '../../data/orch_ultra_mode_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import {
  HEALTH_DROP_WINDOW_MS,
  RelayHealth,
  type ChannelHealthBg,
  type HealthFixRequest,
} from './channel_health_records.js';
import {
  channelHealthFixCmd,
  getChannelHealthCmd,
  probeChannelRelaysCmd,
} from './health_cmd_handlers.js';

/**
 * Shared by the whole run but emptied after each test: `afterEach` closes the stores and removes
 * the directories they were created in.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
const loopbacks: LoopbackRelay[] = [];
let log: ReturnType<typeof captureLog>;
let w: RelayTestWorld;
/**
 * The time in ms that the health actions read through `clock.now()`. It moves only when a test
 * changes it, so expected times and window edges are exact to the millisecond.
 */
let t: number;
let service: AppActionsBGService;
let health: AppActionsBGHealth;

/**
 * Months count from zero in `Date.UTC`, so the 5 is June. Tests write expected times as offsets
 * from this value.
 */
const START = Date.UTC(2026, 5, 1, 12);

beforeEach(async () => {
  log = captureLog();
  w = await RelayTestWorld.create(dirs, hives);
  t = START;
  // The in-memory collections start empty and the coordinator reports no syncing relay and no
  // block, so a figure a test expects to be non-zero has to come from what it put in the store or
  // the connection graph.
  const pipe: HealthPipeline = {
    decryptFailures: new Map(),
    syncHealthCache: new Map(),
    needsStateRefresh: new Set(),
    parkedSince: new Map(),
    draftQueue: new Map(),
    coordinator: {
      syncingRelayDbids: () => new Set(),
      snapshot: () => ({ channelBlockReasons: new Map() }),
    },
    myHive: w.hive,
  };
  const deps = {
    connState: w.connState,
    pipeline: new ProcBgMsgHealth(pipe),
    // The recording scheduler keeps no due times; a relay handed to it is due in 5 s.
    scheduler: {
      // `t` is read at each call, so the due time is five seconds after the test's current time. A
      // relay that was not handed over gives undefined, which the report shows as no next
      // reconnect.
      dueAt: (relay: object) =>
        w.scheduler.handed.includes(relay as never) ? t + 5000 : undefined,
    },
    clock: { now: () => t },
  };
  // Kept outside the service as well, because the rotation test looks into its
  // `_rotationPendingSince`. All three actions get the same `deps` and so see the same clock and
  // connection graph.
  health = new AppActionsBGHealth(deps);
  service = partialService<AppActionsBGService>('service', {
    health,
    healthCheck: new AppActionsBGHealthCheck(deps),
    healthFix: new AppActionsBGHealthFix(deps),
  });
});
// The order matters: the world lets go of its connections before their servers stop, and the
// stores close before their directories are deleted.
afterEach(async () => {
  await w.close();
  // `splice(0)` empties the list while handing out its entries, so the next test does not stop
  // these relays again. Some tests stop a relay themselves, so `stop()` has to tolerate a second
  // call.
  for (const r of loopbacks.splice(0)) await r.stop();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Registers each relay for `afterEach`; one started directly would keep its port open after the
 * test. The options are spread last, so a caller may replace the token too.
 */
async function loopback(options: LoopbackRelayOptions = {}): Promise<LoopbackRelay> {
  const r = await LoopbackRelay.start({ authToken: SECRET_TOKEN, ...options });
  loopbacks.push(r);
  return r;
}

/**
 * Calls a handler directly and requires exactly one reply carrying the command's id. `R` is only a
 * cast, so a caller that depends on the reply's class must check it, as `report` does. `lines`
 * comes from the recorded context, not from `log`.
 */
async function run<R extends IsoCmd>(
  handler: (cmd: never, ctx: never) => Promise<void>,
  cmd: IsoCmd,
): Promise<{ reply: R; lines: string[] }> {
  const { ctx, posted, lines } = recordedContext(service);
  await handler(cmd as never, ctx as never);
  expect(posted).toHaveLength(1);
  expect(posted[0]!.id).toBe(cmd.id);
  return { reply: posted[0] as R, lines };
}

async function report(chat: number, fresh = true): Promise<ChannelHealthBg | undefined> {
  const { reply } = await run<GetChannelHealthResult>(
    getChannelHealthCmd,
    new GetChannelHealthCmd(chat, fresh, 11),
  );
  expect(reply).toBeInstanceOf(GetChannelHealthResult);
  return reply.report;
}

/**
 * Reduces each result to `[kind, relayDbid, ok, limited]`, so a test can tell a repair that failed
 * (false, false) from one held back by the rate limit (false, true).
 */
async function fix(chat: number, fixes: readonly HealthFixRequest[]) {
  const { reply, lines } = await run<ChannelHealthFixResult>(
    channelHealthFixCmd,
    new ChannelHealthFixCmd(chat, fixes, 12),
  );
  return { results: reply.fixResults.map((r) => [r.kind, r.relayDbid, r.ok, r.limited]), lines };
}

async function probe(chat: number) {
  const { reply } = await run<ProbeChannelRelaysResult>(
    probeChannelRelaysCmd,
    new ProbeChannelRelaysCmd(chat, 13),
  );
  return reply.probes;
}

// A pool of loopback relays with one chat, every relay connected.
async function connectedPool(n: number, options: { notify?: boolean } = {}) {
  // `relays[i]` and `servers[i]` belong together: tests set faults or count calls on a server by
  // the index of its relay.
  const relays: number[] = [];
  const servers: LoopbackRelay[] = [];
  for (let i = 0; i < n; i++) {
    const server = await loopback({ notificationsSupported: options.notify ?? false });
    servers.push(server);
    relays.push(await w.addRelay(`r${i + 1}`, { port: server.port }));
  }
  const pool = await w.addOwnedPool('p', relays);
  const chat = await w.addChat(pool);
  // Connecting comes last, when pool and chat exist; the tests then find the chat registered at
  // every relay without a further step.
  for (const r of relays) expect(await w.actions.connectRelay(r)).toBe(true);
  return { relays, servers, pool, chat };
}

describe('the report', () => {
  it('lists the relays with live state at their pool positions with their registrations', async () => {
    const { relays, pool, chat } = await connectedPool(3);
    // The list becomes [r1, 9999, r3]. No relay has the dbid 9999, so it gives no row but still
    // takes position 2, and r3 is reported at 3. Numbering only the rows found would give it 2.
    const [r1, , r3] = relays as [number, number, number];
    // The second relay is gone from the graph but stays in the pool's list.
    w.pool(pool).relayPoolData.relayDbIdList.splice(1, 1, 9999);
    // The third relay lost the chat.
    w.relay(r3).relayChanIdByDbid.delete(chat);
    const got = (await report(chat))!;
    expect(got.chat).toBe(chat);
    expect(got.mode).toBe('multi');
    expect(got.at).toEqual(new Date(START));
    expect(got.relays.map((r) => [r.relayDbid, r.position, r.connState, r.registration])).toEqual([
      [r1, 1, 'connected', 'registered'],
      [r3, 3, 'connected', 'notRegistered'],
    ]);
    expect(got.relays.every((r) => !r.standby)).toBe(true);
  });

  it.each([
    ['its active relay serves', 1, [true, false, true]],
    ['no relay is active yet', undefined, [true, true, true]],
  ] as const)(
    'in an orchestrator-managed pool where %s, every other relay is on standby',
    async (_n, activeIndex, standby) => {
      const { relays, pool, chat } = await connectedPool(3);
      const state = w.pool(pool);
      // The mode is switched after all three relays connected, so the rows differ only in which
      // relay is active. With index 1 active the standby values are true, false, true; with none
      // active even the first relay counts as standby.
      state.relayPoolData = state.relayPoolData.copyWith({
        relayMode: 'orchUltra',
        relayModeData: new RelayPoolModeData({
          orchUltra: new OrchUltraModeData({
            orchestratorDbid: 1,
            destroyGracePeriodHours: 48,
            activeRelayDbid: activeIndex === undefined ? undefined : relays[activeIndex],
          }),
        }),
      });
      const got = (await report(chat))!;
      expect([got.mode, got.security.ultra]).toEqual(['orchUltra', true]);
      expect(got.relays.map((r) => [r.relayDbid, r.standby])).toEqual(
        relays.map((r, i) => [r, standby[i]]),
      );
    },
  );

  it('keeps a refusal across a disconnect, and a stopped relay is down with its next reconnect time', async () => {
    const refusing = await loopback();
    const stopping = await loopback();
    const r1 = await w.addRelay('refusing', { port: refusing.port });
    const r2 = await w.addRelay('stopping', { port: stopping.port });
    const pool = await w.addOwnedPool('p', [r1, r2]);
    const chat = await w.addChat(pool);
    // Has to be set before connecting, since the relay is asked to register the chat while it
    // connects; added later, the first report would already show `registered`.
    refusing.faults.refuseChannelUuids.add(w.chat(chat).uuid);
    for (const r of [r1, r2]) expect(await w.actions.connectRelay(r)).toBe(true);
    expect((await report(chat))!.relays.map((r) => r.registration)).toEqual([
      'refused',
      'registered',
    ]);

    // An intended disconnect hands nothing to the scheduler, so this relay gets no next reconnect
    // time. Its refusal stays, while the other relay's `registered` turns into `unknown` once its
    // connection is gone.
    expect(await w.actions.disconnectRelay(r1)).toBe(true);
    await stopping.stop();
    // The client learns of the stop when its connection breaks, a moment after the server closed.
    await expect.poll(() => w.relay(r2).isConnected).toBe(false);
    // Called by hand with `reconnect: true`, which gets the relay to the recording scheduler;
    // `dueAt` then answers START + 5000 for it.
    await w.connState.procRelayOffline(w.relay(r2), { reconnect: true });
    const got = (await report(chat))!;
    expect(got.relays.map((r) => [r.connState, r.registration])).toEqual([
      ['disconnected', 'refused'],
      ['disconnected', 'unknown'],
    ]);
    expect(got.relays[0]!.nextReconnectAt).toBeUndefined();
    expect(got.relays[1]!.nextReconnectAt).toEqual(new Date(START + 5000));
  });

  it('counts drops of the last 7 days only and shows stuck outgoing records', async () => {
    const { relays, chat } = await connectedPool(1);
    const drops = w.relay(relays[0]!).relayData.dropLog;
    // One drop is a second too old, one lies exactly on the edge of the window and one is recent.
    // The report keeps the last two, so the edge itself still counts.
    drops.push(START - HEALTH_DROP_WINDOW_MS - 1000, START - HEALTH_DROP_WINDOW_MS, START - 10);
    // Written straight to the store, so nothing sends it and it stays waiting. It is dated a
    // minute back to tell the record's own time from the report's.
    const stored = await w.hive.storeMsgOut({
      channelDbid: chat,
      relayOptions: 0,
      encData: Uint8Array.of(1),
      timestampMs: START - 60_000,
      carriesRatchetKey: false,
      isDeliveredControl: false,
      messageKey: undefined,
      noPushByRelay: undefined,
      replyTargetKey: undefined,
      senderCounter: 0,
      senderUuid: 'sender',
      storageCopy: undefined,
      toRelayUserId: 0,
    });
    expect(stored).toBeDefined();
    const got = (await report(chat))!;
    expect(got.relays[0]!.drops).toEqual([START - HEALTH_DROP_WINDOW_MS, START - 10]);
    expect(got.delivery.waiting).toBe(1);
    expect(got.delivery.oldestWaiting).toEqual(new Date(START - 60_000));
    expect(got.sync.pending).toBe(0);
  });

  it('keeps the time it first saw a rotation pending until a report sees it cleared', async () => {
    const { chat } = await connectedPool(1);
    const c = w.chat(chat);
    // Each call builds a new report, and that is what records or forgets the time. A flag that
    // changes between two calls goes unnoticed.
    const since = async () => (await report(chat))!.security.rotationPendingSince?.getTime();
    expect(await since()).toBeUndefined();
    c.needsSecretRotation = true;
    expect(await since()).toBe(START);
    t += 30_000;
    // The pending state moves from one flag to the other with no report in between, so it counts
    // as one rotation and keeps START, although 30 s have passed.
    c.needsSecretRotation = false;
    c.secretBroadcastPending = true;
    expect(await since()).toBe(START);
    c.secretBroadcastPending = false;
    expect(await since()).toBeUndefined();
    t += 30_000;
    // The report before this saw both flags cleared and forgot START, so the rotation counts as
    // new from 30 s + 30 s = START + 60 000. The map still holds one entry, as there is one chat.
    c.needsSecretRotation = true;
    expect(await since()).toBe(START + 60_000);
    expect(health._rotationPendingSince.size).toBe(1);
  });
});

describe('the probe', () => {
  it('answers for the connected relays only: a stopped one unanswered, a refusing one with auth', async () => {
    const { relays, servers, chat } = await connectedPool(3);
    const [r1, r2, r3] = relays as [number, number, number];
    // There is no wait for the client to notice, unlike in the disconnect test: the relay must
    // still count as connected when the probe starts, or it would be absent from the map instead
    // of unanswered.
    await servers[1]!.stop();
    servers[2]!.faults.refuse.set('knockKnock', {
      code: status.UNAUTHENTICATED,
      details: 'bad token',
    });
    const probes = await probe(chat);
    // `sort()` without a comparator orders numbers as text. That does no harm here, because both
    // sides are sorted the same way.
    expect([...probes.keys()].sort()).toEqual([r1, r2, r3].sort());
    expect(probes.get(r1)).toMatchObject({ answered: true, auth: false });
    expect(probes.get(r1)!.ms).toBeGreaterThanOrEqual(0);
    expect(probes.get(r2)).toMatchObject({ answered: false, ms: undefined, auth: false });
    expect(probes.get(r3)).toMatchObject({ answered: false, ms: undefined, auth: true });

    for (const r of relays) expect(await w.actions.disconnectRelay(r)).toBe(true);
    expect((await probe(chat)).size).toBe(0);
  });
});

describe('the repairs', () => {
  it('re-registers a relay that lost the chat, then is limited for 60 s by kind and relay', async () => {
    const { relays, servers, chat } = await connectedPool(2);
    const [r1, r2] = relays as [number, number];
    const relay = w.relay(r1);
    const registered = relay.relayChanIdByDbid.get(chat);
    const again = { kind: 'reregister', relayDbid: r1 } as const;

    // Already registered: ok without taking the limiter.
    expect((await fix(chat, [again])).results).toEqual([['reregister', r1, true, false]]);

    // The clock has not moved since the call above, so this repair succeeding shows that the
    // earlier one left the limiter untouched.
    relay.relayChanIdByDbid.delete(chat);
    const calls = servers[0]!.calls.length;
    const first = await fix(chat, [again]);
    expect(first.results).toEqual([['reregister', r1, true, false]]);
    // The relay gives the chat the same channel id as before. The grown call count shows that the
    // server was really asked.
    expect(relay.relayChanIdByDbid.get(chat)).toBe(registered);
    expect(servers[0]!.calls.length).toBeGreaterThan(calls);
    expect(
      log.lines.some((l) => l.includes(`[AABG] health fix reregister relay=${r1} ok=true`)),
    ).toBe(true);

    // Both registrations must go, or the repair would answer ok at once without reaching the
    // limiter.
    relay.relayChanIdByDbid.delete(chat);
    w.relay(r2).relayChanIdByDbid.delete(chat);
    // At 59 999 ms r1 is still limited while r2, which has its own window, is repaired. One
    // millisecond later r1 is allowed again, so the refused attempt did not extend its window.
    t += HEALTH_FIX_WINDOW_MS - 1;
    expect((await fix(chat, [again, { kind: 'reregister', relayDbid: r2 }])).results).toEqual([
      ['reregister', r1, false, true],
      ['reregister', r2, true, false],
    ]);
    t += 1;
    expect((await fix(chat, [again])).results).toEqual([['reregister', r1, true, false]]);
  });

  it('resends the push token to the relay, and without a known token answers not ok and not limited', async () => {
    const { relays, servers, chat } = await connectedPool(1, { notify: true });
    const r1 = relays[0]!;
    const resend = { kind: 'resendToken', relayDbid: r1 } as const;
    expect((await fix(chat, [resend])).results).toEqual([['resendToken', r1, false, false]]);

    w.connState.sendFCMTokenToAllRelays('test-push-token-1');
    const server = servers[0]!;
    // The token goes out in the background. Waiting for that first call makes the later count of 2
    // mean one broadcast plus one resend.
    await expect.poll(() => server.callsOf('shareFcmToken').length).toBe(1);
    // Succeeds at the same clock time as the failed attempt above, so an attempt without a token
    // does not use up the window. The next one is limited, because this one did.
    expect((await fix(chat, [resend])).results).toEqual([['resendToken', r1, true, false]]);
    expect(server.callsOf('shareFcmToken')).toHaveLength(2);
    expect([...server.clients.values()].map((c) => c.fcmToken)).toEqual(['test-push-token-1']);
    expect((await fix(chat, [resend])).results).toEqual([['resendToken', r1, false, true]]);
  });

  it('answers not ok for an unknown chat, a relay outside the pool and a relay without live state', async () => {
    const { relays, chat } = await connectedPool(1);
    // This relay exists in the graph but not in the chat's pool, whereas 8888 below does not exist
    // at all. Neither answer is marked as limited.
    const outside = await w.addRelay('outside');
    expect(await report(4242)).toBeUndefined();
    expect((await probe(4242)).size).toBe(0);
    const { results } = await fix(chat, [
      { kind: 'reregister', relayDbid: outside },
      { kind: 'reregister', relayDbid: 8888 },
    ]);
    expect(results).toEqual([
      ['reregister', outside, false, false],
      ['reregister', 8888, false, false],
    ]);
    expect((await fix(4242, [{ kind: 'resendToken', relayDbid: relays[0]! }])).results).toEqual([
      ['resendToken', relays[0]!, false, false],
    ]);
  });

  it.each([
    ['an unknown kind', { kind: 'reboot', relayDbid: 1 }],
    ['a relay dbid that is not an integer', { kind: 'reregister', relayDbid: '1' }],
    ['no relay dbid', { kind: 'reregister' }],
  ])(
    'a request with %s fails the command with an empty list before any repair',
    async (_n, bad) => {
      const { relays, chat } = await connectedPool(1);
      // Makes the first, valid request a repair with real work to do. That the chat is still
      // unregistered at the end shows the whole list is checked before any entry is carried out.
      w.relay(relays[0]!).relayChanIdByDbid.delete(chat);
      const { results, lines } = await fix(chat, [
        { kind: 'reregister', relayDbid: relays[0]! },
        bad as never,
      ]);
      expect(results).toEqual([]);
      expect(lines.some((l) => l.endsWith('[PBGi] _channelHealthFixCmd error: FormatError'))).toBe(
        true,
      );
      expect(w.relay(relays[0]!).relayChanIdByDbid.has(chat)).toBe(false);
    },
  );
});

describe('a relay row refreshed with live values', () => {
  // Only the registration varies; the last connection at 100 ms and the drops at 10, 20 and 30 ms
  // are what the tests below compare with.
  const row = (registration: RelayHealth['registration']) =>
    new RelayHealth(
      1,
      1,
      'connected',
      true,
      registration,
      true,
      false,
      false,
      false,
      false,
      new Date(100),
      [10, 20, 30],
      0,
      undefined,
      undefined,
    );

  // Without a connection, `registered` and `notRegistered` both become `unknown`; only `refused`
  // outlives it.
  it.each([
    ['registered', 'connected', 'registered'],
    ['registered', 'disconnected', 'unknown'],
    ['notRegistered', 'connecting', 'unknown'],
    ['refused', 'disconnected', 'refused'],
  ] as const)('%s seen %s becomes %s', (before, live, after) => {
    const next = row(before).withLive(live, new Date(500));
    expect([next.connState, next.registration, next.lastErrorAt]).toEqual([
      live,
      after,
      new Date(500),
    ]);
    expect(next.lastConnected).toEqual(new Date(100));
    // The third argument replaces the last connection time; left out, as above, the row keeps its
    // own 100 ms.
    expect(row(before).withLive(live, undefined, new Date(700)).lastConnected).toEqual(
      new Date(700),
    );
  });

  it('counts drops at or after a time', () => {
    // For 20 the drops at 20 and 30 count, giving 2; for 21 only the one at 30 does.
    expect([0, 20, 21, 31].map((ms) => row('unknown').dropsSince(new Date(ms)))).toEqual([
      3, 2, 1, 0,
    ]);
  });
});
