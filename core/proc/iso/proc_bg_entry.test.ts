/*
 * Runs the worker entry in the test's own thread over a real MessageChannel and checks it from
 * both sides: the records that reach the page's end, and the calls that reach a recording service.
 * `start` builds a worker whose service factory is held back by a promise, so a test can act
 * before start-up ends; `ready` lets it finish and waits for the start-up records. Tests then
 * script service answers, send commands through the probe and match replies by id. Replies cross
 * the channel asynchronously, so a reply is awaited, while its absence is checked after extra
 * turns of the event loop.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IsoPortProbe } from '../../../test/support/fakes/iso_port_probe.js';
import { RecordingAppActionsBG } from '../../../test/support/fakes/recording_app_actions_bg.js';
import { makeGrpcError } from '../../relay/grpc_error.js';
import { Qlog } from '../../utilz/qlog.js';
import type { QLogger } from '../../utilz/qlog.js';
import { CleanupTempAttachmentsCmd, ReleaseChannelMediaCmd } from '../cmd/attachment_cmds.js';
import { CloseBackupBundleCmd } from '../cmd/backup_cmds.js';
import {
  DeleteDeviceCmd,
  DeleteDeviceResult,
  DeviceSyncActionResult,
  EndDeviceSyncCmd,
  HandOverMainCmd,
  LeaveDeviceSyncCmd,
  DeviceSyncStatusResult,
  GetDeviceSyncStatusCmd,
  LeaveMyDevicesCmd,
  LeaveMyDevicesResult,
  ResolveEndPendingCmd,
} from '../cmd/device_sync_cmds.js';
import {
  BenchmarkCmd,
  BenchmarkResultCmd,
  DebugCmd,
  DebugResult,
  IsolateResumeCmd,
  IsolateResumeResult,
  IsolateSuspendCmd,
  IsolateSuspendResult,
} from '../cmd/lifecycle_cmds.js';
import { UnsupportedError } from '../../exceptionz/unsupported_error.js';
import { OrchPingCmd, OrchPingResult } from '../cmd/orch_cmds.js';
import { SetSharedChannelConfirmationCmd } from '../cmd/share_cmds.js';
import { BgLogMessage } from './bg_log_message.js';
import { CloseCmd, CloseResult } from './close_cmd.js';
import { CreateIsoParamsCmd } from './create_iso_params_cmd.js';
import type { IsoCmd } from './iso_cmd.js';
import { IsoInitResult } from './iso_init_result.js';
import { IsoRelayState } from './iso_relay_state.js';
import { IsoSharePkgResult } from './iso_share_pkg_result.js';
import type { IsoUiPort } from './iso_ui_port.js';
import { KnockKnockCmd, KnockKnockResult } from './knock_knock_cmd.js';
import { MiscError } from './misc_error.js';
import type { ProcBgWorker } from './proc_bg_entry.js';
import { ipcMessageHandler } from './proc_bg_entry.js';
import { CLOSE_BOUND_MS } from './proc_bg_core_handlers.js';

/**
 * Lets messages already under way arrive, mostly before a check that something did not happen. It
 * turns the event loop with setImmediate instead of sleeping, so it keeps working in the tests
 * that fake setTimeout.
 */
const settle = async (rounds = 5): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * The handles of one worker under test. `finishStartup` and `failStartup` settle the promise that
 * the service factory waits on, so until one of them is called the worker has no service and its
 * gate stays shut.
 */
interface Started {
  readonly probe: IsoPortProbe;
  readonly service: RecordingAppActionsBG;
  readonly worker: ProcBgWorker;
  finishStartup(): void;
  failStartup(error: Error): void;
}

let saved: QLogger;
/**
 * Workers whose ports `afterEach` must close; `start` adds to it, and a test may start more than
 * one.
 */
let running: Started[] = [];
// Constructing a worker replaces the global `Qlog.log`, so the logger from before is kept here and
// put back after the test. Otherwise later tests would log through a port that is already closed.
beforeEach(() => {
  saved = Qlog.log;
});
afterEach(() => {
  for (const r of running) {
    r.probe.workerPort?.close();
    r.probe.close();
  }
  running = [];
  Qlog.log = saved;
});

interface StartOptions {
  isReCreate?: boolean;
  debugTools?: boolean;
  logToUi?: boolean;
  /** Receives what the worker prints for developers. */
  developerLog?: (text: string) => void;
}

/**
 * Returns once the worker's port has arrived, with start-up still waiting inside `factory.create`.
 * Commands sent at this point are held by the gate until the test calls `finishStartup` or
 * `failStartup`.
 */
async function start(options: StartOptions = {}): Promise<Started> {
  // `developerLog` belongs to the entry's options, not to the spawn argument, so it is split off.
  // Flags the test leaves out are not passed at all, which leaves their values to
  // `CreateIsoParamsCmd`.
  const { developerLog, ...flags } = options;
  const channel = new MessageChannel();
  const probe = new IsoPortProbe(channel.port1);
  const service = new RecordingAppActionsBG();
  let ui: IsoUiPort | undefined;
  // The recording service has no port of its own, so the relay snapshot is scripted here: an empty
  // state sent through the port the factory was given. `ready` relies on this record to know that
  // start-up output has arrived.
  service.answer('relays.sendRelayDataToUI', () => {
    ui?.send(new IsoRelayState([], [], new Map(), []));
  });
  // Placeholders until the promise below is built. Its executor runs synchronously, so both are
  // replaced by the real resolve and reject before `started` copies them.
  let finishStartup: () => void = () => undefined;
  let failStartup: (error: Error) => void = () => undefined;
  const gate = new Promise<void>((resolve, reject) => {
    finishStartup = resolve;
    failStartup = reject;
  });
  const worker = ipcMessageHandler(
    new CreateIsoParamsCmd({ sendPort: channel.port2, dataDir: '', logToFile: false, ...flags }),
    {
      create: async (_params, port) => {
        // Kept before the wait, so that the scripted relay answer can already send when start-up
        // goes on.
        ui = port;
        await gate;
        return service;
      },
    },
    { developerLog: developerLog ?? (() => undefined) },
  );
  // The worker posts its port inside the constructor, but it still has to cross the channel.
  // Without this wait `probe.workerPort` could be undefined when a test sends its first command.
  await probe.until(() => probe.workerPort !== undefined, "the worker's port");
  const started = { probe, service, worker, finishStartup, failStartup };
  running.push(started);
  return started;
}

/**
 * Takes a worker through a successful start-up. A resolved `started` says only that the worker has
 * finished; its records may still be in the channel, hence the second wait. A normal start ends it
 * with `IsoRelayState`, a re-created one with `KnockKnockResult`.
 */
async function ready(options: StartOptions = {}): Promise<Started> {
  const s = await start(options);
  s.finishStartup();
  await s.worker.started;
  await s.probe.until(
    () => s.probe.records.some((r) => r instanceof IsoRelayState || r instanceof KnockKnockResult),
    'the start-up records',
  );
  return s;
}

/**
 * Log lines travel over the same port as replies, mixed in between them. Leaving them out lets
 * tests compare the exact order of the other records.
 */
const nonLog = (p: IsoPortProbe): IsoCmd[] => p.records.filter((r) => !(r instanceof BgLogMessage));
const logLines = (p: IsoPortProbe): string[] =>
  p.records.filter((r): r is BgLogMessage => r instanceof BgLogMessage).map((r) => r.line);
/**
 * Id 0 needs care: after a normal start it also matches the snapshot and the relay state, so tests
 * that look at id 0 must skip those two.
 */
const withId = (p: IsoPortProbe, id: number): IsoCmd[] => nonLog(p).filter((r) => r.id === id);

describe('the worker entry at start-up', () => {
  it('posts its own port first, then the snapshot and the relay snapshot, and only then opens the gate', async () => {
    const s = await start();
    expect(s.probe.arrived[0]).toBe(s.probe.workerPort);
    // Sent while the factory is still waiting, so the gate has to hold it. The empty result below
    // shows that it was neither answered nor refused early.
    s.probe.send(new KnockKnockCmd(1));
    await settle();
    expect(withId(s.probe, 1)).toEqual([]);
    s.finishStartup();
    await s.probe.waitFor((r) => r instanceof KnockKnockResult);
    // The held command is answered last because the gate opens only after the snapshot and the
    // relay state were posted, and a port keeps the order of its messages.
    expect(nonLog(s.probe).map((r) => r.typeName)).toEqual([
      'IsoInitResult',
      'IsoRelayState',
      'KnockKnockResult',
    ]);
    // The first screen is saved before the gate opens, while no command runs yet. The purge comes
    // after the opening, so a slow purge does not hold up commands.
    expect(s.service.calls.map((c) => `${c.group}.${c.op}`)).toEqual([
      'service.initialSnapshot',
      'relays.sendRelayDataToUI',
      'attachmentFiles.cleanupTempAttachments',
      'attachments.resumeAttachmentsOnStartup',
      'service.saveFirstScreen',
      'messages.purgeAllExpiredMessages',
    ]);
    // This line is logged after the gate opened and crosses the channel on its own, so it is
    // awaited and not expected to be there already.
    await s.probe.until(() =>
      logLines(s.probe).some((l) => l.endsWith('[PBGi] Background isolate initialized.')),
    );
  });

  it("moves the snapshot's packed chats to the page instead of copying them", async () => {
    const s = await start();
    const chat = new Map<string, unknown>([
      ['dbid', 7],
      ['name', 'seven'],
    ]);
    const snapshot = new IsoInitResult([chat], new Map(), new Map(), false, false);
    s.service.answer('initialSnapshot', () => snapshot);
    s.finishStartup();
    const got = (await s.probe.waitFor((r) => r instanceof IsoInitResult)) as IsoInitResult;
    // Transferring a buffer detaches it on the sending side, which leaves a length of 0. A copied
    // buffer would have kept its length, so this is what tells a move from a copy.
    expect(snapshot.channelPack.byteLength).toBe(0);
    expect(got.channelMaps).toEqual([chat]);
  });

  it('when re-created sends only the knock-knock result with id 0 and no snapshot', async () => {
    const s = await ready({ isReCreate: true });
    const first = nonLog(s.probe);
    // The list is exact: a re-created worker sends neither the snapshot nor the relay state, and
    // the id 0 answers no command, since none was sent.
    expect(first).toEqual([new KnockKnockResult(true, 0)]);
    expect(s.service.callsOf('service.initialSnapshot')).toEqual([]);
  });

  it('when start-up fails refuses each held command with its own id, reports id -1, and refuses later ones', async () => {
    const s = await start();
    // Both commands reach the gate before start-up has failed, so they wait in its queue and are
    // refused from there. Id 13 is sent after the failure and takes the other path, the immediate
    // refusal.
    s.probe.send(new ReleaseChannelMediaCmd(1, 11));
    s.probe.send(new KnockKnockCmd(12));
    await settle();
    s.failStartup(new Error('store locked'));
    // `started` resolves even though start-up failed, because `init` catches the error and hands
    // it to the gate instead of rejecting.
    await s.worker.started;
    s.probe.send(new KnockKnockCmd(13));
    await s.probe.until(() => withId(s.probe, 13).length === 1);
    const refusal = 'Bad state: background isolate failed to initialize: Error: store locked';
    // The order shows the sequence inside `init`: marking the gate as failed refuses the queue,
    // ids 11 and 12, and only then is the general failure sent with id -1. Id 13 follows because
    // it was sent later.
    expect(nonLog(s.probe)).toEqual([
      new MiscError(`[ReleaseChannelMediaCmd] ${refusal}`, 11),
      new MiscError(`[KnockKnockCmd] ${refusal}`, 12),
      new MiscError('[PBGi] init failed: Error: store locked', -1),
      new MiscError(`[KnockKnockCmd] ${refusal}`, 13),
    ]);
    expect(s.service.calls.filter((c) => c.group !== 'service')).toEqual([]);
  });

  it('when start-up fails after the service was built stops its crypto workers, since no close will', async () => {
    const s = await start();
    // The factory has succeeded by now, so the worker already holds a service. This is the case in
    // which a failing start-up has something to stop; when the factory itself fails there is none.
    s.service.answer('initialSnapshot', () => {
      throw new Error('snapshot refused');
    });
    s.finishStartup();
    await s.worker.started;
    expect(s.service.calls.map((c) => `${c.group}.${c.op}`)).toEqual([
      'service.initialSnapshot',
      'service.stopCryptoWorkers',
    ]);
    await s.probe.until(() => withId(s.probe, -1).length === 1, 'the start-up failure');
    expect(nonLog(s.probe)).toEqual([
      new MiscError('[PBGi] init failed: Error: snapshot refused', -1),
    ]);
  });

  it('logs a failed attachment scan and opens the gate all the same', async () => {
    const s = await start();
    s.service.answer('attachments.resumeAttachmentsOnStartup', () =>
      Promise.reject(new Error('disk gone')),
    );
    s.finishStartup();
    await s.worker.started;
    // The attachment scan has a try block of its own, apart from the one that fails the gate, so
    // its error costs a log line and not the worker.
    expect(s.worker.gate.ready).toBe(true);
    await s.probe.until(() =>
      logLines(s.probe).some((l) =>
        l.includes('[PBGi] Startup attachment scan error: Error: disk gone'),
      ),
    );
  });
});

describe('the gate and dispatcher answer errors with the id of the message', () => {
  // In the wire form the id is the first value of `$v`, while the constructors take it last. So
  // `[5, true]` is answered under id 5 and `[12, 'x', true]` under id 12, even though the latter
  // cannot be decoded into a command. The row without an expected record stands for the service's
  // own error, which is answered under id 0 in place of -1.
  it.each([
    [
      'a reply record sent as a command',
      { $t: 'KnockKnockResult', $v: [5, true] },
      new MiscError(
        '[KnockKnockResult] Unsupported operation: unknown command KnockKnockResult',
        5,
      ),
    ],
    ['a command with id -1', { $t: 'ReleaseChannelMediaCmd', $v: [-1, 3] }, undefined],
    [
      'a record whose field does not read',
      { $t: 'SetRelayActiveCmd', $v: [12, 'x', true] },
      new MiscError(
        '[SetRelayActiveCmd] FormatError: SetRelayActiveCmd.relayDbid: expected an integer',
        12,
      ),
    ],
    [
      'a message that is no record',
      { relayDbid: 3 },
      new MiscError('[Object] FormatError: $: an object without a type tag', 0),
    ],
  ] as const)('%s', async (_what, wire, expected) => {
    const s = await ready();
    s.service.answer('attachmentFiles.releaseChannelMedia', () =>
      Promise.reject(new Error('index busy')),
    );
    // Posted straight to the port, in wire form, because these messages are malformed or carry
    // values that a record built by its constructor would not show.
    s.probe.workerPort!.postMessage(wire);
    const error = await s.probe.waitFor((r) => r instanceof MiscError);
    expect(error).toEqual(
      expected ?? new MiscError('[ReleaseChannelMediaCmd] Error: index busy', 0),
    );
  });
});

describe('handlers whose services come later answer in their failure form', () => {
  const pending = 'Unsupported operation: ';
  const leaveUnavailable = () =>
    Promise.reject(new UnsupportedError('devices.leaveMyDevices is not available yet'));
  // Each row pairs a command with the exact list of record types expected under its id 7. These
  // handlers answer with their own result type and `success: false`, not with a general error
  // record.
  it.each([
    [new LeaveMyDevicesCmd(7), [LeaveMyDevicesResult]],
    [new BenchmarkCmd(new Map(), 7), [BenchmarkResultCmd]],
    [new OrchPingCmd(2, 7), [OrchPingResult]],
  ] as const)('%s', async (cmd, shapes) => {
    const s = await ready();
    s.service.answer('devices.leaveMyDevices', leaveUnavailable);
    s.probe.send(cmd);
    await s.probe.until(() => withId(s.probe, 7).length >= shapes.length);
    // The wait above ends with the first answer. These extra turns give a second one, such as an
    // added error record, time to arrive and break the exact comparison below.
    await settle();
    const answers = withId(s.probe, 7);
    expect(answers.map((r) => r.constructor)).toEqual(shapes);
    for (const r of answers) {
      if (r instanceof MiscError)
        expect(r.message).toMatch(
          new RegExp(`^\\[${cmd.typeName}\\] ${pending}_\\w+ is not available yet$`),
        );
      else expect(r).toMatchObject({ success: false });
    }
  });

  it('logs the failure as each form says', async () => {
    const s = await ready();
    s.service.answer('devices.leaveMyDevices', leaveUnavailable);
    s.probe.send(new LeaveMyDevicesCmd(8));
    s.probe.send(new BenchmarkCmd(new Map(), 9));
    await s.probe.until(() => withId(s.probe, 9).length === 1 && withId(s.probe, 8).length === 1);
    await settle();
    const lines = logLines(s.probe);
    // The logged line ends with the type of the error, so its message text is not in it. The
    // benchmark handler, checked below, logs no line under its name.
    expect(lines.some((l) => l.endsWith('[PBGi] _leaveMyDevicesCmd error: UnsupportedError'))).toBe(
      true,
    );
    expect(lines.some((l) => l.includes('_benchmarkCmd'))).toBe(false);
  });

  it('answers a failed share confirmation with an empty package under id 0', async () => {
    const s = await ready();
    s.service.answer('sharing.setSharedChannelAccept', () => Promise.reject(new Error('failed')));
    // The command is built without an id, so its answer comes under 0, the id the two start-up
    // records carry as well. The wait filters those two out by type and the check skips them by
    // position.
    s.probe.send(new SetSharedChannelConfirmationCmd(true, { channelUuid: 'u' }));
    await s.probe.until(
      () =>
        withId(s.probe, 0).filter(
          (r) => !(r instanceof IsoInitResult) && !(r instanceof IsoRelayState),
        ).length === 1,
    );
    expect(withId(s.probe, 0).slice(2)).toEqual([IsoSharePkgResult.empty(0)]);
  });
});

describe('the device-sync status command', () => {
  it('answers the status map under the command id, and a failure of it through the gate', async () => {
    const s = await ready();
    const status = new Map<string, unknown>([
      ['present', false],
      ['endPending', []],
    ]);
    s.service.answer('devices.deviceSyncStatus', () => status);
    s.probe.send(new GetDeviceSyncStatusCmd(7));
    await s.probe.until(() => withId(s.probe, 7).length === 1);
    expect(withId(s.probe, 7)).toEqual([new DeviceSyncStatusResult(status, 7)]);
    // The second answer replaces the first. This handler has no failure form of its own, so the
    // error reaches the gate, which replies with a `MiscError` under the command's id 8.
    s.service.answer('devices.deviceSyncStatus', () => {
      throw new Error('status failed');
    });
    s.probe.send(new GetDeviceSyncStatusCmd(8));
    await s.probe.until(() => withId(s.probe, 8).length === 1);
    expect(withId(s.probe, 8).map((r) => r.constructor)).toEqual([MiscError]);
  });
});

describe('commands the dispatcher carries out itself', () => {
  it('calls the action directly and posts nothing', async () => {
    const s = await ready();
    // The start-up records are already in, so an unchanged count at the end proves that none of
    // the three commands posted a reply.
    const before = nonLog(s.probe).length;
    s.probe.send(new CloseBackupBundleCmd(0));
    s.probe.send(new CleanupTempAttachmentsCmd(0));
    s.probe.send(new ReleaseChannelMediaCmd(7, 0));
    // The command sent last is the one to wait for, since a port delivers messages in the order
    // they were sent.
    await s.probe.until(
      () => s.service.callsOf('attachmentFiles.releaseChannelMedia').length === 1,
    );
    await settle();
    expect(s.service.callsOf('backup.closeBackupBundle')).toHaveLength(1);
    // Two calls: one made by start-up before the gate opened, one made by the command.
    expect(s.service.callsOf('attachmentFiles.cleanupTempAttachments')).toHaveLength(2);
    expect(s.service.callsOf('attachmentFiles.releaseChannelMedia')[0]!.args).toEqual([7]);
    expect(nonLog(s.probe)).toHaveLength(before);
  });

  // Indexes 0 to 2 select a mode. Anything outside, tried here with 3 and -1, must not reach the
  // service: index 1 calls it with 'archive' and answers (true, false), while index 3 makes no
  // call and answers (false, false).
  it.each([
    [0, 'delete'],
    [1, 'archive'],
    [2, 'ask'],
    [3, undefined],
    [-1, undefined],
  ] as const)('ends device sync for mode index %i with %s', async (index, mode) => {
    const s = await ready();
    s.service.answer('devices.endDeviceSync', () => Promise.resolve(true));
    s.probe.send(new EndDeviceSyncCmd(index, 4));
    const reply = await s.probe.waitFor((r) => r instanceof DeviceSyncActionResult);
    const calls = s.service.callsOf('devices.endDeviceSync').map((c) => c.args[0]);
    expect(calls).toEqual(mode === undefined ? [] : [mode]);
    expect(reply).toEqual(new DeviceSyncActionResult(mode !== undefined, false, 4));
  });

  it('resolves the pending chats and folds a failure into (false, false) with the error type logged', async () => {
    const s = await ready();
    // A failure is folded into the normal result type, so the page receives the same kind of
    // record either way; the cause is found only in the log, as the error's type.
    s.service.answer('devices.resolveEndPending', () => Promise.reject(new RangeError('gone')));
    s.probe.send(new ResolveEndPendingCmd([6, 7], 4));
    const reply = await s.probe.waitFor((r) => r instanceof DeviceSyncActionResult);
    expect(reply).toEqual(new DeviceSyncActionResult(false, false, 4));
    expect(s.service.callsOf('devices.resolveEndPending')[0]!.args).toEqual([[6, 7]]);
    await s.probe.until(() =>
      logLines(s.probe).some((l) => l.endsWith('[PBGi] ResolveEndPendingCmd error: RangeError')),
    );
  });

  it('leaves sync with the actions of indexes 0 to 2 only, folding the result', async () => {
    const s = await ready();
    s.service.answer('devices.leaveDeviceSync', () => Promise.resolve('notDelivered'));
    // The range 0 to 2 with one index beyond each end. Entries 10 and 14 are dropped from the map
    // instead of failing the command, so the service sees 11, 12 and 13. Index 2 means 'keep'
    // here, but 'ask' when sync is ended.
    const indexes = new Map([
      [10, -1],
      [11, 0],
      [12, 1],
      [13, 2],
      [14, 3],
    ]);
    s.probe.send(new LeaveDeviceSyncCmd(indexes, true, 4));
    const reply = await s.probe.waitFor((r) => r instanceof DeviceSyncActionResult);
    // The result 'notDelivered' sets the second flag and leaves success false, which sets it apart
    // from a plain failure, where both are false.
    expect(reply).toEqual(new DeviceSyncActionResult(false, true, 4));
    expect(s.service.callsOf('devices.leaveDeviceSync')[0]!.args).toEqual([
      new Map([
        [11, 'delete'],
        [12, 'archive'],
        [13, 'keep'],
      ]),
      true,
    ]);
  });

  // Index 2 gives 'archive' as well: this command has no third action, unlike leaving sync, where
  // 2 means 'keep'. Only the result 'left' counts as success.
  it.each([
    [0, 'delete', 'left', true],
    [1, 'archive', 'failed', false],
    [2, 'archive', 'left', true],
  ] as const)(
    'hands the main role on with handed action %i as %s',
    async (index, action, result, ok) => {
      const s = await ready();
      s.service.answer('handover.handOverMain', () => Promise.resolve(result));
      s.probe.send(new HandOverMainCmd('target', index, false, 4));
      const reply = await s.probe.waitFor((r) => r instanceof DeviceSyncActionResult);
      expect(reply).toEqual(new DeviceSyncActionResult(ok, false, 4));
      expect(s.service.callsOf('handover.handOverMain')[0]!.args).toEqual([
        'target',
        false,
        { handedAction: action },
      ]);
    },
  );

  // The commands differ in their failure records, so each row names the service call to break, the
  // record expected and the handler name that appears in the log line.
  it.each([
    [
      new DeleteDeviceCmd('dev', 4),
      'devices.deleteDevice',
      new DeleteDeviceResult(false, 4),
      '_deleteDeviceCmd',
    ],
    [
      new HandOverMainCmd('dev', 1, true, 4),
      'handover.handOverMain',
      new DeviceSyncActionResult(false, false, 4),
      '_handOverMainCmd',
    ],
  ] as const)(
    '%s answers an error in its failure form with the type logged',
    async (cmd, call, failed, name) => {
      const s = await ready();
      s.service.answer(call, () => Promise.reject(new RangeError('gone')));
      s.probe.send(cmd);
      expect(await s.probe.waitFor((r) => r.constructor === failed.constructor)).toEqual(failed);
      await s.probe.until(() =>
        logLines(s.probe).some((l) => l.endsWith(`[PBGi] ${name} error: RangeError`)),
      );
    },
  );

  it('keeps the debug console off unless the worker was started with debug tools', async () => {
    const off = await ready();
    // With the tools off the command is still answered, under its own id, so a caller waiting for
    // a reply is not left hanging.
    off.probe.send(new DebugCmd(new Map([['command', 'dump']]), 3));
    expect(await off.probe.waitFor((r) => r instanceof DebugResult)).toEqual(
      new DebugResult(false, 'debug tools are off', 3),
    );
    const on = await ready({ debugTools: true });
    on.probe.send(new DebugCmd(new Map([['command', 'dump']]), 3));
    const answer = (await on.probe.waitFor((r) => r instanceof DebugResult)) as DebugResult;
    // This text shows that the command got past the debug switch: it now fails because the
    // recording service offers no console, and the failure is put into the result's message.
    expect(answer.message).toBe('Error: Unsupported operation: the service has no debug console');
  });

  it('sends the page debug lines only when started with debug tools', async () => {
    for (const debugTools of [false, true]) {
      // Starting a worker installs its logger globally, so the two lines below go through the
      // worker of this round and arrive at its probe.
      const s = await ready({ debugTools });
      Qlog.log.debug(`[TEST] a debug line ${debugTools}`);
      Qlog.log.info(`[TEST] an info line ${debugTools}`);
      // The info line is logged after the debug line and shares its port. Once it has arrived, a
      // debug line that was sent must have arrived too, so its absence is conclusive.
      await s.probe.until(
        () => logLines(s.probe).some((l) => l.endsWith(`[TEST] an info line ${debugTools}`)),
        'the info line',
      );
      const debugLines = logLines(s.probe).filter((l) => l.startsWith('[DEBUG]'));
      expect(debugLines.some((l) => l.endsWith(`[TEST] a debug line ${debugTools}`))).toBe(
        debugTools,
      );
    }
  });

  it('sends a UI that did not ask for the log lines none of them, and still prints them for developers', async () => {
    const printed: string[] = [];
    const s = await ready({ logToUi: false, developerLog: (text) => printed.push(text) });
    Qlog.log.info('[TEST] an info line');
    Qlog.log.error('[TEST] an error line');
    // Records leave in order: a line posted before the answer would have arrived before it.
    s.probe.send(new KnockKnockCmd(4));
    await s.probe.waitFor((r) => r instanceof KnockKnockResult && r.id === 4);
    // The list is empty even of start-up lines, because the logger gets no page sink at all when
    // `logToUi` is false.
    expect(logLines(s.probe)).toEqual([]);
    // The pieces are joined so that the check does not depend on how the logger splits its output
    // into calls.
    expect(printed.join('')).toContain('INFO [TEST] an info line');
    expect(printed.join('')).toContain('[TEST] an error line');
  });
});

describe('suspend, resume and close', () => {
  it('answers a failed suspend with success false and no error record', async () => {
    const s = await ready();
    s.service.answer('lifecycle.isolateSuspend', () => Promise.reject(new Error('relays stuck')));
    s.probe.send(new IsolateSuspendCmd(3));
    expect(await s.probe.waitFor((r) => r.id === 3)).toEqual(new IsolateSuspendResult(false, 3));
    // Time for a second record under id 3: an error record besides the failed result would mean
    // that the failure was also passed on to the gate.
    await settle();
    expect(withId(s.probe, 3)).toHaveLength(1);
    expect(
      logLines(s.probe).some((l) =>
        l.endsWith('[PBGi] _isolateSuspendCmd() error: Error: relays stuck'),
      ),
    ).toBe(true);
  });

  it('refuses the queue and every command that arrives while closing, suspends, answers and stops reading', async () => {
    const s = await ready();
    let releaseSuspend: () => void = () => undefined;
    // Holds the suspend open, which keeps the close in progress while the next commands arrive.
    // `releaseSuspend` gets its real function only once the service has been called.
    s.service.answer(
      'lifecycle.isolateSuspend',
      () => new Promise<void>((r) => (releaseSuspend = r)),
    );
    // Closing one end of a channel closes the other, so this event at the page's end shows that
    // the worker closed its receiving port. The listener is attached before the command is sent,
    // so that the event cannot be missed.
    const closed = new Promise<void>((resolve) =>
      s.probe.workerPort!.once('close', () => resolve()),
    );
    s.probe.send(new CloseCmd(5));
    s.probe.send(new KnockKnockCmd(6));
    s.probe.send(new ReleaseChannelMediaCmd(1, 7));
    // The refusals arrive while the suspend still hangs: commands do not wait for the close to
    // end. The check below confirms that the close itself has not been answered yet.
    await s.probe.until(() => withId(s.probe, 7).length === 1);
    expect(withId(s.probe, 5)).toEqual([]);
    releaseSuspend();
    await closed;
    // The first two records come from start-up. `CloseResult` is last, so a page that has received
    // it can expect no further replies.
    expect(nonLog(s.probe).slice(2)).toEqual([
      new MiscError('[KnockKnockCmd] Bad state: background isolate is closed', 6),
      new MiscError('[ReleaseChannelMediaCmd] Bad state: background isolate is closed', 7),
      new CloseResult(5),
    ]);
    // The saved index follows the suspend, and the crypto workers are stopped last, after the
    // shutdown has begun.
    expect(s.service.calls.map((c) => `${c.group}.${c.op}`).slice(-4)).toEqual([
      'lifecycle.isolateSuspend',
      'service.saveFirstScreen',
      'procMsg.beginShutdown',
      'service.stopCryptoWorkers',
    ]);
    await s.probe.until(() =>
      logLines(s.probe).some((l) => l.endsWith('[PBGi] Background isolate closed.')),
    );
  });

  it('still suspends when a resume that was running finishes after the close arrived', async () => {
    const s = await ready();
    let releaseResume: () => void = () => undefined;
    s.service.answer(
      'lifecycle.isolateResume',
      () => new Promise<void>((r) => (releaseResume = r)),
    );
    // The worker is first put into the suspended state. If the close judged that state on arrival,
    // with the resume still running, it would skip the suspend and leave a resumed worker behind.
    s.probe.send(new IsolateSuspendCmd(1));
    await s.probe.waitFor((r) => r instanceof IsolateSuspendResult);
    s.probe.send(new IsolateResumeCmd(2));
    await s.probe.until(() => s.service.callsOf('lifecycle.isolateResume').length === 1);
    s.probe.send(new CloseCmd(3));
    // Gives the close time to reach the worker while the resume is still held; releasing at once
    // could let the resume finish first and miss the overlap.
    await settle();
    releaseResume();
    await s.probe.waitFor((r) => r instanceof CloseResult);
    // A resume that was already running is carried through and answered as a success; the close
    // does not turn it into a refusal.
    expect(withId(s.probe, 2)).toEqual([new IsolateResumeResult(true, 2)]);
    expect(s.service.calls.map((c) => `${c.group}.${c.op}`).slice(-5)).toEqual([
      'lifecycle.isolateResume',
      'lifecycle.isolateSuspend',
      'service.saveFirstScreen',
      'procMsg.beginShutdown',
      'service.stopCryptoWorkers',
    ]);
  });

  it('does not suspend again when the worker is already suspended, and answers even when shutting down fails', async () => {
    const s = await ready();
    s.probe.send(new IsolateSuspendCmd(1));
    await s.probe.waitFor((r) => r instanceof IsolateSuspendResult);
    // A synchronous throw in the middle of the close. The steps after it must still run: the
    // crypto workers are stopped and the page gets its answer.
    s.service.answer('procMsg.beginShutdown', () => {
      throw new Error('loop gone');
    });
    s.probe.send(new CloseCmd(2));
    expect(await s.probe.waitFor((r) => r instanceof CloseResult)).toEqual(new CloseResult(2));
    // The single call is the one from the earlier command; the close adds none.
    expect(s.service.callsOf('lifecycle.isolateSuspend')).toHaveLength(1);
    // The boxes were closed by the earlier suspend: the index is saved from the files as they are.
    expect(s.service.calls.map((c) => `${c.group}.${c.op}`).slice(-3)).toEqual([
      'service.saveFirstScreen',
      'procMsg.beginShutdown',
      'service.stopCryptoWorkers',
    ]);
    expect(
      logLines(s.probe).some((l) =>
        l.includes('Error beginning pipeline shutdown on close: Error: loop gone'),
      ),
    ).toBe(true);
  });
});

describe('a close whose step never finishes', () => {
  // Turns of the event loop until `condition` holds: the close's bound runs on fake timers here,
  // so the probe's own timed polling cannot be used.
  const turnsUntil = async (condition: () => boolean): Promise<void> => {
    for (let i = 0; !condition(); i++) {
      // Fails the test with a message instead of turning the loop forever when the state does not
      // come about.
      if (i > 10_000) throw new Error('the state was not reached');
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  const never = (): Promise<void> => new Promise<void>(() => undefined);
  // Title, service answer to hang, wording of the step in the log line, and the number of tasks
  // `endCryptoWorkers` reports as still running.
  type Case = [string, 'lifecycle.isolateSuspend' | 'stopCryptoWorkers', string, number];
  const cases: Case[] = [
    ['the suspend', 'lifecycle.isolateSuspend', 'suspending', 0],
    ['the stop of the crypto workers', 'stopCryptoWorkers', 'stopping the crypto workers', 1],
  ];

  it.each(cases)(
    'answers once its bound passed when %s hangs, stopping the crypto threads and saying what it cut short',
    async (_name, hung, step, running) => {
      // Start-up has to be over before the timers are faked, because `ready` waits with the
      // probe's timed polling.
      const s = await ready();
      s.service.answer(hung, never);
      s.service.answer('endCryptoWorkers', () => running);
      const calls = (): string[] => s.service.calls.map((c) => `${c.group}.${c.op}`);
      // Calls on the service itself are scripted without a group but recorded under `service`, so
      // the name to look for differs from the one to script.
      const hungCall = hung === 'stopCryptoWorkers' ? 'service.stopCryptoWorkers' : hung;
      // Only these two functions are faked. `setImmediate` stays real, so `settle` and
      // `turnsUntil` still turn the loop and messages still cross the channel.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        s.probe.send(new CloseCmd(4));
        // Once the hanging step has been entered, the close can move on only through its time
        // bound, which stands still until the clock is advanced by hand.
        await turnsUntil(() => calls().includes(hungCall));
        // One millisecond short of the bound: still no answer, and the crypto threads are not
        // ended. The single millisecond added further down is what triggers both, which pins the
        // bound exactly.
        vi.advanceTimersByTime(CLOSE_BOUND_MS - 1);
        await settle(20);
        expect(withId(s.probe, 4)).toEqual([]);
        expect(calls()).not.toContain('service.endCryptoWorkers');

        vi.advanceTimersByTime(1);
        await turnsUntil(() => withId(s.probe, 4).length === 1);
      } finally {
        // Restored in `finally`, so that a failed check does not leave later tests on a stopped
        // clock. The polling wait for the closing log line below needs real timers as well.
        vi.useRealTimers();
      }
      expect(withId(s.probe, 4)).toEqual([new CloseResult(4)]);
      const closing = calls().slice(calls().indexOf(hungCall));
      // Saving the first screen is left out of the comparison. When the suspend hangs, the
      // shutdown is still begun, and `endCryptoWorkers` takes the place of the normal stop. When
      // the stop itself hangs, the shutdown was begun before it and so lies outside the slice.
      expect(closing.filter((c) => c !== 'service.saveFirstScreen')).toEqual(
        hung === 'stopCryptoWorkers'
          ? ['service.stopCryptoWorkers', 'service.endCryptoWorkers']
          : ['lifecycle.isolateSuspend', 'procMsg.beginShutdown', 'service.endCryptoWorkers'],
      );
      await s.probe.until(() =>
        logLines(s.probe).some((l) => l.endsWith('[PBGi] Background isolate closed.')),
      );
      // Exactly one such line, naming the step that hung and the task count the service returned:
      // 0 for the suspend, 1 for the stop of the workers.
      expect(logLines(s.probe).filter((l) => l.includes('cut short'))).toEqual([
        expect.stringMatching(
          new RegExp(
            `\\[PBGi\\] Close cut short after 5 s while ${step}; ` +
              `the crypto threads stop once their ${running} running task\\(s\\) return$`,
          ),
        ),
      ]);
    },
  );
});

describe('the first-screen index at close', () => {
  const SAVE_FAILED = '[PBGi] Saving the first screen on close failed: ';
  it.each([
    {
      name: 'a save that fails is one line in the log, and the close goes on',
      // The attempt still counts as one call although it is rejected; the failure shows in the log
      // and not in the answer.
      script: (service: RecordingAppActionsBG) =>
        service.answer('saveFirstScreen', () => Promise.reject(new Error('disk full'))),
      saves: 1,
      logged: [`${SAVE_FAILED}Error: disk full`],
    },
    {
      name: 'a suspend that fails before the store closes saves nothing',
      // The index is saved only after a suspend that went through. When the suspend fails, the
      // close skips the save without a log line about it, yet still shuts down and answers.
      script: (service: RecordingAppActionsBG) =>
        service.answer('lifecycle.isolateSuspend', () => Promise.reject(new Error('stuck'))),
      saves: 0,
      logged: [],
    },
  ])('$name', async ({ script, saves, logged }) => {
    const s = await ready();
    // Start-up has already saved the first screen, so the calls made by the close are counted from
    // here.
    const atStart = s.service.callsOf('service.saveFirstScreen').length;
    script(s.service);
    s.probe.send(new CloseCmd(4));
    expect(await s.probe.waitFor((r) => r instanceof CloseResult)).toEqual(new CloseResult(4));
    expect(s.service.callsOf('service.saveFirstScreen')).toHaveLength(atStart + saves);
    expect(s.service.calls.map((c) => `${c.group}.${c.op}`).slice(-2)).toEqual([
      'procMsg.beginShutdown',
      'service.stopCryptoWorkers',
    ]);
    await s.probe.until(() =>
      logLines(s.probe).some((l) => l.endsWith('[PBGi] Background isolate closed.')),
    );
    // What the logger writes in front of the message is cut off, so only the text from
    // `SAVE_FAILED` onward is compared.
    expect(
      logLines(s.probe)
        .filter((l) => l.includes(SAVE_FAILED))
        .map((l) => l.slice(l.indexOf(SAVE_FAILED))),
    ).toEqual(logged);
  });
});

describe('the unhandled-error reporter', () => {
  it('reports an escaped error with id -1 and ignores the end of a gRPC stream by its status code', async () => {
    const s = await ready();
    // The number 10 appears only in the text of an ordinary error, so it has to be reported.
    // Status 10 carried by a gRPC error is ignored, and status 14 is reported: three errors in,
    // two records out.
    s.worker.reportUnhandled(new Error('errorCode: 10 in the text only'));
    s.worker.reportUnhandled(makeGrpcError(10, 'stream terminated'));
    s.worker.reportUnhandled(makeGrpcError(14, 'relay unavailable'));
    await s.probe.until(() => withId(s.probe, -1).length === 2);
    // Time for a third record, which would mean that the ended stream had been reported too.
    await settle();
    expect(withId(s.probe, -1)).toEqual([
      new MiscError('[PBGi] Unhandled isolate error: Error: errorCode: 10 in the text only', -1),
      new MiscError('[PBGi] Unhandled isolate error: Error: 14 UNAVAILABLE: relay unavailable', -1),
    ]);
    expect(
      logLines(s.probe).some((l) =>
        l.includes(
          '[PBGi] Ignoring gRPC termination error (expected): Error: 10 ABORTED: stream terminated',
        ),
      ),
    ).toBe(true);
  });
});
