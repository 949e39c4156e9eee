// The message engine (`ProcBgMsg`) as the background service object holds it: the lifecycle
// steps, the reset and start-up call it through `AppActionsBGPipeline`, and the chat actions reach
// the engine's channel-key services (sending chains, secret rotation and installation, health)
// through it. The engine keeps the queue state; this class only translates the service's calls.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { InMsgData } from '../../bloc/in_msg_data.js';
import type { ProcessingLifecycleState } from '../../bloc/processing_lifecycle_state.js';
import type { WYXData } from '../../data/wyx_data.js';
import { withinLimit } from '../../utilz/within_limit.js';
import type { CryptoIsolateManager } from '../../wyx/crypto_isolate_manager.js';
import type {
  ChannelHealthPort,
  ChannelRatchetPort,
  SecretInstallPort,
  SecretRotationPort,
  SenderStatePort,
} from '../actions/app_actions_bg_channel_ports.js';
import { ProcBgMsg, type ProcBgMsgControlOptions } from '../msg/proc_bg_msg.js';
import type { PipelineChannelActions } from '../msg/proc_bg_msg_services.js';
import type {
  AppActionsBGPipeline,
  AppActionsBGPipelineDeps,
  AppActionsBGPipelineFactory,
} from './app_actions_bg_pipeline_port.js';

/** The engine's channel-key services the chat actions call. */
export interface PipelineChannelPorts {
  readonly ratchets: ChannelRatchetPort;
  readonly secretRotation: SecretRotationPort;
  readonly secretInstall: SecretInstallPort;
  readonly senderState: SenderStatePort;
}

/** The message engine behind the service object's pipeline interface. */
export class ProcBgMsgServicePipeline implements AppActionsBGPipeline {
  constructor(readonly pipe: ProcBgMsg) {}

  get lifecycleState(): ProcessingLifecycleState {
    return this.pipe._coordinator.lifecycleState;
  }

  get inMsgQueCallback(): (() => void) | null {
    const callback = this.pipe.inMsgQueCallback;
    return callback === undefined ? null : () => void callback();
  }

  set inMsgQueCallback(callback: (() => void) | null) {
    this.pipe.inMsgQueCallback = callback ?? undefined;
  }

  get outMsgQueCallback(): (() => void) | undefined {
    return this.pipe.outMsgQueCallback;
  }

  set outMsgQueCallback(callback: (() => void) | undefined) {
    this.pipe.outMsgQueCallback = callback;
  }

  get channelHealth(): ChannelHealthPort {
    const health = this.pipe._health as Partial<ChannelHealthPort>;
    return {
      forgetChannelHealth: (chatDbid) => health.forgetChannelHealth?.(chatDbid),
    };
  }

  /** The engine's sending-chain, secret and sender-state services for the chat actions. */
  get channelPorts(): PipelineChannelPorts {
    const pipe = this.pipe;
    return {
      ratchets: {
        initializeChannelRatchet: (wyx: WYXData, chatId: string) =>
          pipe._cryptoExt.initializeChannelRatchet(wyx, chatId),
        deleteChannelRatchet: (chatId: string) => pipe._ratchetManager.deleteChannel(chatId),
      },
      secretRotation: {
        rotateChannelSecretNow: async (chatDbid, options) =>
          (await pipe._secretRotation?.rotateChannelSecretNow(chatDbid, options)) ?? false,
      },
      secretInstall: {
        onDeviceListsChanged: (state) => pipe._secretInstall.onDeviceListsChanged(state),
      },
      senderState: {
        forgetStateSent: async (state, memberId) => {
          const sender = pipe._senderState as Partial<SenderStatePort>;
          await sender.forgetStateSent?.(state, memberId);
        },
      },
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
  retryQueuedOutbound(): number {
    return this.pipe.retryQueuedOutbound();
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
    return this.pipe.waitForProcessingIdle();
  }
  canAckPendingReplay(): boolean {
    return this.pipe.canAckPendingReplay;
  }
  ackPendingReplayBoundaries(): Map<number, bigint> {
    return this.pipe.ackPendingReplayBoundaries;
  }
  releaseInboundSeenThrough(relayDbid: number, sequence: bigint): void {
    this.pipe.releaseInboundSeenThrough(relayDbid, sequence);
  }
  drainMessageQueuesToHive(): Promise<void> {
    return this.pipe.drainMessageQueuesToHive();
  }
  markSuspended(): void {
    this.pipe.markSuspended();
  }
  beginResumeReplay(): void {
    this.pipe.beginResumeReplay();
  }
  processPendingMessages(channels: ReadonlyMap<number, ChannelState>): Promise<void> {
    return this.pipe.processPendingMessages(channels);
  }
  resumeProcessing(): void {
    this.pipe.resumeProcessing();
  }
  markLifecycleError(error: unknown): void {
    this.pipe.markLifecycleError(error);
  }
  syncingRelayDbids(): Set<number> {
    return this.pipe.syncingRelays;
  }

  /** True once the outgoing queue is empty; false when `timeoutMs` passed first. */
  async outQueueDrained(timeoutMs: number): Promise<boolean> {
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
  return (deps) => {
    const { cryptoManager, channelActions, control } = extras(deps);
    const { ui, events } = deps;
    const pipe = ProcBgMsg.init(
      deps.myHive,
      deps.connState,
      {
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
        ensureSomebodyInChannel: (state, memberId) =>
          channelActions.ensureSomebodyInChannel(state, memberId),
        mergeDeviceLists: (state, lists, signer, claim) =>
          channelActions.mergeDeviceLists(state, lists, signer, claim),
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
