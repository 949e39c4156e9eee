// The entry of the background worker "ProcBG". It posts its own receiving port to the UI thread
// as its very first message, starts the service object's start-up without waiting for it, and
// hands every arriving message, decoded by the one codec, to the command gate in arrival order.
// Start-up opens the gate (or fails it); errors that escape every handler are reported to the UI
// as a failure with id -1, except the expected end of a gRPC stream. Node only.

import { MessageChannel, parentPort, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { takeStoreKeyFromEnvironment } from '../../data/local_storage_key_node.js';
import { redactForPage } from '../../data/secret_fields.js';
import { grpcFailureOf } from '../../relay/grpc_error.js';
import { Qlog } from '../../utilz/qlog.js';
import { openBgLogFile } from '../../utilz/qlog_file_sink.js';
import { QlogHeldTextSink } from '../../utilz/qlog_held_text_sink.js';
import type { QlogForwardedEntry } from '../../utilz/qlog_file_console_ui_filter.js';
import { QLOG_LEVELS } from '../../utilz/qlog_logger.js';
import type { DeveloperLog, QlogThreshold } from '../../utilz/qlog_logger.js';
import { StateError } from '../../exceptionz/state_error.js';
import type { AppActionsBGService } from './app_actions_bg_service.js';
import { BgLogMessage } from './bg_log_message.js';
import type { CmdHandlerContext } from './cmd_handler_frame.js';
import { errorText, stackOf, withStack } from './cmd_handler_frame.js';
import type { IsoSendPort } from './create_iso_params_cmd.js';
import { CreateIsoParamsCmd } from './create_iso_params_cmd.js';
import type { IsoCmd } from './iso_cmd.js';
import { isoCodec } from './iso_codec.js';
import { IsoCmdGate } from './iso_cmd_gate.js';
import type { IsoUiPort } from './iso_ui_port.js';
import { KnockKnockResult } from './knock_knock_cmd.js';
import { MiscError } from './misc_error.js';
import { ProcBgDispatcher } from './proc_bg_dispatcher.js';
import { applyTestClockSetting } from './proc_bg_test_clock.js';
import type { ProcBgServiceFactory } from './proc_bg_service_factory.js';

/** gRPC status ABORTED: how grpc-js ends a message stream we closed ourselves. */
const GRPC_STREAM_TERMINATED = 10;

/** Options of the entry that are not part of the spawn argument. */
export interface ProcBgEntryOptions {
  /** Where the background logger prints for developers; standard error unless given. */
  readonly developerLog?: DeveloperLog;
}

/** One running background worker: its gate, its dispatcher and its start-up. */
export class ProcBgWorker {
  /** The command gate. */
  readonly gate: IsoCmdGate;
  /** Settles when start-up has opened the gate or failed it. */
  readonly started: Promise<void>;
  private readonly dispatcher: ProcBgDispatcher;
  private readonly receivePort: MessagePort;
  private readonly ui: IsoUiPort;
  private service: AppActionsBGService | undefined;
  private readonly heldLogFile = new QlogHeldTextSink();

  constructor(
    private readonly params: CreateIsoParamsCmd<IsoSendPort>,
    factory: ProcBgServiceFactory,
    private readonly options: ProcBgEntryOptions = {},
  ) {
    const channel = new MessageChannel();
    this.receivePort = channel.port1;
    const sendPort = params.sendPort;
    // The one way records leave for the page: every secret of every map form is masked here.
    this.ui = {
      send: (record: IsoCmd, transfer?: readonly ArrayBuffer[]) =>
        sendPort.postMessage(redactForPage(isoCodec.encode(record)), transfer),
    };
    const ctx: CmdHandlerContext = {
      get log() {
        return Qlog.log;
      },
      send: (record) => this.ui.send(record),
      service: () => {
        if (this.service === undefined)
          throw new StateError('the background service is not started');
        return this.service;
      },
      serviceIfReady: () => this.service,
      debugTools: params.debugTools,
      get gate(): IsoCmdGate {
        return gate;
      },
      closeReceivePort: () => this.receivePort.close(),
    };
    this.dispatcher = new ProcBgDispatcher(ctx);
    const gate = new IsoCmdGate(
      (message) => this.dispatcher.dispatch(message),
      (message, error, stack) => this.dispatcher.replyError(message, error, stack),
    );
    this.gate = gate;
    // The very first message: the UI can send nothing before it holds this port.
    sendPort.postMessage(channel.port2, [channel.port2]);
    this.started = this.init(factory);
    this.receivePort.on('message', (wire: unknown) =>
      this.gate.receive(isoCodec.decodeMessage(wire)),
    );
    this.receivePort.on('close', () => Qlog.log.info('[PBGi] Background isolate shutting down.'));
  }

  /**
   * Reports an error that escaped every handler: a failure with id -1 for the UI, or only an info
   * line for the gRPC stream termination that closing a stream causes (recognised by its status
   * code, not by its text).
   */
  reportUnhandled(error: unknown): void {
    if (grpcFailureOf(error)?.code === GRPC_STREAM_TERMINATED) {
      Qlog.log.info(`[PBGi] Ignoring gRPC termination error (expected): ${errorText(error)}`);
      return;
    }
    const message = `[PBGi] Unhandled isolate error: ${errorText(error)}`;
    Qlog.log.error(withStack(message, stackOf(error)));
    try {
      this.ui.send(new MiscError(message, -1));
    } catch (sendError) {
      Qlog.log.error(`[PBGi] Failed to report error to main isolate: ${errorText(sendError)}`);
    }
  }

  private installLogger(): void {
    // Without a data directory there is nowhere safe for the file; lines still reach the UI.
    const file = this.params.dataDir === '' || !this.params.logToFile ? null : this.heldLogFile;
    const sendPort = this.params.sendPort;
    // A UI that lists no lines is not sent any: a received text alone logs about ten, each of
    // which would cross to the UI thread, and on a page the host's socket too, for nothing.
    const toUi = this.params.logToUi
      ? (entry: QlogForwardedEntry) =>
          sendPort.postMessage(isoCodec.encode(new BgLogMessage(entry.line, 0)))
      : null;
    Qlog.log = Qlog.logFileConsoleUI(
      file,
      toUi,
      this.options.developerLog,
      // Debug and trace lines are many per message (some list a chain's state); a start without
      // the developer tools neither formats them nor sends them to the page.
      this.params.debugTools ? 'trace' : 'info',
      // The host asks for no more than it shows on its terminal; the file keeps every line.
      this.params.developerLogLevel,
    );
    if (file === null && this.params.logToFile) {
      Qlog.log.warning(
        '[PBGi] no data directory given; the background log is not written to a file',
      );
    }
  }

  // The log file exists only in a directory the store has started in: a folder it refused keeps
  // exactly the files it held. What was logged until now goes to the file first.
  private openLogFile(): void {
    if (this.params.dataDir === '') return;
    const file = openBgLogFile(this.params.dataDir, this.params.logToFile);
    if (file !== null) this.heldLogFile.attach(file);
  }

  private async init(factory: ProcBgServiceFactory): Promise<void> {
    let service: AppActionsBGService;
    try {
      this.installLogger();
      service = await factory.create(this.params, this.ui);
      this.service = service;
      this.openLogFile();
      if (this.params.isReCreate) {
        this.ui.send(new KnockKnockResult(true, 0));
      } else {
        // The chats' pack (megabytes with 10,000 chats) moves to the UI thread: a copy would be
        // made twice, once to send and once to receive, both in this process's memory.
        const snapshot = await service.initialSnapshot();
        this.ui.send(snapshot, snapshot.transferables);
        service.relays.sendRelayDataToUI();
      }
      // The crypto workers were not needed for the snapshot; they start while the rest runs.
      void service.startDeferredParts?.().catch((error: unknown) => {
        Qlog.log.error(`[PBGi] Deferred start-up error: ${errorText(error)}`);
      });
    } catch (error) {
      Qlog.log.error(
        withStack(`[PBGi] Background isolate init failed: ${errorText(error)}`, stackOf(error)),
      );
      // The close is refused from now on and the host ends the thread without one, so a service
      // that was built stops its crypto threads here, once their native loading has settled.
      await this.service?.stopCryptoWorkers().catch((stopError: unknown) => {
        Qlog.log.error(`[PBGi] Stopping the crypto workers failed: ${errorText(stopError)}`);
      });
      this.gate.markInitFailed(error);
      try {
        this.ui.send(new MiscError(`[PBGi] init failed: ${errorText(error)}`, -1));
      } catch (sendError) {
        Qlog.log.error(`[PBGi] Failed to report error to main isolate: ${errorText(sendError)}`);
      }
      return;
    }
    try {
      await service.attachmentFiles.cleanupTempAttachments();
      await service.attachments.resumeAttachmentsOnStartup();
    } catch (error) {
      Qlog.log.error(`[PBGi] Startup attachment scan error: ${errorText(error)}`);
    }
    // The index is written here, while no command runs yet, and again by the close, once the
    // store's last writes are durable; commands the worker runs in between do not write it.
    try {
      if (!this.gate.closed) await service.saveFirstScreen?.();
    } catch (error) {
      Qlog.log.error(`[PBGi] Saving the first screen failed: ${errorText(error)}`);
    }
    this.gate.markReady();
    Qlog.log.info('[PBGi] Background isolate initialized.');
    try {
      await service.messages.purgeAllExpiredMessages();
    } catch (error) {
      Qlog.log.error(`[PBGi] Startup lifecycle purge error: ${errorText(error)}`);
    }
  }
}

/**
 * The worker's entry for a spawn argument: returns at once; all work is asynchronous. Does not
 * touch the process-wide error handlers (see `installUnhandledErrorReporter`).
 */
export function ipcMessageHandler(
  params: CreateIsoParamsCmd<IsoSendPort>,
  factory: ProcBgServiceFactory,
  options: ProcBgEntryOptions = {},
): ProcBgWorker {
  return new ProcBgWorker(params, factory, options);
}

/** Routes every error that escaped into the worker's reporter; once per worker thread. */
export function installUnhandledErrorReporter(worker: ProcBgWorker): void {
  process.on('uncaughtException', (error) => worker.reportUnhandled(error));
  process.on('unhandledRejection', (reason) => worker.reportUnhandled(reason));
}

function field<T>(data: Record<string, unknown>, name: string, check: (v: unknown) => v is T): T {
  const value = data[name];
  if (!check(value)) throw new TypeError(`ProcBG spawn argument: ${name} is missing or mistyped`);
  return value;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';
const isThreshold = (v: unknown): v is QlogThreshold =>
  v === 'off' || (QLOG_LEVELS as readonly unknown[]).includes(v);
const isPort = (v: unknown): v is MessagePort =>
  typeof v === 'object' && v !== null && typeof (v as MessagePort).postMessage === 'function';

/** The spawn argument as a worker thread receives it (see `procBgWorkerData`). */
export function procBgParamsFromWorkerData(data: unknown): CreateIsoParamsCmd<MessagePort> {
  if (typeof data !== 'object' || data === null) {
    throw new TypeError('ProcBG spawn argument: not an object');
  }
  const d = data as Record<string, unknown>;
  return new CreateIsoParamsCmd({
    sendPort: field(d, 'sendPort', isPort),
    dataDir: field(d, 'dataDir', isText),
    isReCreate: field(d, 'isReCreate', isBool),
    imageConverter: field(d, 'imageConverter', isText),
    seedOnFirstRun: field(d, 'seedOnFirstRun', isBool),
    logToFile: field(d, 'logToFile', isBool),
    logToUi: field(d, 'logToUi', isBool),
    developerLogLevel: field(d, 'developerLogLevel', isThreshold),
    debugTools: field(d, 'debugTools', isBool),
    resealPlaceholderStore: field(d, 'resealPlaceholderStore', isBool),
  });
}

/**
 * Runs the worker in the current worker thread: reads the spawn argument from the thread's
 * `workerData`, starts the entry and installs the unhandled-error reporter. The worker's main
 * module calls this with the factory of its service object.
 */
export function runProcBgWorkerThread(
  factory: ProcBgServiceFactory,
  options: ProcBgEntryOptions = {},
): ProcBgWorker {
  if (parentPort === null) throw new StateError('ProcBG must run in a worker thread');
  // Before any pool thread starts: threads started later must not inherit the store key.
  takeStoreKeyFromEnvironment();
  applyTestClockSetting();
  const worker = ipcMessageHandler(procBgParamsFromWorkerData(workerData), factory, options);
  installUnhandledErrorReporter(worker);
  return worker;
}
