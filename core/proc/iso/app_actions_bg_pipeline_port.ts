// The message pipeline (`ProcBgMsg`) as the background service object uses it: what start-up wires,
// what the suspend and resume steps call, what the reset waits for, and how the service builds it.
// `ProcBgMsgServicePipeline` (app_actions_bg_pipeline.ts) implements it over the message engine.

import type { ChannelState } from '../../bloc/channel_state.js';
import type { ConnState } from '../../bloc/conn_state.js';
import type { ProcessingLifecycleState } from '../../bloc/processing_lifecycle_state.js';
import type { MyHive } from '../../data/my_hive.js';
import type {
  ChannelHealthPort,
  ChannelRatchetPort,
  SecretInstallPort,
  SecretRotationPort,
  SenderStatePort,
} from '../actions/app_actions_bg_channel_ports.js';
import type { AppActionsBGDebugDeps } from '../actions/app_actions_bg_debug.js';
import type { DevicesEngine } from '../actions/app_actions_bg_devices_deps.js';
import type { HealthPipelineFigures } from '../actions/app_actions_bg_health.js';
import type {
  MessageCryptoPort,
  MessagePipelinePort,
} from '../actions/app_actions_bg_messages_deps.js';
import type { PoolSyncPipeline } from '../actions/app_actions_bg_relay_pool_sync_deps.js';
import type { AttachmentServiceDeps } from '../attachment_service_deps.js';
import type { ConnStatePipeline } from '../../bloc/conn_state_pipeline.js';
import type { ProcBgMsgShutdown } from './app_actions_bg_service.js';
import type { UIEventSenders, UISendAbstract } from './ui_send_abstract.js';

/** The engine's channel-key services the chat actions call. */
export interface PipelineChannelPorts {
  readonly ratchets: ChannelRatchetPort;
  readonly secretRotation: SecretRotationPort;
  readonly secretInstall: SecretInstallPort;
  readonly senderState: SenderStatePort;
}

/** The engine's sending-chain and secret steps device sync calls. */
export type DeviceSyncEnginePort = Pick<
  DevicesEngine,
  'initializeChannelRatchet' | 'onDeviceListsChanged' | 'reconcileBundleSecret'
>;

/** The engine's queue and stored-row steps the message actions call. */
export interface MessageEnginePort extends MessagePipelinePort, MessageCryptoPort {}

/** The sends that bypass the outbound queue (attachment transfers). */
export type DirectSendPort = Pick<
  AttachmentServiceDeps,
  'encryptForDirectSend' | 'storeDirectSent'
>;

/** The engine steps the developer console calls. */
export type DebugEnginePort = Pick<
  AppActionsBGDebugDeps,
  'debugQueueSummary' | 'encryptAndStoreTestMessage' | 'decryptStoredMsgs'
>;

/**
 * What the service object reaches of the real message engine beyond the lifecycle steps. A
 * stand-in pipeline (a test's) has none of them, and what needs one fails there or does nothing.
 */
export interface PipelineEnginePorts {
  /** The delivery-health figures; none when the engine's health service keeps no figures. */
  readonly healthFigures: HealthPipelineFigures | undefined;
  readonly channelPorts: PipelineChannelPorts;
  readonly deviceSync: DeviceSyncEnginePort;
  readonly poolSync: PoolSyncPipeline;
  readonly messages: MessageEnginePort;
  readonly directSends: DirectSendPort;
  readonly debug: DebugEnginePort;
}

/** The pipeline members the service object, its lifecycle steps and the reset call. */
export interface AppActionsBGPipeline
  extends ConnStatePipeline, ProcBgMsgShutdown, Partial<PipelineEnginePorts> {
  /** The processing coordinator's lifecycle phase. */
  readonly lifecycleState: ProcessingLifecycleState;
  /** Called whenever the inbound queue becomes idle (start-up installs the replay acknowledger). */
  inMsgQueCallback: (() => void) | null;
  /**
   * Run after a processing pass that leaves the outbound queue empty; undefined clears it. The
   * pipeline refuses (and logs) a new callback while another one holds the slot.
   */
  outMsgQueCallback: (() => void) | undefined;
  /**
   * The chat health records the pipeline keeps (decrypt failures, cached sync figures); absent in a
   * pipeline that keeps none, so a deleted chat then has nothing of its health to drop.
   */
  readonly channelHealth?: ChannelHealthPort;

  /** Lifecycle phase to `online`. */
  markLifecycleOnline(): void;
  /** Lifecycle phase to `suspendPreparing`. */
  beginSuspendPreparation(): void;
  /** Keeps accepting into the queues but stops working them. */
  pauseProcessing(): void;
  /** Waits until the loop is idle: polls every 50 ms, gives up after 2 s. */
  waitForProcessingIdle(): Promise<void>;
  /** Whether pending relay replay may be acknowledged now. */
  canAckPendingReplay(): boolean;
  /** Per relay dbid, the replay sequence through which it may be acknowledged. */
  ackPendingReplayBoundaries(): Map<number, bigint>;
  /** Forgets the inbound replay items of the relay through the acknowledged sequence. */
  releaseInboundSeenThrough(relayDbid: number, sequence: bigint): void;
  /** Writes queued inbound and outbound work to the store (at most 2 s). */
  drainMessageQueuesToHive(): Promise<void>;
  /** Lifecycle phase to `suspended`. */
  markSuspended(): void;
  /** Lifecycle phase to `resumeReplaying`. */
  beginResumeReplay(): void;
  /** Works off the pending stored inbound messages (waits at most 30 s). */
  processPendingMessages(channels: ReadonlyMap<number, ChannelState>): Promise<void>;
  /** Starts working the queues again. */
  resumeProcessing(): void;
  /** Lifecycle phase to `error`; decides from the failed step whether processing stays paused. */
  markLifecycleError(error: unknown): void;
  /** The relays whose replay was running (replaying, draining or awaiting acknowledgement). */
  syncingRelayDbids(): Set<number>;
  /** Resolves true once the outgoing queue is empty, false when `timeoutMs` passed first. */
  outQueueDrained(timeoutMs: number): Promise<boolean>;
}

/** What the pipeline is built from. */
export interface AppActionsBGPipelineDeps {
  readonly myHive: MyHive;
  readonly connState: ConnState;
  /** Message rows and the activity indicator, through the service object. */
  readonly ui: UISendAbstract;
  /** The event senders the pipeline posts through. */
  readonly events: UIEventSenders;
  /** Tells the page a chat's stored record changed by itself (a member's signing key learnt). */
  readonly channelChanged?: (chatDbid: number) => void;
}

/** Builds the pipeline of one worker (`ProcBgMsg.init`). */
export type AppActionsBGPipelineFactory = (
  deps: AppActionsBGPipelineDeps,
) => AppActionsBGPipeline | Promise<AppActionsBGPipeline>;
