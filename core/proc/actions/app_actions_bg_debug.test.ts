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
import { AttachmentMeta } from '../../data/attachment_meta.js';
import type { AttachmentFileManager } from '../../data/attachment_file_manager.js';
import { MsgData } from '../../data/msg_data.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import type { MyHiveAttachments } from '../../data/my_hive_attachments.js';
import { realMyHiveManagers } from '../../data/my_hive_default_managers.js';
import type { MyHiveMsgBoxManager } from '../../data/my_hive_msg_box_manager.js';
import type { MyHiveReactions } from '../../data/my_hive_reactions.js';
import { MsgType } from '../../data/msg_type.js';
import { RatchetState } from '../../data/ratchet_state.js';
import { parseJsonUtf8 } from '../../utilz/exact_json.js';
import type { RatchetStateManager } from '../../wyx/ratchet_state_manager.js';
import { InProcessMsgStoresCipher } from '../../../test/support/fakes/fake_msg_stores_cipher.js';
import {
  AppActionsBGDebug,
  DEBUG_TOOLS_OFF,
  debugStoresOf,
  type DebugStores,
} from './app_actions_bg_debug.js';

/**
 * Both are shared by all tests here and handed over again when a test replaces its world, so the
 * one `afterEach` can release what every world opened.
 */
const dirs = new TempDirs();
const hives = new OpenHives();
let log: ReturnType<typeof captureLog>;
let w: RelayTestWorld;
/**
 * The console reads `guard` and `tools` through functions at each command, so a test can flip them
 * after building the console and the next command sees the new value.
 */
let guard: boolean;
let tools: boolean;
let seeded: SharePkgData[];
/**
 * Undefined stands for an installation without a seed set; a test assigns a package here before it
 * runs `seed`.
 */
let seedSet: SharePkgData | undefined;
let sent: OutMsgData[];
/**
 * One entry per store attempt: chat dbid, message text, the message's own timestamp, and the
 * separately passed time in milliseconds. Attempts answered as failed are recorded too.
 */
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
  // The order matters: the world is closed while its stores are still open, and the directories go
  // last, once no store holds files in them.
  await w.close();
  log.stop();
  await hives.closeAll();
  await dirs.cleanUp();
});

// Appended rows hold the plain JSON of their message; anything else reads as a decrypt error, as
// the cold start reports a row it cannot read.
function readPlainRows(rows: readonly MsgDataEnc[]): Promise<MsgData[]> {
  // Every row yields exactly one message, in the same order. The `try` sits inside the mapping so
  // that one unreadable row becomes a decrypt error without losing the rows around it.
  return Promise.resolve(
    rows.map((row) => {
      try {
        return MsgData.fromWireMap(parseJsonUtf8(row.data));
      } catch {
        return new MsgData('', MsgType.decrypt_error, '');
      }
    }),
  );
}

/**
 * `connState` and `hive` are taken from `w` when the console is built, so build a new console
 * after `w` is replaced. The default `stores` and the pool sync are looked up in `w` only when
 * called.
 */
function consoleOf(
  env: NodeJS.ProcessEnv = {},
  stores: () => DebugStores = () => debugStoresOf(w.hive),
): AppActionsBGDebug {
  return new AppActionsBGDebug({
    debugTools: () => tools,
    testGuardActive: () => guard,
    connState: w.connState,
    hive: w.hive,
    // The ids are deliberately out of order, here and in the preferred relays below, so that the
    // sorted answers `3,7` and `2,5,9` prove that the console sorts them.
    syncingRelayDbids: () => new Set([7, 3]),
    debugQueueSummary: (chat) => Promise.resolve(`summary of ${chat ?? 'all'}`),
    lastResumePreferredRelays: () => new Set([9, 2, 5]),
    sharePkgs: {
      // Only the uuid of the first chat is compared, and only with packages already completed. The
      // undefined package together with a reason is how a duplicate is reported.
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
    // Any text containing `Boundary` gets undefined, which the console counts as a failed store.
    // The attempt is recorded first, so `stored` also counts the failure.
    encryptAndStoreTestMessage: (chat, msg, at) => {
      stored.push([chat, msg.content, msg.timestamp, at.getTime()]);
      return Promise.resolve(msg.content.includes('Boundary') ? undefined : stored.length);
    },
    reloadChannelInUI: (chat) => void reloads.push(chat),
    stores,
    decryptStoredMsgs: (_chat, rows) => readPlainRows(rows),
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

/**
 * Turns key and value pairs into the command's map and reduces the result to an `[ok, message]`
 * pair, so that one `toEqual` checks both.
 */
const run = (c: AppActionsBGDebug, entries: [string, unknown][]) =>
  c.debugCommand(new Map(entries)).then((r) => [r.ok, r.message]);

describe('the test guard', () => {
  // Shared by both tests below: these words must be refused without the guard, and refused with a
  // different answer when debug tools are off.
  const TEST_ONLY = [
    'seed',
    'itest_seed',
    'itest_seed_multi',
    'itest_pool_state',
    'itest_queue_diag',
    'itest_pool_sync_timing',
    'itest_append_messages_no_reset',
    'itest_storage_diag',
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
    // `itest_seed` was among the refused words, so an empty list shows that the refusal came
    // before any package was installed.
    expect(seeded).toHaveLength(0);
    expect(await run(c, [['command', 'get_syncing_relays']])).toEqual([true, '3,7']);
    expect(await run(c, [['command', 'get_last_resume_preferred_relays']])).toEqual([
      true,
      '2,5,9',
    ]);
    // The same console is used on purpose: the guard must be asked again for each command and not
    // remembered from construction. Without a chat in the command the summary is asked for all
    // chats.
    guard = true;
    expect(await run(c, [['command', 'itest_queue_diag']])).toEqual([true, 'summary of all']);
    // The rejected probe has to come back as a false answer with its error text; it must not
    // escape from `debugCommand`.
    expect(await run(c, [['command', 'probe_providers']])).toEqual([
      false,
      'Probe failed: Error: no crypto workers here',
    ]);
  });

  // The guard is on here, so only the tools switch can refuse. It also takes precedence over
  // recognising the word: `nonsense` gets the same answer as a real command.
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
    // `t` is kept as a reference and checked again after the command, so the test also requires
    // the timings to be changed in place on the same object.
    const t = w.sync._poolSyncTiming;
    const before = { hold: t.newRelayHoldMs, dead: t.deadRouteWaitMs };
    const requests = w.sync.poolSyncRequests;
    // A jitter of 0 is a real value and not a missing one: it must be applied, while the two
    // timings that are not named keep the values saved in `before`.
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
    // `toBe` compares identity: without `resetLimits` the limiter object has to be the very same
    // one, with whatever it has already counted.
    expect(w.sync.poolSyncRequests).toBe(requests);
    expect(requests.tryAcquire('1')).toBe(true);
    await run(consoleOf(), [
      ['command', 'itest_pool_sync_timing'],
      ['resetLimits', true],
    ]);
    // A reset swaps in a new limiter object, so code that keeps its own reference to the old one
    // would go on using the old counts.
    expect(w.sync.poolSyncRequests).not.toBe(requests);
    expect(w.sync.poolSyncRequests.tryAcquire('1')).toBe(true);
    // No relay was added in this test, so the lookup by host and port finds nothing and the
    // command answers false.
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
  // The seed 130 does not fit in 7 bits: 130 & 127 = 2, so the marks checked below come from 2. A
  // seed of 2 would leave the same marks.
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
    // The orchestrator's dbid is known only from the end of the answer text, so a change to that
    // wording breaks this test at the `!`.
    const orchDbid = Number(/orchestrator dbid=(\d+)\)$/.exec(message as string)![1]);
    expect(w.relay(relay).relayData.orch?.orchestratorDbid).toBe(orchDbid);
    // The keys are read after a restart, so marks that were set only on the objects in memory
    // would not pass.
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
    // Three chats are one short of what the sends need. The range error is turned into a false
    // answer, and the final check on `sent` shows that these refused attempts sent nothing.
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
    // `sent` holds exactly two entries, both for the fourth chat and both with `noNotify`; only
    // the relay user they are addressed to differs.
    expect(sent.map((o) => [o.channelDbid, o.msgData.type, o.msgOptions, o.toRelayUserId])).toEqual(
      [
        [fourth, 'alias_response', 'noNotify', 1],
        [fourth, 'reaction', 'noNotify', -1],
      ],
    );
    const reaction = sent[1]!.msgData;
    // `content2` carries the reaction's key as text and `reactionKey` the same number as a bigint.
    // The two must agree, and `BigInt` would throw if the text were not an integer.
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
    // 47 stores are attempted and the fake refuses the one `Boundary` text, so 47 - 1 = 46 are
    // reported as injected. A single failure makes the whole answer false, although the other
    // messages stay stored.
    expect(stored).toHaveLength(47);
    expect([okFlag, message]).toEqual([
      false,
      'Injected 46 test messages spanning 1 year (1 failed)',
    ]);
    const first = stored[0]!;
    expect(first[0]).toBe(chat);
    expect(first[1]).toMatch(/^Lifecycle test: Boundary \(366 days ago\) \(\d{4}-\d{2}-\d{2}\)$/);
    // The message's own timestamp and the time handed to the store must be the same millisecond,
    // or the message would carry two different ages.
    expect(first[2]).toBe(first[3]);
    // One reload serves the whole batch, and it happens even though one store failed.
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
  // The rule is max(counter, highest dbid + 1). The chats get dbids 0, 1 and 2, so a counter of 1
  // becomes max(1, 3) = 3 and one of 50 stays max(50, 3) = 50. Lowering it could hand out a dbid
  // that was already used.
  it.each([
    ['below the stored chats', 1, 3],
    ['above them', 50, 50],
  ])(
    'with the counter %s sets it to the larger of itself and the highest dbid + 1',
    async (_n, counter, after) => {
      const pool = await w.addOwnedPool('p');
      for (const name of ['a', 'b', 'c']) await w.addChat(pool, name);
      // Fixes the precondition for the expected 3: if the chats got other dbids, the numbers in
      // the table above would no longer apply.
      expect([...w.hive.channelDataMap.keys()].sort()).toEqual([0, 1, 2]);
      w.hive.settings.channelDbid = counter;
      expect(await run(consoleOf(), [['command', 'fix_channel_dbid_counter']])).toEqual([
        true,
        'we all good you dorks!!!',
      ]);
      // Reading the counter after a restart requires the repaired value to have been stored and
      // not just set in memory.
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
    // The same command builds a package with the same chat uuid, which the fake finds among the
    // completed ones. Unlike `seed`, this command answers a duplicate with false.
    expect(await run(c, seed)).toEqual([false, 'itest seed dedup error: sameUUID']);
    const pkg = seeded[0]!;
    expect(pkg.relays.map((r) => [r.host, r.port, r.authToken, r.tlsMode])).toEqual([
      ['127.0.0.1', 19900, 'from-env-token', 'insecure'],
    ]);
    expect(pkg.channels[0]!.uuid).toBe('itest-channel-uuid-default');
    // The secret depends on the chat's uuid alone, so two seeds with the same uuid produce the
    // same secret.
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

  it('"seed" installs the installation\'s test seed set once, and says so when there is none', async () => {
    expect(await run(consoleOf(), [['command', 'seed']])).toEqual([
      false,
      'no seed set: the installation names no seed settings',
    ]);
    seedSet = ItestDataGen.buildSeedPkg('t', 'beta', 'beta-chat', '127.0.0.1', 1);
    // Both runs are compared with this one answer, because for `seed` a set that is already
    // installed still counts as success.
    const done = [true, 'Seed database completed'];
    expect(await run(consoleOf(), [['command', 'seed']])).toEqual(done);
    expect(log.lines.some((l) => l.includes('_beta1SeedData() database seeding complete'))).toBe(
      true,
    );
    // The second run finds the set here: nothing is installed again, and the duplicate is logged.
    expect(await run(consoleOf(), [['command', 'seed']])).toEqual(done);
    // The package must arrive unchanged and only once; a second installation would make this list
    // two entries long.
    expect(seeded).toEqual([seedSet]);
    expect(
      log.lines.filter((l) => l.includes('_beta1SeedData() error processing seed data: sameUUID')),
    ).toHaveLength(1);
  });

  it('refuses an empty relay list', () => {
    // The builder throws synchronously, so the call is wrapped in a function for `expect` to catch
    // the error.
    expect(() => ItestDataGen.buildMultiRelaySeedPkg('n', 'u', [])).toThrow(
      'relays must not be empty',
    );
  });
});

// The world again over the real message-side managers of the store (its default ones only record
// calls), with one chat; its dbid.
async function useRealStores(): Promise<number> {
  // The world made by the outer `beforeEach` is closed before `w` is overwritten, since afterwards
  // nothing here could reach it. `afterEach` then closes the new one.
  await w.close();
  w = await RelayTestWorld.create(dirs, hives, {
    managers: realMyHiveManagers(new InProcessMsgStoresCipher()),
  });
  return w.addChat(await w.addOwnedPool('p'));
}

describe('the storage commands', () => {
  let chat: number;
  let boxes: MyHiveMsgBoxManager;

  beforeEach(async () => {
    chat = await useRealStores();
    // The cast holds only because `useRealStores` put the real managers in place; over the default
    // managers these calls would not read or write rows.
    boxes = w.hive.msgBoxManager as MyHiveMsgBoxManager;
  });

  const append = (count: unknown, c = consoleOf()) =>
    run(c, [
      ['command', 'itest_append_messages_no_reset'],
      ['channelId', chat],
      ['count', count],
      ['prefix', 'p'],
    ]);
  const diag = (entries: [string, unknown][] = []) =>
    run(consoleOf(), [['command', 'itest_storage_diag'], ['channelId', chat], ...entries]);

  it('appends plain rows from the own member under distinct message keys', async () => {
    expect(await append(3)).toEqual([true, 'appended 3 messages']);
    // Rows come back newest first, while the text suffix counts up from 0. Three appended messages
    // are therefore read as `p-extra-2`, `p-extra-1`, `p-extra-0`.
    const rows = await boxes.getRecentMsgsEnc(chat, 10);
    const msgs = rows.map((r) => MsgData.fromWireMap(parseJsonUtf8(r.data)));
    expect(msgs.map((m) => [m.content, m.type, m.userUuid])).toEqual(
      ['p-extra-2', 'p-extra-1', 'p-extra-0'].map((c) => [c, 'text', w.chat(chat).me.uuid]),
    );
    expect(new Set(msgs.map((m) => m.messageKey)).size).toBe(3);
    // `msgs[2]` is the oldest row. Finding its serial by message key shows that an append also
    // fills the key lookup and not only the box.
    expect(await boxes.lookupSerial(chat, msgs[2]!.messageKey)).toBe(rows[2]!.serial);
  });

  it.each([
    ['no chat', [['count', 2]]],
    [
      'an unknown chat',
      [
        ['channelId', 77],
        ['count', 2],
      ],
    ],
    ['no count', [['channelId', 0]]],
    [
      'a count of 0',
      [
        ['channelId', 0],
        ['count', 0],
      ],
    ],
  ] as [string, [string, unknown][]][])('refuses an append with %s', async (_n, entries) => {
    // The table above is built before any chat exists, so it has to write the dbid as a literal 0.
    // This check ties that literal to the real chat; otherwise the rows could be refused for an
    // unknown chat instead.
    expect(chat).toBe(0);
    expect(
      await run(consoleOf(), [['command', 'itest_append_messages_no_reset'], ...entries]),
    ).toEqual([false, 'channelId (existing) and count > 0 required']);
    // A refused append may leave the chat without any box data, which counts as zero messages
    // here.
    expect(w.hive.msgBoxManagerDataMap.get(chat)?.totalMsgs ?? 0).toBe(0);
  });

  it('stops at the first row the store refuses and keeps the rows before it', async () => {
    // The counter lives outside `refusing`, so it keeps counting even if the console asks for its
    // stores more than once. The third call is refused, which is index 2 in the answer, and two
    // rows stay.
    let calls = 0;
    const refusing = (): DebugStores => {
      const real = debugStoresOf(w.hive);
      return {
        ...real,
        boxes: {
          ...real.boxes,
          storeMessage: (...args) =>
            ++calls === 3 ? Promise.resolve(undefined) : real.boxes.storeMessage(...args),
          // Object spread copies own properties only, not methods from a prototype. These calls
          // are therefore forwarded explicitly, and made on `real.boxes` so that `this` stays the
          // real manager.
          diagBoxReadback: (id) => real.boxes.diagBoxReadback(id),
          resetPagination: (id) => real.boxes.resetPagination(id),
        },
      };
    };
    expect(await append(5, consoleOf({}, refusing))).toEqual([false, 'storeMessage failed at 2']);
    expect((await boxes.getRecentMsgsEnc(chat, 10)).length).toBe(2);
  });

  it('reports counts, kinds and box read-back, and leaves the paging to the rows the UI holds', async () => {
    await append(3);
    const active = (await w.hive.getOrCreateMsgBoxManagerData(chat)).activeBoxName;
    // Reading one row stands for the UI showing the newest message, with serial 2. The diagnostic
    // reads through the same manager and must not move that position.
    const [shown] = await boxes.getRecentMsgsEnc(chat, 1);
    const tail = ' boxReadbackTotal=3 boxAllocGap=0 totalVsReadbackGap=0 missingSerials=0';
    expect(await diag()).toEqual([
      true,
      `channel=${chat} msgIndex=3 totalMessages=3 archives=0 rawRecent=3 decrypted=3 ` +
        `typeCounts={text: 3}${tail} perBox=[${active}:3]`,
    ]);
    // The limit bounds only the rows that are read and decrypted: 2 of the 3 stored ones.
    expect((await diag([['limit', 2]]))[1]).toContain(' rawRecent=2 decrypted=2 ');
    expect(log.lines.some((l) => l.includes(`[ITEST][STORAGE_DIAG] channel=${chat} `))).toBe(true);
    // The UI showed the newest row only: its next older page is the two rows below it.
    const older = await boxes.getPrevMsgsEnc(chat, 10, shown!.serial);
    expect(older.map((r) => r.serial)).toEqual([1, 0]);
  });

  it('counts a row it cannot read under its decrypt error kind', async () => {
    // The row is stored under the text kind, but its three bytes are not JSON. The expected count
    // shows that kinds are taken from the decrypted message and not from the stored kind. The
    // returned 0 is the first row's serial, not a failure.
    expect(await boxes.storeMessage(chat, MsgType.text, Uint8Array.of(1, 2, 3))).toBe(0);
    await append(1);
    expect((await diag())[1]).toContain(' typeCounts={text: 1, decrypt_error: 1} ');
  });

  it.each([
    ['without a chat', [], 'channelId parameter required'],
    ['for an unknown chat', [['channelId', 77]], 'Channel 77 not found'],
  ] as [string, [string, unknown][], string][])(
    'answers a diagnostic %s, writing nothing',
    async (_n, entries, message) => {
      expect(await run(consoleOf(), [['command', 'itest_storage_diag'], ...entries])).toEqual([
        false,
        message,
      ]);
      // Asking about an unknown chat must not create box data for it as a side effect.
      expect(w.hive.msgBoxManagerDataMap.has(77)).toBe(false);
    },
  );
});

describe('the purge check', () => {
  const SENDER = 'memberaaaaaaaaaaaaaaaaaa';
  const FILE = 'fileidaaaaaaaaaaaaaaaaaa';
  let chat: number;

  beforeEach(async () => {
    chat = await useRealStores();
  });

  // Saves one receiving chain for the chat. The check counts it as a residue while the floor is
  // below the last received counter, as with 5 and 2, and as cleared when both are equal.
  const chain = (received: number, floor: number) =>
    (w.hive.ratchetStateManager as RatchetStateManager).save(
      new RatchetState({
        reservedKey: new Uint8Array(0),
        chainKey: new Uint8Array(32).fill(4),
        channel: w.chat(chat).uuid,
        sender: SENDER,
        lastReceivedCounter: received,
        replayFloorCounter: floor,
      }),
    );

  // One way to leave something of the chat behind in each bucket.
  const residues: [string, () => Promise<unknown>][] = [
    [
      'msg',
      () =>
        (w.hive.msgBoxManager as MyHiveMsgBoxManager).storeMessage(
          chat,
          MsgType.text,
          Uint8Array.of(1),
        ),
    ],
    [
      'reactions',
      () =>
        (w.hive.reactionsManager as MyHiveReactions).procReaction(
          chat,
          w.chat(chat).reactionsBoxCuid,
          11n,
          '👍',
          SENDER,
        ),
    ],
    [
      'attachMeta',
      () =>
        (w.hive.attachmentsManager as MyHiveAttachments).storeAttachments(
          chat,
          w.chat(chat).attachmentsBoxCuid,
          11n,
          new MsgDataAttachments({
            items: [
              new AttachmentMeta({
                fileCuid: FILE,
                originalName: 'a.bin',
                mimeType: 'application/octet-stream',
                sizeBytes: 3,
                status: 2,
              }),
            ],
            ingestMs: Date.now(),
          }),
        ),
    ],
    [
      'attachFiles',
      () =>
        (w.hive.attachmentFiles as AttachmentFileManager).writeEncryptedFile(
          chat,
          FILE,
          Uint8Array.of(1, 2, 3),
        ),
    ],
    ['ratchet', () => chain(5, 2)],
    [
      'queuedOut',
      () =>
        w.hive.storeMsgOut({
          channelDbid: chat,
          relayOptions: 0,
          encData: Uint8Array.of(1),
          timestampMs: Date.now(),
          carriesRatchetKey: false,
          isDeliveredControl: false,
          messageKey: undefined,
          noPushByRelay: undefined,
          replyTargetKey: undefined,
          senderCounter: 0,
          senderUuid: SENDER,
          storageCopy: undefined,
          toRelayUserId: 0,
        }),
    ],
    [
      'pendingIn',
      () =>
        w.hive.storePendingMsg(chat, 1, 2, 0, Uint8Array.of(1), 1, SENDER, undefined, undefined),
    ],
    [
      'unread',
      () => {
        // The unread count is a plain field on the chat, so this entry returns a resolved promise
        // just to fit the type of the others.
        w.chat(chat).newMsgCount = 1;
        return Promise.resolve();
      },
    ],
  ];
  // The names are taken from the table in its order, which must match the order of the counts in
  // the log line. A new bucket in the check needs an entry at its place in the table.
  const BUCKETS = residues.map(([bucket]) => bucket);
  const verify = () =>
    run(consoleOf(), [
      ['command', 'verifyChannelPurge'],
      ['channelId', chat],
    ]);
  // Takes the newest matching line, so earlier checks in the same test do not get in the way.
  const lastLine = () => log.lines.filter((l) => l.includes('[PVERIFY]')).at(-1);

  it.each(residues)(
    'finds a residue left in %s and names it in its log line',
    async (bucket, leave) => {
      // The table's functions read `chat` when they run, so they use the chat that `beforeEach`
      // has just made, although the table was built earlier.
      await leave();
      expect(await verify()).toEqual([
        false,
        `Channel purge verification FAILED for ${chat}. Check [PVERIFY] logs for residual bucket counts.`,
      ]);
      // Exactly one bucket may be 1. For `msg` the text starts with `msg=1 reactions=0
      // attachMeta=0`, so a residue that also showed up in another bucket would fail. The `$`
      // below rejects further counts at the end of the line.
      const counts = BUCKETS.map((b) => `${b}=${b === bucket ? 1 : 0}`).join(' ');
      expect(lastLine()).toMatch(
        new RegExp(`\\[PVERIFY\\] channel=${chat} clean=false ${counts}$`),
      );
    },
  );

  // The chain record itself still exists here; with the floor raised to the received counter, 5
  // and 5, it no longer counts as a residue.
  it('passes an empty chat whose chains were all cleared up to what they received', async () => {
    await chain(5, 5);
    expect(await verify()).toEqual([true, `Channel purge verification passed for ${chat}`]);
    expect(lastLine()).toContain(`channel=${chat} clean=true msg=0 `);
  });

  it.each([
    ['without a chat', [], 'channelId parameter required'],
    ['for an unknown chat', [['channelId', 77]], 'Channel 77 not found'],
    [
      'with a chat id that is not an integer',
      [['channelId', '0']],
      'Error: ArgumentError: "channelId" must be an integer',
    ],
  ] as [string, [string, unknown][], string][])(
    'answers a check %s',
    async (_n, entries, message) => {
      // The text `'0'` is refused although a number 0 would be a valid chat dbid: ids are not
      // converted from strings, and the argument error comes back as an answer instead of being
      // thrown.
      expect(await run(consoleOf(), [['command', 'verifyChannelPurge'], ...entries])).toEqual([
        false,
        message,
      ]);
    },
  );
});
