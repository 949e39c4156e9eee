// The message stores beside the primitives they rest on, in turns over rounds: rows stored per second
// (and the heap they leave) against bare durable lazy-box puts, the key-index rebuild against
// reading every row, a purge of 20 archives of which 19 drop whole against deleting those boxes
// by hand, and attachment files (encrypt and write, read and decrypt, 10 MiB through the crypto
// pool) against raw AES-256-GCM over the same bytes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { MsgType } from '../core/data/msg_type.js';
import { AttachmentFileManager } from '../core/data/attachment_file_manager.js';
import { ChannelData } from '../core/data/channel_data.js';
import { MsgDataEnc } from '../core/data/msg_data_enc.js';
import { MyHiveMsgBoxManager } from '../core/data/my_hive_msg_box_manager.js';
import { WYXData } from '../core/data/wyx_data.js';
import { newCuid } from '../core/utilz/cuid.js';
import { Qlog } from '../core/utilz/qlog.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { WyxAttachmentCipher } from '../core/wyx/wyx_attachment_cipher.js';
import { InProcessMsgStoresCipher } from '../test/support/fakes/fake_msg_stores_cipher.js';
import { FakeMsgStoresHive, MsgStoresTempDir } from '../test/support/fakes/fake_msg_stores_hive.js';
import { archivedChat } from './archived_chat.js';
import { defaultRounds, recordRounds } from './bench_kit.js';

const ROWS = 10_000;
const ROW_BYTES = 600;
/**
 * Row `i` is ingested at this base plus `i` milliseconds, so ingest times rise with the serials
 * and an age cut-off can be written as this base plus a serial.
 */
const BASE_MS = 1_700_000_000_000;
const FILE_BYTES = 10 * 1024 * 1024;
/**
 * Files written and read in one round, not the number of rounds, which comes from
 * `defaultRounds()`.
 */
const FILE_ROUNDS = 4;

/**
 * Counts 1024 × 1024 bytes to the megabyte: 40 of them in 500 ms give 80.
 */
const mbPerSecond = (bytes: number, ms: number): number => bytes / 1024 / 1024 / (ms / 1000);
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * `gc` is a global only when Node runs with `--expose-gc`. Without it the collection is skipped,
 * and the figure also includes garbage not yet collected.
 */
function heapNow(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

/**
 * The clock stops once the promise settles, so all the work awaited inside is counted. A rejection
 * passes through to the caller and yields no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

/**
 * Times of one round, read in pairs: `oursMs` against `rawMs` for storing, `rebuildMs` against
 * `readMs` for the key index.
 */
interface RowsSample {
  readonly rawMs: number;
  readonly oursMs: number;
  readonly readMs: number;
  readonly rebuildMs: number;
}

/**
 * Each call works in a new temporary store, so rounds do not pile up rows. The steps depend on
 * their order: the rows the manager stores are the ones read back and indexed afterwards. `report`
 * only turns the printed summary on.
 */
async function rowsAndIndex(report: boolean): Promise<RowsSample> {
  const dir = await MsgStoresTempDir.create();
  const store = dir.openStore();
  try {
    const hive = await FakeMsgStoresHive.open(store);
    const data = randomBytes(ROW_BYTES);

    // Raw: one durable put of a row-sized record at a time into one lazy box.
    const raw = await store.openLazyBox<MsgDataEnc>(newCuid());
    // Each put is awaited before the next, as each `storeMessage` is below, so neither side gains
    // from overlapping writes.
    const [, rawMs] = await timed(async () => {
      for (let i = 0; i < ROWS; i++) {
        await raw.put(
          i,
          new MsgDataEnc({ serial: i, data, ingestMs: BASE_MS + i, keyId: i.toString(36) }),
        );
      }
    });
    await raw.close();

    // Taken after the raw box is closed and before the manager exists, so the difference to
    // `heapAfter` is what storing through the manager leaves behind.
    const heapBefore = heapNow();
    const mgr = new MyHiveMsgBoxManager(hive);
    const [, oursMs] = await timed(async () => {
      for (let i = 0; i < ROWS; i++) {
        // The key is the base time times 1000 plus `i`, so each row has its own: row 0 gets
        // 1,700,000,000,000,000 and row 1 one more. Row 0's key is the one looked up after the
        // rebuild.
        await mgr.storeMessage(1, MsgType.text, data, BigInt(BASE_MS) * 1000n + BigInt(i), {
          ingestTime: new Date(BASE_MS + i),
        });
      }
    });
    // Read while the manager still has its boxes open, since what they hold is part of the figure.
    const heapAfter = heapNow();
    const rec = hive.records.get(1)!;
    if (report) {
      console.log(
        `  rows of ${ROW_BYTES} bytes, ${ROWS.toLocaleString('en-US')} in one chat; ` +
          `boxes: ${rec.boxNames.length} archives + active of ${ROWS - rec.activeStartSerial}; ` +
          `heap held by the manager and its open boxes: ${mib(heapAfter - heapBefore)} ` +
          `(rss ${mib(process.memoryUsage().rss)})`,
      );
    }

    // Rebuild of the key index from every box, beside reading every row.
    await mgr.closeAllBoxes();
    // With the index box gone, the next lookup has to build the index again from the rows. The
    // boxes are closed first, so no open index box is deleted under the manager.
    await store.deleteBoxFromDisk(rec.keyIndexBoxName!);
    const [, readMs] = await timed(async () => {
      for (const name of [...rec.boxNames, rec.activeBoxName]) {
        const box = await store.openLazyBox<MsgDataEnc>(name);
        for (const key of box.keys()) await box.get(key);
        await box.close();
      }
    });
    Qlog.log = Qlog.logOff();
    // A new manager starts without anything the first one kept in memory, so the lookup cannot be
    // answered from there.
    const rebuilder = new MyHiveMsgBoxManager(hive);
    const [found, rebuildMs] = await timed(() =>
      rebuilder.lookupSerial(1, BigInt(BASE_MS) * 1000n),
    );
    // Serial 0 is a valid answer, so the check compares with 0 itself and not with a falsy value.
    // It also keeps a failed rebuild from being recorded as a fast one.
    if (found !== 0) throw new Error('rebuild did not find serial 0');
    await rebuilder.closeAllBoxes();
    return { rawMs, oursMs, readMs, rebuildMs };
  } finally {
    await store.closeAll();
    await dir.remove();
  }
}

// 20 archives of 1000 rows and an active box of 500; ingest time = base + serial.
const PURGED_CHAT = { archives: 20, rowsPerArchive: 1000, activeRows: 500, baseMs: BASE_MS };

/**
 * Builds two chats of the same shape in one store, then purges chat 2 by hand and chat 1 through
 * the manager. Each purge destroys its rows, so neither chat could serve for both.
 */
async function purge(report: boolean): Promise<{ rawMs: number; oursMs: number }> {
  const dir = await MsgStoresTempDir.create();
  const store = dir.openStore();
  try {
    const hive = await FakeMsgStoresHive.open(store);
    const data = randomBytes(ROW_BYTES);
    // Archives 0 to 18 end at serial 18,999 and fall wholly before this time. Archive 19 holds
    // serials 19,000 to 19,999, of which the 500 up to 19,499 go, the cut-off itself included. The
    // active box starts at 20,000 and stays.
    const cutoff = BASE_MS + 19_499;
    const ours = await archivedChat(hive, 1, data, PURGED_CHAT);
    const theirs = await archivedChat(hive, 2, data, PURGED_CHAT);

    // Raw: what the purge must do at least, by hand: delete 19 box files, then scan the
    // straddling archive and delete the half before the cut-off.
    const [, rawMs] = await timed(async () => {
      for (const name of theirs.boxNames.slice(0, 19)) await store.deleteBoxFromDisk(name);
      const box = await store.openLazyBox<MsgDataEnc>(theirs.boxNames[19]!);
      const doomed: number[] = [];
      for (const key of box.keys()) {
        const row = await box.get(key);
        if (row !== undefined && row.ingestMs <= cutoff) doomed.push(row.serial);
      }
      // The serials are gathered first and deleted in one call, so the box is not changed while
      // its keys are being walked. This relies on each row's key being its serial.
      await box.deleteAll(doomed);
      await box.close();
    });

    const mgr = new MyHiveMsgBoxManager(hive);
    // Drops the counts gathered so far, so that `rowsRead` covers the manager's purge alone.
    hive.boxes.reads.clear();
    const [result, oursMs] = await timed(() => mgr.purgeMessagesOlderThan(1, new Date(cutoff)));
    const rowsRead = [...hive.boxes.reads.values()].reduce((a, b) => a + b, 0);
    if (report) {
      console.log(
        '  purge of 20 archives (19 drop whole, 1 straddles) and an active box after the cut-off: ' +
          `${result.deleted} rows, ${rowsRead} rows read`,
      );
    }
    // `ours` is expected to be the very record the purge updates: of its 20 archive names only the
    // straddling one may remain.
    if (ours.boxNames.length !== 1) throw new Error('purge left the wrong archives');
    await mgr.closeAllBoxes();
    return { rawMs, oursMs };
  } finally {
    await store.closeAll();
    await dir.remove();
  }
}

/**
 * Works in memory only, while the attachment figures set beside it include the file access. Key
 * and nonce are drawn before the clock starts.
 */
function rawAesGcm(plain: Uint8Array): { encMs: number; decMs: number } {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  let t = performance.now();
  const enc = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([enc.update(plain), enc.final()]);
  const tag = enc.getAuthTag();
  const encMs = performance.now() - t;
  t = performance.now();
  const dec = createDecipheriv('aes-256-gcm', key, iv);
  // The tag must be set before `final()`, which checks it and throws if the data does not match,
  // so the decrypt time includes authentication.
  dec.setAuthTag(tag);
  Buffer.concat([dec.update(sealed), dec.final()]);
  return { encMs, decMs: performance.now() - t };
}

async function attachmentFiles(): Promise<void> {
  const dir = await MsgStoresTempDir.create();
  const pool = new CryptoWorkerPool({ workers: 4 });
  try {
    // A plain array, so that each .slice() below is a copy of its own (a Buffer's is a view).
    const plain = new Uint8Array(randomBytes(FILE_BYTES));
    const base = ChannelData.blank({
      isAdmin: true,
      name: 'bench',
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: 1,
      shareEnabled: false,
    });
    const pooled = new AttachmentFileManager(
      dir.dir,
      new WyxAttachmentCipher(new CryptoIsolateManager({ pool })),
    );
    const inProcess = new AttachmentFileManager(dir.dir, new InProcessMsgStoresCipher());
    await pooled.initialize();
    await inProcess.initialize();
    // Start the pool's workers before timing anything.
    const warm = base.copyWith({ dbid: 99, wyx: WYXData.create(5) });
    // Eight small files at once are more than the four workers, so the work spreads over the pool
    // instead of waking a single worker.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        const id = newCuid();
        await pooled.encryptAndWrite(warm, id, plain.slice(0, 1024));
        await pooled.readDecrypted(warm, id);
      }),
    );

    const total = FILE_BYTES * FILE_ROUNDS;
    console.log(`  attachment files of ${mib(FILE_BYTES)}, ${FILE_ROUNDS} per round`);
    for (const combo of [5, 9]) {
      // The combination number doubles as the channel's dbid, which keeps the two combinations'
      // files apart and lets `deleteChannelFiles(combo)` find them.
      const channel = base.copyWith({ dbid: combo, wyx: WYXData.create(combo) });
      for (const [label, files] of [
        ['crypto pool', pooled],
        ['in process', inProcess],
      ] as const) {
        const samples: { w: number; r: number; rawW: number; rawR: number }[] = [];
        // Each round measures raw, write and read one after another, so a slow spell of the
        // machine tends to touch all of them.
        for (let round = 0; round < defaultRounds(); round++) {
          let raw = { encMs: 0, decMs: 0 };
          for (let i = 0; i < FILE_ROUNDS; i++) {
            const one = rawAesGcm(plain);
            raw = { encMs: raw.encMs + one.encMs, decMs: raw.decMs + one.decMs };
          }
          const ids = Array.from({ length: FILE_ROUNDS }, () => newCuid());
          // The pool takes the bytes it is handed over to its worker: each write gets its own.
          const inputs = ids.map(() => plain.slice());
          const [, writeMs] = await timed(async () => {
            for (const [i, id] of ids.entries())
              await files.encryptAndWrite(channel, id, inputs[i]!);
          });
          const [, readMs] = await timed(async () => {
            for (const id of ids) await files.readDecrypted(channel, id);
          });
          // Runs outside both timings and keeps the disk from filling up with 40 MiB more each
          // round.
          await files.deleteChannelFiles(combo);
          samples.push({
            w: mbPerSecond(total, writeMs),
            r: mbPerSecond(total, readMs),
            rawW: mbPerSecond(total, raw.encMs),
            rawR: mbPerSecond(total, raw.decMs),
          });
        }
        const figure = (what: string, ours: number[], raw: number[]): void => {
          recordRounds({
            label: `attachment file ${what}, combination ${combo}, ${label}`,
            ours,
            raw,
            rawLabel: 'raw AES-256-GCM',
            unit: 'MB/s',
            kind: 'rate',
          });
        };
        figure(
          'encrypt+write',
          samples.map((x) => x.w),
          samples.map((x) => x.rawW),
        );
        figure(
          'read+decrypt',
          samples.map((x) => x.r),
          samples.map((x) => x.rawR),
        );
      }
    }
  } finally {
    // The pool's workers are stopped before the directory is removed, also when a measurement
    // throws.
    await pool.destroy();
    await dir.remove();
  }
}

/** The message stores' figures, each over several rounds. */
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const rows: RowsSample[] = [];
  // Rounds run one at a time, so they do not compete for the disk. Both arrays given to
  // `recordRounds` come from the same samples, so equal positions belong to the same round.
  for (let r = 0; r < defaultRounds(); r++) rows.push(await rowsAndIndex(r === 0));
  // Turns times into rates: 10,000 rows in 2,000 ms give 5,000 rows a second.
  recordRounds({
    label: `storeMessage, ${ROW_BYTES}-byte rows`,
    ours: rows.map((x) => (ROWS * 1000) / x.oursMs),
    raw: rows.map((x) => (ROWS * 1000) / x.rawMs),
    rawLabel: 'durable lazy-box put',
    unit: 'rows/s',
    kind: 'rate',
  });
  recordRounds({
    label: `key-index rebuild of ${ROWS.toLocaleString('en-US')} rows`,
    ours: rows.map((x) => x.rebuildMs),
    raw: rows.map((x) => x.readMs),
    rawLabel: 'read every row',
    unit: 'ms',
    kind: 'cost',
  });
  const purges: { rawMs: number; oursMs: number }[] = [];
  for (let r = 0; r < defaultRounds(); r++) purges.push(await purge(r === 0));
  recordRounds({
    label: 'purge of 20 archives by age',
    ours: purges.map((x) => x.oursMs),
    raw: purges.map((x) => x.rawMs),
    rawLabel: 'box deletions + one scan',
    unit: 'ms',
    kind: 'cost',
  });
  await attachmentFiles();
}
