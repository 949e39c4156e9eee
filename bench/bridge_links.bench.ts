// The bridge's two worker links beside the bare transports they rest on: knock round trips over
// the worker-thread link against a bare postMessage echo, and over the host's WebSocket link
// against a bare ws echo, each as median and p99 latency; and a 20-row message page across the
// WebSocket (msgpack frame of the codec's form) against structured clone of the same records, by
// encoded size and by encode plus decode rate.
import { performance } from 'node:perf_hooks';
import { deserialize, serialize } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';
import { packFrame, readHostFrame, unpackFrame } from '../app/proc/host_wire.js';
import { isWorkerPort } from '../app/proc/worker_link.js';
import type { WorkerLink, WorkerPort } from '../app/proc/worker_link.js';
import { MsgDataUI } from '../core/bloc/msg_data_ui.js';
import { MsgData } from '../core/data/msg_data.js';
import { MsgType } from '../core/data/msg_type.js';
import { GetRecentMessagesResult } from '../core/proc/cmd/message_cmds.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import { KnockKnockCmd } from '../core/proc/iso/knock_knock_cmd.js';
import { ThreadWorkerLink } from '../host/thread_worker_link.js';
import { echoWorkerMain, startHostRig } from '../test/support/host_rig.js';
import { defaultRounds, interleaved, opsPerSecond, recordRounds } from './bench_kit.js';

/**
 * Total per side, shared out among the rounds: knockFigures rounds the share up, so 3 rounds would
 * run 3,334 knocks each, 10,002 in all.
 */
const KNOCKS = 10_000;

/**
 * Takes the element at floor(length * p) of an ascending array, without interpolating: for 2,000
 * samples the median is index 1,000 and p99 index 1,980. The Math.min keeps p = 1 inside the
 * array. An empty array would yield undefined in spite of the `!`, so callers must pass at least
 * one sample.
 */
const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

// Latencies in microseconds of `count` round trips, one at a time.
async function roundTrips(count: number, once: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await once();
    out.push((performance.now() - t0) * 1000);
  }
  // percentile relies on ascending order. The comparator is needed because the default sort
  // compares numbers as text and would put 100 before 20.
  return out.sort((a, b) => a - b);
}

// A spawned echo worker on `link` and a round trip of one knock record through it.
async function linkKnock(
  link: WorkerLink,
): Promise<{ once: () => Promise<void>; stop: () => void }> {
  // One slot for the pending round trip, shared by the message callback and `once`. A second knock
  // started before the first is answered would overwrite it and leave the first promise pending,
  // so calls must be awaited one by one.
  let wake: ((value: unknown) => void) | undefined;
  let port: WorkerPort | undefined;
  let stopSpawned = (): void => undefined;
  const portReady = new Promise<void>((resolve) => {
    const spawned = link.spawn(
      {
        dataDir: '',
        isReCreate: false,
        imageConverter: 'UiNativeImageConverter',
        seedOnFirstRun: false,
        logToFile: false,
        logToUi: true,
        debugTools: false,
      },
      {
        message: (value) => {
          // The first worker port to arrive is kept and settles portReady. Other values go to
          // `wake`, which is still undefined during startup, so anything sent before the first
          // knock is dropped.
          if (port === undefined && isWorkerPort(value)) {
            port = value;
            resolve();
          } else {
            wake?.(value);
          }
        },
        error: () => undefined,
        done: () => undefined,
      },
    );
    // Assigned inside the promise executor because `spawned` is scoped there. The executor runs
    // synchronously, so the placeholder is already replaced when portReady is awaited.
    stopSpawned = () => {
      spawned.worker.kill();
      spawned.receivePort.close();
    };
  });
  // Past this point `port` is set, which is what makes `port!` in `once` valid.
  await portReady;
  let id = 1;
  return {
    once: () =>
      new Promise<void>((resolve) => {
        // Installed before the post so the echo finds its resolver. The next value of whatever
        // kind ends the round trip; its id is not compared.
        wake = () => resolve();
        port!.post(new KnockKnockCmd(id++));
      }),
    stop: () => stopSpawned(),
  };
}

async function bareWorkerEcho(): Promise<{ once: () => Promise<void>; stop: () => Promise<void> }> {
  const worker = new Worker(
    "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => parentPort.postMessage(m));",
    { eval: true },
  );
  let wake: (() => void) | undefined;
  worker.on('message', () => wake?.());
  let id = 1;
  return {
    once: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        // A plain literal goes straight to postMessage, with no codec call here, so codec work
        // done on the link's side shows up in the ratio.
        worker.postMessage({ $t: 'KnockKnockCmd', $v: [id++] });
      }),
    stop: async () => {
      await worker.terminate();
    },
  };
}

async function bareWsEcho(): Promise<{ once: () => Promise<void>; stop: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, read back below once the server is listening.
  // Compression is off at both ends, so it adds nothing to the bare latency.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', (data: Buffer) => ws.send(data)));
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((resolve) => client.once('open', () => resolve()));
  let wake: (() => void) | undefined;
  client.on('message', () => wake?.());
  // Packed once and resent unchanged, so the bare side is timed without encoding.
  const payload = packFrame({ k: 'rec', w: 1, v: isoCodec.encode(new KnockKnockCmd(1)) });
  return {
    once: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        client.send(payload);
      }),
    stop: async () => {
      // The client closes first because the server's close callback waits for open connections to
      // end.
      client.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

// Median and p99 figures of our link against the bare transport, 10,000 knocks a side in rounds.
async function knockFigures(
  name: string,
  ours: () => Promise<void>,
  raw: () => Promise<void>,
  rawLabel: string,
): Promise<void> {
  const rounds = defaultRounds();
  const per = Math.ceil(KNOCKS / rounds);
  // Warm-up: these 200 trips a side are discarded, so start-up and JIT costs stay out of the
  // figures.
  await roundTrips(200, ours);
  await roundTrips(200, raw);
  const o: number[][] = [];
  const r: number[][] = [];
  for (let i = 0; i < rounds; i++) {
    // The side that goes first alternates, so slow drift in the machine's load does not always
    // fall on the same one.
    if (i % 2 === 0) {
      o.push(await roundTrips(per, ours));
      r.push(await roundTrips(per, raw));
    } else {
      r.push(await roundTrips(per, raw));
      o.push(await roundTrips(per, ours));
    }
  }
  for (const [label, p] of [
    ['median', 0.5],
    ['p99', 0.99],
  ] as const) {
    // Each round gives its own percentile instead of pooling the samples, so recordRounds receives
    // one figure per round.
    recordRounds({
      label: `knock round trip over ${name}, ${label}`,
      ours: o.map((s) => percentile(s, p)),
      raw: r.map((s) => percentile(s, p)),
      rawLabel,
      unit: 'µs',
      kind: 'cost',
    });
  }
}

function messagePage(): GetRecentMessagesResult {
  const rows = Array.from({ length: 20 }, (_, i) => {
    // The emoji and the accent make the text more than ASCII, and a reactionKey from 2^62 up
    // exceeds what a number holds exactly, so both serializers must carry wide text and bigints.
    const msg = new MsgData(
      `message ${i}: a line of chat text of ordinary length, with an é and a \u{1F600}`,
      MsgType.text,
      'abcdefghijklmnopqrstuvwx',
      { timestamp: 1_766_800_000_000 + i, reactionKey: 2n ** 62n + BigInt(i) },
    );
    return new MsgDataUI(i % 3 === 0, msg);
  });
  return GetRecentMessagesResult.fromObjects(rows, 7);
}

export default async function run(): Promise<void> {
  const threadLink = await linkKnock(new ThreadWorkerLink({ main: echoWorkerMain }));
  const bareThread = await bareWorkerEcho();
  await knockFigures(
    'the worker-thread link',
    threadLink.once,
    bareThread.once,
    'bare postMessage echo',
  );
  // Both thread workers stop before the WebSocket part starts, so they don't compete with it for
  // the processor.
  threadLink.stop();
  await bareThread.stop();

  const rig = await startHostRig();
  const { link } = await rig.link();
  const socketLink = await linkKnock(link);
  const bareWs = await bareWsEcho();
  await knockFigures('the host WebSocket link', socketLink.once, bareWs.once, 'bare ws echo');
  socketLink.stop();
  await bareWs.stop();
  await rig.stop();

  const page = messagePage();
  const frameBytes = packFrame({ k: 'rec', w: 1, v: isoCodec.encode(page) }).byteLength;
  const cloneBytes = serialize(isoCodec.encode(page)).byteLength;
  // The sizes don't vary between runs, so one measurement is repeated to fill three rounds.
  recordRounds({
    label: '20-row message page, encoded size',
    ours: [frameBytes, frameBytes, frameBytes],
    raw: [cloneBytes, cloneBytes, cloneBytes],
    rawLabel: 'structured clone (v8 serialize)',
    unit: 'B',
    kind: 'cost',
  });
  await interleaved({
    label: '20-row message page, encode + decode across the WebSocket',
    ours: () =>
      opsPerSecond(() => {
        const frame = readHostFrame(
          unpackFrame(packFrame({ k: 'rec', w: 1, v: isoCodec.encode(page) })),
        );
        // Narrows the frame's type for the decode below and stops the bench if the frame doesn't
        // survive the trip.
        if (frame?.k !== 'rec') throw new Error('lost the frame');
        isoCodec.decode(frame.v);
      }),
    // Both sides run isoCodec's encode and decode, so the difference comes from framing and
    // serializing alone.
    raw: () => opsPerSecond(() => isoCodec.decode(deserialize(serialize(isoCodec.encode(page))))),
    rawLabel: 'structured clone of the same records',
    unit: 'op/s',
    kind: 'rate',
  });
}
