// Cold start of the bundled background worker, as `npm start` runs it, on an empty store and on
// one with 1,000 chats and up to 100,000 stored messages: time from spawn to its first state
// snapshot and the peak resident memory of the process, beside the bare primitive beneath (a
// worker thread that starts and reads every file of the store). Every start runs in a fresh
// process (bench/cold_start_child.ts), so each peak is that start's own; the two sides take turns.
// Every store was started once to the end beforehand, as by the session before a returning
// user's start. Then a store of 10,000 chats holding the same number of messages against the
// 1,000-chat one, in turns: a start-up should not grow with chats the first screen does not show
// (its first snapshot holds only those, the whole one follows); and the
// 1,000-chat store grown towards ten times its messages against itself as it was: a start-up
// reads no message.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { performance } from 'node:perf_hooks';
import { MsgType } from '../core/data/msg_type.js';
import { buildBundles } from '../scripts/build_bundles.mjs';
import { storeWorkerEnv } from '../core/data/local_storage_key_node.js';
import { MyHive } from '../core/data/my_hive.js';
import { realMyHiveManagers } from '../core/data/my_hive_default_managers.js';
import { MyHiveMsgBoxManager } from '../core/data/my_hive_msg_box_manager.js';
import { Qlog } from '../core/utilz/qlog.js';
import { CryptoIsolateManager } from '../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../core/wyx/crypto_worker_pool.js';
import { WyxAttachmentCipher } from '../core/wyx/wyx_attachment_cipher.js';
import { newChat } from '../test/support/fakes/temp_my_hive_store.js';
import type { ColdStartSample } from './cold_start_child.js';
import { defaultRounds, meetsTarget, recordRounds, type FigureTarget } from './bench_kit.js';

const CHATS = 1000;
const MANY_CHATS = 10_000;
const TARGET_MESSAGES = 100_000;
/** Seeding stops scaling up past this (durable writes are the slow part of the set-up). */
const SEED_BUDGET_MS = 90_000;
/** The same for growing the 1,000-chat store towards ten times its messages. */
const GROW_BUDGET_MS = 150_000;
const ROW_BYTES = 200;
const BASE_MS = 1_760_000_000_000;
const PARALLEL_CHATS = 50;

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository (git-ignored), so that the bundles find the packages in node_modules.
const bundleDir = path.join(root, '.bench-tmp', 'bundle');
const childScript = path.join(bundleDir, 'cold_start_child.js');

async function openHive(dir: string, pool: CryptoWorkerPool): Promise<MyHive> {
  const cipher = new WyxAttachmentCipher(new CryptoIsolateManager({ pool }));
  return MyHive.init1(dir, false, { managers: realMyHiveManagers(cipher) });
}

// Fills the store: the chats, then messages spread evenly over them (see `fill`); answers the
// count stored.
async function seed(dir: string, pool: CryptoWorkerPool, chats = CHATS): Promise<number> {
  const hive = await openHive(dir, pool);
  await hive.init2();
  const dbids: number[] = [];
  for (let i = 0; i < chats; i++) {
    const chat = newChat(`chat ${i}`, {
      isAdmin: true,
      notify: false,
      uuid: `benchchat${String(i).padStart(15, '0')}`,
    });
    const stored = await hive.addChannel(chat);
    if (stored === undefined) throw new Error('seeding: a chat was not stored');
    dbids.push(stored.dbid);
  }
  try {
    return await fill(hive, dbids, 0, TARGET_MESSAGES / chats, SEED_BUDGET_MS);
  } finally {
    await hive.close();
  }
}

// Stores messages `from` to `to` (exclusive) of every chat, chats written in parallel so
// concurrent durable writes can share their syncs, in rounds of a few messages in every chat until
// `to` or the budget is reached; answers the count stored.
async function fill(
  hive: MyHive,
  dbids: readonly number[],
  from: number,
  to: number,
  budgetMs: number,
): Promise<number> {
  const data = new Uint8Array(randomBytes(ROW_BYTES));
  const boxes = new MyHiveMsgBoxManager(hive);
  let stored = 0;
  const started = performance.now();
  const group = async (chatIndexes: number[], first: number, end: number): Promise<void> => {
    await Promise.all(
      chatIndexes.map(async (c) => {
        for (let m = first; m < end; m++) {
          const key = BigInt(c) * 1_000_000n + BigInt(m);
          await boxes.storeMessage(dbids[c]!, MsgType.text, data, key, {
            ingestTime: new Date(BASE_MS + m),
          });
          stored += 1;
        }
      }),
    );
  };
  const groups: number[][] = [];
  for (let c = 0; c < dbids.length; c += PARALLEL_CHATS) {
    groups.push(
      Array.from({ length: Math.min(PARALLEL_CHATS, dbids.length - c) }, (_, k) => c + k),
    );
  }
  for (let at = from; at < to && performance.now() - started < budgetMs; at += 10) {
    for (const g of groups) await group(g, at, Math.min(at + 10, to));
  }
  return stored;
}

// The 1,000-chat store copied and grown towards ten times its messages; answers the count it holds.
async function grow(
  from: string,
  to: string,
  pool: CryptoWorkerPool,
  held: number,
): Promise<number> {
  await cp(from, to, { recursive: true });
  const hive = await openHive(to, pool);
  try {
    await hive.init2();
    const dbids = [...hive.channelDataMap.keys()];
    const perChat = Math.floor(held / dbids.length);
    const more = await fill(hive, dbids, perChat, perChat * 10, GROW_BUDGET_MS);
    return held + more;
  } finally {
    await hive.close();
  }
}

async function start(mode: 'worker' | 'bare' | 'ready', dir: string): Promise<ColdStartSample> {
  const { stdout } = await run(process.execPath, [childScript, mode, dir], {
    timeout: 120_000,
    // The store key an earlier bench of this run may have taken out of the environment goes with
    // the child, since the seeded store was sealed under it.
    env: { ...storeWorkerEnv(), NODE_OPTIONS: '' },
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as ColdStartSample;
}

// Rounds of one start of each side, the side that goes first alternating; then the time and the
// memory figures of the store.
async function measure(
  label: string,
  dir: string,
  targets: { ms: FigureTarget; mib: FigureTarget },
): Promise<void> {
  const ours: ColdStartSample[] = [];
  const raw: ColdStartSample[] = [];
  await start('ready', dir);
  for (let r = 0; r < defaultRounds(); r++) {
    if (r % 2 === 0) {
      ours.push(await start('worker', dir));
      raw.push(await start('bare', dir));
    } else {
      raw.push(await start('bare', dir));
      ours.push(await start('worker', dir));
    }
  }
  console.log(`  ${label}: snapshot of ${ours[0]!.detail}; the bare thread read ${raw[0]!.detail}`);
  const figures = [
    ['to first snapshot', 'ms', (s: ColdStartSample) => s.ms, targets.ms],
    ['peak resident memory', 'MiB', (s: ColdStartSample) => s.maxRssMiB, targets.mib],
  ] as const;
  for (const [what, unit, value, target] of figures) {
    recordRounds({
      label: `cold start, ${label}: ${what}`,
      ours: ours.map(value),
      raw: raw.map(value),
      rawLabel: 'bare thread + read store',
      unit,
      kind: 'cost',
      target,
    });
  }
}

// The worker's start on one store against its start on another, in turns, each in a fresh process.
async function againstOtherStore(
  label: string,
  dir: string,
  other: string,
  otherLabel: string,
): Promise<void> {
  const ours: ColdStartSample[] = [];
  const raw: ColdStartSample[] = [];
  await start('ready', dir);
  await start('ready', other);
  for (let r = 0; r < defaultRounds(); r++) {
    if (r % 2 === 0) {
      ours.push(await start('worker', dir));
      raw.push(await start('worker', other));
    } else {
      raw.push(await start('worker', other));
      ours.push(await start('worker', dir));
    }
  }
  const figures = [
    ['to first snapshot', 'ms', (s: ColdStartSample) => s.ms],
    ['peak resident memory', 'MiB', (s: ColdStartSample) => s.maxRssMiB],
  ] as const;
  for (const [what, unit, value] of figures) {
    const figure = recordRounds({
      label: `cold start, ${label}: ${what}`,
      ours: ours.map(value),
      raw: raw.map(value),
      rawLabel: `the same start on ${otherLabel}`,
      unit,
      kind: 'cost',
      // Within 1.5 times the other start.
      target: { ratioAtLeast: 0.667 },
    });
    // The same figure as the table's ratio, turned into how many times the other start it takes.
    const times = 1 / figure.ratio;
    console.log(
      `  ${label}, ${what}: ${times.toFixed(2)}x the start on ${otherLabel} ` +
        `(${(1 / figure.ratioMax).toFixed(2)}..${(1 / figure.ratioMin).toFixed(2)}x; ` +
        `target <= 1.5x: ${meetsTarget(figure) === true ? 'met' : 'MISSED'})`,
    );
  }
}

const count = (n: number): string => n.toLocaleString('en-US');

/** Prints the cold starts of the bundled worker on an empty and on a large store. */
export default async function coldStart(): Promise<void> {
  Qlog.log = Qlog.logOff();
  await buildBundles({
    outdir: bundleDir,
    extraEntries: { cold_start_child: 'bench/cold_start_child.ts' },
  });
  const empty = await mkdtemp(path.join(os.tmpdir(), 'qiv-cold-empty-'));
  const big = await mkdtemp(path.join(os.tmpdir(), 'qiv-cold-'));
  const pool = new CryptoWorkerPool({ workers: 1 });
  try {
    const hive = await openHive(empty, pool);
    await hive.init2();
    await hive.close();
    await measure('empty store', empty, { ms: { oursAtMost: 600 }, mib: { oursAtMost: 150 } });

    const seedStart = performance.now();
    const messages = await seed(big, pool);
    console.log(
      `  store: ${CHATS} chats, ${messages.toLocaleString('en-US')} stored messages` +
        (messages < TARGET_MESSAGES
          ? ` (scaled down from ${TARGET_MESSAGES.toLocaleString('en-US')} to fit the seeding budget)`
          : '') +
        `; seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    await measure(`${CHATS} chats, ${messages.toLocaleString('en-US')} messages`, big, {
      ms: { oursAtMost: 1200 },
      mib: { oursAtMost: 300 },
    });

    const many = await mkdtemp(path.join(os.tmpdir(), 'qiv-cold-many-'));
    try {
      const manyMessages = await seed(many, pool, MANY_CHATS);
      await againstOtherStore(
        `${count(MANY_CHATS)} chats, ${count(manyMessages)} messages`,
        many,
        big,
        `${count(CHATS)} chats`,
      );
    } finally {
      await rm(many, { recursive: true, force: true });
    }

    // A start reads no message: ten times the messages in the same chats must not slow it.
    const huge = path.join(os.tmpdir(), `qiv-cold-huge-${process.pid}`);
    try {
      const hugeMessages = await grow(big, huge, pool, messages);
      console.log(
        `  store: ${CHATS} chats, ${count(hugeMessages)} stored messages` +
          (hugeMessages < messages * 10 ? ' (grown as far as the seeding budget allowed)' : ''),
      );
      await againstOtherStore(
        `${count(CHATS)} chats, ${count(hugeMessages)} messages`,
        huge,
        big,
        `${count(messages)} messages`,
      );
    } finally {
      await rm(huge, { recursive: true, force: true });
    }
  } finally {
    await pool.destroy();
    await rm(empty, { recursive: true, force: true });
    await rm(big, { recursive: true, force: true });
    await rm(bundleDir, { recursive: true, force: true });
  }
}
