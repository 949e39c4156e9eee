// The background worker as a real worker thread: the real entry, gate, dispatcher and codec, over
// a recording service whose start-up and lifecycle operations the test finishes by hand.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  FakeProcBgCall,
  FakeProcBgControl,
} from '../../../test/support/fakes/fake_proc_bg_worker.js';
import { IsoPortProbe } from '../../../test/support/fakes/iso_port_probe.js';
import { ReleaseChannelMediaCmd } from '../cmd/attachment_cmds.js';
import {
  IsolateResumeCmd,
  IsolateResumeResult,
  IsolateSuspendCmd,
  IsolateSuspendResult,
} from '../cmd/lifecycle_cmds.js';
import { GetRecentMessagesCmd } from '../cmd/message_cmds.js';
import { BgLogMessage } from './bg_log_message.js';
import { CloseCmd, CloseResult } from './close_cmd.js';
import type { IsoCmd } from './iso_cmd.js';
import { IsoInitResult } from './iso_init_result.js';
import { KnockKnockCmd, KnockKnockResult } from './knock_knock_cmd.js';
import { MiscError } from './misc_error.js';
import { procBgParamsFromWorkerData } from './proc_bg_entry.js';
import type { ProcBgSpawned } from './proc_bg_spawn.js';
import { procBgWorkerData, spawnProcBg } from './proc_bg_spawn.js';
import { CreateIsoParamsCmd } from './create_iso_params_cmd.js';

const tsxRegister = new URL('../../platform/tsx_register.mjs', import.meta.url).href;
const fakeWorker = new URL('../../../test/support/fakes/fake_proc_bg_worker.ts', import.meta.url);

interface FakeWorker extends ProcBgSpawned {
  readonly probe: IsoPortProbe;
  readonly calls: FakeProcBgCall[];
  control(message: FakeProcBgControl): void;
  callsOf(key: string): FakeProcBgCall[];
}

const running: { worker: FakeWorker; dir: string }[] = [];
afterEach(async () => {
  for (const { worker, dir } of running.splice(0)) {
    await worker.worker.terminate();
    worker.probe.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

async function spawnFake(holds: readonly string[] = []): Promise<FakeWorker> {
  const dir = mkdtempSync(join(tmpdir(), 'procbg-'));
  const control = new MessageChannel();
  const spawned = spawnProcBg(
    fakeWorker,
    { dataDir: dir, logToFile: false },
    {
      execArgv: ['--import', tsxRegister],
      extraWorkerData: { control: control.port2, holds },
      transferList: [control.port2],
    },
  );
  const calls: FakeProcBgCall[] = [];
  control.port1.on('message', (m: FakeProcBgCall) => calls.push(m));
  control.port1.unref();
  const probe = new IsoPortProbe(spawned.receivePort);
  const fake: FakeWorker = {
    ...spawned,
    probe,
    calls,
    control: (message) => control.port1.postMessage(message),
    callsOf: (key) => calls.filter((c) => c.key === key),
  };
  running.push({ worker: fake, dir });
  spawned.worker.on('error', (e) => probe.arrived.push(e));
  await probe.until(() => probe.workerPort !== undefined, "the worker's port");
  return fake;
}

const records = (w: FakeWorker): IsoCmd[] =>
  w.probe.records.filter((r) => !(r instanceof BgLogMessage));
const withId = (w: FakeWorker, id: number): IsoCmd[] => records(w).filter((r) => r.id === id);
// Lets the worker thread take what was posted before asserting that something did not happen.
const roundTrip = async (w: FakeWorker, id: number): Promise<void> => {
  w.probe.send(new KnockKnockCmd(id));
  await w.probe.until(() => withId(w, id).length > 0, `the answer to knock ${id}`);
};

describe('the background worker thread', () => {
  it('sends its port first and holds commands until start-up has finished, then starts them in arrival order', async () => {
    const w = await spawnFake();
    expect(w.probe.arrived[0]).toBeInstanceOf(MessagePort);
    expect(w.probe.arrived).toHaveLength(1);
    w.probe.send(new ReleaseChannelMediaCmd(1));
    w.probe.send(new KnockKnockCmd(2));
    w.probe.send(new ReleaseChannelMediaCmd(3));
    w.probe.send(new ReleaseChannelMediaCmd(4));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(w.calls).toEqual([]);
    expect(records(w)).toEqual([]);
    w.control({ type: 'finishStartup' });
    await w.probe.until(() => w.callsOf('attachmentFiles.releaseChannelMedia').length === 3);
    // Records and reported calls travel on different ports; wait for the knock's answer too.
    await w.probe.until(() => withId(w, 2).length === 1);
    expect(w.callsOf('attachmentFiles.releaseChannelMedia').map((c) => c.args[0])).toEqual([
      1, 3, 4,
    ]);
    expect(records(w)[0]).toBeInstanceOf(IsoInitResult);
    expect(withId(w, 2)).toEqual([new KnockKnockResult(true, 2)]);
  });

  it('while suspended lets only resume, suspend, knock-knock and close pass, and starts the rest after the resume', async () => {
    const w = await spawnFake(['lifecycle.isolateResume']);
    w.control({ type: 'finishStartup' });
    w.probe.send(new IsolateSuspendCmd(1));
    await w.probe.until(() => withId(w, 1).length === 1);
    expect(withId(w, 1)).toEqual([new IsolateSuspendResult(true, 1)]);
    w.probe.send(new ReleaseChannelMediaCmd(9, 2));
    w.probe.send(new GetRecentMessagesCmd(9, 3));
    w.probe.send(new KnockKnockCmd(4));
    w.probe.send(new IsolateSuspendCmd(5));
    w.probe.send(new IsolateResumeCmd(6));
    await w.probe.until(() => w.callsOf('lifecycle.isolateResume').length === 1);
    await roundTrip(w, 7);
    expect(withId(w, 4)).toEqual([new KnockKnockResult(true, 4)]);
    expect(withId(w, 5)).toEqual([new IsolateSuspendResult(true, 5)]);
    expect(w.callsOf('attachmentFiles.releaseChannelMedia')).toEqual([]);
    expect(withId(w, 3)).toEqual([]);
    w.control({ type: 'release', key: 'lifecycle.isolateResume' });
    await w.probe.until(() => withId(w, 3).length === 1);
    await w.probe.until(() => w.callsOf('attachmentFiles.releaseChannelMedia').length === 1);
    expect(withId(w, 6)).toEqual([new IsolateResumeResult(true, 6)]);
    expect(w.callsOf('attachmentFiles.releaseChannelMedia').map((c) => c.args)).toEqual([[9]]);
    // The held query runs only now; its service is not built yet, so it fails in its own form.
    expect(withId(w, 3)[0]).toBeInstanceOf(MiscError);
  });

  it('after close answers every command it still receives with an error record carrying its id', async () => {
    const w = await spawnFake(['lifecycle.isolateSuspend']);
    w.control({ type: 'finishStartup' });
    await w.probe.until(() => records(w).length > 0);
    w.probe.send(new CloseCmd(1));
    await w.probe.until(() => w.callsOf('lifecycle.isolateSuspend').length === 1);
    w.probe.send(new KnockKnockCmd(2));
    w.probe.send(new ReleaseChannelMediaCmd(5, 3));
    w.probe.send(new IsolateResumeCmd(4));
    await w.probe.until(() => withId(w, 4).length === 1);
    w.control({ type: 'release', key: 'lifecycle.isolateSuspend' });
    await w.probe.until(() => withId(w, 1).length === 1);
    const closed = 'Bad state: background isolate is closed';
    expect(records(w).slice(1)).toEqual([
      new MiscError(`[KnockKnockCmd] ${closed}`, 2),
      new MiscError(`[ReleaseChannelMediaCmd] ${closed}`, 3),
      new MiscError(`[IsolateResumeCmd] ${closed}`, 4),
      new CloseResult(1),
    ]);
    await w.probe.until(() => w.callsOf('procMsg.beginShutdown').length === 1);
    expect(w.calls.map((c) => c.key).slice(-2)).toEqual([
      'lifecycle.isolateSuspend',
      'procMsg.beginShutdown',
    ]);
  });

  it('refuses the commands a suspended gate held when the close comes', async () => {
    const w = await spawnFake();
    w.control({ type: 'finishStartup' });
    w.probe.send(new IsolateSuspendCmd(1));
    await w.probe.until(() => withId(w, 1).length === 1);
    w.probe.send(new ReleaseChannelMediaCmd(5, 2));
    w.probe.send(new GetRecentMessagesCmd(5, 3));
    w.probe.send(new CloseCmd(4));
    await w.probe.until(() => withId(w, 4).length === 1);
    expect(records(w).slice(2)).toEqual([
      new MiscError('[ReleaseChannelMediaCmd] Bad state: background isolate is closed', 2),
      new MiscError('[GetRecentMessagesCmd] Bad state: background isolate is closed', 3),
      new CloseResult(4),
    ]);
    // Already suspended: the close does not suspend a second time.
    await w.probe.until(() => w.callsOf('procMsg.beginShutdown').length === 1);
    expect(w.callsOf('lifecycle.isolateSuspend')).toHaveLength(1);
  });

  it('reports errors that escape every handler with id -1, except the end of a gRPC stream, and keeps answering', async () => {
    const w = await spawnFake();
    w.control({ type: 'finishStartup' });
    w.control({ type: 'grpcTermination' });
    w.control({ type: 'throwUncaught', message: 'timer blew up' });
    w.control({ type: 'rejectUnhandled', message: 'nobody awaited this' });
    await w.probe.until(() => withId(w, -1).length === 2);
    await roundTrip(w, 9);
    expect(withId(w, -1)).toEqual(
      expect.arrayContaining([
        new MiscError('[PBGi] Unhandled isolate error: Error: timer blew up', -1),
        new MiscError('[PBGi] Unhandled isolate error: Error: nobody awaited this', -1),
      ]),
    );
    expect(withId(w, -1)).toHaveLength(2);
    const lines = w.probe.records
      .filter((r): r is BgLogMessage => r instanceof BgLogMessage)
      .map((r) => r.line);
    expect(
      lines.some((l) => l.includes('[PBGi] Ignoring gRPC termination error (expected): ')),
    ).toBe(true);
  });

  it('fails its start-up in the open: id -1 with the error, and refuses what it held', async () => {
    const w = await spawnFake();
    w.probe.send(new KnockKnockCmd(3));
    await new Promise((resolve) => setTimeout(resolve, 50));
    w.control({ type: 'failStartup', message: 'store key does not open the store' });
    await w.probe.until(() => withId(w, -1).length === 1);
    expect(records(w)).toEqual([
      new MiscError(
        '[KnockKnockCmd] Bad state: background isolate failed to initialize: Error: store key does not open the store',
        3,
      ),
      new MiscError('[PBGi] init failed: Error: store key does not open the store', -1),
    ]);
  });
});

describe("the spawn argument in the thread's worker data", () => {
  it('arrives as it was given, the developer log level with the flags', () => {
    const channel = new MessageChannel();
    const given = new CreateIsoParamsCmd({
      sendPort: channel.port2,
      dataDir: '/d',
      isReCreate: true,
      seedOnFirstRun: true,
      logToFile: false,
      logToUi: false,
      developerLogLevel: 'warning',
      debugTools: true,
      resealPlaceholderStore: true,
    });
    const got = procBgParamsFromWorkerData(procBgWorkerData(given));
    expect({ ...got }).toEqual({ ...given });
    expect(got.developerLogLevel).toBe('warning');
    channel.port1.close();
  });

  it.each([
    ['a level of no name', 'loud'],
    ['no level', undefined],
    ['a level that is not text', 3],
  ])('refuses %s by naming the field', (_what, developerLogLevel) => {
    const channel = new MessageChannel();
    const data = {
      ...procBgWorkerData(new CreateIsoParamsCmd({ sendPort: channel.port2 })),
      developerLogLevel,
    };
    expect(() => procBgParamsFromWorkerData(data)).toThrow(
      'ProcBG spawn argument: developerLogLevel is missing or mistyped',
    );
    channel.port1.close();
  });
});
