// Sending in a chat with a long history beside sending in a fresh one, in the same run: texts from
// A reach B's stored rows over the loopback relay, once in a chat whose store holds 100,000 rows
// and whose chains stand at counter 90,000 (with every checkpoint and ratchet key a chain of that
// length carries), once in a chat that starts empty. Both devices log through the background
// worker's own logger, each entry encoded for the page as the worker's port carries it, so what a
// line costs in a real worker is paid here too. Per message, the long chat's cost must not grow
// with its history.
import { randomBytes } from 'node:crypto';
import { BgLogMessage } from '../core/proc/iso/bg_log_message.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import type { MsgRowUI } from '../core/proc/iso/ui_send_abstract.js';
import { MsgType } from '../core/data/msg_type.js';
import { MyHiveMsgBoxManager } from '../core/data/my_hive_msg_box_manager.js';
import { procBgMsgStoreOf } from '../core/proc/msg/proc_bg_msg_store.js';
import { Qlog } from '../core/utilz/qlog.js';
import { RatchetEngine } from '../core/wyx/ratchet_engine.js';
import { openDeviceHive, type PipelineDevice } from '../test/support/two_device/pipeline_device.js';
import { TwoDeviceHarness, waitUntil } from '../test/support/two_device/two_device_harness.js';
import { interleaved } from './bench_kit.js';

const HISTORY_ROWS = 100_000;
const HISTORY_COUNTER = 90_000;
const PER_ROUND = 200;
const ROW_BYTES = 200;
const SEED_BATCH = 2_000;

/** The worker's logger: every entry formatted and encoded for the page; nothing printed. */
function installWorkerLogger(): void {
  Qlog.log = Qlog.logFileConsoleUI(
    null,
    (entry) => void structuredClone(isoCodec.encode(new BgLogMessage(entry.line, 0))),
    () => undefined,
  );
}

async function seedRows(dir: string, env: Record<string, string>, chatDbid: number): Promise<void> {
  const hive = await openDeviceHive(dir, env);
  try {
    const boxes = new MyHiveMsgBoxManager(hive);
    const data = new Uint8Array(randomBytes(ROW_BYTES));
    for (let from = 0; from < HISTORY_ROWS; from += SEED_BATCH) {
      const rows = Array.from({ length: Math.min(SEED_BATCH, HISTORY_ROWS - from) }, (_, i) => ({
        type: MsgType.text,
        data,
        messageKey: BigInt(from + i + 1) * 7919n,
        options: { ingestTime: new Date(1_760_000_000_000 + from + i) },
      }));
      await boxes.storeMessages(chatDbid, rows);
    }
  } finally {
    await hive.close();
  }
}

/**
 * A's history: 100,000 rows in each store, A's own chain stepped to counter 90,000 and B's copy of
 * it stepped alike (with the ratchet keys A announced on the way), as if they had been sent.
 */
async function seedHistory(h: TwoDeviceHarness): Promise<void> {
  await seedRows(h.dirs.a, h.env, h.members.a.chatDbid);
  await seedRows(h.dirs.b, h.env, h.members.b.chatDbid);
  const hiveA = await openDeviceHive(h.dirs.a, h.env);
  let announced: Map<number, Uint8Array>;
  try {
    const chat = hiveA.channelDataMap.get(h.members.a.chatDbid)!;
    const ratchets = procBgMsgStoreOf(hiveA).ratchetStateManager;
    const own = (await ratchets.load(chat.uuid, h.members.a.memberId))!;
    for (let i = 0; i < HISTORY_COUNTER; i++) await RatchetEngine.advanceSending(chat.wyx, own);
    await ratchets.save(own);
    announced = new Map(own.asymmetricRatchetPublicKeys);
  } finally {
    await hiveA.close();
  }
  const hiveB = await openDeviceHive(h.dirs.b, h.env);
  try {
    const chat = hiveB.channelDataMap.get(h.members.b.chatDbid)!;
    const ratchets = procBgMsgStoreOf(hiveB).ratchetStateManager;
    const copy = (await ratchets.load(chat.uuid, h.members.a.memberId))!;
    for (const [at, key] of announced) copy.asymmetricRatchetPublicKeys.set(at, key);
    await RatchetEngine.advanceReceiving(chat.wyx, HISTORY_COUNTER, copy);
    copy.markAllSeen(Array.from({ length: 2000 }, (_, i) => HISTORY_COUNTER - i));
    await ratchets.save(copy);
  } finally {
    await hiveB.close();
  }
}

interface Pair {
  readonly h: TwoDeviceHarness;
  readonly a: PipelineDevice;
  readonly arrived: Set<string>;
  sent: number;
}

async function startPair(h: TwoDeviceHarness): Promise<Pair> {
  const a = await h.start('a');
  const b = await h.start('b');
  const arrived = new Set<string>();
  const show = b.ui.sendUI.bind(b.ui);
  b.ui.sendUI = async (dbid: number, row: MsgRowUI) => {
    arrived.add(row.msgData.content);
    return show(dbid, row);
  };
  return { h, a, arrived, sent: 0 };
}

/** Sends `count` texts from A and answers the rate at which they reached B's rows. */
async function sendRound(p: Pair, count: number): Promise<number> {
  const texts: string[] = [];
  const started = performance.now();
  const clock = Date.now();
  for (let i = 0; i < count; i++) {
    const text = `text ${p.sent++}`;
    texts.push(text);
    void p.a.queueText(p.h.members.a.chatDbid, text, clock + i);
  }
  await waitUntil(() => texts.every((t) => p.arrived.has(t)), 300_000, 'texts arrived');
  return count / ((performance.now() - started) / 1000);
}

/** Prints the send rate in the long chat beside the fresh one. */
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const long = await TwoDeviceHarness.create({ tls: true });
  const fresh = await TwoDeviceHarness.create({ tls: true });
  try {
    const seeded = performance.now();
    await seedHistory(long);
    console.log(
      `  long chat: ${HISTORY_ROWS.toLocaleString('en-US')} rows, chains at ` +
        `${HISTORY_COUNTER.toLocaleString('en-US')}; seeded in ` +
        `${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );
    installWorkerLogger();
    const longPair = await startPair(long);
    const freshPair = await startPair(fresh);
    // One text each first: opening the chat's boxes and B's first step are not what is measured.
    await sendRound(longPair, 1);
    await sendRound(freshPair, 1);
    await interleaved({
      label: `texts A to B in a chat of ${HISTORY_ROWS.toLocaleString('en-US')} messages`,
      ours: () => sendRound(longPair, PER_ROUND),
      raw: () => sendRound(freshPair, PER_ROUND),
      rawLabel: 'the same in a fresh chat',
      unit: 'msg/s',
      kind: 'rate',
      target: { ratioAtLeast: 0.9 },
    });
  } finally {
    Qlog.log = Qlog.logOff();
    await long.close();
    await fresh.close();
  }
}
