// The background worker's message engine. Every message that arrives from a relay and every
// message this device sends passes through it: three in-memory queues (inbound, outbound, retry)
// worked by a single processing loop, at most one at a time, in fixed passes until a pass leaves no
// work behind. Around the loop sit the relay replay hooks of the connection graph, the callbacks
// that let others wait for the queues to drain, and shutdown.
//
// The work of single items lives beside this file: outbound items, retry records and direct sends
// in `proc_bg_msg_out.ts`, inbound items in `proc_bg_msg_in.ts`, the commit of a decrypted message
// in `proc_bg_msg_commit.ts`. Whether a chat may send now, which relays replay and whether replay
// may be acknowledged is the processing coordinator's bookkeeping, which the pipeline owns and asks
// at every step.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type { DeferredOutboundReleaseResultSignal } from '../../bloc/deferred_outbound_release_result_signal.js';
import type { InMsgData } from '../../bloc/in_msg_data.js';
import { ProcProcessingCoordinator } from '../../bloc/proc_processing_coordinator.js';
import { MyHive } from '../../data/my_hive.js';
import type { MsgData } from '../../data/msg_data.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import type { MsgDataOutCache } from '../../data/msg_data_out_cache.js';
import { Clock, type TimerHandle } from '../../utilz/clock.js';
import { BackoffTimer } from '../../utilz/backoff_timer.js';
import { KeyedRateLimiter } from '../../utilz/keyed_rate_limiter.js';
import { KeyedSerialLock } from '../../utilz/keyed_serial_lock.js';
import { Qlog } from '../../utilz/qlog.js';
import type { CryptoContextResult, MessageCipher } from '../../wyx/crypto_context.js';
import { CryptoIsolateManager } from '../../wyx/crypto_isolate_manager.js';
import { CryptoWyx } from '../../wyx/crypto_wyx.js';
import { OutgoingCipherDiagnostics } from '../../wyx/outgoing_cipher_diagnostics.js';
import type { UIEventSenders, UISendAbstract } from '../iso/ui_send_abstract.js';
import type { ConnStatePipeline } from '../../bloc/conn_state_pipeline.js';
import { MultiDevice, type MultiDeviceRules } from './multi_device.js';
import { OutMsgData } from './out_msg_data.js';
import { ProcBgMsgCommit } from './proc_bg_msg_commit.js';
import { ProcBgMsgCrypto } from './proc_bg_msg_crypto.js';
import { ProcBgMsgDecryptDiagnostics } from './proc_bg_msg_decrypt_diag.js';
import { ProcBgMsgInbound } from './proc_bg_msg_in.js';
import { ENCRYPT_AHEAD_MAX, ProcBgMsgOutbound } from './proc_bg_msg_out.js';
import type {
  OutMsgCrypto,
  PendingSecretRecordFields,
  PipelineColdStartDecrypt,
  PipelineRatchetSync,
  ProcBgMsgPipeline,
} from './proc_bg_msg_pipeline.js';
import { ProcBgMsgColdStartDecrypt } from './proc_bg_msg_cold_start_decrypt.js';
import { ProcBgMsgHealth } from './proc_bg_msg_health.js';
import { ProcBgMsgRatchetLogic } from './proc_bg_msg_ratchet_logic.js';
import { ProcBgMsgRatchetSyncService } from './proc_bg_msg_ratchet_sync_service.js';
import { ProcBgMsgResyncService } from './proc_bg_msg_resync_service.js';
import { ProcBgMsgSecretInstall } from './proc_bg_msg_secret_install.js';
import { ProcBgMsgSecretRotation } from './proc_bg_msg_secret_rotation.js';
import { ProcBgMsgSenderState } from './proc_bg_msg_sender_state.js';
import {
  ProcBgMsgXtra,
  type ControlAppActions,
  type ControlDispatchDeps,
} from './proc_bg_msg_control.js';
import {
  ProcBgMsgDisplayName,
  type DisplayNameEvents,
  type DisplayNameMembers,
} from './proc_bg_msg_display_name.js';
import { ProcBgMsgRatchetSyncHandlers } from './proc_bg_msg_ratchet_sync_handlers.js';
import { ProcBgMsgSuspend } from './proc_bg_msg_suspend.js';
import { findLifecycleStepException } from '../iso/proc_bg_lifecycle.js';
import {
  unavailableServices,
  type PipelineChannelActions,
  type PipelineControlDispatch,
  type PipelineDecryptDiagnostics,
  type PipelineHealth,
  type PipelineSecretInstall,
  type PipelineSecretRotation,
  type PipelineSenderState,
  type ProcBgMsgServices,
} from './proc_bg_msg_services.js';
import {
  procBgMsgStoreOf,
  type ProcBgMsgMessageStore,
  type ProcBgMsgStore,
} from './proc_bg_msg_store.js';
import { stackOf } from '../../utilz/error_text.js';

/** What the pipeline calls of the service object: UI events, activities and chat actions. */
export interface ProcBgMsgAppActions
  extends UISendAbstract, UIEventSenders, PipelineChannelActions {}

/** The connection graph as the pipeline routes and sends through it (`ConnState` satisfies it). */
export type ProcBgMsgNetwork = Pick<
  ConnState,
  'sendOut' | 'sendOutDetailed' | 'getRouteRelayDbidsForChannel' | 'channelStateMap'
>;

/** What `init` may be given besides the store, the graph and the service object. */
export interface ProcBgMsgOptions {
  /** The crypto worker pool manager; a new one over the shared pool when absent. */
  readonly cryptoManager?: CryptoIsolateManager;
  /** Replaces services the pipeline would build for itself (tests). */
  readonly services?: (pipe: ProcBgMsg) => Partial<ProcBgMsgServices>;
  /** The multi-device rules; `MultiDevice` when absent. */
  readonly multiDevice?: MultiDeviceRules;
  /** The cold-start decryption of stored rows; the pipeline's own when absent. */
  readonly coldStartDecrypt?: PipelineColdStartDecrypt<MsgDataEnc, MsgData>;
  /** What the control-message handlers act on; without it control kinds are discarded. */
  readonly control?: ProcBgMsgControlOptions;
}

/** The service-side parts the control-message handlers act on. */
export interface ProcBgMsgControlOptions {
  /** The running service object as the handlers use it. */
  readonly appActions: () => ControlAppActions;
  /** The member actions the display-name handlers call. */
  readonly members: DisplayNameMembers;
  readonly events: DisplayNameEvents;
  /** Whether a device-sync kind may come from this sender; none refuses every one. */
  readonly deviceSyncAuthorized?: ControlDispatchDeps['deviceSyncAuthorized'];
  readonly attachmentService?: ControlDispatchDeps['attachmentService'];
}

// The services the pipeline makes for itself: the channel-key parts over the pipeline, the health
// figures, and the unavailable forms of what is not built yet.
function defaultServices(
  pipe: ProcBgMsg,
  control: ProcBgMsgControlOptions | undefined,
): ProcBgMsgServices {
  const multiDevice = pipe.multiDevice;
  const senderState = new ProcBgMsgSenderState(pipe, {
    multiDevice,
    encryptForDirectSend: (item) => pipe.outbound.encryptForDirectSend(item),
    inboundGate: (task) => pipe._runBetweenInboundItems(task),
  });
  const rotation = new ProcBgMsgSecretRotation(pipe, senderState, { multiDevice });
  const secretInstall = new ProcBgMsgSecretInstall(pipe, senderState, rotation, { multiDevice });
  const ratchetSync = new ProcBgMsgRatchetSyncService(pipe);
  const dispatch =
    control === undefined
      ? unavailableServices.control
      : new ProcBgMsgXtra({
          appActions: control.appActions,
          attachmentService: control.attachmentService ?? (() => undefined),
          // Device sync decides who may send its kinds; until it says, nobody may.
          deviceSyncAuthorized: control.deviceSyncAuthorized ?? (() => false),
          aliases: new ProcBgMsgDisplayName({
            pipe,
            members: control.members,
            events: control.events,
            senderState,
            secretInstall,
            multiDevice,
          }),
          ratchetSync: new ProcBgMsgRatchetSyncHandlers(pipe, senderState, ratchetSync),
          log: Qlog.log,
          multiDevice,
        });
  return {
    ...unavailableServices,
    senderState,
    secretInstall,
    ratchetSync,
    control: dispatch,
    health: new ProcBgMsgHealth(pipe),
    secretRotation: rotation,
  };
}

/** A retry timer waiting to put a failed inbound item back into the queue. */
interface InboundRetryTimer {
  readonly handle: TimerHandle;
}

const ACTIVITY_KEY = 'proc_msg_loop';
/** How many inbound items of a pass after the one just worked on may be opened ahead. */
const OPEN_AHEAD_MAX = 32;
/**
 * How many sends of a pass may wait for their relays' answers at once. A busy relay answers a send
 * some tens of milliseconds after it went out, and a full window holds every later send back, so
 * the window bounds a burst's rate at its size over that delay: 32 kept it below what the relay
 * and the receiving device take.
 */
const OUTBOUND_IN_FLIGHT_MAX = 64;
const JOIN_WINDOW_COUNTER = 100;
const JOIN_WINDOW_MS = 259_200_000;

/** "relay:sequence" pairs, for telling whether two rounds of boundaries differ. */
function boundariesText(boundaries: ReadonlyMap<number, bigint>): string {
  return [...boundaries].map(([relay, through]) => `${relay}:${through}`).join(',');
}

/** The message pipeline: one per background worker. */
export class ProcBgMsg implements ProcBgMsgPipeline, ConnStatePipeline {
  procLoopRunning = false;
  _ackRetryPollScheduled = false;
  // One acknowledgement at a time; what became acknowledgeable meanwhile goes in the next one.
  private ackRunning = false;
  private ackAgain = false;
  inMsgQue: InMsgData[] = [];
  outMsgQue: OutMsgData[] = [];
  retryMsgQue: MsgDataOutCache[] = [];
  _totalInbound = 0;
  _totalOutbound = 0;
  _totalRetry = 0;
  /** Retry records a relay accepted whose copy is not yet in the chat's message store. */
  pendingLocalStore: MsgDataOutCache[] = [];
  // Set while a pass waits for our copies with nothing of ours queued: ends that wait.
  private outboundQueued: (() => void) | undefined = undefined;
  /** Run when a relay accepts a message that has a retry record (chat dbid, time in ms). */
  onRelayAccepted: ((channelDbid: number, timestampMs: number) => void) | undefined = undefined;
  readonly channelLock = new KeyedSerialLock<number>();
  /** Outbound items without durable record held while a relay of their chat replays. */
  readonly draftQueue = new Map<number, OutMsgData[]>();
  readonly deferredReleaseRelayForOutMsg = new WeakMap<OutMsgData, number>();
  readonly deferredReleaseRelayForRetryMsg = new WeakMap<MsgDataOutCache, number>();
  /** Read by the control-message dispatcher; set by the service start-up. */
  attachmentService: unknown = undefined;
  readonly stateRequestLimiter: KeyedRateLimiter;
  readonly stateAnswerLimiter: KeyedRateLimiter;
  readonly secretHandOverLimiter: KeyedRateLimiter;
  readonly deletedDevicePostNoticed = new Set<string>();
  readonly pendingSecretEpochs = new Map<number, number>();
  readonly secretTimers = new Map<number, TimerHandle>();
  readonly parkedReprocessRunning = new Set<number>();
  readonly parkedReprocessAgain = new Set<number>();
  readonly secretBroadcastInFlight = new Set<number>();
  readonly pendingSecretRecords = new Map<string, PendingSecretRecordFields>();
  readonly needsStateRefresh = new Set<string>();
  readonly decryptFailures = new Map<string, number[]>();
  readonly syncHealthCache = new Map<
    number,
    {
      time: number;
      pendingCount: number;
      parkedCount: number;
      parkedBySender?: ReadonlyMap<string, number>;
    }
  >();
  readonly parkedSince = new Map<string, number>();
  readonly stateSentTo = new Set<string>();
  readonly stateInFlightTo = new Set<string>();
  readonly retryBackoff = new BackoffTimer({ initialDelayMs: 2000, maxDelayMs: 300_000 });
  _outDrainWaiters: Array<() => void> = [];
  readonly pendingSerialsInFlight = new Set<number>();

  // Set once, when the pipeline is made.
  coordinator: ProcProcessingCoordinator;
  networkSend: ProcBgMsgNetwork;
  uiSend: ProcBgMsgAppActions;
  procBgMsgXtra: PipelineControlDispatch;
  /** The cipher-cascade facade (`CryptoWyx` over the crypto worker pool). */
  crypto: MessageCipher;
  _cryptoManager: CryptoIsolateManager;
  ensureSomebodyInChannel: (state: ChannelState, memberId: string) => Promise<void>;
  myHive: ProcBgMsgStore;
  msgBoxManager: ProcBgMsgMessageStore;
  ratchetManager: ProcBgMsgStore['ratchetStateManager'];
  readonly ratchetLogic = ProcBgMsgRatchetLogic;
  decryptDiagnostics: PipelineDecryptDiagnostics;
  coldStartDecrypt: PipelineColdStartDecrypt<MsgDataEnc, MsgData>;
  resyncService: ProcBgMsgResyncService;
  ratchetSyncService: PipelineRatchetSync;
  senderState: PipelineSenderState;
  secretInstall: PipelineSecretInstall;
  health: PipelineHealth;
  /** The chat-secret rotation; none when a test replaced the services without one. */
  secretRotation: PipelineSecretRotation | undefined = undefined;
  readonly suspend = new ProcBgMsgSuspend(this);
  multiDevice: MultiDeviceRules;
  /** The crypto extension: contexts, counter 0 and the outgoing encryption. */
  cryptoExt: ProcBgMsgCrypto;
  outbound: ProcBgMsgOutbound;
  inbound: ProcBgMsgInbound;
  commit: ProcBgMsgCommit;

  private outMsgQueCallbackSlot: (() => void) | undefined = undefined;
  private inMsgQueCallbackSlot: (() => unknown) | undefined = undefined;
  private readonly outgoingDiagnostics: { value: OutgoingCipherDiagnostics | undefined } = {
    value: undefined,
  };
  /** Rotation messages handed out to the crypto extension and not yet queued. */
  private readonly handedPrerequisites = new WeakSet<OutMsgCrypto>();
  /** Per chat, rotation messages the encryption queued that must go out before its item. */
  readonly prerequisites = new Map<number, OutMsgData[]>();
  /** Inbound retries waiting for their timer. */
  readonly inboundRetryTimers = new Set<InboundRetryTimer>();
  /** Settles when the inbound item in progress is finished; none between items. */
  private inboundItemInProgress: Promise<void> | undefined = undefined;
  /** The tail of the tasks that run between two inbound items. */
  private betweenInboundTail: Promise<void> = Promise.resolve();

  /**
   * Builds and wires the pipeline over the store facade (or a store of the pipeline's own shape),
   * the connection graph and the service object.
   */
  static init(
    myHive: MyHive | ProcBgMsgStore,
    connState: ProcBgMsgNetwork,
    appActions: ProcBgMsgAppActions,
    options: ProcBgMsgOptions = {},
  ): ProcBgMsg {
    return new ProcBgMsg(myHive, connState, appActions, options);
  }

  private constructor(
    myHive: MyHive | ProcBgMsgStore,
    connState: ProcBgMsgNetwork,
    appActions: ProcBgMsgAppActions,
    options: ProcBgMsgOptions,
  ) {
    this.stateRequestLimiter = new KeyedRateLimiter(30_000);
    this.stateAnswerLimiter = new KeyedRateLimiter(30_000);
    this.secretHandOverLimiter = new KeyedRateLimiter(600_000);
    this.uiSend = appActions;
    this.networkSend = connState;
    this.coordinator = new ProcProcessingCoordinator((line) => Qlog.log.info(`[PFSM] ${line}`));
    const store = myHive instanceof MyHive ? procBgMsgStoreOf(myHive) : myHive;
    this.myHive = store;
    this.msgBoxManager = store.msgBoxManager;
    this.ratchetManager = store.ratchetStateManager;
    this.multiDevice = options.multiDevice ?? MultiDevice;
    this._cryptoManager = options.cryptoManager ?? new CryptoIsolateManager();
    this.crypto = new CryptoWyx(this._cryptoManager);
    this.cryptoExt = new ProcBgMsgCrypto(this, this.multiDevice);
    this.outbound = new ProcBgMsgOutbound(this);
    this.inbound = new ProcBgMsgInbound(this);
    this.commit = new ProcBgMsgCommit(this);
    const services: ProcBgMsgServices = {
      ...defaultServices(this, options.control),
      ...(myHive instanceof MyHive
        ? { diagnostics: new ProcBgMsgDecryptDiagnostics(appActions, myHive, Qlog.log) }
        : {}),
      ...(options.services?.(this) ?? {}),
    };
    this.procBgMsgXtra = services.control;
    this.decryptDiagnostics = services.diagnostics;
    this.resyncService = new ProcBgMsgResyncService(this);
    this.ratchetSyncService = services.ratchetSync;
    this.senderState = services.senderState;
    this.secretInstall = services.secretInstall;
    this.health = services.health;
    this.secretRotation = services.secretRotation;
    const coldStart = new ProcBgMsgColdStartDecrypt(store, store.ratchetStateManager, Qlog.log);
    coldStart._crypto = this.crypto;
    this.coldStartDecrypt = options.coldStartDecrypt ?? coldStart;
    this.ensureSomebodyInChannel = (state, memberId) =>
      appActions.ensureSomebodyInChannel(state, memberId);
    Qlog.log.info('[PMSG] Crypto provider initialized: CryptoWyx (provider rotation active)');
  }

  // ------------------------------------------------------------------------------ queueing

  /** Queues one inbound relay message and starts the loop; returns at once. */
  procMsgIn(item: InMsgData): void {
    this.inMsgQue.push(item);
    this.coordinator.noteInboundWorkQueued();
    this.coordinator.noteInboundQueued();
    if (this.isProcessingPaused) return;
    // While a pass still commits what came before, the first item waiting for the next pass is
    // opened meanwhile, as the pass opens its own items ahead (its turn decides everything as
    // always). Only the first: each opening steps a copy of the sender's chain, and the pass
    // opens the rest of a run together.
    if (this.procLoopRunning && this.inMsgQue.length === 1) {
      this.inbound.openAhead([item]).catch(() => undefined);
    }
    void this.procLoop();
  }

  /** Queues one outbound message and starts the loop; the outcome goes to its completion handle. */
  procMsgOut(item: OutMsgCrypto): void {
    const out = OutMsgData.of(item);
    if (this.handedPrerequisites.has(item)) {
      // A rotation the encryption just made: it goes out right before the item being encrypted.
      this.handedPrerequisites.delete(item);
      const list = this.prerequisites.get(out.channelDbid) ?? [];
      list.push(out);
      this.prerequisites.set(out.channelDbid, list);
      return;
    }
    this.outMsgQue.push(out);
    this.outboundQueued?.();
    if (this.isChannelBlockedByProcessingRun(out.channelDbid)) {
      this.coordinator.channelBlockReasons.set(out.channelDbid, 'relaySyncing');
    } else {
      this.coordinator.beginOutboundRelease();
    }
    void this.procLoop();
  }

  /** Appends retry records to the retry queue and starts the loop. */
  procMsgOutRetry(records: readonly MsgDataOutCache[]): void {
    this.retryMsgQue.push(...records);
    this.coordinator.beginOutboundRetry();
    void this.procLoop();
  }

  /** Completes when a pass ends with an empty outbound queue (at once when idle and empty). */
  outQueueDrained(): Promise<void> {
    if (this.procLoopRunning || this.outMsgQue.length > 0) {
      return new Promise<void>((resolve) => this._outDrainWaiters.push(resolve));
    }
    return Promise.resolve();
  }

  /** Run after a pass that leaves the outbound queue empty; a taken slot refuses another. */
  get outMsgQueCallback(): (() => void) | undefined {
    return this.outMsgQueCallbackSlot;
  }

  set outMsgQueCallback(callback: (() => void) | undefined) {
    if (this.outMsgQueCallbackSlot === undefined || callback === undefined) {
      this.outMsgQueCallbackSlot = callback;
      return;
    }
    Qlog.log.error('[PMSG] outMsgQueCallback is being overwritten');
  }

  /** Run after a pass that leaves the inbound queue empty when replay may be acknowledged. */
  get inMsgQueCallback(): (() => unknown) | undefined {
    return this.inMsgQueCallbackSlot;
  }

  set inMsgQueCallback(callback: (() => unknown) | undefined) {
    if (this.inMsgQueCallbackSlot === undefined) {
      this.inMsgQueCallbackSlot = callback;
      return;
    }
    Qlog.log.error('[PMSG] inMsgQueCallback is being overwritten');
  }

  // ------------------------------------------------------------------------------ getters

  /**
   * Per relay, the sequence to acknowledge through now: a drained replay's boundary while replay
   * may be acknowledged, and the durable live deliveries of every relay whose replay is over.
   */
  get ackPendingReplayBoundaries(): Map<number, bigint> {
    const coordinator = this.coordinator;
    const boundaries = coordinator.canAckPendingReplay()
      ? coordinator.ackPendingReplayBoundaries()
      : new Map<number, bigint>();
    for (const [relay, through] of coordinator.liveAckBoundaries()) {
      if (!boundaries.has(relay)) boundaries.set(relay, through);
    }
    return boundaries;
  }

  /** True when a drained replay, or a live delivery stored for good, may be acknowledged now. */
  get canAckPendingReplay(): boolean {
    return this.coordinator.canAckPendingReplay() || this.coordinator.hasLiveAckPending();
  }

  get syncingRelays(): Set<number> {
    return this.coordinator.syncingRelayDbids();
  }

  get isProcessingPaused(): boolean {
    return this.coordinator.isProcessingPaused();
  }

  get cryptoManager(): CryptoIsolateManager {
    return this._cryptoManager;
  }

  /** This device's member id in the chat; "" for an unknown chat. */
  myMemberId(channelDbid: number): string {
    return this.myHive.channelDataMap.get(channelDbid)?.me.uuid ?? '';
  }

  /** True within 3 days of joining while the counter is at most 100. */
  static inJoinWindow(joinTimeMs: number, counter: number, nowMs = Clock.now()): boolean {
    return counter <= JOIN_WINDOW_COUNTER && nowMs - joinTimeMs <= JOIN_WINDOW_MS;
  }

  // ------------------------------------------------------------------------------ the loop

  /** True when any of the three queues or the pending local stores holds work. */
  get hasQueuedWork(): boolean {
    return (
      this.inMsgQue.length > 0 ||
      this.outMsgQue.length > 0 ||
      this.retryMsgQue.length > 0 ||
      this.pendingLocalStore.length > 0
    );
  }

  /** Starts the loop; returns at once when one runs or processing is paused. */
  async procLoop(): Promise<void> {
    if (this.procLoopRunning) return;
    if (this.isProcessingPaused) return;
    this.procLoopRunning = true;
    const ui = this.uiSend;
    if (ui.isBgActivityIdle()) {
      this._totalInbound = 0;
      this._totalOutbound = 0;
      this._totalRetry = 0;
    }
    ui.beginBackgroundActivity(
      ACTIVITY_KEY,
      `Inbound ${this.inMsgQue.length}, outbound ${this.outMsgQue.length}, retry ${this.retryMsgQue.length}`,
      'Processing background messages',
    );
    const pass = new LoopPass();
    try {
      while (this.procLoopRunning) await this.runPass(pass);
    } catch (error) {
      Qlog.log.error(`[PMSG] _procLoop failed: ${String(error)}\n${stackOf(error)}`);
      this.putBackAfterError(pass, error);
      await this.inbound.flushBatch();
      this.inbound.settleAckPendingRelays();
    } finally {
      if (this.procLoopRunning) {
        this.procLoopRunning = false;
        if (this.hasQueuedWork) this.kickProcLoopSoon();
      }
      ui.endBackgroundActivity(
        ACTIVITY_KEY,
        `Total: ${this._totalInbound} inbound, ${this._totalOutbound} outbound, ${this._totalRetry} retry`,
      );
    }
  }

  private async runPass(pass: LoopPass): Promise<void> {
    const coordinator = this.coordinator;
    Qlog.log.info(
      `[PMSG] procLoop  inQ=${this.inMsgQue.length} outQ=${this.outMsgQue.length} ` +
        `retryQ=${this.retryMsgQue.length} syncDrain=${coordinator.pendingOutboundReleaseRelayCount()}`,
    );
    pass.take(this);
    // Our copies of an earlier pass may still be being stored (see below): rows that arrived
    // come after them.
    if (pass.inbound.length > 0) await this.outbound.settleCopies();
    this.uiSend.updateBackgroundActivity(
      ACTIVITY_KEY,
      `Inbound ${pass.inbound.length}, outbound ${pass.outbound.length}, retry ${pass.retry.length}`,
    );

    if (pass.inbound.length > 0) coordinator.beginInboundProcessing();
    this._totalInbound += pass.inbound.length;
    while (pass.inboundAt < pass.inbound.length) {
      const item = pass.inbound[pass.inboundAt++]!;
      pass.current = { kind: 'inbound', item };
      await this._processInboundItem(item);
      pass.current = undefined;
      // After the item, whose ratchet key (if it carries one) the items behind it are opened with;
      // handed to the crypto workers several at a time, while the items before them are committed.
      await this.inbound.openAhead(
        pass.inbound.slice(pass.inboundAt, pass.inboundAt + OPEN_AHEAD_MAX),
      );
    }
    await this.inbound.flushBatch();
    this.inbound.settleAckPendingRelays();

    try {
      await this.runOutboundOfPass(pass);
    } finally {
      this.settleReleaseStage(pass);
    }

    if (this.pendingLocalStore.length > 0) {
      // Messages received while ours were out are stored before them.
      pass.late = this.inMsgQue;
      pass.lateAt = 0;
      this.inMsgQue = [];
      if (pass.late.length > 0) {
        await this.outbound.settleCopies();
        Qlog.log.info(
          `[PMSG] draining ${pass.late.length} late inbound before storing ${this.pendingLocalStore.length} sent outbound`,
        );
        while (pass.lateAt < pass.late.length) {
          const item = pass.late[pass.lateAt++]!;
          pass.current = { kind: 'inbound', item };
          await this._processInboundItem(item);
          pass.current = undefined;
        }
        await this.inbound.flushBatch();
        this.inbound.settleAckPendingRelays();
        this._totalInbound += pass.late.length;
      }
      pass.late = [];
      // While more of ours wait, they go out while these copies are written; otherwise the pass
      // ends once the copies are stored, as anyone waiting for the outbound to drain expects,
      // unless more of ours are queued meanwhile.
      this.outbound.storePendingCopiesBehind();
    }
    if (this.outMsgQue.length === 0) await this.copiesStoredOrOutboundQueued();

    // An acknowledgement must never pass a seen mark still being written.
    await this.commit.settleSeenMark();
    coordinator.noteLiveDeliveriesDurable();
    this._statusCallbacks();
    const more = this.hasQueuedWork || coordinator.pendingOutboundReleaseRelayCount() > 0;
    coordinator.settleRun(more);
    if (!more) this.procLoopRunning = false;
  }

  // Settles once every store of our copies asked for has ended, or earlier when an outbound item
  // is queued meanwhile: it goes out in the next pass while the copies are still written.
  private async copiesStoredOrOutboundQueued(): Promise<void> {
    const queued = new Promise<void>((resolve) => (this.outboundQueued = resolve));
    try {
      await Promise.race([this.outbound.settleCopies(), queued]);
    } finally {
      this.outboundQueued = undefined;
    }
  }

  // The release stage, the retry records and the outbound items of a pass.
  private async runOutboundOfPass(pass: LoopPass): Promise<void> {
    const coordinator = this.coordinator;
    const requests = coordinator.consumeRelaysReadyForOutboundRelease();
    if (requests.length > 0) {
      coordinator.beginDeferredOutboundReleaseStage(requests);
      const drafts: OutMsgData[] = [];
      const records: MsgDataOutCache[] = [];
      for (const request of requests) {
        const relay = request.relayDbid;
        // Only committed items become ack-pending: an item still being processed keeps the
        // acknowledgement below it until it is stored.
        if (request.requiresAck) coordinator.markRelayAckPending(relay);
        const relayDrafts = this.outbound.drainDraftQueue(relay);
        const relayRecords = this.outbound.drainRetryCacheForRelay(relay);
        for (const d of relayDrafts) this.deferredReleaseRelayForOutMsg.set(d, relay);
        for (const r of relayRecords) this.deferredReleaseRelayForRetryMsg.set(r, relay);
        coordinator.noteDeferredOutboundReleaseItemsLoaded(
          relay,
          relayRecords.length + relayDrafts.length,
        );
        drafts.push(...relayDrafts);
        records.push(...relayRecords);
      }
      if (drafts.length > 0) {
        Qlog.log.info(`[PMSG] Deferred drain: merging ${drafts.length} drafts into current batch`);
        pass.outbound.splice(pass.outboundAt, 0, ...drafts);
      }
      if (records.length > 0) {
        Qlog.log.info(
          `[PMSG] Deferred drain: merging ${records.length} retry items into current batch`,
        );
        pass.retry.splice(pass.retryAt, 0, ...records);
      }
    }

    // A chat's records leave in the order their messages were sent, which is their serial order,
    // however each came into the pass: put back behind a record held after it, drained from a
    // relay's held list ahead of earlier ones already queued, or taken up by the sweep.
    if (pass.retry.length - pass.retryAt > 1) {
      const rest = pass.retry.splice(pass.retryAt).sort((x, y) => x.serial - y.serial);
      pass.retry.push(...rest);
    }
    // A retry record may store its copy itself, after those of earlier passes.
    if (pass.retry.length > 0) await this.outbound.settleCopies();
    if (pass.retry.length > 0) coordinator.beginOutboundRetry();
    this._totalRetry += pass.retry.length;
    // Chats with a record put back in this pass: their later records go back behind it.
    const putBack = new Set<number>();
    while (pass.retryAt < pass.retry.length) {
      const record = pass.retry[pass.retryAt++]!;
      pass.current = { kind: 'retry', record };
      const behind = putBack.has(record.channelDbid);
      if (await this.outbound.processRetryItem(record, behind)) putBack.add(record.channelDbid);
      pass.current = undefined;
    }

    if (pass.outbound.length > 0) coordinator.beginOutboundRelease();
    this._totalOutbound += pass.outbound.length;
    // Items whose sends went out and whose answers are still awaited, oldest first.
    const window: { item: OutMsgData; done: Promise<void> }[] = [];
    const finishOldest = async (): Promise<void> => {
      const oldest = window.shift()!;
      pass.current = { kind: 'outbound', item: oldest.item };
      await oldest.done;
      pass.current = undefined;
    };
    try {
      while (pass.outboundAt < pass.outbound.length) {
        const item = pass.outbound[pass.outboundAt++]!;
        const upcoming = pass.outbound.slice(pass.outboundAt, pass.outboundAt + ENCRYPT_AHEAD_MAX);
        if (!this.mayOverlapSend(item)) {
          while (window.length > 0) await finishOldest();
          pass.current = { kind: 'outbound', item };
          await this.outbound.processOutboundItem(item, upcoming);
          pass.current = undefined;
          continue;
        }
        let started!: () => void;
        const sent = new Promise<void>((resolve) => (started = resolve));
        let released!: () => void;
        const free = new Promise<void>((resolve) => (released = resolve));
        const before = window.at(-1)?.done.catch(() => undefined) ?? Promise.resolve();
        const done = this.outbound.processOutboundItem(item, upcoming, {
          started,
          released,
          after: before,
        });
        pass.current = { kind: 'outbound', item };
        await Promise.race([sent, done]);
        // The ratchet sync that follows a new ratchet key goes out right behind it, before
        // anything after it (which is encrypted and recorded meanwhile).
        if (item.carriesRatchetKey) await Promise.race([free, done]);
        pass.current = undefined;
        window.push({ item, done });
        if (window.length >= OUTBOUND_IN_FLIGHT_MAX) await finishOldest();
      }
    } finally {
      // No item of the pass is left unanswered, whatever ended it.
      const rest = window.splice(0).map((w) => w.done.catch(() => undefined));
      await Promise.all(rest);
    }
  }

  // An item may go out while earlier ones wait for their relays' answers unless it is held by
  // a replaying relay or reports to a relay's release stage: those keep the one-at-a-time order
  // their bookkeeping counts on.
  private mayOverlapSend(item: OutMsgData): boolean {
    return (
      !this.deferredReleaseRelayForOutMsg.has(item) &&
      !this.isChannelBlockedByProcessingRun(item.channelDbid)
    );
  }

  // After the outbound of a pass, also when an error escaped it: the item that was in progress
  // reports to its relay's release stage as failed unless it reported already (it keeps its relay
  // until it does), and every relay with nothing left to report leaves its stage, so no relay's
  // replay acknowledgements stay held behind a stage that can no longer finish. A relay whose
  // items went back to a queue leaves in the pass that reports the last of them.
  private settleReleaseStage(pass: LoopPass): void {
    const current = pass.current;
    if (current?.kind === 'outbound') {
      const relay = this.deferredReleaseRelayForOutMsg.get(current.item);
      this.deferredReleaseRelayForOutMsg.delete(current.item);
      this.noteDeferredReleaseResult('outgoing release-stage item interrupted', relay, 'failed');
    } else if (current?.kind === 'retry') {
      const relay = this.deferredReleaseRelayForRetryMsg.get(current.record);
      this.deferredReleaseRelayForRetryMsg.delete(current.record);
      this.noteDeferredReleaseResult('retry release-stage item interrupted', relay, 'failed');
    }
    this.coordinator.completeDeferredOutboundReleaseStage();
  }

  // An error escaped a pass: the rest of its batches goes back ahead of newer work, and the item
  // in progress is finished as failed (its sender is answered, an inbound item is released for
  // redelivery) rather than left without an answer.
  private putBackAfterError(pass: LoopPass, error: unknown): void {
    this.inMsgQue = [
      ...pass.late.slice(pass.lateAt),
      ...pass.inbound.slice(pass.inboundAt),
      ...this.inMsgQue,
    ];
    this.outMsgQue = [...pass.outbound.slice(pass.outboundAt), ...this.outMsgQue];
    this.retryMsgQue = [...pass.retry.slice(pass.retryAt), ...this.retryMsgQue];
    const current = pass.current;
    pass.current = undefined;
    if (current === undefined) return;
    try {
      if (current.kind === 'outbound') {
        this.outbound.finishAfterLoopError(current.item, error);
      } else if (current.kind === 'inbound') {
        this.inbound.finishAfterLoopError(current.item);
      } else {
        void this.outbound.requeueRetryItem(current.record);
      }
    } catch (finishError) {
      Qlog.log.error(`[PMSG] finishing the failed item threw: ${String(finishError)}`);
    }
  }

  /** Starts the loop on a zero-delay timer, unless processing is paused by then. */
  kickProcLoopSoon(): void {
    Clock.setTimeout(() => {
      if (!this.isProcessingPaused) void this.procLoop();
    }, 0);
  }

  /** The end-of-pass callbacks: replay clean-up, acknowledgement, outbound drained. */
  _statusCallbacks(): void {
    const coordinator = this.coordinator;
    const inboundEmpty = this.inMsgQue.length === 0;
    if (inboundEmpty) {
      coordinator.reconcileStalePendingInboundWork('status callback with empty inbound queue');
    }
    const replayAck = inboundEmpty && coordinator.canAckPendingReplay();
    // Live deliveries stored in this pass are acknowledged at its end, whatever is still queued.
    // While an acknowledgement is out, the next one works out what it covers once the answer is
    // in; a pass only notes that there is something, rather than walking every delivery still
    // waiting for that answer.
    if (this.ackRunning) {
      if (replayAck || coordinator.hasDurableLiveDeliveries()) this.ackAgain = true;
    } else if (replayAck || coordinator.hasLiveAckPending()) this.startAck();
    if (replayAck && this.inMsgQueCallbackSlot !== undefined) this._scheduleAckRetryPoll();
    if (this.outMsgQue.length === 0) {
      this.outMsgQueCallbackSlot?.();
      if (this._outDrainWaiters.length > 0) {
        const waiters = this._outDrainWaiters;
        this._outDrainWaiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }

  // Starts the acknowledgement callback, not awaited (its failure is logged so it can never end
  // the worker). While one runs, the next waits for it and then takes whatever became
  // acknowledgeable meanwhile, so a burst costs a call per round trip, not per pass.
  private startAck(): void {
    const ack = this.inMsgQueCallbackSlot;
    if (ack === undefined) return;
    if (this.ackRunning) {
      this.ackAgain = true;
      return;
    }
    this.ackRunning = true;
    const before = boundariesText(this.coordinator.liveAckBoundaries());
    void Promise.resolve()
      .then(ack)
      .catch((error: unknown) =>
        Qlog.log.error(`[PMSG] inMsgQueCallback failed: ${String(error)}\n${stackOf(error)}`),
      )
      .finally(() => {
        this.ackRunning = false;
        const again = this.ackAgain;
        this.ackAgain = false;
        // A gap in a relay's sequences ends one call's run; what lies past it goes in the next
        // call, as long as the calls move on.
        const after = boundariesText(this.coordinator.liveAckBoundaries());
        if (after !== '' && (again || after !== before)) this.startAck();
      });
  }

  /** Runs a pass again in 100 ms while an acknowledgement waits; at most one timer at a time. */
  _scheduleAckRetryPoll(): void {
    if (this._ackRetryPollScheduled || this.isProcessingPaused) return;
    this._ackRetryPollScheduled = true;
    Clock.setTimeout(() => {
      this._ackRetryPollScheduled = false;
      if (!this.isProcessingPaused) void this.procLoop();
    }, 100);
  }

  /** True while the chat's current route replays, so its outbound must be held. */
  isChannelBlockedByProcessingRun(channelDbid: number): boolean {
    const route = this.networkSend.getRouteRelayDbidsForChannel(channelDbid);
    return this.coordinator.shouldBlockOutboundForRoute(route);
  }

  // ------------------------------------------------------------------------------ replay hooks

  /** A relay came online and is about to replay: its routes block from the first message on. */
  preActivateSyncGuard(relayDbid: number): void {
    this.coordinator.preActivateRelaySync(relayDbid);
    Qlog.log.info(`[PMSG] Pre-activated sync guard for relay ${relayDbid}`);
  }

  /** The replay backlog a relay's stream announced; 0 when its replay has drained. */
  procMsgOutTotalCount(relayDbid: number, count: number): void {
    const coordinator = this.coordinator;
    const ui = this.uiSend;
    if (count >= 1) {
      coordinator.updateRelayPendingCount(relayDbid, count);
      ui.sendUIRelaySyncStart(relayDbid, count);
      ui.sendUITotalMsgCount(relayDbid, count);
      Qlog.log.info(`[PMSG] Relay ${relayDbid} sync started — ${count} cached msgs`);
      return;
    }
    const draining = coordinator.updateRelayPendingCount(relayDbid, count);
    ui.sendUITotalMsgCount(-1, 0);
    if (draining) {
      coordinator.queueRelayForOutboundRelease(
        relayDbid,
        'replay drained, waiting to release deferred outbound',
        true,
      );
      ui.sendUIRelaySyncDone(relayDbid);
      Qlog.log.info(`[PMSG] Relay ${relayDbid} sync done — draft drain deferred to procLoop`);
      void this.procLoop();
      this.kickProcLoopSoon();
    } else if (this.outbound.hasDeferredOutboundForRelay(relayDbid)) {
      coordinator.queueRelayForOutboundRelease(
        relayDbid,
        'no replay pending; release deferred outbound immediately',
        false,
      );
      ui.sendUIRelaySyncDone(relayDbid);
      Qlog.log.info(
        `[PMSG] Relay ${relayDbid} sync done with no replay — releasing deferred outbound`,
      );
      void this.procLoop();
      this.kickProcLoopSoon();
    } else {
      ui.sendUIRelaySyncDone(relayDbid);
    }
  }

  /** A relay went offline; a replay it was running failed and its held outbound is released. */
  procRelaySyncFailed(relayDbid: number): void {
    const coordinator = this.coordinator;
    const wasActive = coordinator.isRelaySyncActive(relayDbid);
    coordinator.markRelayFailed(relayDbid);
    this.uiSend.sendUITotalMsgCount(-1, 0);
    if (!wasActive) return;
    coordinator.queueRelayForOutboundRelease(
      relayDbid,
      'relay failed; release deferred outbound to avoid stuck drafts',
      false,
    );
    this.uiSend.sendUIRelaySyncDone(relayDbid);
    Qlog.log.warning(
      `[PMSG] Relay ${relayDbid} sync failed — draining deferred outbound to avoid stuck drafts`,
    );
    void this.procLoop();
  }

  /**
   * The relay acknowledged its replay, or its live deliveries, through `sequence`. Only the
   * acknowledgement of a drained replay ends that replay; any other (live, or answered after the
   * relay began a new replay) just forgets what the relay will not send again.
   */
  releaseInboundSeenThrough(relayDbid: number, sequence: bigint): void {
    const coordinator = this.coordinator;
    const state = coordinator.relaySyncState(relayDbid);
    coordinator.releaseInboundReplayItemsThrough(relayDbid, sequence);
    if (state === 'released' || state === 'replaying') {
      Qlog.log.info(`[PMSG] released delivered inbound relay=${relayDbid} through seq=${sequence}`);
      return;
    }
    if (coordinator.hasActiveInboundReplayForRelay(relayDbid)) {
      coordinator.markRelayAckPending(relayDbid);
      Qlog.log.info(
        `[PMSG] released inbound dedup window relay=${relayDbid} through seq=${sequence}; late replay items remain ack-pending`,
      );
      this._scheduleAckRetryPoll();
    } else {
      coordinator.markRelayReleased(relayDbid, `ack through seq=${sequence}`);
      coordinator.reconcileStalePendingInboundWork(`relay released through seq=${sequence}`);
      Qlog.log.info(
        `[PMSG] released inbound dedup window relay=${relayDbid} through seq=${sequence}`,
      );
      this.kickProcLoopSoon();
    }
    if (this.outbound.hasDeferredOutboundForRelay(relayDbid)) {
      coordinator.queueRelayForOutboundRelease(
        relayDbid,
        'ack released with deferred outbound still queued',
        false,
      );
      this.kickProcLoopSoon();
    }
  }

  // ------------------------------------------------------------------------------ outbound steps

  /** Takes an item back out of the outbound queue before the loop took it; true when removed. */
  withdrawQueuedOut(item: OutMsgData): boolean {
    const i = this.outMsgQue.indexOf(item);
    if (i < 0) return false;
    this.outMsgQue.splice(i, 1);
    return true;
  }

  /** Reports one release-stage item to the coordinator when both relay and signal are known. */
  noteDeferredReleaseResult(
    reason: string,
    relayDbid: number | undefined,
    signal: DeferredOutboundReleaseResultSignal | undefined,
  ): void {
    if (relayDbid === undefined || signal === undefined) return;
    this.coordinator.noteDeferredOutboundReleaseResult(relayDbid, signal, reason);
  }

  /** Rotates our chain when the chat asks for it; the rotation message is sent first. */
  async rotateOwnChainLocked(channelDbid: number): Promise<OutMsgCrypto | undefined> {
    const rotation = await this.senderState.rotateOwnChainLocked(channelDbid);
    if (rotation !== undefined) this.handedPrerequisites.add(rotation);
    return rotation;
  }

  /** Takes the rotation messages the last encryption of the chat queued. */
  takePrerequisites(channelDbid: number): OutMsgData[] {
    const list = this.prerequisites.get(channelDbid) ?? [];
    this.prerequisites.delete(channelDbid);
    return list;
  }

  /** Developer diagnostics of one outgoing encryption; never fails its caller. */
  logOutgoingWyxDiagnostics(
    result: CryptoContextResult,
    item: OutMsgCrypto,
    payload: ReadonlyMap<string, unknown>,
    source: string,
  ): void {
    this.outgoingDiagnostics.value ??= new OutgoingCipherDiagnostics(this.myHive);
    this.outgoingDiagnostics.value.logOutgoing(
      result,
      {
        channelDbid: item.channelDbid,
        msg: item.msgData,
        encryptedPayload: item.encData,
        senderCounter: item.senderCounter,
        senderMemberId: item.senderUuid,
      },
      payload,
      source,
    );
  }

  // ------------------------------------------------------------------------------ inbound steps

  _processInboundItem(item: InMsgData): Promise<void> {
    const work = this.betweenInboundTail.then(() => this.inbound.processInboundItem(item));
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.inboundItemInProgress = settled;
    void settled.then(() => {
      if (this.inboundItemInProgress === settled) this.inboundItemInProgress = undefined;
    });
    return work;
  }

  /**
   * Runs a task once the inbound item in progress (if any) is finished and the messages waiting in
   * a batch are stored, and holds the next inbound item back until it is done. Tasks run one after
   * another in call order.
   */
  _runBetweenInboundItems<T>(task: () => Promise<T>): Promise<T> {
    const waitFor = this.inboundItemInProgress ?? Promise.resolve();
    const run = this.betweenInboundTail
      .then(() => waitFor)
      .then(() => this.inbound.flushBatch())
      .then(task);
    this.betweenInboundTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Rate limit of answering another member's state request: once per 30 s per chat and member. */
  allowSenderStateAnswer(chatUuid: string, requesterMemberId: string): boolean {
    return this.stateAnswerLimiter.tryAcquire(`${chatUuid}|${requesterMemberId}`);
  }

  // ------------------------------------------------------------------------------ lifecycle

  /** Suspend begins: processing pauses from here. */
  beginSuspendPreparation(): void {
    this.coordinator.transitionLifecycle('suspendPreparing');
  }

  /** Keeps accepting into the queues; the pause itself came with the suspend preparation. */
  pauseProcessing(): void {
    Qlog.log.info('[PMSG] pauseProcessing — message queue accumulation mode');
  }

  markSuspended(): void {
    this.coordinator.transitionLifecycle('suspended');
  }

  /** Resume begins: the loop may run again. */
  beginResumeReplay(): void {
    this.coordinator.transitionLifecycle('resumeReplaying');
  }

  /** Starts the loop for what accumulated while suspended. */
  resumeProcessing(): void {
    const releases = this.coordinator.pendingOutboundReleaseRelayCount();
    Qlog.log.info(
      `[PMSG] resumeProcessing — inQ=${this.inMsgQue.length} outQ=${this.outMsgQue.length} ` +
        `retryQ=${this.retryMsgQue.length} pendingStore=${this.pendingLocalStore.length} ` +
        `syncDrain=${releases}`,
    );
    if (!this.hasQueuedWork && releases === 0) return;
    void this.procLoop();
  }

  markLifecycleOnline(): void {
    this.coordinator.transitionLifecycle('online');
  }

  /** A suspend or resume operation failed; whether processing stays paused follows the step. */
  markLifecycleError(error: unknown): void {
    this.coordinator.transitionLifecycle('error', {
      pauseProcessing: ProcBgMsg.lifecycleErrorPausesProcessing(error),
      reason: error instanceof Error ? error.message : String(error),
    });
  }

  /**
   * False only for a failed resume step after the storage was reopened: the pipeline can work
   * then. Every suspend failure and every failure before the store is back pauses processing.
   */
  static lifecycleErrorPausesProcessing(error: unknown): boolean {
    const step = findLifecycleStepException(error);
    if (step === undefined || step.flow !== 'resume') return true;
    return step.step === 'beginResumeReplay' || step.step === 'reopenStorage';
  }

  // ------------------------------------------------------------------------------ shutdown

  /** Disposes the timers and moves processing to shutting down (which pauses it for good). */
  beginShutdown(): void {
    this.dispose();
    this.coordinator.transitionLifecycle('shuttingDown');
  }

  /** Cancels the retry sweep, the secret timers and the inbound retry timers. */
  dispose(): void {
    this.retryBackoff.dispose();
    for (const handle of this.secretTimers.values()) Clock.clearTimeout(handle);
    this.secretTimers.clear();
    for (const timer of this.inboundRetryTimers) Clock.clearTimeout(timer.handle);
    this.inboundRetryTimers.clear();
  }
}

/** The item a pass is working on, so that an escaping error can finish it. */
type CurrentItem =
  | { readonly kind: 'inbound'; readonly item: InMsgData }
  | { readonly kind: 'outbound'; readonly item: OutMsgData }
  | { readonly kind: 'retry'; readonly record: MsgDataOutCache };

/** The batches of one pass and how far each has been worked. */
class LoopPass {
  inbound: InMsgData[] = [];
  outbound: OutMsgData[] = [];
  retry: MsgDataOutCache[] = [];
  late: InMsgData[] = [];
  inboundAt = 0;
  outboundAt = 0;
  retryAt = 0;
  lateAt = 0;
  current: CurrentItem | undefined = undefined;

  /** Swaps the pipeline's queues for fresh lists: later work waits for the next pass. */
  take(pipe: ProcBgMsg): void {
    this.inbound = pipe.inMsgQue;
    this.outbound = pipe.outMsgQue;
    this.retry = pipe.retryMsgQue;
    pipe.inMsgQue = [];
    pipe.outMsgQue = [];
    pipe.retryMsgQue = [];
    this.late = [];
    this.inboundAt = 0;
    this.outboundAt = 0;
    this.retryAt = 0;
    this.lateAt = 0;
  }
}
