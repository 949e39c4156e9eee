// Both worker links carry records faithfully to a worker and back: bytes, 63-bit keys, maps with
// number keys, dates, and null beside undefined survive the worker port and the host's socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkerLink, WorkerPort } from '../../app/proc/worker_link.js';
import { isWorkerPort } from '../../app/proc/worker_link.js';
import { LoadAttachmentThumbnailResult } from '../../core/proc/cmd/attachment_cmds.js';
import { ViewChannelCmd } from '../../core/proc/cmd/message_cmds.js';
import { StoreSettingsCmd } from '../../core/proc/cmd/settings_cmds.js';
import { UIAttachmentReceivedCmd } from '../../core/proc/cmd/ui_event_cmds.js';
import type { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { ThreadWorkerLink } from '../../host/thread_worker_link.js';
import { echoWorkerMain, startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

/**
 * Sends records to an echo worker over two kinds of link, a worker thread and the host's
 * WebSocket, and expects them back equal and in order. The fixtures hold values that a plain JSON
 * trip would lose or alter: bytes, a bigint above 2^62, a Map with the key -1, a Date with
 * milliseconds, and null beside undefined. spawnOn starts a worker, takes its port from the first
 * message and queues the rest for the tests. The same two tests run on both links, each with its
 * own worker.
 */
const fixtures = (): IsoCmd[] => [
  new LoadAttachmentThumbnailResult(true, Uint8Array.from([0, 1, 254, 255]), 11),
  new UIAttachmentReceivedCmd(3, (1n << 62n) + 12_345n, 2),
  new IsoRelayState(
    [],
    [],
    new Map([
      [7, true],
      [-1, false],
    ]),
    [],
  ),
  new ViewChannelCmd(4, new Date(Date.UTC(2026, 11, 27, 5, 48, 7, 123)), 12),
  new StoreSettingsCmd(
    new Map<string, unknown>([
      ['gone', null],
      ['unset', undefined],
      ['n', 0],
    ]),
  ),
];

/**
 * A running worker as the tests see it: post through port, then take replies with next, which
 * waits until count messages are there and removes them from arrived.
 */
interface Spawned {
  port: WorkerPort;
  arrived: unknown[];
  next(count: number): Promise<unknown[]>;
  kill(): void;
}

async function spawnOn(link: WorkerLink): Promise<Spawned> {
  const arrived: unknown[] = [];
  // Replaced by each wait below, so an arriving message ends that wait at once.
  let wake: () => void = () => undefined;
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
        arrived.push(value);
        wake();
      },
      error: () => undefined,
      done: () => undefined,
    },
  );
  // Waits until at least count messages are queued, or throws after 20 seconds. The 50 ms timer is
  // needed beside wake: if nothing arrives, it is what brings the loop back to check the deadline.
  const until = async (count: number): Promise<void> => {
    const deadline = Date.now() + 20_000;
    while (arrived.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${arrived.length} of ${count} arrived`);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  };
  await until(1);
  // Taking the port out of the queue leaves only the worker's later messages, so the first reply
  // is at index 0.
  const port = arrived.shift();
  if (!isWorkerPort(port)) throw new Error('the first message was not the port');
  return {
    port,
    arrived,
    next: async (count) => {
      await until(count);
      return arrived.splice(0, count);
    },
    kill: () => {
      spawned.worker.kill();
      spawned.receivePort.close();
    },
  };
}

// Each entry makes a link and the matching stop. The thread link has nothing to shut down, while
// the WebSocket link needs its host rig stopped after the tests.
describe.each([
  [
    'worker_threads',
    async () => ({
      link: new ThreadWorkerLink({ main: echoWorkerMain }) as WorkerLink,
      stop: async () => undefined,
    }),
  ],
  [
    'the host WebSocket',
    async () => {
      const rig: HostRig = await startHostRig();
      const { link } = await rig.link();
      return { link: link as WorkerLink, stop: () => rig.stop() };
    },
  ],
])('the link over %s', (_name, make) => {
  let link: WorkerLink;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ link, stop } = await make());
  });
  afterAll(async () => stop());

  it('brings every fixture back equal, in order', async () => {
    const worker = await spawnOn(link);
    const sent = fixtures();
    // All records are posted before any reply is read, so a link that reordered them would fail
    // the comparison.
    for (const record of sent) worker.port.post(record);
    const back = await worker.next(sent.length);
    expect(back).toEqual(sent);
    const settings = back[4] as StoreSettingsCmd;
    // Spells the entries out, so that a key whose value is undefined must still be present and
    // must not have turned into null.
    expect([...settings.settingsMap.entries()]).toEqual([
      ['gone', null],
      ['unset', undefined],
      ['n', 0],
    ]);
    // toEqual ignores an object's class, so this checks that each record came back as an instance
    // of its own command class.
    for (const [i, record] of back.entries()) expect(record).toBeInstanceOf(sent[i]!.constructor);
    worker.kill();
  });

  it('reports a crash as the error notice, then the exit as null', async () => {
    const worker = await spawnOn(link);
    worker.port.post(new MiscError('crash'));
    // Two messages are expected after the crash, in this order: a pair of message and longer text,
    // then null for the exit.
    const [notice, exit] = await worker.next(2);
    expect(notice).toEqual([
      'the echo worker crashed',
      expect.stringContaining('the echo worker crashed'),
    ]);
    expect(exit).toBeNull();
  });
});
