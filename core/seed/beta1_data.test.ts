/*
 * Follows the beta seed data from a settings file to an opened store: the file is loaded, turned
 * into a set of pool, relays and chats, and installed either on a store's first start or by the
 * developer command. Tests write their settings into temporary directories and compare against the
 * values the writer hands back. Where the store or the environment source is involved, a
 * process-wide environment variable names the file, so it is put back after each test.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSeedSettingsFile } from '../../test/support/fakes/seed_settings_file.js';
import { SharingTestWorld } from '../../test/support/fakes/sharing_test_world.js';
import { captureLog, OpenHives, TempDirs } from '../../test/support/fakes/temp_my_hive_store.js';
import { WYXData } from '../data/wyx_data.js';
import { FormatError } from '../exceptionz/format_error.js';
import { stringifyJson } from '../utilz/exact_json.js';
import { Beta1DataGen } from './beta1_data.js';
import { _beta1SeedData } from './beta1_seed_command.js';
import { environmentSeedData } from './seed_data_source.js';
import { loadSeedSettings, SEED_SETTINGS_ENV } from './seed_settings.js';

const dirs = new TempDirs();
const hives = new OpenHives();
/**
 * Captured at load, before any test here changes the variable.
 */
const envBefore = process.env[SEED_SETTINGS_ENV];
// Stores are closed before their directories are deleted, so that no open store loses its files
// underneath it.
afterEach(async () => {
  await hives.closeAll();
  await dirs.cleanUp();
  // Assigning undefined to an environment variable would store the text "undefined", which would
  // then count as a file name; an unset variable has to be deleted.
  if (envBefore === undefined) delete process.env[SEED_SETTINGS_ENV];
  else process.env[SEED_SETTINGS_ENV] = envBefore;
});

const relay = { host: '127.0.0.1', port: 40123 };

describe('the seed sets', () => {
  it('the first-run set: one multi pool over two self-signed relays and three public chats', async () => {
    const written = await writeSeedSettingsFile(await dirs.make(), relay);
    const pkg = new Beta1DataGen(await loadSeedSettings(written.file)).getSeedDB();
    expect([pkg.relayPool.name, pkg.relayPool.relayMode]).toEqual(['beta1 pool', 'multi']);
    // Both relays carry the one address given to the writer, so the names are what tells these
    // rows apart.
    expect(pkg.relays.map((r) => [r.name, r.host, r.port, r.tlsMode, r.authToken])).toEqual([
      ['beta1 relay1', '127.0.0.1', 40123, 'self-signed', ''],
      ['beta1 relay2', '127.0.0.1', 40123, 'self-signed', ''],
    ]);
    expect(pkg.relays[0]!.clientKeyPkcs8).toEqual(written.clientKeyPkcs8);
    expect(pkg.relays.every((r) => r.relayId !== undefined && r.notifyEnabled)).toBe(true);
    // Order matters: the name at index i must carry the chat id at index i of the file.
    expect(
      pkg.channels.map((c) => [c.name, c.uuid, c.isAdmin, c.notifyEnabledUser, c.tags]),
    ).toEqual(
      ['lobby', 'bug reports', 'feedback and support'].map((n, i) => [
        n,
        written.chatIds[i],
        false,
        false,
        'Quorlo Beta Support',
      ]),
    );
    for (const c of pkg.channels) {
      // The secret of a public seed chat follows from its uuid, so every installation seeded with
      // the same id arrives at the same secret.
      expect(c.wyx.channelSecret).toEqual(WYXData.publicSeedChannelSecret(c.uuid));
    }
  });

  it('the test set: three token relays and three admin chats', async () => {
    const written = await writeSeedSettingsFile(await dirs.make(), relay);
    // The same kind of file feeds both sets; this call picks the test one, whose chats are admin
    // chats and whose relays carry tokens and no TLS mode.
    const pkg = new Beta1DataGen(await loadSeedSettings(written.file)).getSeedDBTest();
    expect(pkg.relayPool.name).toBe('test1 pool');
    expect(pkg.relays.map((r) => [r.host, r.port, r.authToken.length, r.tlsMode])).toEqual([
      ['127.0.0.1', 40123, 24, undefined],
      ['localhost', 40123, 24, undefined],
      ['127.0.0.1', 19760, 24, undefined],
    ]);
    expect(pkg.channels.map((c) => [c.uuid, c.isAdmin, c.tags])).toEqual(
      written.testChatIds.map((id) => [id, true, 'Beta Test']),
    );
  });
});

describe('the seed settings file', () => {
  // An edit made in place on the valid settings, so each such row spoils one thing and leaves the
  // rest good. Rows that cannot be expressed as an edit give the whole file text instead.
  type Change = (v: Map<string, unknown>) => void;
  const relayAt = (v: Map<string, unknown>, i: number) =>
    (v.get('relays') as Map<string, unknown>[])[i]!;
  // The duplicate-id row still lists three ids, so the repetition is the fault and not the count.
  // Port 70000 lies above the 65535 limit.
  const rows: [string, Change | string][] = [
    ['not JSON', '{"seedHost":'],
    ['a list at the top', '[]'],
    ['one relay only', (v) => v.set('relays', [relayAt(v, 0)])],
    ['a bad relay id', (v) => relayAt(v, 1).set('relayId', 'UPPER')],
    ['a client key that is not base64', (v) => relayAt(v, 0).set('clientKey', 'not base64!')],
    ['a port beyond range', (v) => relayAt(v, 0).set('port', 70000)],
    ['an unknown key', (v) => v.set('extra', 1)],
    [
      'two equal chat ids',
      (v) => v.set('chatIds', ['a'.repeat(24), 'a'.repeat(24), 'b'.repeat(24)]),
    ],
    [
      'a short test token',
      (v) => (v.get('test') as Map<string, unknown>).set('authToken', 'short'),
    ],
  ];

  it.each(rows)('%s fails with an error that names the file', async (_, change) => {
    const dir = await dirs.make();
    const written = await writeSeedSettingsFile(dir, relay);
    if (typeof change === 'string') await writeFile(written.file, change);
    else {
      // The change alters `written.value` itself, which is then serialised over the file that was
      // valid until now.
      change(written.value);
      await writeFile(written.file, stringifyJson(written.value));
    }
    // The rejection is turned into a value for inspection. If loading succeeded, `failure` would
    // be the settings object and the next expectation would fail.
    const failure = await loadSeedSettings(written.file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toContain(written.file);
  });

  it('a named file that does not exist fails; no named file means no seed set', async () => {
    process.env[SEED_SETTINGS_ENV] = path.join(await dirs.make(), 'missing.json');
    // A variable that names a missing file is an error rather than an absent seed set, so a
    // mistyped path cannot pass unnoticed.
    await expect(environmentSeedData.getSeedDB()).rejects.toThrow('missing.json');
    delete process.env[SEED_SETTINGS_ENV];
    // The variable is consulted at call time, which is why changing it after the import takes
    // effect.
    expect(await environmentSeedData.getSeedDB()).toBeUndefined();
  });
});

describe('the first start of a store', () => {
  it('with a seed settings file installs one pool, two relays and three chats', async () => {
    const written = await writeSeedSettingsFile(await dirs.make(), relay);
    process.env[SEED_SETTINGS_ENV] = written.file;
    // A fresh directory makes this a first start. Seeding needs both the flag and a source that
    // yields data; the table below removes one at a time.
    const hive = await hives.open(await dirs.make(), {
      seedBetaData: true,
      seedData: environmentSeedData,
    });
    expect(
      [hive.relayPoolDataMap, hive.relayDataMap, hive.channelDataMap].map((m) => m.size),
    ).toEqual([1, 2, 3]);
    const [pool] = hive.relayPoolDataMap.values();
    // The pool must refer to both relays by id, not merely be stored beside them.
    expect(pool!.relayModeData?.relayPriorityIdList).toHaveLength(2);
    for (const c of hive.channelDataMap.values()) {
      expect(c.wyx.channelSecret).toEqual(WYXData.publicSeedChannelSecret(c.uuid));
    }
  });

  // Columns are title, the seeding flag, whether a settings file exists, and the text the log must
  // give as the reason.
  it.each([
    ['seeding off', false, true, 'seedBetaData=false'],
    ['no seed settings file', true, false, 'no seed settings'],
  ])('with %s installs nothing and says so', async (_, seedBetaData, withFile, line) => {
    if (withFile) {
      process.env[SEED_SETTINGS_ENV] = (await writeSeedSettingsFile(await dirs.make(), relay)).file;
    } else delete process.env[SEED_SETTINGS_ENV];
    const log = captureLog();
    let hive;
    try {
      hive = await hives.open(await dirs.make(), { seedBetaData, seedData: environmentSeedData });
    } finally {
      // Capturing stops even when opening fails, so that later tests do not run with it still
      // active.
      log.stop();
    }
    expect(hive.channelDataMap.size).toBe(0);
    // Both fragments must occur in the same log line, which ties the reason to the message about
    // skipped seeding.
    expect(
      log.lines.some((l) => l.includes('beta seed data NOT installed') && l.includes(line)),
    ).toBe(true);
  });

  it('a malformed seed settings file fails the first start, and the next start is a first run again', async () => {
    const settings = await dirs.make();
    const written = await writeSeedSettingsFile(settings, relay);
    // Valid JSON without any of the settings, so the failure comes from the content and not from
    // the JSON syntax.
    await writeFile(written.file, '{}');
    process.env[SEED_SETTINGS_ENV] = written.file;
    const dir = await dirs.make();
    await expect(
      hives.open(dir, { seedBetaData: true, seedData: environmentSeedData }),
    ).rejects.toThrow(written.file);
    const good = await writeSeedSettingsFile(settings, relay);
    process.env[SEED_SETTINGS_ENV] = good.file;
    // Opens the same store directory as the failed start. Had that start left the store marked as
    // initialised, this one would skip seeding and find no chats instead of three.
    const hive = await hives.open(dir, { seedBetaData: true, seedData: environmentSeedData });
    expect(hive.channelDataMap.size).toBe(3);
  });
});

describe('the developer seed command', () => {
  it('installs the test set once; a second run logs the duplicate check and changes nothing', async () => {
    const w = await SharingTestWorld.create(dirs, hives);
    try {
      const written = await writeSeedSettingsFile(await dirs.make(), relay);
      // The command takes a loader rather than loaded settings, so the settings are read through
      // this function.
      const settings = () => loadSeedSettings(written.file);
      const log = captureLog();
      try {
        await _beta1SeedData(w.actions, settings);
        // The second run must resolve, not reject: the duplicate is reported in the log only, and
        // a rejection would end the test here.
        await _beta1SeedData(w.actions, settings);
      } finally {
        log.stop();
      }
      // One pool and three chats after two runs show that the second added neither.
      expect([w.hive.relayPoolDataMap.size, w.hive.channelDataMap.size]).toEqual([1, 3]);
      // Exactly one completion line, because the second run stops at the sameUUID check before it
      // gets that far.
      expect(log.lines.filter((l) => l.includes('database seeding complete'))).toHaveLength(1);
      expect(
        log.lines.some((l) => l.includes('_beta1SeedData() error processing seed data: sameUUID')),
      ).toBe(true);
    } finally {
      await w.close();
    }
  });
});
