// The developer console and the benchmark through the real background worker: switched off by
// default whatever the word, and with debug tools on under the test guard the seed, pool-state
// and registration commands against a loopback relay, the storage read-back and the purge check
// around a clear, bad arguments, and the cipher benchmark.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BenchmarkCmd,
  BenchmarkResultCmd,
  DebugCmd,
  DebugResult,
} from '../../core/proc/cmd/lifecycle_cmds.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import { UIClearChannelMessagesCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import {
  ClearChannelMessagesCmd,
  ClearChannelMessagesResult,
} from '../../core/proc/cmd/message_cmds.js';
import { TestDataGen } from '../../core/test/test_data_gen.js';
import { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import { WyxBenchmarkResult } from '../../core/wyx/wyx_benchmark_result.js';
import { SEED_SETTINGS_ENV } from '../../core/seed/seed_settings.js';
import { writeSeedSettingsFile } from '../support/fakes/seed_settings_file.js';

/**
 * The tests drive a worker's debug commands as key and value pairs and compare the success flag
 * and text that come back; where the reply is not enough, they also read worker events or log
 * lines. Each test starts its own worker in a fresh directory through `start`, so seeded chats do
 * not carry over. The lists are shared between the tests and emptied by the hook, which lets a
 * test stop at a failed expectation without leaving its worker or relay running.
 */
const dirs: string[] = [];
const clients: HeadlessProcBg[] = [];
const relays: LoopbackRelay[] = [];
const TOKEN = 'itest-token-for-loopback';
/**
 * Counted from the generator itself, so the expected row counts below follow when its set of test
 * points changes.
 */
const TEST_POINTS = TestDataGen.msgLifecycleTestPoints().length;

afterEach(async () => {
  // A terminate that fails is ignored so that the relays are still stopped and the directories
  // still removed. Workers go first because they use both.
  for (const c of clients.splice(0)) await c.terminate().catch(() => undefined);
  for (const r of relays.splice(0)) await r.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(debugTools: boolean): Promise<HeadlessProcBg> {
  const dir = mkdtempSync(join(tmpdir(), 'qiv-debug-'));
  dirs.push(dir);
  const client = await HeadlessProcBg.start(dir, { debugTools });
  clients.push(client);
  // Waiting for the init result here means that callers get a worker that has finished starting
  // and can send commands at once.
  await client.event(IsoInitResult);
  return client;
}

/**
 * The values are typed as unknown on purpose, so that a test can send a number or a list where the
 * command expects a text.
 */
async function debug(client: HeadlessProcBg, entries: [string, unknown][]): Promise<DebugResult> {
  return client.request((id) => new DebugCmd(new Map(entries), id), DebugResult);
}

const answer = (r: DebugResult): [boolean, string] => [r.success, r.message];

describe('switched off (the default)', () => {
  it('answers every word, known or not, that debug tools are off', async () => {
    const client = await start(false);
    // The number 42 and the unknown word get the same answer as real commands, which shows that
    // the switch is tested before the word is. With debug tools on, a number is refused with a
    // text about its type instead.
    for (const word of ['test', 'itest_seed', 'no_such_word', 42]) {
      expect(answer(await debug(client, [['command', word]]))).toEqual([
        false,
        'debug tools are off',
      ]);
    }
    expect(answer(await debug(client, []))).toEqual([false, 'debug tools are off']);
  });
});

/**
 * The order counts as well as the names: the test compares this list with `Object.keys` of the
 * parsed answer, which follows the order of the JSON text. Adding, renaming or moving a key in the
 * pool state needs the same change here.
 */
const POOL_STATE_KEYS = [
  'poolDbid',
  'uuid',
  'order',
  'dbids',
  'retiring',
  'connected',
  'sendCandidates',
  'registered',
  'relaySetAt',
  'hasLastUpdate',
  'pendingSwitch',
  'changeInFlight',
  'holdsOwnerKey',
  'hasOwnerKey',
  'relayRecords',
  'resendOn',
  'name',
  'lateHere',
  'pendingEdit',
];

// Asks until the answer is ok, for a relay connecting in the background.
async function untilOk(client: HeadlessProcBg, entries: [string, unknown][]): Promise<DebugResult> {
  let last: DebugResult | undefined;
  // At most 100 requests with 100 ms after each refusal, so about ten seconds plus request time. A
  // success returns at once; otherwise the last refusal is returned for the caller to check. The
  // loop body runs at least once, which is why `last` is set at the end.
  for (let i = 0; i < 100; i++) {
    last = await debug(client, entries);
    if (last.success) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return last!;
}

describe('switched on, under the test guard', () => {
  it('answers bad input with a clear text and runs a plain word', async () => {
    const client = await start(true);
    const cases: [[string, unknown][], [boolean, string]][] = [
      [[], [false, 'No command specified']],
      [[['command', 7]], [false, 'Error: ArgumentError: "command" must be a text']],
      [[['command', 'frobnicate']], [false, 'Unknown command: frobnicate']],
      [
        [
          ['command', 'reset_channel'],
          ['channelId', 'one'],
        ],
        [false, 'Error: ArgumentError: "channelId" must be an integer'],
      ],
      [[['command', 'reset_channel']], [false, 'channelId parameter required']],
      [
        [
          ['command', 'reset_channel'],
          ['channelId', 4],
        ],
        [true, 'Channel 4 reset'],
      ],
      [[['command', 'test']], [true, 'Test command executed']],
      [
        [
          ['command', 'is_channel_registered'],
          ['channelId', 999],
        ],
        [false, 'Channel not found: 999'],
      ],
      [
        [
          ['command', 'itest_pool_state'],
          ['channelId', 999],
        ],
        [false, 'channel or pool not found'],
      ],
      [
        [
          ['command', 'itest_seed_multi'],
          ['relays', ['not a map']],
        ],
        [false, 'itest_seed_multi requires non-empty relays list'],
      ],
    ];
    // The cases run in order on one worker, so an error answer must also leave it able to take the
    // next command. The entries are passed as the message of the expectation, to tell which case
    // failed.
    for (const [entries, expected] of cases) {
      expect(answer(await debug(client, entries)), JSON.stringify(entries)).toEqual(expected);
    }
  });

  it('seeds a chat on a loopback relay once, reports its pool state and its registration', async () => {
    const relay = await LoopbackRelay.start({ authToken: TOKEN });
    relays.push(relay);
    const client = await start(true);
    // Kept in a variable because it is sent twice: the same `channelUuid` makes the second seeding
    // a duplicate, which is refused with sameUUID.
    const seed: [string, unknown][] = [
      ['command', 'itest_seed'],
      ['port', relay.port],
      ['authToken', TOKEN],
      ['channelUuid', 'debug-console-chat'],
    ];
    expect(answer(await debug(client, seed))).toEqual([true, 'itest seed complete']);
    const event = await client.event(IsoSharePkgResult);
    const chat = event.channelMaps![0]!.get('dbid');
    expect(typeof chat).toBe('number');
    expect(answer(await debug(client, seed))).toEqual([false, 'itest seed dedup error: sameUUID']);

    // The pool state is requested after this wait, since it is expected to list the relay as
    // connected and registered, and both happen in the background after seeding.
    const registered = await untilOk(client, [
      ['command', 'is_channel_registered'],
      ['channelId', chat],
    ]);
    const state = await debug(client, [
      ['command', 'itest_pool_state'],
      ['channelId', chat],
    ]);
    expect(state.success).toBe(true);
    const json = JSON.parse(state.message) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(POOL_STATE_KEYS);
    const at = `127.0.0.1:${relay.port}`;
    const relayDbid = (json.dbids as Record<string, number>)[at];
    expect(json).toMatchObject({ name: 'itest pool', order: [at], connected: [at] });
    expect(registered.success).toBe(true);
    // The pattern requires a channel id on the relay of at least 1; a 0 would not match.
    expect(registered.message).toMatch(
      new RegExp(`^relay=${relayDbid} connected=true relayChanId=[1-9]\\d*$`),
    );
    expect(json.registered).toEqual([at]);

    const injected = await debug(client, [
      ['command', 'injectTestMessages'],
      ['channelId', chat],
    ]);
    expect(answer(injected)).toEqual([
      true,
      `Injected ${TEST_POINTS} test messages spanning 1 year (all ok)`,
    ]);
    // Injecting messages also makes the worker send this event to the UI, with the reason 'reload'
    // in place of a plain clearing.
    const reload = await client.event(UIClearChannelMessagesCmd);
    expect([reload.channelDbid, reload.reason]).toEqual([chat, 'reload']);
  });

  it('reads back injected and appended rows, and passes the purge check once the chat is cleared', async () => {
    const relay = await LoopbackRelay.start({ authToken: TOKEN });
    relays.push(relay);
    const client = await start(true);
    expect(
      answer(
        await debug(client, [
          ['command', 'itest_seed'],
          ['port', relay.port],
          ['authToken', TOKEN],
          ['channelUuid', 'purge-check-chat'],
        ]),
      ),
    ).toEqual([true, 'itest seed complete']);
    const chat = (await client.event(IsoSharePkgResult)).channelMaps![0]!.get('dbid') as number;
    const inChat = (word: string, more: [string, unknown][] = []) =>
      debug(client, [['command', word], ['channelId', chat], ...more]);
    // Takes the newest matching log line, because the purge check runs twice in this test and each
    // run is expected to log its own result. It is undefined until the first one arrives.
    const purgeLine = () => client.logLines.filter((l) => l.includes('[PVERIFY]')).at(-1);

    expect((await inChat('injectTestMessages')).success).toBe(true);
    expect(answer(await inChat('itest_append_messages_no_reset', [['count', 2]]))).toEqual([
      true,
      'appended 2 messages',
    ]);
    // The appended rows are plain, so the cold start reads them as decrypt errors; newest first.
    const rows = TEST_POINTS + 2;
    const diag = await inChat('itest_storage_diag');
    expect(diag.success).toBe(true);
    // The counts must agree across index, raw rows, decrypted rows and box read-back. If the
    // generator gave 10 points, each would be 12, split into 10 texts and 2 decrypt errors, and
    // the single box listed at the end would hold the full 12.
    expect(diag.message).toMatch(
      new RegExp(
        `^channel=${chat} msgIndex=${rows} totalMessages=${rows} archives=0 rawRecent=${rows} ` +
          `decrypted=${rows} typeCounts=\\{decrypt_error: 2, text: ${TEST_POINTS}\\} ` +
          `boxReadbackTotal=${rows} boxAllocGap=0 totalVsReadbackGap=0 missingSerials=0 perBox=\\[\\S+:${rows}\\]$`,
      ),
    );

    // The check has to fail while the rows are still there; otherwise its pass after the clear
    // would prove nothing.
    const before = await inChat('verifyChannelPurge');
    expect(before.success).toBe(false);
    // Polled, since the log line may arrive after the reply to the command.
    await expect.poll(purgeLine).toMatch(new RegExp(`clean=false msg=${rows} reactions=0 `));
    const cleared = await client.request(
      (id) => new ClearChannelMessagesCmd(chat, false, id),
      ClearChannelMessagesResult,
    );
    // The two rows that read as decrypt errors count as deleted messages too.
    expect([cleared.success, cleared.deletedMessages]).toEqual([true, rows]);
    expect(answer(await inChat('verifyChannelPurge'))).toEqual([
      true,
      `Channel purge verification passed for ${chat}`,
    ]);
    // Until the second log line arrives, `purgeLine` still returns the earlier one with
    // clean=false, so this has to poll. The expected value is a string, which `toMatch` looks for
    // as plain text, so the square brackets need no escaping and a log prefix is allowed.
    await expect
      .poll(purgeLine)
      .toMatch(
        `[PVERIFY] channel=${chat} clean=true msg=0 reactions=0 attachMeta=0 attachFiles=0 ` +
          'ratchet=0 queuedOut=0 pendingIn=0 unread=0',
      );
  });

  it('"seed" installs the test set of the seed settings once; a second run finds it there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiv-seed-settings-'));
    dirs.push(dir);
    const written = await writeSeedSettingsFile(dir, { host: '127.0.0.1', port: 1 });
    // Set before the worker starts and kept through both seed commands. The `finally` removes it,
    // so that later tests in this process do not pick up these settings.
    process.env[SEED_SETTINGS_ENV] = written.file;
    try {
      const client = await start(true);
      expect(answer(await debug(client, [['command', 'seed']]))).toEqual([
        true,
        'Seed database completed',
      ]);
      const event = await client.event(IsoSharePkgResult);
      // The expected ids may come in any order and among other chats.
      expect(event.channelMaps!.map((m) => m.get('uuid'))).toEqual(
        expect.arrayContaining([...written.testChatIds]),
      );
      // The second run also answers with success, so the reply cannot tell it from the first. The
      // sameUUID line in the log is what shows that the chats were already there.
      expect(answer(await debug(client, [['command', 'seed']]))).toEqual([
        true,
        'Seed database completed',
      ]);
      await expect
        .poll(() => client.logLines.some((l) => l.includes('error processing seed data: sameUUID')))
        .toBe(true);
    } finally {
      delete process.env[SEED_SETTINGS_ENV];
    }
  });

  it('exports a seeded chat as a share package that a second worker imports and joins', async () => {
    const relay = await LoopbackRelay.start({ authToken: TOKEN });
    relays.push(relay);
    const a = await start(true);
    expect(
      answer(
        await debug(a, [
          ['command', 'itest_seed'],
          ['port', relay.port],
          ['authToken', TOKEN],
          ['channelUuid', 'shared-by-package'],
        ]),
      ),
    ).toEqual([true, 'itest seed complete']);
    const chat = (await a.event(IsoSharePkgResult)).channelMaps![0]!.get('dbid');
    const exported = await debug(a, [
      ['command', 'itest_export_share_pkg'],
      ['channelId', chat],
      ['code', 'abacus-zoom-able-zone-abide'],
    ]);
    expect(exported.success).toBe(true);

    // A second worker with its own directory, so it does not have the chat yet; importing into the
    // first one would meet the existing chat.
    const b = await start(true);
    // The text of the export reply is the package itself, handed over unchanged; just the code
    // varies between the attempts.
    const importWith = (code: string) =>
      debug(b, [
        ['command', 'itest_import_share_pkg'],
        ['pkg', exported.message],
        ['code', code],
      ]);
    // The wrong code holds the same words in reverse order, so their order matters. It is tried
    // before the right one, which shows that a failed import leaves the worker able to join
    // afterwards.
    expect((await importWith('abide-zone-able-zoom-abacus')).success).toBe(false);
    const joined = await importWith('abacus-zoom-able-zone-abide');
    expect(joined.success, joined.message).toBe(true);
    // On success the message is a bare decimal number, unlike the texts of the refusals.
    expect(joined.message).toMatch(/^\d+$/);
    const again = await importWith('abacus-zoom-able-zone-abide');
    expect(answer(again)).toEqual([false, 'sameUUID Already a member of this chat space']);
    // The missing code is what gets reported here, not whether chat 5 exists.
    expect(
      answer(
        await debug(b, [
          ['command', 'itest_export_share_pkg'],
          ['channelId', 5],
        ]),
      ),
    ).toEqual([false, 'channelId and code required']);
    // Two workers, and four key stretchings of the code, each long on purpose.
  }, 90_000);

  it('runs the cipher benchmark and answers a bad configuration with its error; probes the providers', async () => {
    const client = await start(true);
    // Read before the probe, because it expects 'not yet run'; once `probe_providers` has
    // finished, the same command must show a last probe and a health line.
    const before = await debug(client, [['command', 'get_provider_status']]);
    expect(before.message.split('\n').slice(0, 3)).toEqual([
      'WYX Provider Rotation Status',
      'Provider rotation: ACTIVE',
      'Probe: not yet run',
    ]);
    expect(before.message).toMatch(/\nCatalog providers:\n {2}\S+: /);
    const probed = await debug(client, [['command', 'probe_providers']]);
    expect(probed.success, probed.message).toBe(true);
    expect(probed.message).toMatch(/^WYX Provider Probe Summary\n/);
    const after = await debug(client, [['command', 'get_provider_status']]);
    // Each of the three health words is accepted, so the result does not depend on how the
    // providers of the machine fare.
    expect(after.message).toMatch(/\nLast probe: \S+\nHealth: (ALL OK|DEGRADED|CRITICAL)\n/);
    // A very small run: one payload size, one combo and no single ciphers. The iteration count is
    // the one value that differs between the good run with 1 and the refused run with 0.
    const options = (iterations: number) =>
      new Map<string, unknown>([
        ['providers', []],
        ['payloadSizes', [16]],
        ['iterations', iterations],
        ['combos', [5]],
        ['referencePayloadSize', 16],
        ['skipSingleCiphers', true],
      ]);
    const done = await client.request((id) => new BenchmarkCmd(options(1), id), BenchmarkResultCmd);
    expect(done.success, done.error).toBe(true);
    // Parsing the report and writing it again must give the identical text, so a field lost or
    // reordered by either direction fails here.
    expect(WyxBenchmarkResult.fromJsonString(done.report!).toJsonString()).toBe(done.report);
    const bad = await client.request((id) => new BenchmarkCmd(options(0), id), BenchmarkResultCmd);
    // A refused run leaves the report undefined and names the offending option in its error.
    expect([bad.success, bad.report]).toEqual([false, undefined]);
    expect(bad.error).toMatch(/iterations/);
  });
});
