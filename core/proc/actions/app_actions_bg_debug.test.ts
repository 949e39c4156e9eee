// The developer console over a real store and connection graph: which words need the test network
// guard, the counter repair that never lowers the chat dbid counter, and the seed packages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import { RelayTestWorld } from '../../../test/support/fakes/relay_test_world.js';
import {
  ITEST_RELAY_TOKEN_DEFAULT,
  ITEST_RELAY_TOKEN_ENV,
  ItestDataGen,
} from '../../test/itest_data_gen.js';
import { WYXData } from '../../data/wyx_data.js';
import type { SharePkgData } from '../../share/share_pkg_data.js';
import { Clock } from '../../utilz/clock.js';
import type { OutMsgData } from '../msg/out_msg_data.js';
import { AppActionsBGDebug, DEBUG_TOOLS_OFF } from './app_actions_bg_debug.js';

const dirs = new TempDirs();
const hives = new OpenHives();
let log: ReturnType<typeof captureLog>;
let w: RelayTestWorld;
let guard: boolean;
let tools: boolean;
let seeded: SharePkgData[];
let seedSet: SharePkgData | undefined;
let sent: OutMsgData[];
let stored: [number, string, number, number][];
let reloads: number[];

beforeEach(async () => {
  log = captureLog();
  w = await RelayTestWorld.create(dirs, hives, { poolSync: { clock: Clock } });
  guard = true;
  tools = true;
  seeded = [];
  seedSet = undefined;
  sent = [];
  stored = [];
  reloads = [];
});
afterEach(async () => {
  await w.close();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

function consoleOf(env: NodeJS.ProcessEnv = {}): AppActionsBGDebug {
  return new AppActionsBGDebug({
    debugTools: () => tools,
    testGuardActive: () => guard,
    connState: w.connState,
    hive: w.hive,
    syncingRelayDbids: () => new Set([7, 3]),
    debugQueueSummary: (chat) => Promise.resolve(`summary of ${chat ?? 'all'}`),
    lastResumePreferredRelays: () => new Set([9, 2, 5]),
    sharePkgs: {
      _procSharedPkgDedup: (pkg) =>
        seeded.some((p) => p.channels[0]!.uuid === pkg.channels[0]!.uuid)
          ? [undefined, 'sameUUID']
          : [pkg, 'success'],
      _procSharePkgComplete: (pkg) => {
        seeded.push(pkg);
        return Promise.resolve();
      },
    },
    ownerPendingPool: () => undefined,
    poolSync: () => w.sync,
    runBenchmark: () => Promise.reject(new Error('not in this test')),
    seedPackage: () => Promise.resolve(seedSet),
    probeProviders: () => Promise.reject(new Error('no crypto workers here')),
    cryptoMetrics: () => 'metrics text',
    encryptAndStoreTestMessage: (chat, msg, at) => {
      stored.push([chat, msg.content, msg.timestamp, at.getTime()]);
      return Promise.resolve(msg.content.includes('Boundary') ? undefined : stored.length);
    },
    reloadChannelInUI: (chat) => void reloads.push(chat),
    invites: () => {
      throw new Error('no sharing group here');
    },
    sendMessageFromBG: (out) => {
      sent.push(out);
      return true;
    },
    env,
  });
}

const run = (c: AppActionsBGDebug, entries: [string, unknown][]) =>
  c.debugCommand(new Map(entries)).then((r) => [r.ok, r.message]);

describe('the test guard', () => {
  const TEST_ONLY = [
    'seed',
    'itest_seed',
    'itest_seed_multi',
    'itest_pool_state',
    'itest_queue_diag',
    'itest_pool_sync_timing',
    'fix_channel_dbid_counter',
  ];

  it('refuses the test-only words outside it and runs the others', async () => {
    guard = false;
    const c = consoleOf();
    for (const word of TEST_ONLY) {
      expect(await run(c, [['command', word]])).toEqual([
        false,
        `${word} is test-only: it runs only under the test network guard`,
      ]);
    }
    expect(seeded).toHaveLength(0);
    expect(await run(c, [['command', 'get_syncing_relays']])).toEqual([true, '3,7']);
    expect(await run(c, [['command', 'get_last_resume_preferred_relays']])).toEqual([
      true,
      '2,5,9',
    ]);
    guard = true;
    expect(await run(c, [['command', 'itest_queue_diag']])).toEqual([true, 'summary of all']);
    expect(await run(c, [['command', 'probe_providers']])).toEqual([
      false,
      'Probe failed: Error: no crypto workers here',
    ]);
  });

  it('lets no word through while debug tools are off, whatever the guard says', async () => {
    tools = false;
    const c = consoleOf();
    for (const word of [...TEST_ONLY, 'test', 'nonsense']) {
      expect(await run(c, [['command', word]])).toEqual([false, DEBUG_TOOLS_OFF]);
    }
  });
});

describe('relay-pool sync tuning', () => {
  it('sets the given timings, keeps the others, and resets the limiters only when asked', async () => {
    const t = w.sync._poolSyncTiming;
    const before = { hold: t.newRelayHoldMs, dead: t.deadRouteWaitMs };
    const requests = w.sync.poolSyncRequests;
    expect(
      await run(consoleOf(), [
        ['command', 'itest_pool_sync_timing'],
        ['announceMs', 10],
        ['jitterMs', 0],
      ]),
    ).toEqual([true, 'ok']);
    expect([t.announceDelayMs, t.maxForwardJitterMs, t.newRelayHoldMs, t.deadRouteWaitMs]).toEqual([
      10,
      0,
      before.hold,
      before.dead,
    ]);
    expect(w.sync.poolSyncRequests).toBe(requests);
    expect(requests.tryAcquire('1')).toBe(true);
    await run(consoleOf(), [
      ['command', 'itest_pool_sync_timing'],
      ['resetLimits', true],
    ]);
    expect(w.sync.poolSyncRequests).not.toBe(requests);
    expect(w.sync.poolSyncRequests.tryAcquire('1')).toBe(true);
    expect(
      await run(consoleOf(), [
        ['command', 'itest_request_pool_sync'],
        ['host', '127.0.0.1'],
        ['port', 1],
      ]),
    ).toEqual([false, 'relay not found']);
  });
});

describe('the admin identity seed', () => {
  it("marks the relay and a new orchestrator with the seed's low 7 bits, as the state shows", async () => {
    const relay = await w.addRelay('r', { port: 4000 });
    const c = consoleOf();
    const seedAdmin = (seed: number) =>
      run(c, [
        ['command', 'itest_seed_admin'],
        ['port', 4000],
        ['adminSeed', seed],
      ]);
    const [okFlag, message] = await seedAdmin(130);
    expect(okFlag).toBe(true);
    const orchDbid = Number(/orchestrator dbid=(\d+)\)$/.exec(message as string)![1]);
    expect(w.relay(relay).relayData.orch?.orchestratorDbid).toBe(orchDbid);
    await w.restart();
    expect(w.hive.relayDataMap.get(relay)!.adminClientKeyPkcs8).toEqual(Uint8Array.of(15, 14, 15));
    const state = await run(consoleOf(), [['command', 'itest_admin_state']]);
    expect(JSON.parse(state[1] as string)).toEqual({
      relayAdminKeyFirstBytes: [15],
      orchestratorKeyFirstBytes: [9],
      relaysWithAdminIdentity: 1,
      relaysLinkedToOrchestrator: 1,
      orchestratorsWithCredentials: 1,
      orchestratorsReadOnly: 0,
      adminChannels: 0,
    });
    expect(
      await run(consoleOf(), [
        ['command', 'itest_seed_admin'],
        ['port', 4001],
      ]),
    ).toEqual([false, 'itest_seed_admin: relay 127.0.0.1:4001 not found']);
  });
});

describe('the test sends', () => {
  it('need a fourth chat and hand it an alias response and a reaction without notification', async () => {
    const pool = await w.addOwnedPool('p');
    for (const name of ['a', 'b', 'c']) await w.addChat(pool, name);
    for (const word of ['test_send_alias_response', 'test_send_reaction_message']) {
      expect(await run(consoleOf(), [['command', word]])).toEqual([
        false,
        'Error: RangeError: the test sends need a fourth chat; there are 3',
      ]);
    }
    const fourth = await w.addChat(pool, 'd');
    expect(await run(consoleOf(), [['command', 'test_send_alias_response']])).toEqual([
      true,
      'Test alias response send executed',
    ]);
    expect(await run(consoleOf(), [['command', 'test_send_reaction_message']])).toEqual([
      true,
      'Test reaction send executed',
    ]);
    expect(sent.map((o) => [o.channelDbid, o.msgData.type, o.msgOptions, o.toRelayUserId])).toEqual(
      [
        [fourth, 'alias_response', 'noNotify', 1],
        [fourth, 'reaction', 'noNotify', -1],
      ],
    );
    const reaction = sent[1]!.msgData;
    expect([reaction.content, reaction.reactionKey]).toEqual(['👍', BigInt(reaction.content2!)]);
  });
});

describe('injected test messages', () => {
  it('stores one text per test point from the own member, counts a failed store and reloads the chat', async () => {
    const pool = await w.addOwnedPool('p');
    const chat = await w.addChat(pool);
    const [okFlag, message] = await run(consoleOf(), [
      ['command', 'injectTestMessages'],
      ['channelId', chat],
    ]);
    expect(stored).toHaveLength(47);
    expect([okFlag, message]).toEqual([
      false,
      'Injected 46 test messages spanning 1 year (1 failed)',
    ]);
    const first = stored[0]!;
    expect(first[0]).toBe(chat);
    expect(first[1]).toMatch(/^Lifecycle test: Boundary \(366 days ago\) \(\d{4}-\d{2}-\d{2}\)$/);
    expect(first[2]).toBe(first[3]);
    expect(reloads).toEqual([chat]);
    expect(
      log.lines.some((l) => l.includes('[AABG] injectTestMessages: failed to store Boundary')),
    ).toBe(true);
    expect(
      await run(consoleOf(), [
        ['command', 'injectTestMessages'],
        ['channelId', 77],
      ]),
    ).toEqual([false, 'Channel 77 not found']);
  });
});

describe('the chat dbid counter repair', () => {
  it.each([
    ['below the stored chats', 1, 3],
    ['above them', 50, 50],
  ])(
    'with the counter %s sets it to the larger of itself and the highest dbid + 1',
    async (_n, counter, after) => {
      const pool = await w.addOwnedPool('p');
      for (const name of ['a', 'b', 'c']) await w.addChat(pool, name);
      expect([...w.hive.channelDataMap.keys()].sort()).toEqual([0, 1, 2]);
      w.hive.settings.channelDbid = counter;
      expect(await run(consoleOf(), [['command', 'fix_channel_dbid_counter']])).toEqual([
        true,
        'we all good you dorks!!!',
      ]);
      await w.restart();
      expect(w.hive.settings.channelDbid).toBe(after);
    },
  );
});

describe('the seed packages', () => {
  it('seeds once per chat uuid and uses the environment token, reporting the fallback', async () => {
    const c = consoleOf({ [ITEST_RELAY_TOKEN_ENV]: 'from-env-token' });
    const seed: [string, unknown][] = [
      ['command', 'itest_seed'],
      ['port', 19900],
    ];
    expect(await run(c, seed)).toEqual([true, 'itest seed complete']);
    expect(await run(c, seed)).toEqual([false, 'itest seed dedup error: sameUUID']);
    const pkg = seeded[0]!;
    expect(pkg.relays.map((r) => [r.host, r.port, r.authToken, r.tlsMode])).toEqual([
      ['127.0.0.1', 19900, 'from-env-token', 'insecure'],
    ]);
    expect(pkg.channels[0]!.uuid).toBe('itest-channel-uuid-default');
    expect(pkg.channels[0]!.wyx.channelSecret).toEqual(
      WYXData.publicSeedChannelSecret('itest-channel-uuid-default'),
    );

    await run(consoleOf(), [
      ['command', 'itest_seed_multi'],
      ['relays', [new Map([['port', 1]]), 'dropped', new Map([['host', '127.0.0.2']])]],
    ]);
    expect(seeded[1]!.relays.map((r) => [r.host, r.port, r.authToken])).toEqual([
      ['127.0.0.1', 1, ITEST_RELAY_TOKEN_DEFAULT],
      ['127.0.0.2', 19800, ITEST_RELAY_TOKEN_DEFAULT],
    ]);
    expect(seeded[1]!.relayPool.relayMode).toBe('multi');
    expect(log.lines.some((l) => l.includes('itest relay token is the built-in fallback'))).toBe(
      true,
    );
  });

  it('"seed" installs the installation\'s test seed set, and says so when there is none', async () => {
    expect(await run(consoleOf(), [['command', 'seed']])).toEqual([
      false,
      'no seed set: the installation names no seed settings',
    ]);
    seedSet = ItestDataGen.buildSeedPkg('t', 'beta', 'beta-chat', '127.0.0.1', 1);
    expect(await run(consoleOf(), [['command', 'seed']])).toEqual([
      true,
      'Seed database completed',
    ]);
    expect(seeded).toEqual([seedSet]);
  });

  it('refuses an empty relay list', () => {
    expect(() => ItestDataGen.buildMultiRelaySeedPkg('n', 'u', [])).toThrow(
      'relays must not be empty',
    );
  });
});
