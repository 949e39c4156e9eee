// Text messages end to end over the loopback relay behind pinned TLS, from A's send to B's stored
// and shown row, each figure beside the relay's own rate for envelopes of the same size, measured
// in turns through the same relay by two bare relay clients (in a chat of their own, so the
// devices' pipelines never take their envelopes in). A runs in a worker thread of its own (as a
// device in another process would); B, the relay and the bare clients share this thread:
// - a burst of 500 texts of 104 characters, against the same number of envelopes of A's size sent
//   32 in flight, and sent one after another;
// - texts offered for 2 s above what either side can take (1,000 per second, or a quarter more
//   than the raw 32-in-flight rate of the same run when that is higher, since an offered rate
//   below the raw one would cap the ratio under its target): the rate achieved against the raw
//   32-in-flight rate, with the 50th and 99th percentile delay;
// - the 99th percentile latency at 200 offered texts per second, against envelopes offered alike;
// - B offline while 10,000 texts arrive for it, then B's catch-up from its start (store opening
//   included) to the last stored row, against a bare client replaying 10,000 waiting envelopes.
//   Each round B starts on a copy of its directory as it went offline, and the relay holds the
//   same 10,000 texts for it again.
// Every durable step waits for the disk, so the run prints the disk's own fdatasync rate in the
// devices' temporary folder, and each figure carries it beside its raw side: the figures follow it.
// Both sides run one burst before the rounds, so neither is measured cold.
// PIPELINE_E2E_ROWS picks rows by name ("burst", "flood", "offered", "catch-up", comma separated)
// for a quicker run while working on one of them; unset, every row runs.
import { open, cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { GrpcService } from '../core/relay/grpc_service.js';
import { RelayMsgData } from '../core/relay/relay_msg_data.js';
import type { MsgRowUI } from '../core/proc/iso/ui_send_abstract.js';
import { Qlog } from '../core/utilz/qlog.js';
import { newCuid } from '../core/utilz/cuid.js';
import { interleaved, recordRounds } from './bench_kit.js';
import {
  fakeChannel,
  FakeRelayOwner,
  fakeRelayRecord,
} from '../test/support/relay/fake_relay_owner.js';
import { OUTAGE_RELAY_TOKEN } from '../test/support/two_device/outage_relay.js';
import type { PipelineDevice } from '../test/support/two_device/pipeline_device.js';
import { PipelineWorkerClient } from '../test/support/two_device/pipeline_worker_client.js';
import { TwoDeviceHarness, waitUntil } from '../test/support/two_device/two_device_harness.js';

const burst = 500;
const textLength = 104;
const inFlight = 32;
/** The least rate offered above capacity; more when the relay itself takes more. */
const floodAtLeast = 1000;
const floodSeconds = 2;
const offeredPerSecond = 200;
const offered = 400;
const backlog = 10_000;

const rowNames = ['burst', 'flood', 'offered', 'catch-up'] as const;
type RowName = (typeof rowNames)[number];

/** The rows PIPELINE_E2E_ROWS asks for; every row when it is unset or empty. */
function rowsAsked(): ReadonlySet<RowName> {
  const asked = (process.env['PIPELINE_E2E_ROWS'] ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  if (asked.length === 0) return new Set(rowNames);
  const unknown = asked.filter((r) => !(rowNames as readonly string[]).includes(r));
  if (unknown.length > 0) {
    throw new Error(
      `PIPELINE_E2E_ROWS: no row ${unknown.join(', ')} (rows: ${rowNames.join(', ')})`,
    );
  }
  return new Set(asked as RowName[]);
}

/** Writes and syncs a small frame in a loop for a second; answers the syncs per second. */
async function fdatasyncRate(): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pipeline-sync-'));
  const fh = await open(path.join(dir, 'sync.bin'), 'w+');
  const frame = new Uint8Array(200).fill(7);
  let pos = 0;
  let count = 0;
  const started = performance.now();
  try {
    while (performance.now() - started < 1000) {
      await fh.write(frame, 0, frame.length, pos);
      pos += frame.length;
      await fh.datasync();
      count += 1;
    }
  } finally {
    await fh.close();
    await rm(dir, { recursive: true, force: true });
  }
  return (count * 1000) / (performance.now() - started);
}

/** The disk's sync rate, printed now and carried beside each figure's raw side. */
async function diskNote(): Promise<string> {
  const rate = Math.round(await fdatasyncRate());
  console.log(`  disk: ${rate} fdatasync/s in the temporary folder`);
  return `disk ${rate} fdatasync/s`;
}

/** The text of index i: its tag and index, padded to the burst's length. */
function textOf(tag: string, i: number): string {
  return `${tag}${i}`.padEnd(textLength, 'x');
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Runs `send(i)` for i below `n`, each at its slot of a steady rate, without waiting for them. */
async function offerAt(perSecond: number, n: number, send: (i: number) => void): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    send(i);
  }
}

/** A bare relay client in a chat of its own, registered with the relay the devices use. */
interface RawClient {
  readonly service: GrpcService;
  readonly chanId: number;
  readonly relayUserId: number;
}

async function rawClient(h: TwoDeviceHarness, chatUuid: string): Promise<RawClient> {
  const owner = new FakeRelayOwner(
    fakeRelayRecord(h.relay.host, h.relay.port, {
      userCUID: newCuid(),
      authToken: OUTAGE_RELAY_TOKEN,
      ...h.relayTls,
    }),
    [fakeChannel(chatUuid)],
  );
  const service = new GrpcService(owner, { log: Qlog.logOff(), generalLog: Qlog.logOff() });
  const { response } = await service.registerClient();
  if (response === null) throw new Error('raw client not registered');
  owner.relayUserID = response.relayClientId ?? -1;
  return { service, chanId: response.channels[0] ?? -1, relayUserId: owner.relayUserID };
}

function envelope(from: RawClient, bytes: number, i: number): RelayMsgData {
  const msg = new RelayMsgData({
    channelDbid: 1,
    encData: new Uint8Array(bytes).fill(i & 0xff),
    msgOptions: 0,
    toRelayUserId: -1,
    senderCounter: i + 1,
    senderUuid: 'raw',
  });
  msg.relayUserId = from.service.relayState.relayUserID;
  msg.relayChanId = from.chanId;
  return msg;
}

/** When each text (by content) reached B's UI as a stored row. */
function arrivals(b: PipelineDevice): Map<string, number> {
  const at = new Map<string, number>();
  const show = b.ui.sendUI.bind(b.ui);
  b.ui.sendUI = async (dbid: number, row: MsgRowUI) => {
    at.set(row.msgData.content, performance.now());
    return show(dbid, row);
  };
  return at;
}

/** Prints the end-to-end figures beside the relay's raw rates. */
export default async function run(): Promise<void> {
  const rows = rowsAsked();
  if (rows.has('burst') || rows.has('flood') || rows.has('offered')) await liveRows(rows);
  if (rows.has('catch-up')) await catchUp();
}

/** The live rows: the bursts, the rate offered above capacity and the steady offered rate. */
async function liveRows(rows: ReadonlySet<RowName>): Promise<void> {
  Qlog.log = Qlog.logOff();
  const disk = await diskNote();
  const h = await TwoDeviceHarness.create({ tls: true });
  const raws: RawClient[] = [];
  const workers: PipelineWorkerClient[] = [];
  try {
    const a = await PipelineWorkerClient.start({
      dir: h.dirs.a,
      env: h.env,
      chatDbid: h.members.a.chatDbid,
    });
    workers.push(a);
    const b = await h.start('b');
    const at = arrivals(b);
    let sent = 0;
    // Queues texts in A's worker; answers their contents.
    const sendFromA = (tag: string, count: number): string[] => {
      a.send({
        kind: 'send',
        prefix: tag,
        from: sent,
        count,
        baseMs: Date.now(),
        padTo: textLength,
      });
      const texts = Array.from({ length: count }, (_, i) => textOf(tag, sent + i));
      sent += count;
      return texts;
    };

    // The size of A's envelopes, read off the relay, sets the size of the raw ones.
    const [probe] = sendFromA('probe ', 1);
    await waitUntil(() => at.has(probe!), 30_000, 'probe arrived');
    const sends = h.relay.relay.callsOf('sendMessage');
    const size = (sends.at(-1)!.request as { data?: Uint8Array }).data?.length ?? 0;
    if (size === 0) throw new Error('no envelope size seen');

    const rawChat = newCuid();
    const sender = await rawClient(h, rawChat);
    raws.push(sender);
    const receiver = await rawClient(h, rawChat);
    raws.push(receiver);
    const received = new Map<number, number>();
    receiver.service.createMessageStream(
      () => undefined,
      () => undefined,
      (m: { senderCounter?: number }) => received.set(m.senderCounter ?? -1, performance.now()),
    );
    await sleep(200);
    let rawCounter = 0;
    const rawSend = async (): Promise<number> => {
      const i = rawCounter++;
      const error = await sender.service.sendMessage(envelope(sender, size, i));
      if (error !== null) throw new Error(`raw send failed: ${error}`);
      return i + 1;
    };
    // `count` envelopes with at most `window` unanswered at a time; answers the counter of each.
    const rawWindow = async (count: number, window: number): Promise<number[]> => {
      const counters: number[] = [];
      let next = 0;
      const lane = async (): Promise<void> => {
        while (next < count) {
          next += 1;
          counters.push(await rawSend());
        }
      };
      await Promise.all(Array.from({ length: Math.min(window, count) }, lane));
      return counters;
    };
    const rawBurst = async (window: number): Promise<number> => {
      const started = performance.now();
      const counters = await rawWindow(burst, window);
      await waitUntil(() => counters.every((c) => received.has(c)), 60_000, 'raw received');
      return burst / ((performance.now() - started) / 1000);
    };
    const ourBurst = async (): Promise<number> => {
      const started = performance.now();
      const texts = sendFromA('burst ', burst);
      await waitUntil(() => texts.every((t) => at.has(t)), 120_000, 'burst arrived');
      return burst / ((performance.now() - started) / 1000);
    };

    // Both sides once before the rounds, so neither is measured while its code is still cold.
    await ourBurst();
    await rawBurst(inFlight);
    let rawRate = 0;
    for (const window of rows.has('burst') ? [inFlight, 1] : []) {
      const figure = await interleaved({
        label: `texts A to B over TLS, burst of ${burst} (${textLength} characters)`,
        ours: ourBurst,
        raw: () => rawBurst(window),
        rawLabel: `raw ${size} B envelopes, ${window} in flight; ${disk}`,
        unit: 'msg/s',
        kind: 'rate',
        target: { ratioAtLeast: window === 1 ? 0.8 : 0.7 },
      });
      if (window === inFlight) rawRate = figure.raw;
    }

    // Offered above capacity: what is achieved, and how long a text waits.
    // Above what either side takes: a rate the relay's own 32-in-flight rate would not keep up
    // with either, so the achieved rate can reach the target whatever the machine's speed.
    if (rows.has('flood')) {
      if (rawRate === 0) rawRate = await rawBurst(inFlight);
      const floodPerSecond = Math.max(floodAtLeast, Math.ceil((rawRate * 1.25) / 100) * 100);
      const flood = floodPerSecond * floodSeconds;
      const floodRounds = { rate: [] as number[], raw: [] as number[], p50: [] as number[] };
      const floodP99: number[] = [];
      for (let r = 0; r < 3; r++) {
        const sentAt = new Map<string, number>();
        const started = performance.now();
        await offerAt(floodPerSecond, flood, () => {
          const t0 = performance.now();
          const [t] = sendFromA('flood ', 1);
          sentAt.set(t!, t0);
        });
        await waitUntil(() => [...sentAt.keys()].every((t) => at.has(t)), 300_000, 'flood arrived');
        const last = Math.max(...[...sentAt.keys()].map((t) => at.get(t)!));
        floodRounds.rate.push(flood / ((last - started) / 1000));
        const delays = [...sentAt].map(([t, s0]) => at.get(t)! - s0);
        floodRounds.p50.push(percentile(delays, 50));
        floodP99.push(percentile(delays, 99));
        floodRounds.raw.push(await rawBurst(inFlight));
      }
      recordRounds({
        label: `${floodPerSecond} texts/s offered for ${floodSeconds} s: achieved`,
        ours: floodRounds.rate,
        raw: floodRounds.raw,
        rawLabel: `raw envelopes, ${inFlight} in flight; ${disk}`,
        unit: 'msg/s',
        kind: 'rate',
        target: { ratioAtLeast: 0.8 },
      });
      recordRounds({
        label: `${floodPerSecond} texts/s offered for ${floodSeconds} s: delay p99 (p50 beside)`,
        ours: floodP99,
        raw: floodRounds.p50,
        rawLabel: 'the same texts, p50',
        unit: 'ms',
        kind: 'cost',
        target: { oursAtMost: 1000 },
      });
    }

    if (rows.has('offered'))
      await interleaved({
        label: `p99 latency at ${offeredPerSecond} texts/s`,
        ours: async () => {
          const sentAt = new Map<string, number>();
          await offerAt(offeredPerSecond, offered, () => {
            const at0 = performance.now();
            const [t] = sendFromA('offered ', 1);
            sentAt.set(t!, at0);
          });
          await waitUntil(() => [...sentAt.keys()].every((t) => at.has(t)), 60_000, 'offered');
          return percentile(
            [...sentAt].map(([t, s]) => at.get(t)! - s),
            99,
          );
        },
        raw: async () => {
          const sentAt = new Map<number, number>();
          await offerAt(offeredPerSecond, offered, () => {
            const counter = rawCounter + 1;
            sentAt.set(counter, performance.now());
            // A failed send leaves its counter unreceived, which ends the round by its time limit.
            rawSend().catch(() => undefined);
          });
          await waitUntil(() => [...sentAt.keys()].every((c) => received.has(c)), 60_000, 'raw');
          return percentile(
            [...sentAt].map(([c, s]) => received.get(c)! - s),
            99,
          );
        },
        rawLabel: `raw envelopes alike; ${disk}`,
        unit: 'ms',
        kind: 'cost',
        target: { oursAtMost: 50 },
      });
  } finally {
    for (const w of workers) await w.terminate();
    for (const r of raws.splice(0)) await r.service.close().catch(() => undefined);
    await h.close();
  }
}

/**
 * B is offline while 10,000 texts from A wait at the relay. Each round starts B on a fresh copy of
 * its directory as it was when it went offline, with the relay holding those same 10,000 texts for
 * it again. Beside it, a bare client connects to the same number of waiting envelopes.
 */
async function catchUp(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const disk = await diskNote();
  const h = await TwoDeviceHarness.create({ tls: true });
  const raws: RawClient[] = [];
  const copy = `${h.dirs.b}-offline`;
  try {
    const a = await h.start('a');
    // B registers once, so the relay keeps what the chat receives for it, then goes offline.
    await h.stop(await h.start('b'));
    await cp(h.dirs.b, copy, { recursive: true });
    const before = new Map([...h.relay.relay.clients].map(([id, c]) => [id, c.retained.length]));
    const chat = h.members.a.chatDbid;
    const clock = Date.now();
    await Promise.all(
      Array.from({ length: backlog }, (_, i) => a.queueText(chat, `offline ${i}`, clock + i)),
    );
    const waiting = [...h.relay.relay.clients.values()].find(
      (c) => c.retained.length - (before.get(c.relayClientId) ?? 0) >= backlog,
    );
    if (waiting === undefined) throw new Error('the relay holds no backlog for B');
    const backlogOfB = [...waiting.retained];
    const sends = h.relay.relay.callsOf('sendMessage');
    const size = (sends.at(-1)!.request as { data?: Uint8Array }).data?.length ?? 0;
    const sender = await rawClient(h, newCuid());
    raws.push(sender);

    await interleaved({
      label: `catch-up of ${backlog} texts`,
      rounds: 3,
      ours: async () => {
        await rm(h.dirs.b, { recursive: true, force: true });
        await cp(copy, h.dirs.b, { recursive: true });
        waiting.retained.splice(0, waiting.retained.length, ...backlogOfB);
        const started = performance.now();
        const b = await h.start('b');
        await waitUntil(() => b.ui.rows.length >= backlog, 600_000, 'caught up');
        const rate = backlog / ((performance.now() - started) / 1000);
        await h.stop(b);
        return rate;
      },
      raw: async () => {
        // A fresh client each round, so its replay holds exactly this round's envelopes.
        const late = await rawClient(h, newCuid());
        raws.push(late);
        for (let i = 0; i < backlog; i++) {
          h.relay.relay.deliver(late.relayUserId, {
            fromRlyUserId: sender.relayUserId,
            toRlyChanId: sender.chanId,
            options: 0,
            data: new Uint8Array(size).fill(i & 0xff),
            senderUuid: 'raw',
            senderCounter: i + 1,
            noPushRlyUserIds: [],
          });
        }
        let got = 0;
        const started = performance.now();
        late.service.createMessageStream(
          () => undefined,
          () => undefined,
          () => (got += 1),
        );
        await waitUntil(() => got >= backlog, 600_000, 'raw replay');
        return backlog / ((performance.now() - started) / 1000);
      },
      rawLabel: `raw replay; ${disk}`,
      unit: 'msg/s',
      kind: 'rate',
      target: { ratioAtLeast: 0.3 },
    });
  } finally {
    for (const r of raws) await r.service.close().catch(() => undefined);
    await h.close();
    await rm(copy, { recursive: true, force: true });
  }
}
