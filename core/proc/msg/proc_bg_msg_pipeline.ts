// The message pipeline as its crypto extensions see it: the outgoing encryption, the sender-state
// exchange with own-chain rotation, the secret installation and rotation, and the handling of
// received sender states and parked messages. They work on the pipeline's store, ratchet store,
// cipher facade, connection state, per-chat lock, queues and send steps, which are listed here; the
// pipeline object implements this interface, so the extensions never reach further into it.
import type { DeferredOutboundReleaseResultSignal } from '../../bloc/deferred_outbound_release_result_signal.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgData } from '../../data/msg_data.js';
import type { MsgType } from '../../data/msg_type.js';
import type { PendingMsgData } from '../../data/pending_msg_data.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import type { WYXData } from '../../data/wyx_data.js';
import type { RelayMsgData } from '../../relay/relay_msg_data.js';
import type { TimerHandle } from '../../utilz/clock.js';
import type { KeyedRateLimiter } from '../../utilz/keyed_rate_limiter.js';
import type { KeyedSerialLock } from '../../utilz/keyed_serial_lock.js';
import type { CryptoContextResult, MessageCipher } from '../../wyx/crypto_context.js';
import type { RatchetStateStore } from '../../wyx/crypto_context_builder.js';

/** The fields of one outgoing message (`OutMsgData`) that the crypto extensions read and fill. */
export interface OutMsgCrypto {
  readonly channelDbid: number;
  readonly msgData: MsgData;
  /** Below 0: every member; otherwise the relay user id of the one recipient. */
  readonly toRelayUserId: number;
  /** The message's relay option bits; value 1 = no push notification. */
  readonly relayOptions: number;
  /** The retired-secret key a counter-0 message is encrypted under; none for the current secret. */
  readonly counter0SecretKey: number | undefined;
  encData: Uint8Array | undefined;
  storageCopy: Uint8Array | undefined;
  carriesRatchetKey: boolean;
  /**
   * For a message that carries a new ratchet key: what the ratchet sync that follows its send
   * carries, read from the chain right after its step.
   */
  ratchetSyncBasis?: RatchetSyncBasis | undefined;
  senderCounter: number;
  senderUuid: string;
  /** Relay dbid → relay user ids of our own other devices, which get no push notification. */
  noPushRlyUserIds: Map<number, number[]>;
}

/** The outcome with which an outgoing message's completion is answered. */
export interface OutMsgProcessResultFields {
  readonly success: boolean;
  readonly reason: string | undefined;
  readonly queued: boolean;
  /** None: the item went back into the outgoing queue and is not finished. */
  readonly releaseSignal: DeferredOutboundReleaseResultSignal | undefined;
}

/** The live state of a chat as the extensions receive it. */
export interface PipelineChannelState {
  readonly channelData: ChannelData;
}

/** The fields of one inbound message (`InMsgData`) that the extensions read and set. */
export interface InMsgCrypto {
  readonly channelState: PipelineChannelState;
  readonly relayChanId: number;
  readonly fromRlyUserId: number;
  readonly options: number;
  readonly data: Uint8Array;
  readonly senderCounter: number;
  readonly senderUuid: string;
  readonly relayDbid: number;
  readonly relaySequence: bigint | undefined;
  /** The pending-store serial of a message rebuilt from a stored record. */
  pendingSerial: number | undefined;
  /** Rebuilt from a parked record. */
  cameFromParked: boolean;
  /** A rebuilt message must stay parked. */
  keepPending: boolean;
}

/** A secret-rotation record held until its signer's authority is known (in memory only). */
export interface PendingSecretRecordFields {
  /** The record as received: its text or its map. */
  readonly rec: string | ReadonlyMap<string, unknown>;
  readonly box: string | undefined;
  readonly senderId: string;
  readonly epoch: number;
  readonly reannounce: boolean;
}

/** The store facade members the extensions use. */
export interface PipelineHive {
  /** Chat dbid → live chat record (changed in place, then stored). */
  readonly channelDataMap: ReadonlyMap<number, ChannelData>;
  /** Member dbid → stored (shared) member record. */
  readonly somebodyDataMap: ReadonlyMap<number, SomebodyData>;
  /** Stores the chat record; false (logged) when it could not. */
  storeChannel(channel: ChannelData): Promise<boolean>;
  /** Raises a stored chat's logical clock and stores only that; false (logged) when it could not. */
  storeChannelClock(dbid: number, clock: number): Promise<boolean>;
  /** Stores a member record; failures are logged and swallowed. */
  storeSomebody(member: SomebodyData): Promise<void>;
  /** Installs a new chat secret, keeping the old one among the retired secrets. */
  installChannelSecret(
    channel: ChannelData,
    wyx: WYXData,
    options?: { replacesSameEpoch?: boolean },
  ): Promise<boolean>;
  /** The epoch a retired-secret key of `ChannelData.retiredSecrets` stands for. */
  retiredSecretEpoch(key: number): number;
  storePendingMsg(
    channelDbid: number,
    relayChanId: number,
    fromRlyUserId: number,
    options: number,
    data: Uint8Array,
    senderCounter: number,
    senderUuid: string,
    relayDbid: number | undefined,
    relaySequence: bigint | undefined,
  ): Promise<PendingMsgData>;
  /** The chat's pending records; a read that fails rejects (it never answers "none"). */
  getAllPendingMsgs(channelDbid: number): Promise<PendingMsgData[]>;
  deletePendingMsg(serial: number): Promise<void>;
}

/** The per-chat message store, as the test-data tool writes to it. */
export interface PipelineMsgBoxStore {
  storeMessage(
    channelDbid: number,
    type: MsgType,
    data: Uint8Array,
    messageKey?: bigint | null,
    options?: {
      ingestTime?: Date | undefined;
      replyTargetKey?: bigint | undefined;
      senderCounter?: number | undefined;
      senderUuid?: string | undefined;
    },
  ): Promise<number | undefined>;
}

/** The connection state members the extensions use. */
export interface PipelineConnState {
  /** Sends through the chat's relay pool; true when sent. */
  sendOut(msg: RelayMsgData): Promise<boolean>;
  /** The relay dbids through which the chat's messages would go now. */
  getRouteRelayDbidsForChannel(channelDbid: number): ReadonlySet<number>;
}

/** What a ratchet sync of our chain carries, read from the chain at one moment. */
export interface RatchetSyncBasis {
  /** The chain's reset keys by counter, lowest counter first. */
  readonly keys: readonly (readonly [number, Uint8Array])[];
  readonly lastSentCounter: number;
}

/** A ratchet sync to send from contents read earlier, and who waits for its send to go out. */
export interface RatchetSyncFrom {
  readonly basis: RatchetSyncBasis;
  /** Runs once the send went out, or the sync ended without one. */
  readonly onSent?: (() => void) | undefined;
}

/** The ratchet-sync service members the crypto extension forwards to. */
export interface PipelineRatchetSync {
  sendRatchetSync(
    channelDbid: number,
    toRelayUserId?: number,
    from?: RatchetSyncFrom,
  ): Promise<boolean>;
  /** Starts sealing the sync of `basis` ahead of its send, where the service can. */
  sealRatchetSyncAhead?(channelDbid: number, basis: RatchetSyncBasis): void;
  sendRatchetSyncRequest(channelDbid: number, toRelayUserId: number): Promise<boolean>;
}

/** The cold-start decryption of stored rows. */
export interface PipelineColdStartDecrypt<Row = unknown, Msg = unknown> {
  decryptStoredMsgs(channelDbid: number, rows: readonly Row[]): Promise<Msg[]>;
}

/** The outbound part (`ProcBgMsgOutbound`) as the crypto extensions use it. */
export interface PipelineOutboundStep {
  /** The outgoing step of one item. */
  processOutbound(item: OutMsgCrypto): Promise<OutMsgProcessResultFields>;
}

/** The inbound part (`ProcBgMsgInbound`) as the crypto extensions use it. */
export interface PipelineInboundStep {
  /** The inbound step of one item; true when the message was handled. */
  processInbound(item: InMsgCrypto): Promise<boolean>;
}

/** The pipeline object (`ProcBgMsg`) as its crypto extensions use it. */
export interface ProcBgMsgPipeline {
  readonly myHive: PipelineHive;
  readonly msgBoxManager: PipelineMsgBoxStore;
  readonly ratchetManager: RatchetStateStore;
  readonly crypto: MessageCipher;
  readonly networkSend: PipelineConnState;
  /** Serialises one chat's outgoing encryption, own-chain rotation and secret rotation. */
  readonly channelLock: KeyedSerialLock<number>;
  readonly ratchetSyncService: PipelineRatchetSync;
  readonly coldStartDecrypt: PipelineColdStartDecrypt;

  /** Inbound messages waiting for the loop; read only. */
  readonly inMsgQue: readonly InMsgCrypto[];
  /** Pending-store serials being processed right now; read only. */
  readonly pendingSerialsInFlight: ReadonlySet<number>;
  readonly stateRequestLimiter: KeyedRateLimiter;
  readonly stateAnswerLimiter: KeyedRateLimiter;
  readonly secretHandOverLimiter: KeyedRateLimiter;
  readonly secretTimers: Map<number, TimerHandle>;
  readonly parkedReprocessRunning: Set<number>;
  readonly parkedReprocessAgain: Set<number>;
  readonly secretBroadcastInFlight: Set<number>;
  /** Keys chat uuid + "|" + signer id. */
  readonly pendingSecretRecords: Map<string, PendingSecretRecordFields>;
  /** Keys chat uuid + "|" + sender member id of senders that wait for a fresh state. */
  readonly needsStateRefresh: Set<string>;
  /** Keys chat dbid + "|" + sender member id: when its first message of this run was parked. */
  readonly parkedSince: Map<string, number>;
  readonly stateSentTo: Set<string>;
  readonly stateInFlightTo: Set<string>;
  readonly isProcessingPaused: boolean;

  /** Our member id in the chat, "" when the chat is unknown. */
  myMemberId(channelDbid: number): string;
  /** Queues an outgoing message and starts the loop; does not wait for the send. */
  procMsgOut(item: OutMsgCrypto): void;
  kickProcLoopSoon(): void;
  isChannelBlockedByProcessingRun(channelDbid: number): boolean;
  /** The outbound part, for the outgoing step of one item. */
  readonly outbound: PipelineOutboundStep;
  /** The inbound part, for the inbound step of one item. */
  readonly inbound: PipelineInboundStep;

  /**
   * Rotates our chain when the chat asks for it; the caller holds the chat's lock. Returns the
   * rotation's sender-state message, or none.
   */
  rotateOwnChainLocked(channelDbid: number): Promise<OutMsgCrypto | undefined>;
  /** Developer diagnostics of one successful outgoing encryption; never fails its caller. */
  logOutgoingWyxDiagnostics(
    result: CryptoContextResult,
    item: OutMsgCrypto,
    payload: ReadonlyMap<string, unknown>,
    source: string,
  ): void;
}
