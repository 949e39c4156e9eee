// The message stores beside the primitives they rest on, in the same run: rows stored per second
// (and the heap they leave) against bare durable lazy-box puts, the key-index rebuild against
// reading every row, a purge of 20 archives of which 19 drop whole against deleting those boxes
// by hand, and attachment files (encrypt and write, read and decrypt, 10 MiB through the crypto
// pool) against raw AES-256-GCM over the same bytes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AttachmentFileManager } from '../core/data/attachment_file_manager.js';
import { ChannelData } from '../core/data/channel_data.js';
import { MsgBoxManagerData } from '../core/data/msg_box_manager_data.js';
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

const ROWS = 10_000;
const ROW_BYTES = 600;
const BASE_MS = 1_700_000_000_000;
const FILE_BYTES = 10 * 1024 * 1024;
const FILE_ROUNDS = 4;

const perSecond = (count: number, ms: number): string =>
  `${Math.round((count * 1000) / ms).toLocaleString('en-US')}/s`;
const mbPerSecond = (bytes: number, ms: number): number => bytes / 1024 / 1024 / (ms / 1000);
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ms = (t: number): string => `${t.toFixed(0)} ms`;

function heapNow(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

async function rowsAndIndex(): Promise<void> {
  const dir = await MsgStoresTempDir.create();
  const store = dir.openStore();
  try {
    const hive = await FakeMsgStoresHive.open(store);
    const data = randomBytes(ROW_BYTES);

    // Raw: one durable put of a row-sized record at a time into one lazy box.
    const raw = await store.openLazyBox<MsgDataEnc>(newCuid());
    const [, rawMs] = await timed(async () => {
      for (let i = 0; i < ROWS; i++) {
        await raw.put(
          i,
          new MsgDataEnc({ serial: i, data, ingestMs: BASE_MS + i, keyId: i.toString(36) }),
        );
      }
    });
    await raw.close();

    const heapBefore = heapNow();
    const mgr = new MyHiveMsgBoxManager(hive);
    const [, oursMs] = await timed(async () => {
      for (let i = 0; i < ROWS; i++) {
        await mgr.storeMessage(1, data, BigInt(BASE_MS) * 1000n + BigInt(i), {
          ingestTime: new Date(BASE_MS + i),
        });
      }
    });
    const heapAfter = heapNow();
    const rec = hive.records.get(1)!;
    console.log(`rows of ${ROW_BYTES} bytes, ${ROWS.toLocaleString('en-US')} in one chat`);
    console.log(`  raw durable lazy-box put:          ${perSecond(ROWS, rawMs)}`);
    console.log(`  storeMessage (keyed):              ${perSecond(ROWS, oursMs)}`);
    console.log(`    rate ratio ours / raw:           ${(rawMs / oursMs).toFixed(2)}`);
    console.log(
      `  boxes: ${rec.boxNames.length} archives + active of ${ROWS - rec.activeStartSerial}; ` +
        `heap held by the manager and its open boxes: ${mib(heapAfter - heapBefore)} ` +
        `(rss ${mib(process.memoryUsage().rss)})`,
    );

    // Rebuild of the key index from every box, beside reading every row.
    await mgr.closeAllBoxes();
    await store.deleteBoxFromDisk(rec.keyIndexBoxName!);
    const [, readMs] = await timed(async () => {
      for (const name of [...rec.boxNames, rec.activeBoxName]) {
        const box = await store.openLazyBox<MsgDataEnc>(name);
        for (const key of box.keys()) await box.get(key);
        await box.close();
      }
    });
    Qlog.log = Qlog.logOff();
    const rebuilder = new MyHiveMsgBoxManager(hive);
    const [found, rebuildMs] = await timed(() =>
      rebuilder.lookupSerial(1, BigInt(BASE_MS) * 1000n),
    );
    if (found !== 0) throw new Error('rebuild did not find serial 0');
    console.log(`key-index rebuild of ${ROWS.toLocaleString('en-US')} rows`);
    console.log(`  raw read of every row:             ${ms(readMs)}`);
    console.log(`  rebuild (read + index writes):     ${ms(rebuildMs)}`);
    console.log(`    time ratio rebuild / raw read:   ${(rebuildMs / readMs).toFixed(2)}`);
    await rebuilder.closeAllBoxes();
  } finally {
    await store.closeAll();
    await dir.remove();
  }
}

// 20 archives of 1000 rows and an active box of 500, written directly; ingest time = base + serial.
async function archivedChat(
  hive: FakeMsgStoresHive,
  chat: number,
  data: Uint8Array,
): Promise<MsgBoxManagerData> {
  const rec = MsgBoxManagerData.blank(chat);
  const write = async (name: string, from: number, count: number): Promise<void> => {
    const box = await hive.boxes.store.openLazyBox<MsgDataEnc>(name);
    const rows: [number, MsgDataEnc][] = [];
    for (let s = from; s < from + count; s++) {
      rows.push([
        s,
        new MsgDataEnc({ serial: s, data, ingestMs: BASE_MS + s, keyId: s.toString(36) }),
      ]);
    }
    await box.putAll(rows);
    await box.close();
  };
  for (let i = 0; i < 20; i++) {
    const name = newCuid();
    await write(name, i * 1000, 1000);
    rec.boxNames.push(name);
    rec.archiveStartSerials.push(i * 1000);
    rec.archiveMinIngestMs.push(BASE_MS + i * 1000);
    rec.archiveMaxIngestMs.push(BASE_MS + i * 1000 + 999);
  }
  await write(rec.activeBoxName, 20_000, 500);
  rec.activeStartSerial = 20_000;
  rec.activeMinIngestMs = BASE_MS + 20_000;
  rec.activeMaxIngestMs = BASE_MS + 20_499;
  rec.nextIndex = 20_500;
  rec.totalMsgs = 20_500;
  await hive.storeMsgBoxManagerData(rec);
  return rec;
}

async function purge(): Promise<void> {
  const dir = await MsgStoresTempDir.create();
  const store = dir.openStore();
  try {
    const hive = await FakeMsgStoresHive.open(store);
    const data = randomBytes(ROW_BYTES);
    const cutoff = BASE_MS + 19_499;
    const ours = await archivedChat(hive, 1, data);
    const theirs = await archivedChat(hive, 2, data);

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
      await box.deleteAll(doomed);
      await box.close();
    });

    const mgr = new MyHiveMsgBoxManager(hive);
    hive.boxes.reads.clear();
    const [result, oursMs] = await timed(() => mgr.purgeMessagesOlderThan(1, new Date(cutoff)));
    const rowsRead = [...hive.boxes.reads.values()].reduce((a, b) => a + b, 0);
    console.log(
      'purge of 20 archives (19 drop whole, 1 straddles) and an active box after the cut-off',
    );
    console.log(`  raw box deletions + one scan:      ${ms(rawMs)}`);
    console.log(
      `  purgeMessagesOlderThan:            ${ms(oursMs)}  (${result.deleted} rows, ${rowsRead} rows read)`,
    );
    console.log(`    time ratio ours / raw:           ${(oursMs / rawMs).toFixed(2)}`);
    if (ours.boxNames.length !== 1) throw new Error('purge left the wrong archives');
    await mgr.closeAllBoxes();
  } finally {
    await store.closeAll();
    await dir.remove();
  }
}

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
  dec.setAuthTag(tag);
  Buffer.concat([dec.update(sealed), dec.final()]);
  return { encMs, decMs: performance.now() - t };
}

async function attachmentFiles(): Promise<void> {
  const dir = await MsgStoresTempDir.create();
  const pool = new CryptoWorkerPool({ workers: 4 });
  try {
    const plain = randomBytes(FILE_BYTES);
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
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        const id = newCuid();
        await pooled.encryptAndWrite(warm, id, plain.subarray(0, 1024));
        await pooled.readDecrypted(warm, id);
      }),
    );

    let raw = { encMs: 0, decMs: 0 };
    for (let i = 0; i < FILE_ROUNDS; i++) {
      const r = rawAesGcm(plain);
      raw = { encMs: raw.encMs + r.encMs, decMs: raw.decMs + r.decMs };
    }
    const total = FILE_BYTES * FILE_ROUNDS;
    console.log(`attachment files of ${mib(FILE_BYTES)}, ${FILE_ROUNDS} rounds`);
    console.log(
      `  raw AES-256-GCM:                   encrypt ${mbPerSecond(total, raw.encMs).toFixed(0)} MB/s, ` +
        `decrypt ${mbPerSecond(total, raw.decMs).toFixed(0)} MB/s`,
    );
    for (const combo of [5, 9]) {
      const channel = base.copyWith({ dbid: combo, wyx: WYXData.create(combo) });
      for (const [label, files] of [
        ['crypto pool', pooled],
        ['in process', inProcess],
      ] as const) {
        const ids = Array.from({ length: FILE_ROUNDS }, () => newCuid());
        const [, writeMs] = await timed(async () => {
          for (const id of ids) await files.encryptAndWrite(channel, id, plain);
        });
        const [, readMs] = await timed(async () => {
          for (const id of ids) await files.readDecrypted(channel, id);
        });
        const w = mbPerSecond(total, writeMs);
        const r = mbPerSecond(total, readMs);
        console.log(
          `  combination ${combo}, ${label.padEnd(11)}     encrypt+write ${w.toFixed(0)} MB/s ` +
            `(${(w / mbPerSecond(total, raw.encMs)).toFixed(2)} of raw), read+decrypt ${r.toFixed(0)} MB/s ` +
            `(${(r / mbPerSecond(total, raw.decMs)).toFixed(2)} of raw)`,
        );
        await files.deleteChannelFiles(combo);
      }
    }
  } finally {
    await pool.destroy();
    await dir.remove();
  }
}

/** Prints the message stores' figures. */
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  await rowsAndIndex();
  await purge();
  await attachmentFiles();
}
