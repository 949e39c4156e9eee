/*
 * Runs backup export, open and import end to end between simulated devices, each with its own
 * temporary store, over loopback relays. An exporter with two pools and five chats writes an
 * encrypted bundle; its bytes are copied into another device's staging folder, opened there with
 * the passphrase, and imported by chat uuid. Opening leaves an active bundle that an import needs,
 * so the tests keep to the order open, then import, and check when that bundle is released.
 * Results are read back from the store, often after a restart, as well as from the answer codes.
 * Worlds and relays register their shutdown in a shared list that is emptied after each test.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SharingTestWorld } from '../../../test/support/fakes/sharing_test_world.js';
import {
  captureLog,
  newChat,
  newOrchestrator,
  newPool,
  OpenHives,
  TempDirs,
} from '../../../test/support/fakes/temp_my_hive_store.js';
import { LoopbackRelay } from '../../../relay/loopback_relay.js';
import { BackupBundleSummary } from '../../backup/backup_bundle_summary.js';
import { encryptBackupBundle } from '../../backup/backup_bundle_crypto.js';
import type { ChannelData } from '../../data/channel_data.js';
import { RelayData } from '../../data/relay_data.js';
import { RelayOrchData } from '../../data/relay_orch_data.js';
import { RelayPoolModeData } from '../../data/relay_pool_mode_data.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { installFixedClock, resetClock } from '../../utilz/clock.js';
import { newCuid } from '../../utilz/cuid.js';
import { parseJson, type JsonMap } from '../../utilz/exact_json.js';
import { ed25519PrivateKey, ed25519RawPublicKey } from '../../wyx/curve25519.js';
import { CryptoWorkerPool } from '../../wyx/crypto_worker_pool.js';
import { ExportBackupBundleCmd, OpenBackupBundleCmd } from '../cmd/backup_cmds.js';
import { AppActionsBGBackup } from './app_actions_bg_backup.js';

const dirs = new TempDirs();
const hives = new OpenHives();
const stops: Array<() => Promise<void>> = [];
/**
 * Shared by every rig in the file, so it is destroyed once at the end and not in the per-test
 * teardown.
 */
const cryptoPool = new CryptoWorkerPool({ workers: 2 });
afterEach(async () => {
  // Newest first: the tests start their relays before the rigs that use them, so worlds close
  // while their relays still run. splice(0) empties the list, so no stop runs again after the next
  // test, and a stop that rejects is swallowed to let the others and the folder clean-up go on.
  for (const s of stops.splice(0).reverse()) await s().catch(() => undefined);
  await hives.closeAll();
  await dirs.cleanUp();
});
afterAll(() => cryptoPool.destroy());

/**
 * Exactly eight characters; the export test shows the seven characters of "seven c" being refused.
 */
const PASS = 'eight ch';
/**
 * One fixed owner seed for every pool, from which the matching public key is derived, so a pool
 * stored with it holds its owner key.
 */
const SEED = new Uint8Array(32).fill(5);

interface Rig {
  w: SharingTestWorld;
  backup: AppActionsBGBackup;
  ratchetFails: Set<string>;
  /** Decrypted received attachments by "<chat dbid>/<file id>". */
  attachments: Map<string, Uint8Array>;
  /** The chats announced to their members, by uuid, with the own member id each was live under. */
  announced: Array<[string, string | undefined]>;
}

/**
 * Builds one device. The returned maps, set and list are the same objects the callbacks below read
 * or fill, so a test can change behaviour or add data after the rig exists.
 */
async function rig(): Promise<Rig> {
  const w = await SharingTestWorld.create(dirs, hives);
  stops.push(() => w.close());
  const ratchetFails = new Set<string>();
  const attachments = new Map<string, Uint8Array>();
  const announced: Array<[string, string | undefined]> = [];
  const backup = new AppActionsBGBackup({
    // A getter, like the two after it, so the backup actions see what the world holds at the
    // moment of use, also after a restart, and not what it held when the rig was built.
    get hive() {
      return w.hive;
    },
    get connState() {
      return w.connState;
    },
    get sharing() {
      return w.actions;
    },
    // A key that no test has set resolves to undefined, which stands for a received file that
    // cannot be read.
    readDecryptedAttachment: (chat, file) => Promise.resolve(attachments.get(`${chat}/${file}`)),
    initializeChannelRatchet: (_wyx, uuid) =>
      ratchetFails.has(uuid) ? Promise.reject(new Error('ratchet store down')) : Promise.resolve(),
    // The chat is looked up among the live ones at the time of the call, so an announcement made
    // before the chat is live records undefined as its member id, and the import test would
    // notice.
    announceJoin: (uuid) => {
      const live = w.connState.channels.find((c) => c.channelData.uuid === uuid);
      announced.push([uuid, live?.channelData.me.uuid]);
      return Promise.resolve(live !== undefined);
    },
    dataDir: () => w.dir,
    cryptoPool,
  });
  return { w, backup, ratchetFails, attachments, announced };
}

async function relay(): Promise<LoopbackRelay> {
  const r = await LoopbackRelay.start();
  stops.push(() => r.stop());
  return r;
}

/**
 * Describes a relay not stored yet. The admin key is a single marker byte that the tests can
 * compare later, and without it both admin fields stay unset. Two records for one relay share host
 * and port but differ in name and userCUID.
 */
function recordOf(r: LoopbackRelay, name: string, adminKey?: number): RelayData {
  return new RelayData({
    dbid: -1,
    name,
    host: r.host,
    port: r.port,
    authToken: '',
    tlsMode: 'insecure',
    timeout: 60,
    userCUID: newCuid(),
    ...(adminKey === undefined
      ? {}
      : { adminClientCertDer: Uint8Array.of(1, 1), adminClientKeyPkcs8: Uint8Array.of(adminKey) }),
  });
}

/** Stores a multi pool over the relays with the given chats; not live until a restart. */
async function addPool(
  w: SharingTestWorld,
  name: string,
  relays: RelayData[],
  chats: ChannelData[],
): Promise<ChannelData[]> {
  // Relays are stored before the pool, which refers to them by the dbids the store gives out;
  // chats come last because they need the stored pool's dbid.
  const dbids: number[] = [];
  for (const r of relays) dbids.push((await w.hive.addRelay(r))!.dbid);
  const pool = newPool(name).copyWith({
    ownerSeed: SEED,
    ownerPublicKey: ed25519RawPublicKey(ed25519PrivateKey(SEED)),
  });
  pool.relayDbIdList.push(...dbids);
  pool.relayModeData = RelayPoolModeData.multiMode();
  // A copy, so the priority list and the pool's relay list are separate arrays.
  pool.relayModeData.relayPriorityIdList = [...dbids];
  const stored = (await w.hive.addRelayPool(pool))!;
  const out: ChannelData[] = [];
  for (const chat of chats) {
    chat.relayPoolDbid = stored.dbid;
    out.push((await w.hive.addChannel(chat))!);
  }
  return out;
}

const member = (uuid: string) => new SomebodyData({ dbid: -1, uuid, alias: uuid });

/** Two pools, five chats: c1 and c2 in the first, c3 (25 members) and "My devices" in the second. */
async function exporter(relays: LoopbackRelay[]) {
  const a = await rig();
  // Its 25 members are the 20 held inline, the 4 stored as records of their own and named by dbid,
  // and the chat's own member. Both ways of holding members thus go through a bundle.
  const big = newChat('c3', { isAdmin: true });
  big.others = Array.from({ length: 20 }, (_, i) => member(`m${i}`));
  for (let i = 20; i < 24; i++) {
    big.othersDbIdList.push((await a.w.hive.addSomebody(member(`m${i}`)))!.dbid);
  }
  const devices = newChat('My devices');
  devices.channelKind = 1;
  const orch = (await a.w.hive.addOrchestrator(newOrchestrator(-1)))!;
  // Only this relay is tied to an orchestrator, and only the two relays of the first pool have
  // admin keys (7 and 8), which gives the summary counts of 2 and 1 checked later.
  const linked = recordOf(relays[0]!, 'r0', 7).copyWith({
    orch: new RelayOrchData({
      orchestratorDbid: orch.dbid,
      orchRelayId: 'orch-r0',
      relayClass: 'ultra',
    }),
  });
  await addPool(
    a.w,
    'pool one',
    [linked, recordOf(relays[1]!, 'r1', 8)],
    [newChat('c1', { isAdmin: true }), newChat('c2', { isAdmin: true })],
  );
  await addPool(a.w, 'pool two', [recordOf(relays[2]!, 'r2')], [big, devices, newChat('c4')]);
  await a.w.restart();
  // Read from the store after the restart, so these are the reloaded chats and not the objects
  // passed in above. Keying by name works because the five names differ.
  const byName = new Map([...a.w.hive.channelDataMap.values()].map((c) => [c.name, c]));
  return { a, byName };
}

/**
 * The single admin option sets both of the command's flags. The last argument is the request id,
 * which comes back in the result as id 4.
 */
async function exported(a: Rig, chats: ChannelData[], o: { pass?: string; admin?: boolean } = {}) {
  return a.backup.exportBackupBundle(
    new ExportBackupBundleCmd(
      o.pass ?? PASS,
      chats.map((c) => c.dbid),
      o.admin ?? true,
      o.admin ?? true,
      4,
    ),
  );
}

/** Copies a file into the rig's staging folder as the host does with a picked file. */
async function staged(r: Rig, bytes: Uint8Array, name = 'pick.qiv'): Promise<string> {
  // A fresh folder for each file lets several picks with the same default name exist side by side.
  const folder = path.join(r.w.dir, 'staging', newCuid());
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Gives the answer code with the summary decoded from its map form; the summary is missing when
 * the open gave none.
 */
async function opened(r: Rig, filePath: string, pass = PASS) {
  const result = await r.backup.openBackupBundle(
    new OpenBackupBundleCmd(pass, { path: filePath }, 5),
  );
  return {
    code: result.code,
    summary: result.summaryMap && BackupBundleSummary.fromMap(result.summaryMap),
  };
}

describe('export', () => {
  it('writes one bundle of the chosen chats, skipping "My devices", and answers its counts', async () => {
    const log = captureLog();
    stops.push(() => Promise.resolve(log.stop()));
    const { a, byName } = await exporter([await relay(), await relay(), await relay()]);
    const chats = ['c1', 'c2', 'c3', 'My devices'].map((n) => byName.get(n)!);
    // The passphrase is refused before anything is written, as the next line shows by the absent
    // backups folder.
    expect((await exported(a, chats, { pass: 'seven c' })).code).toBe('error');
    expect(await readdir(a.w.dir)).not.toContain('backups');
    // With nothing left after the skip the answer is noChannels, not an empty bundle, and the
    // skipped chat is still counted.
    expect(await exported(a, [byName.get('My devices')!])).toMatchObject({
      code: 'noChannels',
      skippedCount: 1,
    });
    const result = await exported(a, chats);
    expect(result).toMatchObject({ code: 'success', channelCount: 3, skippedCount: 1, id: 4 });
    expect(await readdir(path.join(a.w.dir, 'backups'))).toEqual([path.basename(result.filePath!)]);
    expect(path.basename(result.filePath!)).toMatch(/^bundle_\d{8}_\d{6}\.qiv$/);
    expect((await stat(result.filePath!)).size).toBe(result.sizeBytes);
    // The passphrase must not reach the log, whether the export was refused or succeeded.
    expect(log.lines.join('\n')).not.toContain(PASS);
    expect(log.lines.some((l) => l.includes('nothing to export (skipped=1)'))).toBe(true);
  });

  it('an export in the same second replaces the earlier file, whatever a crash left beside it', async () => {
    const { a, byName } = await exporter([await relay(), await relay(), await relay()]);
    // Months count from 0 here, so 2 is March and the expected name is bundle_20260305_090702.
    // Holding the clock still makes both exports choose the same name.
    installFixedClock(Date.UTC(2026, 2, 5, 9, 7, 2));
    try {
      const first = await exported(a, [byName.get('c1')!]);
      await writeFile(`${first.filePath!}.part`, 'left by a crash');
      const second = await exported(a, [byName.get('c1')!, byName.get('c2')!]);
      expect(second.filePath).toBe(first.filePath);
      // A single entry proves two things: the second export replaced the first, and the leftover
      // .part file is gone as well.
      expect(await readdir(path.join(a.w.dir, 'backups'))).toEqual(['bundle_20260305_090702.qiv']);
      expect((await stat(second.filePath!)).size).toBe(second.sizeBytes);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the frozen clock.
      resetClock();
    }
  });
});

describe('open and import', () => {
  it('a second device opens the bundle, imports three chats and keeps them over a restart', async () => {
    const relays = [await relay(), await relay(), await relay()];
    const { a, byName } = await exporter(relays);
    const out = await exported(
      a,
      ['c1', 'c2', 'c3'].map((n) => byName.get(n)!),
    );
    const b = await rig();
    const file = await staged(b, await readFile(out.filePath!));

    // A failed open leaves no active bundle, so the import that follows has nothing to work on and
    // answers noActiveBundle.
    expect((await opened(b, file, 'wrong pass')).code).toBe('wrongPassphrase');
    expect(b.backup.activeBundle).toBeUndefined();
    expect((await b.backup.importBackupBundle([], false, 6, false)).code).toBe('noActiveBundle');

    const { code, summary } = await opened(b, file);
    expect(code).toBe('success');
    expect(summary!.channels.map((c) => [c.name, c.poolName, c.existsLocally])).toEqual([
      ['c1', 'pool one', false],
      ['c2', 'pool one', false],
      ['c3', 'pool two', false],
    ]);
    expect([summary!.relayAdminCount, summary!.orchCredentialCount]).toEqual([2, 1]);
    const uuids = summary!.channels.map((c) => c.uuid);
    const result = await b.backup.importBackupBundle(uuids, false, 6, true);
    expect(result).toMatchObject({ code: 'success', importedCount: 3, skippedCount: 0, id: 6 });
    // A successful import releases the bundle, which is why the repeated import further down has
    // to open the file again.
    expect(b.backup.activeBundle).toBeUndefined();
    // Each restored chat, live by then, introduces its new own member to the others.
    const live = new Map(b.w.connState.channels.map((c) => [c.channelData.uuid, c.channelData]));
    expect(b.announced).toEqual(uuids.map((u) => [u, live.get(u)?.me.uuid]));
    expect(b.announced.every(([, me]) => me !== undefined)).toBe(true);

    // Reloading shows that the chats were really stored and not just added to the running state.
    await b.w.restart();
    const chats = new Map([...b.w.hive.channelDataMap.values()].map((c) => [c.name, c]));
    expect([...chats.keys()].sort()).toEqual(['c1', 'c2', 'c3']);
    const c3 = chats.get('c3')!;
    expect(c3.others).toHaveLength(20);
    const apart = c3.othersDbIdList.map((d) => b.w.hive.somebodyDataMap.get(d)?.uuid);
    const exporterId = byName.get('c3')!.me.uuid;
    // The exporter's own member becomes one of the others, appended after the four members stored
    // apart, because the importing device joins as a new member. The chat of 25 members therefore
    // has 26 here: 20 inline, 5 apart and the new own one.
    expect(apart).toEqual(['m20', 'm21', 'm22', 'm23', exporterId]);
    expect(c3.me.uuid).not.toBe(exporterId);
    expect(c3.isAdmin).toBe(true);
    // Administrator data was kept in this import, so both restored pools can still act as owner.
    expect([...b.w.hive.relayPoolDataMap.values()].map((p) => p.holdsOwnerKey)).toEqual([
      true,
      true,
    ]);
    expect(b.w.connState.relayPools).toHaveLength(2);
    // Importing the same bundle again finds every chat here already.
    await opened(b, file);
    expect(await b.backup.importBackupBundle(uuids, false, 7, false)).toMatchObject({
      code: 'error',
      importedCount: 0,
      skippedCount: 3,
    });
    // Still the three announcements of the first import: chats skipped as already present are not
    // announced again.
    expect(b.announced).toHaveLength(3);
  });

  it('dropAdmin leaves out every administrator datum; otherwise a live relay keeps its own key', async () => {
    const relays = [await relay(), await relay(), await relay()];
    const { a, byName } = await exporter(relays);
    const out = await exported(
      a,
      ['c1'].map((n) => byName.get(n)!),
    );
    const bytes = await readFile(out.filePath!);

    const dropped = await rig();
    await opened(dropped, await staged(dropped, bytes));
    const uuid = byName.get('c1')!.uuid;
    // The second argument drops administrator data. Nothing counts as a conflict then, since no
    // key is brought in.
    expect(await dropped.backup.importBackupBundle([uuid], true, 1, false)).toMatchObject({
      code: 'success',
      importedCount: 1,
      adminConflicts: 0,
    });
    expect([...dropped.w.hive.channelDataMap.values()].map((c) => c.isAdmin)).toEqual([false]);
    expect([...dropped.w.hive.relayPoolDataMap.values()].map((p) => p.holdsOwnerKey)).toEqual([
      false,
    ]);
    // The exporter held keys 7 and 8 for these two relays, and neither arrives.
    expect([...dropped.w.hive.relayDataMap.values()].map((r) => r.adminClientKeyPkcs8)).toEqual([
      undefined,
      undefined,
    ]);
    const orchs = (r: Rig) => [...r.w.hive.orchestratorDataMap.values()];
    // The orchestrator record itself is still imported, just without its credentials.
    expect(orchs(dropped).map((o) => o.hasAdminCredentials)).toEqual([false]);

    // The device already runs relay r0 with another admin key, and r1 without one.
    const kept = await rig();
    // The same two relays under other names, in a pool without chats, so the import has to
    // recognise them by something other than the name.
    await addPool(
      kept.w,
      'own',
      [recordOf(relays[0]!, 'mine0', 9), recordOf(relays[1]!, 'mine1')],
      [],
    );
    await kept.w.restart();
    await opened(kept, await staged(kept, bytes));
    // Only r0 conflicts: the device has key 9 and the bundle brings 7. r1 has no key here, so
    // taking 8 from the bundle overrides nothing.
    expect(await kept.backup.importBackupBundle([uuid], false, 1, false)).toMatchObject({
      code: 'success',
      importedCount: 1,
      adminConflicts: 1,
    });
    const keys = new Map(
      [...kept.w.hive.relayDataMap.values()].map((r) => [r.name, r.adminClientKeyPkcs8]),
    );
    // The local key 9 wins over the bundle's 7, while the keyless relay below gains 8. Both keep
    // their local names, which is how they are found in this map.
    expect(keys.get('mine0')).toEqual(Uint8Array.of(9));
    expect(keys.get('mine1')).toEqual(Uint8Array.of(8));
    expect(orchs(kept).map((o) => o.hasAdminCredentials)).toEqual([true]);
  });

  it('a pool failing after its chats were stored counts them imported; before, leaves no members', async () => {
    const relays = [await relay(), await relay(), await relay()];
    const { a, byName } = await exporter(relays);
    const out = await exported(
      a,
      ['c1', 'c3'].map((n) => byName.get(n)!),
    );
    const bytes = await readFile(out.filePath!);
    // One chat from each pool, so a failure in the first pool can be told apart from the result of
    // the second.
    const uuids = ['c1', 'c3'].map((n) => byName.get(n)!.uuid);

    const late = await rig();
    // Only c1's ratchet set-up fails, at a point where its pool's chats are already stored.
    // Reporting it as skipped would contradict the store, so both chats count as imported.
    late.ratchetFails.add(byName.get('c1')!.uuid);
    await opened(late, await staged(late, bytes));
    expect(await late.backup.importBackupBundle(uuids, false, 1, false)).toMatchObject({
      code: 'success',
      importedCount: 2,
      skippedCount: 0,
    });
    expect(late.w.hive.channelDataMap.size).toBe(2);

    const early = await rig();
    // Here storing itself fails, so both chats are reported as skipped.
    early.w.failStore = true;
    await opened(early, await staged(early, bytes));
    expect(await early.backup.importBackupBundle(uuids, false, 1, false)).toMatchObject({
      code: 'error',
      importedCount: 0,
      skippedCount: 2,
    });
    // c3 brings members that are stored as records of their own, so any left behind by the failed
    // import would show in the second number.
    expect([early.w.hive.channelDataMap.size, early.w.hive.somebodyDataMap.size]).toEqual([0, 0]);
  });
});

describe('refused sources', () => {
  async function sealed(payload: string): Promise<Uint8Array> {
    // Seals any JSON with the right passphrase, so decryption succeeds and the checks on the
    // payload are what decide the answer.
    return encryptBackupBundle(parseJson(payload) as JsonMap, PASS);
  }

  it('answers each bad source with its code and keeps nothing open or stored', async () => {
    const b = await rig();
    const good = await sealed('{"format":"quorlo.backup","schema":1}');
    // The content is a valid bundle, so a refusal can only come from where the file lies.
    const outside = path.join(await dirs.make('outside-'), 'x.qiv');
    await writeFile(outside, good);
    const linkDir = path.join(b.w.dir, 'staging', 'link');
    await mkdir(linkDir, { recursive: true });
    // The path given is inside the staging folder but leads outside it, so checking the path's
    // text alone would let it through.
    await symlink(outside, path.join(linkDir, 'x.qiv'));
    // Each row has a label, a maker run just before its open, and the expected code. A bundle
    // short of one byte answers wrongPassphrase, the same as a wrong passphrase, while altering
    // the byte at index 8 answers unsupportedVersion. The sealed payloads decrypt and fail later,
    // on format, schema, shape or value type.
    const rows: [string, () => Promise<string>, string][] = [
      ['a path outside the allowed folders', () => Promise.resolve(outside), 'error'],
      [
        'a link out of the staging folder',
        () => Promise.resolve(path.join(linkDir, 'x.qiv')),
        'error',
      ],
      ['an empty file', () => staged(b, new Uint8Array(0)), 'error'],
      [
        'a file that is no bundle',
        () => staged(b, new TextEncoder().encode('hello')),
        'notABundle',
      ],
      ['a truncated bundle', () => staged(b, good.subarray(0, good.length - 1)), 'wrongPassphrase'],
      [
        'a payload of another format',
        async () => staged(b, await sealed('{"format":"x"}')),
        'unsupportedVersion',
      ],
      [
        'a payload of another schema',
        async () => staged(b, await sealed('{"format":"quorlo.backup","schema":2}')),
        'unsupportedVersion',
      ],
      [
        'a version 2 header',
        () =>
          staged(
            b,
            Uint8Array.from(good, (v, i) => (i === 8 ? 2 : v)),
          ),
        'unsupportedVersion',
      ],
      ['a payload that is a list', async () => staged(b, await sealed('[1]')), 'corrupted'],
      [
        'a payload with a mistyped value',
        async () =>
          staged(b, await sealed('{"format":"quorlo.backup","schema":1,"createdAt":"x"}')),
        'error',
      ],
    ];
    for (const [what, make, expected] of rows) {
      const result = await opened(b, await make());
      // The label is compared along with the code so that a failure names its row.
      expect([what, result.code]).toEqual([what, expected]);
      expect(b.backup.activeBundle).toBeUndefined();
    }
    expect(b.w.hive.channelDataMap.size).toBe(0);
    const fromChat = (source: { channel?: number; file?: string }) =>
      b.backup.openBackupBundle(new OpenBackupBundleCmd(PASS, source, 2));
    // Neither a path nor a chat file is named, which is an error just like the unreadable chat
    // file on the next line.
    expect((await fromChat({})).code).toBe('error');
    expect((await fromChat({ channel: 4, file: 'gone' })).code).toBe('error');
    b.attachments.set('4/f1', good);
    expect((await fromChat({ channel: 4, file: 'f1' })).code).toBe('success');
  });

  it('opening bundle B with a wrong passphrase releases bundle A', async () => {
    const b = await rig();
    const file = await staged(b, await sealed('{"format":"quorlo.backup","schema":1}'));
    expect((await opened(b, file)).code).toBe('success');
    // The failed second open must not leave the first bundle importable; the noActiveBundle answer
    // below proves it was let go.
    expect((await opened(b, file, 'not the pass')).code).toBe('wrongPassphrase');
    expect((await b.backup.importBackupBundle([], false, 3, false)).code).toBe('noActiveBundle');
    // Closing with nothing open has to be harmless, as the earlier bundle is already released.
    b.backup.closeBackupBundle();
  });
});
