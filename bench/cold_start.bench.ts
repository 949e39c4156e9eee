// Cold start of the background worker on a store with many chats and stored messages: the real
// worker thread from spawn to its first state snapshot, beside the raw store open (both load steps
// of the store facade in this thread) that the start-up rests on. Peak memory is the process's
// resident set while the worker starts, over the level before the spawn.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChannelData } from '../core/data/channel_data.js';
import { MyHive } from '../core/data/my_hive.js';
import { realMyHiveManagers } from '../core/data/my_hive_default_managers.js';
import { MyHiveMsgBoxManager } from '../core/data/my_hive_msg_box_manager.js';
import { BgLogMessage } from '../core/proc/iso/bg_log_message.js';
import { IsoCmd } from '../core/proc/iso/iso_cmd.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import { IsoInitResult } from '../core/proc/iso/iso_init_result.js';
import { MiscError } from '../core/proc/iso/misc_error.js';
import { spawnProcBg } from '../core/proc/iso/proc_bg_spawn.js';
import { Qlog } from '../core/utilz/qlog.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { WyxAttachmentCipher } from '../core/wyx/wyx_attachment_cipher.js';

const CHATS = 1000;
const TARGET_MESSAGES = 100_000;
/** Seeding stops scaling up past this (durable writes are the slow part of the set-up). */
const SEED_BUDGET_MS = 90_000;
const ROW_BYTES = 200;
const BASE_MS = 1_760_000_000_000;
const PARALLEL_CHATS = 50;

const tsxRegister = new URL('../core/platform/tsx_register.mjs', import.meta.url).href;
const workerMain = new URL('../core/proc/iso/proc_bg_main.ts', import.meta.url);

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function openHive(dir: string, pool: CryptoWorkerPool): Promise<MyHive> {
  const cipher = new WyxAttachmentCipher(new CryptoIsolateManager({ pool }));
  return MyHive.init1(dir, false, { managers: realMyHiveManagers(cipher) });
}

// Fills the store: the chats, then messages spread evenly over them, chats written in parallel so
// concurrent durable writes can share their syncs, in rounds until the target or the seeding
// budget is reached; answers the count stored.
async function seed(dir: string, pool: CryptoWorkerPool): Promise<number> {
  const hive = await openHive(dir, pool);
  await hive.init2();
  const dbids: number[] = [];
  for (let i = 0; i < CHATS; i++) {
    const chat = ChannelData.blank({
      isAdmin: true,
      name: `chat ${i}`,
      notifyEnable: false,
      notifyEnabledUser: false,
      relayPoolDbid: -1,
      shareEnabled: false,
      uuid: `benchchat${String(i).padStart(15, '0')}`,
    });
    const stored = await hive.addChannel(chat);
    if (stored === undefined) throw new Error('seeding: a chat was not stored');
    dbids.push(stored.dbid);
  }
  const data = new Uint8Array(randomBytes(ROW_BYTES));
  const boxes = new MyHiveMsgBoxManager(hive);
  let stored = 0;
  const started = performance.now();
  const fill = async (chatIndexes: number[], from: number, to: number): Promise<void> => {
    await Promise.all(
      chatIndexes.map(async (c) => {
        for (let m = from; m < to; m++) {
          const key = BigInt(c) * 1_000_000n + BigInt(m);
          await boxes.storeMessage(dbids[c]!, data, key, {
            ingestTime: new Date(BASE_MS + m),
          });
          stored += 1;
        }
      }),
    );
  };
  const groups: number[][] = [];
  for (let c = 0; c < CHATS; c += PARALLEL_CHATS) {
    groups.push(Array.from({ length: Math.min(PARALLEL_CHATS, CHATS - c) }, (_, k) => c + k));
  }
  // Rounds of a few messages in every chat, until the target or the seeding budget is reached.
  const perChat = TARGET_MESSAGES / CHATS;
  for (let from = 0; from < perChat && performance.now() - started < SEED_BUDGET_MS; from += 10) {
    for (const g of groups) await fill(g, from, Math.min(from + 10, perChat));
  }
  await hive.close();
  return stored;
}

interface StartOutcome {
  readonly ms: number;
  readonly peakRssDelta: number;
  readonly result: string;
}

async function coldStart(dir: string): Promise<StartOutcome> {
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const t0 = performance.now();
  const spawned = spawnProcBg(
    workerMain,
    { dataDir: dir, logToFile: true },
    { execArgv: ['--import', tsxRegister], discardStdout: true },
  );
  try {
    const result = await new Promise<string>((resolve, reject) => {
      spawned.worker.once('error', reject);
      spawned.receivePort.on('message', (message: unknown) => {
        const record = isoCodec.decodeMessage(message);
        if (!(record instanceof IsoCmd) || record instanceof BgLogMessage) return;
        if (record instanceof IsoInitResult)
          resolve(`snapshot of ${record.channelMaps.length} chats`);
        if (record instanceof MiscError && record.id === -1)
          resolve(`start-up failed: ${record.message}`);
      });
    });
    const ms = performance.now() - t0;
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, peakRssDelta: peak - rssBefore, result };
  } finally {
    clearInterval(sampler);
    await spawned.worker.terminate();
    spawned.receivePort.close();
  }
}

/** Prints the cold start of a worker on 1,000 chats and up to 100,000 stored messages. */
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qiv-cold-'));
  const pool = new CryptoWorkerPool({ workers: 1 });
  try {
    const seedStart = performance.now();
    const messages = await seed(dir, pool);
    const seedMs = performance.now() - seedStart;
    console.log(
      `store: ${CHATS} chats, ${messages.toLocaleString('en-US')} stored messages` +
        (messages < TARGET_MESSAGES
          ? ` (scaled down from ${TARGET_MESSAGES.toLocaleString('en-US')} to fit the seeding budget)`
          : '') +
        `; seeded in ${(seedMs / 1000).toFixed(1)} s`,
    );

    const rawStart = performance.now();
    const hive = await openHive(dir, pool);
    await hive.init2();
    const rawMs = performance.now() - rawStart;
    await hive.close();

    const cold = await coldStart(dir);
    console.log(`  raw store open (init1 + init2, this thread): ${rawMs.toFixed(0)} ms`);
    console.log(
      `  worker spawn to first snapshot:              ${cold.ms.toFixed(0)} ms (${cold.result})`,
    );
    console.log(`    ratio worker / raw store open:             ${(cold.ms / rawMs).toFixed(2)}`);
    console.log(`  peak resident memory over the level before:  ${mib(cold.peakRssDelta)}`);
  } finally {
    await pool.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}
