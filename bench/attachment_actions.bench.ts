// The attachment actions beside the primitives they rest on, in turns over rounds:
// - the media index of a chat with 10,000 attachment items (load into a fresh cache plus the
//   display order), against turning the same records into entries and sorting them by serial
//   with a plain array sort; microseconds per item;
// - a 10 MiB decrypted file from a headless worker to its client (`LoadAttachmentFileCmd`), against
//   a bare worker thread that posts the same bytes to this thread over its port when asked;
//   milliseconds per transfer;
// - the lifetime purge of a chat with 100,000 messages (half of them expired), against deleting
//   the expired archives and scanning the straddling one by hand; the purge's time and the longest
//   time a store of the same chat had to wait for the chat's message lock meanwhile.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ChannelState } from '../core/bloc/channel_state.js';
import { STORE_KEY_ENV } from '../core/data/local_storage_key.js';
import { AttachmentMeta } from '../core/data/attachment_meta.js';
import { ChannelData } from '../core/data/channel_data.js';
import { type MediaIndexEntry, mediaEntriesOf } from '../core/data/media_index.js';
import { MsgDataAttachments } from '../core/data/msg_data_attachments.js';
import type { MsgDataEnc } from '../core/data/msg_data_enc.js';
import { MyHiveMsgBoxManager } from '../core/data/my_hive_msg_box_manager.js';
import { AppActionsBGMessagesPurge } from '../core/proc/actions/app_actions_bg_messages_purge.js';
import {
  LoadAttachmentFileCmd,
  LoadAttachmentFileResult,
} from '../core/proc/cmd/attachment_cmds.js';
import { attachmentServiceStoresOf } from '../core/proc/attachment_service_deps.js';
import { CloseCmd, CloseResult } from '../core/proc/iso/close_cmd.js';
import { IsoInitResult } from '../core/proc/iso/iso_init_result.js';
import { MediaIndexCache } from '../core/proc/media_index_cache.js';
import { newCuid } from '../core/utilz/cuid.js';
import { encodeHex } from '../core/utilz/hex.js';
import { Qlog } from '../core/utilz/qlog.js';
import { QLOG_QUIET_ENV } from '../core/utilz/qlog_logger.js';
import { FakeMsgStoresHive, MsgStoresTempDir } from '../test/support/fakes/fake_msg_stores_hive.js';
import {
  addRelayAndPool,
  addSharedChat,
  openStore,
} from '../test/support/headless/headless_chat.js';
import { HeadlessProcBg } from '../test/support/headless/headless_proc_bg.js';
import { OutageRelay } from '../test/support/two_device/outage_relay.js';
import { archivedChat } from './archived_chat.js';
import { defaultRounds, median, recordRounds } from './bench_kit.js';

const ITEMS = 10_000;
const FILE_BYTES = 10 * 1024 * 1024;
const TRANSFERS = 5;
const ROW_BYTES = 200;
const BASE_MS = 1_700_000_000_000;
const DAY_MS = 86_400_000;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// Runs `ours` and `raw` in turns, the order swapped every round; their values per round.
async function inTurns<T>(
  ours: () => Promise<T>,
  raw: () => Promise<T>,
): Promise<{ ours: T[]; raw: T[] }> {
  const o: T[] = [];
  const w: T[] = [];
  for (let r = 0; r < Math.max(3, defaultRounds()); r++) {
    if (r % 2 === 0) {
      o.push(await ours());
      w.push(await raw());
    } else {
      w.push(await raw());
      o.push(await ours());
    }
  }
  return { ours: o, raw: w };
}

// 10,000 one-item messages: most stored with a serial (in shuffled key order), some received
// but not yet stored, some outgoing and still uploading.
function mediaRecords(): [bigint, MsgDataAttachments][] {
  const out: [bigint, MsgDataAttachments][] = [];
  for (let i = 0; i < ITEMS; i++) {
    const kind = i % 20 === 0 ? 'pending' : i % 13 === 0 ? 'slotted' : 'serial';
    const meta = new AttachmentMeta({
      fileCuid: newCuid(),
      originalName: `f${i}.jpg`,
      mimeType: i % 3 === 0 ? 'application/pdf' : 'image/jpeg',
      sizeBytes: 1000 + i,
      status: kind === 'pending' ? 1 : 2,
    });
    const record = new MsgDataAttachments({
      items: [meta],
      ingestMs: BASE_MS + ((i * 7919) % ITEMS),
      timestampMs: BASE_MS + i,
      outgoing: kind === 'pending',
      sendStage: kind === 'pending' ? 0 : 2,
      ...(kind === 'serial' ? { msgSerial: (i * 7919) % ITEMS } : {}),
    });
    out.push([BigInt((i * 104_729) % 1_000_003), record]);
  }
  return out;
}

async function mediaIndex(): Promise<void> {
  const records = mediaRecords();
  const perItemUs = (ms: number, n: number): number => (ms * 1000) / n;
  const turns = await inTurns(
    async () => {
      const cache = new MediaIndexCache({
        emit: () => undefined,
        loadAll: async () => records,
        loadOne: async () => undefined,
      });
      let n = 0;
      const ms = await timed(async () => {
        n = (await cache.load(1)).length;
      });
      if (n !== ITEMS) throw new Error(`media index held ${n} items`);
      return perItemUs(ms, n);
    },
    async () => {
      let sorted: MediaIndexEntry[] = [];
      const ms = await timed(async () => {
        const groups = records.map(([key, r]) => mediaEntriesOf(key, r));
        groups.sort((x, y) => (x[0]!.msgSerial ?? ITEMS) - (y[0]!.msgSerial ?? ITEMS));
        sorted = groups.flat();
      });
      return perItemUs(ms, sorted.length);
    },
  );
  recordRounds({
    label: 'media index of 10,000 items: load and display order',
    ...turns,
    rawLabel: 'entries and a plain sort by serial',
    unit: 'µs/item',
    kind: 'cost',
  });
}

// A headless worker on `dir` with one chat on the relay; the chat's dbid.
async function workerWithChat(dir: string, relay: OutageRelay): Promise<number> {
  const client = await HeadlessProcBg.start(dir);
  try {
    await client.event(IsoInitResult);
    const pool = await addRelayAndPool(client, relay, 'bench');
    const chat = { uuid: newCuid(), secret: Uint8Array.from(randomBytes(32)) };
    const { chatDbid } = await addSharedChat(client, pool, chat);
    await client.request((id) => new CloseCmd(id), CloseResult);
    return chatDbid;
  } finally {
    await client.terminate();
  }
}

async function fileTransfer(): Promise<void> {
  const relay = await OutageRelay.start();
  const dir = await mkdtemp(join(tmpdir(), 'qiv-bench-attach-'));
  const savedKey = process.env[STORE_KEY_ENV];
  process.env[STORE_KEY_ENV] = encodeHex(Uint8Array.from(randomBytes(32)));
  // The worker holds its log instead of printing it among the figures.
  const savedQuiet = process.env[QLOG_QUIET_ENV];
  process.env[QLOG_QUIET_ENV] = '1';
  let client: HeadlessProcBg | undefined;
  let bare: Worker | undefined;
  try {
    const chatDbid = await workerWithChat(dir, relay);
    const bytes = Uint8Array.from(randomBytes(FILE_BYTES));
    const fileCuid = newCuid();
    const hive = await openStore(dir);
    try {
      const chat = hive.channelDataMap.get(chatDbid)!;
      const stores = attachmentServiceStoresOf(hive);
      await stores.files.encryptAndWrite(chat, fileCuid, bytes);
      // The start-up sweep deletes files that no record names.
      const item = new AttachmentMeta({
        fileCuid,
        originalName: 'big.bin',
        mimeType: 'application/octet-stream',
        sizeBytes: FILE_BYTES,
        status: 2,
      });
      await stores.attachments.storeAttachments(
        chatDbid,
        chat.attachmentsBoxCuid,
        1n,
        new MsgDataAttachments({ items: [item], ingestMs: Date.now() }),
      );
    } finally {
      await hive.close();
    }
    const worker = await HeadlessProcBg.start(dir);
    client = worker;
    await worker.event(IsoInitResult);
    const load = async (): Promise<number> =>
      timed(async () => {
        const got = await worker.request(
          (id) => new LoadAttachmentFileCmd(chatDbid, fileCuid, id),
          LoadAttachmentFileResult,
          60_000,
        );
        if (got.bytes?.length !== FILE_BYTES) {
          throw new Error(
            `no file: ${worker.logLines.filter((l) => l.includes('ATTACH') || l.includes('AABG')).join('\n')}`,
          );
        }
      });
    // The bare transfer: a thread holding the same bytes posts a copy of them when asked.
    bare = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       parentPort.on('message', () => parentPort.postMessage(workerData));`,
      { eval: true, workerData: bytes },
    );
    const port = bare;
    const raw = async (): Promise<number> =>
      timed(
        () =>
          new Promise<void>((resolve, reject) => {
            port.once('message', (got: Uint8Array) =>
              got.length === FILE_BYTES ? resolve() : reject(new Error('short bare transfer')),
            );
            port.postMessage('go');
          }),
      );
    await load();
    await raw();
    const many = async (one: () => Promise<number>): Promise<number> => {
      const times: number[] = [];
      for (let i = 0; i < TRANSFERS; i++) times.push(await one());
      return median(times);
    };
    const turns = await inTurns(
      () => many(load),
      () => many(raw),
    );
    recordRounds({
      label: '10 MiB decrypted file, worker to client',
      ...turns,
      rawLabel: 'the same bytes posted by a bare thread over its port',
      unit: 'ms',
      kind: 'cost',
    });
  } finally {
    await bare?.terminate();
    if (client !== undefined) {
      await client.request((id) => new CloseCmd(id), CloseResult).catch(() => undefined);
      await client.terminate();
    }
    if (savedKey === undefined) delete process.env[STORE_KEY_ENV];
    else process.env[STORE_KEY_ENV] = savedKey;
    if (savedQuiet === undefined) delete process.env[QLOG_QUIET_ENV];
    else process.env[QLOG_QUIET_ENV] = savedQuiet;
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// 99 archives of 1000 rows and an active box of 1000; ingest time = base + serial, so a cut-off
// at base + 50,000 drops 50 archives whole and one in part.
const HUNDRED_THOUSAND = { archives: 99, rowsPerArchive: 1000, activeRows: 1000, baseMs: BASE_MS };

interface PurgeSample {
  readonly ms: number;
  readonly longestWaitMs: number;
}

async function purgeRound(ours: boolean): Promise<PurgeSample> {
  const dir = await MsgStoresTempDir.create();
  const store = dir.openStore();
  try {
    const hive = await FakeMsgStoresHive.open(store);
    await archivedChat(hive, 1, randomBytes(ROW_BYTES), HUNDRED_THOUSAND);
    const cutoff = BASE_MS + 50_000;
    if (!ours) {
      const rec = hive.records.get(1)!;
      const ms = await timed(async () => {
        for (const name of rec.boxNames.slice(0, 50)) await store.deleteBoxFromDisk(name);
        const box = await store.openLazyBox<MsgDataEnc>(rec.boxNames[50]!);
        const doomed: number[] = [];
        for (const key of box.keys()) {
          const row = await box.get(key);
          if (row !== undefined && row.ingestMs <= cutoff) doomed.push(row.serial);
        }
        await box.deleteAll(doomed);
        await box.close();
      });
      return { ms, longestWaitMs: ms };
    }
    const mgr = new MyHiveMsgBoxManager(hive);
    const chat = ChannelData.blank({
      isAdmin: false,
      name: 'bench',
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: -1,
      shareEnabled: false,
    });
    chat.msgLifecycleDays = 1;
    const purge = new AppActionsBGMessagesPurge({
      connState: { channelStateMap: new Map([[1, { channelData: chat } as ChannelState]]) },
      boxes: mgr,
      // The chat has no attachments; their purge is the attachment service's own bench.
      attachments: { purgeOlderThan: async () => 0 },
      events: { sendUIClearChannelMessagesCmd: () => undefined },
      clock: { now: () => cutoff + DAY_MS },
    });
    // A store of the same chat keeps asking for the lock while the purge runs.
    let running = true;
    let longestWaitMs = 0;
    const prober = (async () => {
      while (running) {
        const t0 = performance.now();
        await mgr._runChannelExclusive(1, async () => undefined);
        longestWaitMs = Math.max(longestWaitMs, performance.now() - t0);
        await new Promise((r) => setImmediate(r));
      }
    })();
    let deleted = 0;
    const ms = await timed(async () => {
      deleted = await purge.purgeExpiredMessages(1);
    });
    running = false;
    await prober;
    if (deleted !== 50_001) throw new Error(`the purge deleted ${deleted} rows`);
    await mgr.closeAllBoxes();
    return { ms, longestWaitMs };
  } finally {
    await store.closeAll();
    await dir.remove();
  }
}

async function lifetimePurge(): Promise<void> {
  const turns = await inTurns(
    () => purgeRound(true),
    () => purgeRound(false),
  );
  const side = (pick: (s: PurgeSample) => number) => ({
    ours: turns.ours.map(pick),
    raw: turns.raw.map(pick),
  });
  recordRounds({
    label: 'lifetime purge of 100,000 messages, half expired',
    ...side((s) => s.ms),
    rawLabel: 'expired archives deleted and one scanned by hand',
    unit: 'ms',
    kind: 'cost',
  });
  recordRounds({
    label: 'lifetime purge, longest wait for the chat lock',
    ...side((s) => s.longestWaitMs),
    rawLabel: 'the whole purge by hand',
    unit: 'ms',
    kind: 'cost',
  });
}

export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  if (process.env.SKIP_A !== '1') {
    await mediaIndex();
    await lifetimePurge();
  }
  await fileTransfer();
}
