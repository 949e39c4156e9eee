// The UI thread's only owner of the background worker "ProcBG": spawns it through a worker link,
// learns its port, dispatches every message it sends, waits for its initial state, knocks every
// 15 s and replaces a worker that stopped answering, forwards the app's background and foreground
// transitions and shuts the worker down. Requests and posts are in `ProcMainRequests`; this class
// keeps the port, the closing flag and the request registry they use. Browser-safe.

import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SetSharedChannelConfirmationCmd } from '../../core/proc/cmd/share_cmds.js';
import {
  RelayConnectionErrorResult,
  RelayConnectionStateResult,
  UIAttachmentProgressCmd,
  UIAttachmentReceivedCmd,
  UIBgActivityCmd,
  UIChannelAdminCmd,
  UIChannelArchivedCmd,
  UIChannelMediaChangedCmd,
  UIChannelMultiDeviceSettingCmd,
  UIChannelPersonMapCmd,
  UIChannelReactionCmd,
  UIChannelReadOnlyCmd,
  UIChannelRemovedCmd,
  UIChannelShareSettingCmd,
  UIChannelChangedCmd,
  UIClearChannelMessagesCmd,
  UIDeviceSyncStatusCmd,
  UIForceRefreshFCMTokenCmd,
  UINewMsgCountCmd,
  UIRelaySyncDoneCmd,
  UIRelaySyncStartCmd,
  UISendMsgCmd,
  UISentStatusCmd,
  UISomebodyAliasUpdateCmd,
  UITotalMsgCountCmd,
  UIUnseenReactionsCmd,
} from '../../core/proc/cmd/ui_event_cmds.js';
import { BgLogMessage } from '../../core/proc/iso/bg_log_message.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { UI_NATIVE_IMAGE_CONVERTER } from '../../core/proc/iso/create_iso_params_cmd.js';
import { IsoCmd } from '../../core/proc/iso/iso_cmd.js';
import { IsoUndecodable } from '../../core/proc/iso/iso_codec.js';
import { IsoInitResult } from '../../core/proc/iso/iso_init_result.js';
import type { IsoRecordClass } from '../../core/proc/iso/iso_record_schema.js';
import { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { KnockKnockCmd, KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import { clearInterval, now, setInterval } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { errorMessage, errorText, stackOf, typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import type { AppStateFlags } from '../bloc/app_state_flags.js';
import type { ConnectionStateUIEvents } from '../bloc/connection_state_ui_events.js';
import type { PushTokenSource } from '../notify/push_token_source.js';
import type { GlobalUIAlertSink } from '../widgetz/global_ui_alert_sink.js';
import type { AppActionsUIEvents, ProcMsgUIInbox } from './app_actions_ui_events.js';
import { IsoRequestFailed } from './iso_request_failed.js';
import { IsoRequestRegistry } from './iso_request_registry.js';
import { OneShot, withinLimit } from './one_shot.js';
import { ProcMainAttachments } from './proc_main_attachments.js';
import type { CallOptions } from './proc_main_requests.js';
import { FIRST_WORKER_FLAGS, isWorkerPort } from './worker_link.js';
import type {
  WorkerHandle,
  WorkerLink,
  WorkerPort,
  WorkerReceivePort,
  WorkerSpawnParams,
} from './worker_link.js';

/** The liveness knock: every 15 s, answered within 3 s; on resume within 2 s. */
export const HEALTH_INTERVAL_MS = 15_000;
export const HEALTH_KNOCK_MS = 3_000;
export const RESUME_KNOCK_MS = 2_000;
/** How long the worker may take to answer `CloseCmd` before it is ended anyway. */
export const CLOSE_REPLY_MS = 15_000;
/** How long a re-created worker may take to send its port, and then to report ready. */
export const RECREATE_WAIT_MS = 30_000;
/** Forced push-token refreshes are at least this far apart. */
export const FCM_REFRESH_COOLDOWN_MIN = 60;

/** Who the bridge hands the worker's events to, and what it reads of the app. */
export interface ProcMainDeps {
  readonly link: WorkerLink;
  readonly actions: AppActionsUIEvents;
  readonly msgs: ProcMsgUIInbox;
  readonly connection: ConnectionStateUIEvents;
  readonly appState: AppStateFlags;
  readonly alert: GlobalUIAlertSink;
  readonly push: PushTokenSource;
  /** The bridge's logger; the errors-only console logger unless given. */
  readonly log?: QLogger;
  /** Sees every record that answers no pending request, before it is dispatched (tools, headless clients). */
  readonly observe?: (record: IsoCmd) => void;
  /** The 15 s knock; headless clients that drive a worker step by step turn it off. */
  readonly liveness?: boolean;
}

/** The answer to a shared-chat offer, besides the accepted flag. */
export interface SharedChannelAnswer {
  readonly channelAlias?: string;
  readonly channelUuid?: string;
  readonly notifyAlias?: string;
  readonly notifyEnabled?: boolean;
  readonly notifyIntervalSec?: number;
  readonly syncLocalOnly?: boolean;
}

type EventHandler = (bridge: ProcMain, record: never) => void;

// The dispatch of events and snapshots by class; everything else is handled in `_isoMsgRcv`.
const EVENT_TABLE = new Map<unknown, EventHandler>([
  ev(UIClearChannelMessagesCmd, (b, r) => b.deps.actions.procClearChannelMessagesCmd(r)),
  ev(UIChannelMediaChangedCmd, (b, r) => b.deps.actions.procUIChannelMediaChanged(r)),
  ev(UIAttachmentReceivedCmd, (b, r) => {
    b.resetAttachmentMetaLoadBackoff(r.channel, r.key);
    b.deps.actions.procUIAttachmentReceived(r);
  }),
  ev(UIAttachmentProgressCmd, (b, r) => b.deps.actions.procUIAttachmentProgress(r)),
  ev(UIUnseenReactionsCmd, (b, r) => b.deps.actions.procUnseenReactions(r)),
  ev(UIChannelReactionCmd, (b, r) => b.deps.actions.procUIChannelReaction(r)),
  ev(UIChannelReadOnlyCmd, (b, r) => b.deps.actions.procChannelReadOnlyCmd(r)),
  ev(UISomebodyAliasUpdateCmd, (b, r) => b.deps.actions.procSomebodyAliasUpdate(r)),
  // The total belongs to a relay's catch-up: its first field is the relay dbid.
  ev(UITotalMsgCountCmd, (b, r) => b.deps.actions.procTotalMsgCount(r.relayDbid, r.totalMsgCount)),
  ev(UISentStatusCmd, (b, r) =>
    b.deps.actions.procSentStatus(r.dbid, r.messageId, r.success, r.localSerial),
  ),
  ev(UINewMsgCountCmd, (b, r) => b.deps.actions.procNewMsgCount(r.dbid, r.count)),
  ev(UISendMsgCmd, (b, r) => b.deps.msgs.inMessageProc(r.data.channelDbid, r.data.msg(MsgDataUI))),
  ev(UIBgActivityCmd, (b, r) => b.deps.actions.procBgActivity(r)),
  ev(UIRelaySyncDoneCmd, (b, r) => b.deps.actions.procRelaySyncDone(r.relayDbid)),
  ev(UIRelaySyncStartCmd, (b, r) =>
    b.deps.actions.procRelaySyncStart(r.relayDbid, r.totalMsgCount),
  ),
  ev(UIForceRefreshFCMTokenCmd, (b, r) => void b._procUIForceRefreshFcmToken(r.relayDbid)),
  ev(UIChannelRemovedCmd, (b, r) => b.deps.actions.procChannelRemovedCmd(r)),
  ev(UIChannelArchivedCmd, (b, r) => b.deps.actions.procChannelArchivedCmd(r)),
  ev(UIDeviceSyncStatusCmd, (b, r) => b.deps.actions.procDeviceSyncStatusCmd(r)),
  ev(UIChannelAdminCmd, (b, r) => b.deps.actions.procChannelAdminCmd(r)),
  ev(UIChannelPersonMapCmd, (b, r) => b.deps.actions.procChannelPersonMapCmd(r)),
  ev(UIChannelMultiDeviceSettingCmd, (b, r) => b.deps.actions.procChannelMultiDeviceSettingCmd(r)),
  ev(UIChannelShareSettingCmd, (b, r) => b.deps.actions.procChannelShareSettingCmd(r)),
  ev(UIChannelChangedCmd, (b, r) => b.deps.actions.procChannelChangedCmd(r)),
  ev(RelayConnectionErrorResult, (b, r) => b.deps.connection.procRelayConnectionError(r)),
  ev(RelayConnectionStateResult, (b, r) => b.deps.connection.procRelayConnectionState(r)),
  ev(IsoSharePkgResult, (b, r) => {
    b.deps.connection.procIsoSharePkgResult(r);
    b._completeSharePkgWaiter();
  }),
  ev(BgLogMessage, (_b, r) => Qlog.appendLogList(r.line)),
  ev(IsoRelayState, (b, r) => b.deps.connection.procIsoRelayState(r)),
  ev(IsoInitResult, (b, r) => b._onInitResult(r)),
  ev(MiscError, (b, r) => b._onMiscError(r)),
]);

function ev<T extends IsoCmd>(
  cls: IsoRecordClass<T>,
  handler: (bridge: ProcMain, record: T) => void,
): [unknown, EventHandler] {
  return [cls, handler as EventHandler];
}

/** The bridge to the background worker. */
export class ProcMain extends ProcMainAttachments {
  _backgroundSendPort: WorkerPort | undefined;
  worker: WorkerHandle | undefined;
  dataDir: string | undefined;
  pendingInitResult: IsoInitResult | undefined;
  pendingInitError: string | undefined;
  readonly requests = new IsoRequestRegistry();
  lastAddedChannelMe: ReadonlyMap<string, unknown> | undefined;
  lastAddedChannelAllowMultiDevice: boolean | undefined;
  portWaiter: OneShot<WorkerPort> | undefined;
  initResultWaiter: OneShot<IsoInitResult> | undefined;
  readyWaiter = new OneShot<void>();
  sharePkgWaiter: OneShot<void> | undefined;
  /** Told at once when the waiter completes, inside the handling of the answer. */
  sharePkgAnswered: (() => void) | undefined;
  receivePort: WorkerReceivePort | undefined;
  healthTimer: TimerHandle | undefined;
  reCreation: Promise<void> | undefined;
  closeTask: Promise<void> | undefined;
  closing = false;
  seedBetaData = false;
  logToFile = true;
  /** The worker sends its log lines here, for `Qlog.logList`. */
  logToUi = true;
  debugToolsEnabled = true;
  initResult: IsoInitResult | undefined;

  protected readonly log: QLogger;
  // Concurrent callers of `getIsoInitResult` share one wait instead of replacing each other's.
  private initResultTask: Promise<IsoInitResult> | undefined;
  // After a snapshot of the first screen only: completes once the whole snapshot is in the
  // registry, fails with the start-up's failure.
  private restOfStart: OneShot<void> | undefined;

  constructor(readonly deps: ProcMainDeps) {
    super();
    this.log = deps.log ?? Qlog.logErrorsOnly();
  }

  /**
   * Builds the bridge with the start flags the UI sends and returns once the worker's port is known.
   * The debug console stays off unless the entry asks for it (the developer entry does); so do the
   * worker's log lines, which only the developer entry's device log viewer lists.
   */
  static async create(
    dataDir: string,
    deps: ProcMainDeps,
    flags: { readonly debugTools?: boolean } = {},
  ): Promise<ProcMain> {
    const bridge = new ProcMain(deps);
    bridge.dataDir = dataDir;
    bridge.seedBetaData = FIRST_WORKER_FLAGS.seedOnFirstRun;
    bridge.logToFile = FIRST_WORKER_FLAGS.logToFile;
    bridge.debugToolsEnabled = flags.debugTools === true;
    bridge.logToUi = flags.debugTools === true;
    await bridge._createIsolate();
    return bridge;
  }

  /** The worker has reported ready (initial state, or the knock of a re-created worker). */
  get isReady(): boolean {
    return this.readyWaiter.completed;
  }

  /**
   * After a first snapshot of only the first screen's chats (`firstScreenOnly`): resolves once the
   * whole snapshot arrived and the registry holds every chat, and fails with the start-up failure
   * text when the worker's start-up fails, ends or is replaced before that. Resolves at once after
   * a whole first snapshot.
   */
  restOfStartUp(): Promise<void> {
    return this.restOfStart?.promise ?? Promise.resolve();
  }

  /** The worker's initial state; raises the start-up failure text. */
  getIsoInitResult(): Promise<IsoInitResult> {
    if (this.initResult !== undefined) return Promise.resolve(this.initResult);
    this.initResultTask ??= this._getIsoInitResultOnce().then(
      (result) => {
        this.initResult = result;
        return result;
      },
      (error: unknown) => {
        this.initResultTask = undefined;
        throw error;
      },
    );
    return this.initResultTask;
  }

  private async _getIsoInitResultOnce(): Promise<IsoInitResult> {
    if (this.pendingInitError !== undefined) {
      const text = this.pendingInitError;
      this.pendingInitError = undefined;
      throw new Error(text);
    }
    let result: IsoInitResult;
    if (this.pendingInitResult === undefined) {
      const waiter = new OneShot<IsoInitResult>();
      this.initResultWaiter = waiter;
      result = await waiter.promise;
    } else {
      result = this.pendingInitResult;
      this.pendingInitResult = undefined;
    }
    if (this._backgroundSendPort === undefined) {
      this.log.error('[MAIN] Background service not initialized (_backgroundSendPort is null)');
    }
    return result;
  }

  /** Spawns a worker in place of the current one and waits for its port. */
  async _createIsolate(
    options: { isReCreate?: boolean; portLimitMs?: number } = {},
  ): Promise<void> {
    const isReCreate = options.isReCreate ?? false;
    this.log.warning('[MAIN] Creating new isolate');
    this._stopHealthCheckTimer();
    this._dropWorker();
    this.requests.failAll(
      isReCreate ? 'background isolate restarted' : 'background isolate replaced',
    );
    // A worker replaced between its two snapshots never sends the second: the page would keep
    // only its first screen.
    this.restOfStart?.fail(new Error('Background isolate replaced during startup'));
    this.restOfStart = undefined;
    this._completeSharePkgWaiter();
    if (this.readyWaiter.completed) this.readyWaiter = new OneShot<void>();
    const params: WorkerSpawnParams = {
      dataDir: this.dataDir ?? '',
      isReCreate,
      imageConverter: UI_NATIVE_IMAGE_CONVERTER,
      seedOnFirstRun: this.seedBetaData,
      logToFile: this.logToFile,
      logToUi: this.logToUi,
      debugTools: this.debugToolsEnabled,
    };
    const portWaiter = new OneShot<WorkerPort>();
    this.portWaiter = portWaiter;
    const spawned = this.deps.link.spawn(params, {
      message: (value) => this._isoMsgRcv(value),
      error: (error) => this._isoError(error),
      done: () => this._isoDone(),
    });
    this.receivePort = spawned.receivePort;
    this.worker = spawned.worker;
    const port =
      options.portLimitMs === undefined
        ? await portWaiter.promise
        : await withinLimit(
            portWaiter.promise,
            options.portLimitMs,
            `no worker port within ${options.portLimitMs} ms`,
          );
    this._backgroundSendPort = port;
  }

  // Kills the current worker and stops listening to it.
  private _dropWorker(): void {
    this.worker?.kill();
    this.worker = undefined;
    this._backgroundSendPort = undefined;
    const receivePort = this.receivePort;
    this.receivePort = undefined;
    receivePort?.close();
  }

  /** Receives one message of the worker and hands it to its consumer. */
  _isoMsgRcv(message: unknown): void {
    if (this.requests.complete(message)) return;
    if (message === null || message === undefined) {
      this.log.error('[MAIN] Background isolate EXITED (onExit received)');
      this._onIsolateGone();
      return;
    }
    if (Array.isArray(message)) {
      this._onErrorNotice(message);
      return;
    }
    if (isWorkerPort(message)) {
      const waiter = this.portWaiter;
      this.portWaiter = undefined;
      waiter?.complete(message);
      this._backgroundSendPort = message;
      this.log.info('[MAIN] Background service connected.');
      return;
    }
    if (message instanceof IsoCmd) {
      this.deps.observe?.(message);
      const handler = EVENT_TABLE.get(message.constructor);
      if (handler !== undefined) {
        handler(this, message as never);
      } else if (message instanceof KnockKnockResult && message.id === 0) {
        this.log.info('[MAIN] Background service ready after re-create');
        this._markIsoReady();
      } else {
        this.log.trace(`[MAIN] Unmatched reply ${message.typeName} id=${message.id}`);
      }
      return;
    }
    const [text, type] =
      message instanceof IsoUndecodable
        ? [`${message.tag ?? '<no class>'}: ${message.error.message}`, 'IsoUndecodable']
        : [errorText(message), typeName(message)];
    this.log.fatal(`[MAIN] Unknown message: ${text} (type: ${type})`);
  }

  /** @internal */
  _onInitResult(result: IsoInitResult): void {
    const rest = this.restOfStart;
    if (rest !== undefined) {
      if (!rest.completed && !result.firstScreenOnly) this._takeRestOfChats(result, rest);
      else this.log.warning('[MAIN] Unexpected snapshot after start-up ignored');
      return;
    }
    if (result.firstScreenOnly) {
      // The worker still loads everything; it is ready once the whole snapshot follows.
      this.restOfStart = new OneShot<void>();
      this._deliverInitResult(result);
      this.log.info('[MAIN] Background service sent its first screen');
      return;
    }
    this._deliverInitResult(result);
    this._markIsoReady();
    this.log.info('[MAIN] Background service initialized');
  }

  // The whole snapshot after the first screen: the registry takes it before any later record of
  // the worker (its relay state links these chats) is handled.
  private _takeRestOfChats(result: IsoInitResult, rest: OneShot<void>): void {
    if (this.pendingInitResult?.firstScreenOnly === true) {
      // Nobody took the first screen yet: whoever asks gets the whole snapshot instead.
      this.pendingInitResult = result;
      rest.complete();
      this._markIsoReady();
      this.log.info('[MAIN] Background service initialized');
      return;
    }
    try {
      this.deps.connection.takeAllChannelStates(result.channelList(ChannelStateUI));
    } catch (error) {
      this.log.error(`[MAIN] The whole snapshot could not be read: ${errorText(error)}`);
      rest.fail(error);
      return;
    }
    rest.complete();
    this._markIsoReady();
    this.log.info('[MAIN] Background service initialized');
  }

  private _deliverInitResult(result: IsoInitResult): void {
    const waiter = this.initResultWaiter;
    if (waiter !== undefined && !waiter.completed) {
      this.initResultWaiter = undefined;
      waiter.complete(result);
    } else {
      this.pendingInitResult = result;
    }
  }

  /** @internal */
  _onMiscError(error: MiscError): void {
    this.log.error(`[MAIN] Error from isolate (id=${error.id}): ${error.message}`);
    if (error.id === -1 && !this.isReady) this._failInit(error.message);
  }

  private _onErrorNotice(notice: readonly unknown[]): void {
    const error = notice.length > 0 ? String(notice[0]) : 'unknown error';
    this.log.error(`[MAIN] Background isolate ERROR: ${error}`);
    if (notice.length > 1) this.log.error(`[MAIN] Background isolate STACK: ${String(notice[1])}`);
    if (!this.isReady) this._failInit(`Background isolate crashed: ${error}`);
  }

  _markIsoReady(): void {
    this.readyWaiter.complete();
    if (this.healthTimer === undefined) this._startHealthCheckTimer();
  }

  _failInit(text: string): void {
    const rest = this.restOfStart;
    if (rest !== undefined && !rest.completed) {
      rest.fail(new Error(text));
      return;
    }
    if (this.initResult !== undefined) return;
    const waiter = this.initResultWaiter;
    if (waiter !== undefined && !waiter.completed) {
      this.initResultWaiter = undefined;
      waiter.fail(new Error(text));
    } else if (this.pendingInitResult === undefined) {
      this.pendingInitError = text;
    }
  }

  _onIsolateGone(): void {
    this._backgroundSendPort = undefined;
    // A link that is gone for good (the host stopped) can start no other worker: probing and
    // re-creating would only empty the page of what it still shows.
    if (this.deps.link.isClosed?.() === true) this._stopHealthCheckTimer();
    this.requests.failAll('Background isolate exited unexpectedly');
    this._completeSharePkgWaiter();
    if (!this.isReady) {
      const text = 'Background isolate exited unexpectedly during startup';
      this._failInit(text);
      // A worker that ends before sending its port would leave the spawn waiting for ever.
      const waiter = this.portWaiter;
      this.portWaiter = undefined;
      waiter?.fail(new Error(text));
    }
  }

  /** The liveness probe: any knock answer counts as alive. */
  _isoKnockKnock(timeoutMs: number): Promise<boolean> {
    return this._call(
      'knockKnock',
      (id) => new KnockKnockCmd(id),
      KnockKnockResult,
      () => true,
      () => false,
      { timeout: timeoutMs },
    );
  }

  _isIsolateAlive(options: { timeout?: number } = {}): Promise<boolean> {
    return this._isoKnockKnock(options.timeout ?? RESUME_KNOCK_MS);
  }

  _startHealthCheckTimer(): void {
    if (this.closing || this.deps.liveness === false) return;
    if (this.healthTimer !== undefined) clearInterval(this.healthTimer);
    const timer = setInterval(() => void this._healthTick(timer), HEALTH_INTERVAL_MS);
    this.healthTimer = timer;
    this.log.info('[MAIN] Health check timer started (15s interval)');
  }

  _stopHealthCheckTimer(): void {
    if (this.healthTimer !== undefined) clearInterval(this.healthTimer);
    this.healthTimer = undefined;
  }

  private async _healthTick(timer: TimerHandle): Promise<void> {
    const alive = await this._isoKnockKnock(HEALTH_KNOCK_MS);
    if (this.closing || this.healthTimer !== timer) return;
    if (alive) {
      this.log.trace('[MAIN] Isolate health check passed');
      return;
    }
    this.log.error('[MAIN] Isolate health check FAILED - isolate is unresponsive');
    this._stopHealthCheckTimer();
    void this._reCreateIsolate();
  }

  /** Replaces the worker once, however many callers ask at the same time. */
  _reCreateIsolate(): Promise<void> {
    if (this.closing) return Promise.resolve();
    if (this.deps.link.isClosed?.() === true) {
      this.log.info('[MAIN] The host connection is gone; the worker is not re-created');
      this._stopHealthCheckTimer();
      return Promise.resolve();
    }
    if (this.reCreation !== undefined) return this.reCreation;
    const task = this._doReCreateIsolate().finally(() => {
      if (this.reCreation === task) this.reCreation = undefined;
    });
    this.reCreation = task;
    return task;
  }

  async _doReCreateIsolate(): Promise<void> {
    if (!this.deps.appState.initialized) {
      this._startHealthCheckTimer();
      return;
    }
    try {
      this.deps.alert.showError('Background service unresponsive, restarting...');
      this.deps.actions.resetUI();
      await this._createIsolate({ isReCreate: true, portLimitMs: RECREATE_WAIT_MS });
      // A re-created worker announces itself with a knock answer of id 0.
      await withinLimit(
        this.readyWaiter.promise,
        RECREATE_WAIT_MS,
        `the new worker was not ready within ${RECREATE_WAIT_MS} ms`,
      );
      if (this.closing) return;
      await this.deps.actions.reloadShownChannels();
      const token = this.deps.push.currentToken();
      if (token !== undefined) await this.sendFCMToken(token);
    } catch (error) {
      this.log.error(`[MAIN] isolate re-create failed: ${errorText(error)}\n${stackOf(error)}`);
      // A worker that never became ready is of no use; the next tick starts another.
      if (!this.isReady && !this.closing) this._dropWorker();
      this._startHealthCheckTimer();
    }
  }

  /** The app went to the background. */
  async appBackgroundMobile(): Promise<void> {
    await this._isolateSuspend();
  }

  /** The app came back: resume a healthy worker, replace an unresponsive one. */
  async appResumeMobile(): Promise<void> {
    if (await this._isIsolateAlive({ timeout: RESUME_KNOCK_MS })) {
      this.log.trace('[MAIN] App resumed - isolate is healthy');
      await this._isolateResume();
    } else {
      void this._reCreateIsolate();
    }
  }

  /** Shuts the worker down once; every call returns the same task. Never raises. */
  close(): Promise<void> {
    this.closeTask ??= this._doClose();
    return this.closeTask;
  }

  private async _doClose(): Promise<void> {
    this.closing = true;
    this._stopHealthCheckTimer();
    const port = this._backgroundSendPort;
    if (port !== undefined) {
      try {
        const id = this.requests.nextId();
        const reply = this.requests.register(id, CloseResult, CLOSE_REPLY_MS);
        this._send(port, new CloseCmd(id), id);
        await reply;
        this.log.info('[MAIN] Background service closed successfully');
      } catch (error) {
        if (error instanceof IsoRequestFailed) {
          this.log.error(
            `[MAIN] close() did not get CloseResult (${String(error)}) — forcing shutdown`,
          );
        } else {
          this.log.error(`[MAIN] ERR during close: ${errorText(error)}`);
        }
      }
    }
    this.requests.failAll('background isolate closed');
    this._completeSharePkgWaiter();
    this._dropWorker();
    this.log.error('[MAIN] ProcBG closed');
  }

  /**
   * Answers a shared-chat offer; completes when the worker has stored (or refused) it. The caller's
   * `onAnswered` runs at that moment, in the same turn as the registry takes the answer, so what
   * the caller changes then is drawn in the same redraw as the chat; the promise resolves after.
   */
  setSharedChannelAccepted(
    accepted: boolean,
    answer: SharedChannelAnswer = {},
    onAnswered?: () => void,
  ): Promise<void> {
    if (this._backgroundSendPort === undefined || this.closing) {
      this.log.error(
        '[MAIN] setSharedChannelAccepted() skipped - background isolate not available',
      );
      return Promise.resolve();
    }
    this._completeSharePkgWaiter();
    const waiter = new OneShot<void>();
    this.sharePkgWaiter = waiter;
    this.sharePkgAnswered = onAnswered;
    this._post(
      'setSharedChannelAccepted',
      new SetSharedChannelConfirmationCmd(accepted, {
        channelUuid: answer.channelUuid,
        channelAlias: answer.channelAlias,
        notifyAlias: answer.notifyAlias,
        notifyEnabled: answer.notifyEnabled,
        syncLocalOnly: answer.syncLocalOnly ?? false,
        notifyIntervalSec: answer.notifyIntervalSec,
      }),
    );
    return waiter.promise;
  }

  _completeSharePkgWaiter(): void {
    const waiter = this.sharePkgWaiter;
    const answered = this.sharePkgAnswered;
    this.sharePkgWaiter = undefined;
    this.sharePkgAnswered = undefined;
    waiter?.complete();
    try {
      answered?.();
    } catch (error) {
      this.log.error(`[MAIN] share answer callback failed: ${errorText(error)}`);
    }
  }

  /** A relay reported our push token as invalid: refresh it, at most once an hour. */
  async _procUIForceRefreshFcmToken(relayDbid: number): Promise<void> {
    this.log.info(
      `[MAIN] FCM_ERROR received from relay dbid: ${relayDbid} - checking if refresh needed`,
    );
    const last = this.deps.push.lastForcedRefreshMs();
    const minutes = last === undefined ? undefined : Math.floor((now() - last) / 60_000);
    if (minutes === undefined || minutes >= FCM_REFRESH_COOLDOWN_MIN) {
      this.log.info(`[MAIN] FCM token force refresh triggered by relay dbid: ${relayDbid}`);
      const token = await this.deps.push.forceRefresh();
      if (token === undefined) {
        this.log.warning('[MAIN] FCM token refresh failed or not supported on this platform');
      } else {
        this.log.info('[MAIN] FCM token refreshed successfully, new token will be sent to relays');
      }
    } else {
      this.log.info(
        `[MAIN] FCM token refresh skipped - last refresh was ${minutes} minutes ago ` +
          `(cooldown: ${FCM_REFRESH_COOLDOWN_MIN} min)`,
      );
    }
  }

  _isoError(error: unknown): void {
    this.log.fatal(`[PROC] ERR: ${errorText(error)}`);
  }

  _isoDone(): void {
    this.log.fatal("[PROC] isolate messages stream 'isDone' called, IPS message stream closed");
  }

  protected async _call<R extends IsoCmd, T>(
    name: string,
    build: (id: number) => IsoCmd,
    replyType: IsoRecordClass<R>,
    map: (reply: R) => T,
    fallback: (failure?: IsoRequestFailed) => T,
    options: CallOptions = {},
  ): Promise<T> {
    const port = this._backgroundSendPort;
    if (port === undefined || this.closing) {
      this.log.error(`[MAIN] ${name} skipped - background isolate not available`);
      return fallback();
    }
    const id = this.requests.nextId();
    const pending = this.requests.register(id, replyType, options.timeout);
    let record: IsoCmd | undefined;
    try {
      record = build(id);
    } catch (error) {
      this.requests.complete(new MiscError(`send failed: ${errorMessage(error)}`, id));
    }
    if (record !== undefined) this._send(port, record, id);
    let reply: R;
    try {
      reply = await pending;
    } catch (error) {
      if (!(error instanceof IsoRequestFailed)) throw error;
      this.log.error(`[MAIN] ${name} failed: ${String(error)}`);
      return fallback(error);
    }
    return map(reply);
  }

  // Sends a request; a record that cannot be encoded or sent fails its own registration.
  private _send(port: WorkerPort, record: IsoCmd, id: number): void {
    try {
      port.post(record);
    } catch (error) {
      this.requests.complete(new MiscError(`send failed: ${errorMessage(error)}`, id));
    }
  }

  protected _post(name: string, record: IsoCmd): void {
    const port = this._backgroundSendPort;
    if (port === undefined || this.closing) {
      this.log.error(`[MAIN] ${name} skipped - background isolate not available`);
      return;
    }
    try {
      port.post(record);
    } catch (error) {
      this.log.error(`[MAIN] ${name} failed: send failed: ${errorMessage(error)}`);
    }
  }

  protected _postReady(): boolean {
    return this._backgroundSendPort !== undefined && !this.closing;
  }

  protected _addChannelState(channelMap: ReadonlyMap<string, unknown>): void {
    this.deps.connection.addChannelState(ChannelStateUI.fromMap(channelMap as never));
  }
}
