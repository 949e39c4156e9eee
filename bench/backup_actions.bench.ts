// Exporting 100 chats in 5 pools into one bundle and importing them all on a fresh device, per
// chat, beside the store's own package import of the same 5 pools into a fresh store. The export
// and import run through the backup actions over a real store, graph and loopback relays (the
// commands add only their records' crossing); the ratio shows what the backup road (collecting,
// sealing, opening, deduplicating, making the chats live) adds over storing the packages.
import { performance } from 'node:perf_hooks';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { decryptBackupBundle } from '../core/backup/backup_bundle_crypto.js';
import { BackupBundleData } from '../core/backup/backup_bundle_data.js';
import { RelayData } from '../core/data/relay_data.js';
import { RelayPoolModeData } from '../core/data/relay_pool_mode_data.js';
import { ExportBackupBundleCmd, OpenBackupBundleCmd } from '../core/proc/cmd/backup_cmds.js';
import { AppActionsBGBackup } from '../core/proc/actions/app_actions_bg_backup.js';
import { SharePkgData } from '../core/share/share_pkg_data.js';
import { newCuid } from '../core/utilz/cuid.js';
import { Qlog } from '../core/utilz/qlog.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { SharingTestWorld } from '../test/support/fakes/sharing_test_world.js';
import { newChat, newPool, OpenHives, TempDirs } from '../test/support/fakes/temp_my_hive_store.js';
import { LoopbackRelay } from '../relay/loopback_relay.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const POOLS = 5;
const CHATS_PER_POOL = 20;
/**
 * Serves both as the divisor for the per-chat times and as the count that each import must reach.
 */
const CHATS = POOLS * CHATS_PER_POOL;
const PASS = 'bench pass phrase';

/**
 * Wires the backup actions to one world's store, connection state and sharing actions, as they are
 * at the moment of the call.
 */
function actionsOver(w: SharingTestWorld, pool: CryptoWorkerPool): AppActionsBGBackup {
  return new AppActionsBGBackup({
    hive: w.hive,
    connState: w.connState,
    sharing: w.actions,
    // This callback and the next two answer at once without doing any work, so the figure holds no
    // attachment reading, ratchet set-up or join announcement.
    readDecryptedAttachment: () => Promise.resolve(undefined),
    initializeChannelRatchet: () => Promise.resolve(),
    announceJoin: () => Promise.resolve(true),
    dataDir: () => w.dir,
    cryptoPool: pool,
  });
}

export default async function run(): Promise<void> {
  // The logger is global to the process, so the old one is kept here and put back in the finally
  // block.
  const log = Qlog.log;
  Qlog.log = Qlog.logErrorsOnly();
  const dirs = new TempDirs();
  const hives = new OpenHives();
  const pool = new CryptoWorkerPool({ workers: 2 });
  const relays: LoopbackRelay[] = [];
  const worlds: SharingTestWorld[] = [];
  // Each world is listed as soon as it exists, so the finally block can close it even when a round
  // throws halfway.
  const world = async () => {
    const w = await SharingTestWorld.create(dirs, hives);
    worlds.push(w);
    return w;
  };
  try {
    for (let i = 0; i < POOLS; i++) relays.push(await LoopbackRelay.start());
    const a = await world();
    // Relay, pool and chats are stored in this order because each needs the dbid the store gave
    // the one before. The -1 is replaced by the stored relay's dbid, which goes into both the
    // pool's relay list and its priority list.
    for (const [i, r] of relays.entries()) {
      const relay = (await a.hive.addRelay(
        new RelayData({
          dbid: -1,
          name: `relay ${i}`,
          host: r.host,
          port: r.port,
          authToken: '',
          tlsMode: 'insecure',
          timeout: 60,
          userCUID: newCuid(),
        }),
      ))!;
      const p = newPool(`pool ${i}`);
      p.relayDbIdList.push(relay.dbid);
      p.relayModeData = RelayPoolModeData.multiMode();
      p.relayModeData.relayPriorityIdList = [relay.dbid];
      const stored = (await a.hive.addRelayPool(p))!;
      for (let c = 0; c < CHATS_PER_POOL; c++) {
        const chat = newChat(`chat ${i}.${c}`, { isAdmin: true });
        chat.relayPoolDbid = stored.dbid;
        await a.hive.addChannel(chat);
      }
    }
    await a.restart();
    // Built after the restart, so it takes the world's members as the restart left them.
    const exporter = actionsOver(a, pool);
    const all = [...a.hive.channelDataMap.keys()];

    const ours: number[] = [];
    const raw: number[] = [];
    const rounds = Math.max(3, defaultRounds());
    for (let r = 0; r < rounds; r++) {
      // Every round imports into a new world, since one that had been used before would already
      // hold these chats. Creating it stays outside the timing.
      const b = await world();
      const importer = actionsOver(b, pool);
      const start = performance.now();
      const out = await exporter.exportBackupBundle(
        new ExportBackupBundleCmd(PASS, all, true, true, 1),
      );
      if (out.code !== 'success') throw new Error(`export answered ${out.code}`);
      const folder = path.join(b.dir, 'staging', 'bench');
      const staged = path.join(folder, 'bundle.qiv');
      // The clock is running here, so reading the exported file and writing the staged copy count
      // towards our side. The bytes stay in memory for the raw side to decrypt later.
      const bundle = new Uint8Array(await readFile(out.filePath!));
      await mkdir(folder, { recursive: true });
      await writeFile(staged, bundle);
      const opened = await importer.openBackupBundle(
        new OpenBackupBundleCmd(PASS, { path: staged }, 2),
      );
      if (opened.code !== 'success') throw new Error(`open answered ${opened.code}`);
      // The opened bundle is read back from the importer, so opening has to succeed before this
      // line. Every chat's uuid is passed on, so the import leaves none out by selection.
      const uuids = [...importer.activeBundle!.allChannels()].map((c) => c.uuid);
      const result = await importer.importBackupBundle(uuids, false, 3, false);
      // A partial import would still be divided by 100 and look faster than it was, so it ends the
      // run instead.
      if (result.importedCount !== CHATS) throw new Error(`imported ${result.importedCount}`);
      // A round of 500 ms is recorded as 5 ms per chat.
      ours.push((performance.now() - start) / CHATS);

      // The raw side stores packages from the very bundle just imported. Decrypting it and opening
      // the new store happen before the raw clock starts, so only the storing is timed.
      const packages = BackupBundleData.fromMap(await decryptBackupBundle(bundle, PASS)).pools;
      const fresh = await hives.open(await dirs.make('bench-store-'));
      const rawStart = performance.now();
      for (const pkg of packages) {
        const stored = await fresh.storePkgDataAll(
          new SharePkgData({
            relayPool: pkg.relayPool,
            relays: pkg.relays,
            orchestrators: pkg.orchestrators,
            channels: pkg.channels,
          }),
        );
        if (stored === undefined) throw new Error('the store refused a package');
      }
      raw.push((performance.now() - rawStart) / CHATS);
      // The world stays in the list and is closed again at the end, where a rejection is ignored.
      // Closing it here keeps worlds from piling up over the rounds.
      await b.close();
    }
    recordRounds({
      label: `backup export and import, per chat (${CHATS} chats, ${POOLS} pools)`,
      unit: 'ms',
      ours,
      raw,
      rawLabel: "store's package import",
      kind: 'cost',
    });
  } finally {
    // Errors from closing a world or stopping a relay are swallowed so that the remaining ones
    // still get their turn. The directories go only after the stores in them are closed.
    for (const w of worlds) await w.close().catch(() => undefined);
    for (const r of relays) await r.stop().catch(() => undefined);
    await hives.closeAll();
    await dirs.cleanUp();
    await pool.destroy();
    Qlog.log = log;
  }
}
