// The message engine (`ProcBgMsg`) as the background service object holds it: the lifecycle
// steps, the reset and start-up call it through `AppActionsBGPipeline`, and the chat actions reach
// the engine's channel-key services (sending chains, secret rotation and installation, health)
// through it. The engine keeps the queue state; this class only translates the service's calls.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { OutboundRetrySweep } from '../../bloc/conn_state_pipeline.js';
import type { InMsgData } from '../../bloc/in_msg_data.js';
import type { ProcessingLifecycleState } from '../../bloc/processing_lifecycle_state.js';
import type { WYXData } from '../../data/wyx_data.js';
import { withinLimit } from '../../utilz/within_limit.js';
import type { CryptoIsolateManager } from '../../wyx/crypto_isolate_manager.js';
import { StateError } from '../../exceptionz/state_error.js';
import type {
  ChannelHealthPort,
  SenderStatePort,
} from '../actions/app_actions_bg_channel_ports.js';
import type { HealthPipelineFigures } from '../actions/app_actions_bg_health.js';
import type { PoolSyncPipeline } from '../actions/app_actions_bg_relay_pool_sync_deps.js';
import { ProcBgMsg, type ProcBgMsgControlOptions } from '../msg/proc_bg_msg.js';
import { debugQueueSummaryLine } from '../msg/proc_bg_msg_debug.js';
import { ProcBgMsgHealth } from '../msg/proc_bg_msg_health.js';
import type { ProcBgMsgSecretInstall } from '../msg/proc_bg_msg_secret_install.js';
import { ProcBgMsgSenderState } from '../msg/proc_bg_msg_sender_state.js';
import type { PipelineChannelActions } from '../msg/proc_bg_msg_services.js';
import type {
  AppActionsBGPipeline,
  AppActionsBGPipelineDeps,
  AppActionsBGPipelineFactory,
  DebugEnginePort,
  DeviceSyncEnginePort,
  DirectSendPort,
  MessageEnginePort,
  PipelineChannelPorts,
  PipelineEnginePorts,
} from './app_actions_bg_pipeline_port.js';

export type { PipelineChannelPorts } from './app_actions_bg_pipeline_port.js';

/**
 * Narrowed to one method so that `deviceSync` can view the engine's install service as a `Partial`
 * of it and test for the method at run time before calling it.
 */
type BundleSecretCheck = Pick<ProcBgMsgSecretInstall, 'reconcileBundleSecret'>;

/** The message engine behind the service object's pipeline interface. */
export class ProcBgMsgServicePipeline implements AppActionsBGPipeline, PipelineEnginePorts {
  constructor(readonly pipe: ProcBgMsg) {}

  /**
   * Read from the coordinator on each access and never cached here, so
   * `AppActionsBGLifecycle.isSuspended` sees a phase change as soon as the engine makes it.
   */
  get lifecycleState(): ProcessingLifecycleState {
    return this.pipe.coordinator.lifecycleState;
  }

  /**
   * The engine marks an empty slot with undefined, the service interface with null, so both
   * accessors convert. A filled slot comes back in a new wrapper on every read: comparing two
   * reads, or a read with the function that was set, gives false.
   */
  get inMsgQueCallback(): (() => void) | null {
    const callback = this.pipe.inMsgQueCallback;
    // `void` drops whatever the engine's callback returns, so a caller of the wrapper cannot wait
    // for asynchronous work the callback starts.
    return callback === undefined ? null : () => void callback();
  }

  set inMsgQueCallback(callback: (() => void) | null) {
    this.pipe.inMsgQueCallback = callback ?? undefined;
  }

  /**
   * Unlike the inbound slot, this one is handed through unwrapped, and undefined means empty on
   * both sides.
   */
  get outMsgQueCallback(): (() => void) | undefined {
    return this.pipe.outMsgQueCallback;
  }

  set outMsgQueCallback(callback: (() => void) | undefined) {
    this.pipe.outMsgQueCallback = callback;
  }

  /**
   * The health service is viewed as a `Partial` because a replaced one may lack
   * `forgetChannelHealth`; the call then does nothing instead of throwing, which suits deleting a
   * chat that has no health records.
   */
  get channelHealth(): ChannelHealthPort {
    const health = this.pipe.health as Partial<ChannelHealthPort>;
    return {
      forgetChannelHealth: (chatDbid) => health.forgetChannelHealth?.(chatDbid),
    };
  }

  /** The engine's sending-chain, secret and sender-state services for the chat actions. */
  get channelPorts(): PipelineChannelPorts {
    // Only the engine is captured here. Each port function looks its service up on the engine when
    // called, so ports held for a long time still reach the service the engine has at that moment.
    const pipe = this.pipe;
    return {
      ratchets: {
        initializeChannelRatchet: (wyx: WYXData, chatId: string) =>
          pipe.cryptoExt.initializeChannelRatchet(wyx, chatId),
        // Creation goes through `cryptoExt` but deletion goes straight to the ratchet manager;
        // both are keyed by the chat's string id, not by the numeric dbid that the rotation below
        // takes.
        deleteChannelRatchet: (chatId: string) => pipe.ratchetManager.deleteChannel(chatId),
      },
      secretRotation: {
        // An engine without a rotation service answers false, the same value a caller gets when
        // the service itself returns false, so the result does not tell the two cases apart.
        rotateChannelSecretNow: async (chatDbid, options) =>
          (await pipe.secretRotation?.rotateChannelSecretNow(chatDbid, options)) ?? false,
      },
      secretInstall: {
        onDeviceListsChanged: (state) => pipe.secretInstall.onDeviceListsChanged(state),
      },
      senderState: {
        // Does nothing when the sender-state service has no `forgetStateSent`; otherwise the
        // returned promise settles only after the service has finished.
        forgetStateSent: async (state, memberId) => {
          const sender = pipe.senderState as Partial<SenderStatePort>;
          await sender.forgetStateSent?.(state, memberId);
        },
      },
    };
  }

  /** The health figures when the engine runs its own health service (a test may replace it). */
  get healthFigures(): HealthPipelineFigures | undefined {
    const health = this.pipe.health;
    // The class check, rather than a cast, keeps a replacement service without the figures from
    // being read as one that has them; callers must handle undefined.
    return health instanceof ProcBgMsgHealth ? health : undefined;
  }

  /** The sending-chain and secret steps of device sync. */
  get deviceSync(): DeviceSyncEnginePort {
    const pipe = this.pipe;
    const ports = this.channelPorts;
    return {
      initializeChannelRatchet: (wyx, uuid) => ports.ratchets.initializeChannelRatchet(wyx, uuid),
      onDeviceListsChanged: (state) => ports.secretInstall.onDeviceListsChanged(state),
      // Throws on the call itself when the method is missing, instead of returning a rejected
      // promise as `sendStateDirectIfNeeded` does. Answering quietly would let device sync take a
      // skipped reconciliation for a finished one.
      reconcileBundleSecret: (state, wyx, allowRetired) => {
        const install = pipe.secretInstall as Partial<BundleSecretCheck>;
        if (install.reconcileBundleSecret === undefined) {
          throw new StateError('AppActionsBG: the engine cannot reconcile bundle secrets');
        }
        // Called on `install` so that the method keeps its `this`; pulling it out into a variable
        // would lose it.
        return install.reconcileBundleSecret(state, wyx, allowRetired);
      },
    };
  }

  /** What relay-pool sync calls: pause state, relay-accepted hook, direct sends, sender states. */
  get poolSync(): PoolSyncPipeline {
    const pipe = this.pipe;
    return {
      // A getter, not a copied value: the object may be held across a suspend, and a plain
      // property would keep the pause state from when the object was built.
      get isProcessingPaused() {
        return pipe.isProcessingPaused;
      },
      get onRelayAccepted() {
        return pipe.onRelayAccepted;
      },
      // The pair of accessors makes an assignment reach the engine. Each read of `poolSync` builds
      // a new object, so a hook stored on the object itself would be lost to the engine and to the
      // next reader.
      set onRelayAccepted(hook) {
        pipe.onRelayAccepted = hook;
      },
      encryptForDirectSend: (item) => pipe.outbound.encryptForDirectSend(item),
      sendStateDirectIfNeeded: (state, memberId, force, key, send, relayUserId) => {
        const senderState = pipe.senderState;
        // Sending needs the real service, so a replaced one is refused. The refusal is a rejected
        // promise, which reaches callers that handle failures with `catch` on the result.
        if (!(senderState instanceof ProcBgMsgSenderState)) {
          return Promise.reject(new StateError('AppActionsBG: no sender-state service'));
        }
        return senderState.sendStateDirectIfNeeded(state, memberId, force, key, send, relayUserId);
      },
    };
  }

  /** The queue and stored-row steps of the message actions. */
  get messages(): MessageEnginePort {
    const pipe = this.pipe;
    return {
      procMsgOut: (item) => pipe.procMsgOut(item),
      withdrawQueuedOut: (item) => pipe.withdrawQueuedOut(item),
      // Live for the same reason as in `poolSync`: the value has to follow pauses and resumes that
      // happen after this object was handed out.
      get isProcessingPaused() {
        return pipe.isProcessingPaused;
      },
      decryptStoredMsgs: (chatDbid, rows) =>
        pipe.coldStartDecrypt.decryptStoredMsgs(chatDbid, rows),
      markChannelCleared: (chatId) => pipe.cryptoExt.markChannelCleared(chatId),
    };
  }

  /** The direct sends of the attachment transfers. */
  get directSends(): DirectSendPort {
    const pipe = this.pipe;
    // Encrypting and storing are separate calls, so the transfer code decides when a directly sent
    // item is recorded; neither call here triggers the other.
    return {
      encryptForDirectSend: (item) => pipe.outbound.encryptForDirectSend(item),
      storeDirectSent: (item) => pipe.outbound.storeDirectSent(item),
    };
  }

  /** The engine steps of the developer console. */
  get debug(): DebugEnginePort {
    const pipe = this.pipe;
    return {
      debugQueueSummary: (chat) => debugQueueSummaryLine(pipe, chat),
      encryptAndStoreTestMessage: (chat, msg, at) =>
        pipe.cryptoExt.encryptAndStoreTestMessage(chat, msg, at),
      decryptStoredMsgs: (chat, rows) => pipe.coldStartDecrypt.decryptStoredMsgs(chat, rows),
    };
  }

  procMsgIn(msg: InMsgData): void {
    this.pipe.procMsgIn(msg);
  }
  procMsgOutTotalCount(relayDbid: number, count: number): void {
    this.pipe.procMsgOutTotalCount(relayDbid, count);
  }
  preActivateSyncGuard(relayDbid: number): void {
    this.pipe.preActivateSyncGuard(relayDbid);
  }
  procRelaySyncFailed(relayDbid: number): void {
    this.pipe.procRelaySyncFailed(relayDbid);
  }
  get outbound(): OutboundRetrySweep {
    return this.pipe.outbound;
  }
  beginShutdown(): void {
    this.pipe.beginShutdown();
  }
  markLifecycleOnline(): void {
    this.pipe.markLifecycleOnline();
  }
  beginSuspendPreparation(): void {
    this.pipe.beginSuspendPreparation();
  }
  pauseProcessing(): void {
    this.pipe.pauseProcessing();
  }
  waitForProcessingIdle(): Promise<void> {
    return this.pipe.suspend.waitForProcessingIdle();
  }
  /**
   * The engine exposes this as a property, the interface as a method, so the answer is taken at
   * the moment of asking. `ackPendingReplayOnInboundIdle` asks it first and reads the boundaries
   * only on true.
   */
  canAckPendingReplay(): boolean {
    return this.pipe.canAckPendingReplay;
  }
  /**
   * The engine's map is passed on without a copy here. An empty map means there is nothing to
   * acknowledge, and the caller then skips the acknowledger.
   */
  ackPendingReplayBoundaries(): Map<number, bigint> {
    return this.pipe.ackPendingReplayBoundaries;
  }
  /**
   * Called once per pair the acknowledger returned, after it has resolved. A pair of relay 3 and
   * sequence 41n releases that relay's items up to and including 41; a relay missing from the
   * result keeps its items.
   */
  releaseInboundSeenThrough(relayDbid: number, sequence: bigint): void {
    this.pipe.releaseInboundSeenThrough(relayDbid, sequence);
  }
  /**
   * Also called outside the normal order: when a suspend step before the drain fails,
   * `suspendCore` runs it once more so that queued work does not stay only in memory.
   */
  drainMessageQueuesToHive(): Promise<void> {
    return this.pipe.suspend.drainMessageQueuesToHive();
  }
  markSuspended(): void {
    this.pipe.markSuspended();
  }
  beginResumeReplay(): void {
    this.pipe.beginResumeReplay();
  }
  processPendingMessages(channels: ReadonlyMap<number, ChannelState>): Promise<void> {
    return this.pipe.suspend.processPendingMessages(channels);
  }
  resumeProcessing(): void {
    this.pipe.resumeProcessing();
  }
  /**
   * The lifecycle actions call this with the caught error before they rethrow it, so the phase has
   * already changed when their caller sees the failure.
   */
  markLifecycleError(error: unknown): void {
    this.pipe.markLifecycleError(error);
  }
  /**
   * The engine's set is returned without a copy here; `suspendCore` copies the ids into its own
   * set before the suspend steps run, and resume uses them as the preferred relays.
   */
  syncingRelayDbids(): Set<number> {
    return this.pipe.syncingRelays;
  }

  /** True once the outgoing queue is empty; false when `timeoutMs` passed first. */
  async outQueueDrained(timeoutMs: number): Promise<boolean> {
    // Running out of time is an answer, not an error, hence the negation: with a limit of 2000 ms,
    // a queue empty after 300 ms gives `timedOut` false and so true here.
    return !(await withinLimit(this.pipe.outQueueDrained(), timeoutMs)).timedOut;
  }
}

/** What the engine needs of the service beyond the pipeline's usual parts. */
export interface ProcBgMsgPipelineExtras {
  readonly cryptoManager?: CryptoIsolateManager;
  /** The chat actions the commit step calls. */
  readonly channelActions: PipelineChannelActions;
  /** The service-side parts the control-message handlers act on. */
  readonly control?: ProcBgMsgControlOptions;
}

/** The factory of the real message engine. */
export function procBgMsgPipelineFactory(
  extras: (deps: AppActionsBGPipelineDeps) => ProcBgMsgPipelineExtras,
): AppActionsBGPipelineFactory {
  // `extras` runs on every build with the same `deps` the engine gets, so the parts it supplies
  // can be made from that worker's own store and connection state.
  return (deps) => {
    const { cryptoManager, channelActions, control } = extras(deps);
    const { ui, events } = deps;
    // The last argument leaves `cryptoManager` and `control` out entirely when they are undefined,
    // so the engine sees a missing key and not one holding undefined.
    const pipe = ProcBgMsg.init(
      deps.myHive,
      deps.connState,
      {
        // Each callback is an arrow that calls the method on its owner, which keeps `this` intact.
        // Message rows and the activity indicator go to `ui`, sent status and relay sync progress
        // to `events`.
        sendUI: (chatDbid, row) => ui.sendUI(chatDbid, row),
        willShowInUi: (chatDbid) => ui.willShowInUi(chatDbid),
        relayConnectionStateUI: (relay, status, last) =>
          ui.relayConnectionStateUI(relay, status, last),
        beginBackgroundActivity: (key, detail, label) =>
          ui.beginBackgroundActivity(key, detail, label),
        updateBackgroundActivity: (key, detail) => ui.updateBackgroundActivity(key, detail),
        endBackgroundActivity: (key, linger) => ui.endBackgroundActivity(key, linger),
        isBgActivityIdle: () => ui.isBgActivityIdle(),
        sendUISentStatus: (chatDbid, at, success, serial) =>
          events.sendUISentStatus(chatDbid, at, success, serial),
        sendUIRelaySyncStart: (relay, total) => events.sendUIRelaySyncStart(relay, total),
        sendUITotalMsgCount: (relay, total) => events.sendUITotalMsgCount(relay, total),
        sendUIRelaySyncDone: (relay) => events.sendUIRelaySyncDone(relay),
        // These two lead from the engine back into the chat actions, which in turn call the engine
        // through `channelPorts`.
        ensureSomebodyInChannel: (state, memberId) =>
          channelActions.ensureSomebodyInChannel(state, memberId),
        mergeDeviceLists: (state, lists, signer, claim) =>
          channelActions.mergeDeviceLists(state, lists, signer, claim),
        // The hook is optional; without it the engine's notice of a changed chat is dropped.
        channelChanged: (chatDbid) => deps.channelChanged?.(chatDbid),
      },
      {
        ...(cryptoManager === undefined ? {} : { cryptoManager }),
        ...(control === undefined ? {} : { control }),
      },
    );
    return new ProcBgMsgServicePipeline(pipe);
  };
}
