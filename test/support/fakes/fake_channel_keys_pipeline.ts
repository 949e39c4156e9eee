// A pipeline stand-in for the channel-key modules: the recording pipeline of the ratchet tests with
// a pending-inbound store and a secret install that follow the store facade's rules, an inbound
// step that a test decides, and a recorded outgoing queue whose items a test can complete.
import type { ChannelData } from '../../../core/data/channel_data.js';
import { acceptsSecret, retiredAfterInstall } from '../../../core/data/my_hive_channels.js';
import { PendingMsgData } from '../../../core/data/pending_msg_data.js';
import type { SomebodyData } from '../../../core/data/somebody_data.js';
import type { WYXData } from '../../../core/data/wyx_data.js';
import type { OutMsgData } from '../../../core/proc/msg/out_msg_data.js';
import { OutMsgProcessResult } from '../../../core/proc/msg/out_msg_process_result.js';
import type {
  InMsgCrypto,
  OutMsgCrypto,
  OutMsgProcessResultFields,
  PendingSecretRecordFields,
  PipelineColdStartDecrypt,
  PipelineConnState,
  PipelineHive,
  PipelineInboundStep,
  PipelineMsgBoxStore,
  PipelineOutboundStep,
  PipelineRatchetSync,
  ProcBgMsgPipeline,
} from '../../../core/proc/msg/proc_bg_msg_pipeline.js';
import type { TimerHandle } from '../../../core/utilz/clock.js';
import { KeyedRateLimiter } from '../../../core/utilz/keyed_rate_limiter.js';
import { KeyedSerialLock } from '../../../core/utilz/keyed_serial_lock.js';
import type { RelayMsgData } from '../../../core/relay/relay_msg_data.js';
import type { CryptoContextResult, MessageCipher } from '../../../core/wyx/crypto_context.js';
import { FakeRatchetStateStore } from './fake_ratchet_state_store.js';

/** The pending-record operations of the real store facade. */
export interface PendingBackend extends Pick<
  PipelineHive,
  'getAllPendingMsgs' | 'deletePendingMsg'
> {
  // The store facade answers nothing here; the pipeline interface asks for the record.
  storePendingMsg(...args: Parameters<PipelineHive['storePendingMsg']>): Promise<unknown>;
}

/** The store facade with pending records in memory and the store's secret-install rule. */
export class ChannelKeysHive implements PipelineHive {
  readonly channelDataMap = new Map<number, ChannelData>();
  readonly somebodyDataMap = new Map<number, SomebodyData>();
  /** Chat dbids in store order. */
  readonly storedChannels: number[] = [];
  /** Member dbids in store order. */
  readonly storedSomebodies: number[] = [];
  readonly pending = new Map<number, PendingMsgData>();
  private nextSerial = 1;
  /** When set, the next pending writes fail with this error (one per entry). */
  readonly failNextPendingWrites: Error[] = [];
  /** When set, the next secret installs are refused. */
  refuseInstalls = 0;
  readonly installs: { dbid: number; epoch: number; replacesSameEpoch: boolean }[] = [];
  /** When set, pending records live in this store (the real store facade) instead of memory. */
  pendingBackend: PendingBackend | undefined;

  add(channel: ChannelData): ChannelData {
    this.channelDataMap.set(channel.dbid, channel);
    return channel;
  }

  async storeChannel(channel: ChannelData): Promise<boolean> {
    this.channelDataMap.set(channel.dbid, channel);
    this.storedChannels.push(channel.dbid);
    return true;
  }

  async storeChannelClock(dbid: number, clock: number): Promise<boolean> {
    const chat = this.channelDataMap.get(dbid);
    if (chat === undefined) return false;
    if (clock > chat.maxSeenClock) chat.maxSeenClock = clock;
    return true;
  }

  async storeSomebody(member: SomebodyData): Promise<void> {
    this.somebodyDataMap.set(member.dbid, member);
    this.storedSomebodies.push(member.dbid);
  }

  // The store writes a secret replaced within its own epoch under the complement of that epoch.
  retiredSecretEpoch(key: number): number {
    return key >= 0 ? key : ~key;
  }

  async installChannelSecret(
    chat: ChannelData,
    next: WYXData,
    options: { replacesSameEpoch?: boolean } = {},
  ): Promise<boolean> {
    const same = options.replacesSameEpoch ?? false;
    if (this.refuseInstalls > 0) {
      this.refuseInstalls--;
      return false;
    }
    if (!acceptsSecret(chat.wyx, next, same)) return false;
    const { retired } = retiredAfterInstall(chat, next);
    chat.wyx = next;
    chat.retiredSecrets.clear();
    for (const [k, v] of retired) chat.retiredSecrets.set(k, v);
    this.installs.push({ dbid: chat.dbid, epoch: next.secretEpoch, replacesSameEpoch: same });
    return true;
  }

  async storePendingMsg(
    channelDbid: number,
    relayChanId: number,
    relayUserId: number,
    options: number,
    data: Uint8Array,
    senderCounter: number,
    senderUuid: string,
    relayDbid: number | undefined,
    relaySequence: bigint | undefined,
  ): Promise<PendingMsgData> {
    const failure = this.failNextPendingWrites.shift();
    if (failure !== undefined) throw failure;
    if (this.pendingBackend !== undefined) {
      await this.pendingBackend.storePendingMsg(
        channelDbid,
        relayChanId,
        relayUserId,
        options,
        data,
        senderCounter,
        senderUuid,
        relayDbid,
        relaySequence,
      );
      const all = await this.pendingBackend.getAllPendingMsgs(channelDbid);
      return all.reduce((a, b) => (b.serial > a.serial ? b : a));
    }
    const record = new PendingMsgData({
      serial: this.nextSerial++,
      channelDbid,
      relayChanId,
      relayUserId,
      options,
      data: Uint8Array.from(data),
      senderCounter,
      senderUuid,
      relayDbid,
      relaySequence,
    });
    this.pending.set(record.serial, record);
    return record;
  }

  async getAllPendingMsgs(channelDbid: number): Promise<PendingMsgData[]> {
    if (this.pendingBackend !== undefined)
      return this.pendingBackend.getAllPendingMsgs(channelDbid);
    return [...this.pending.values()]
      .filter((r) => r.channelDbid === channelDbid)
      .sort((a, b) => a.serial - b.serial);
  }

  async deletePendingMsg(serial: number): Promise<void> {
    if (this.pendingBackend !== undefined) return this.pendingBackend.deletePendingMsg(serial);
    this.pending.delete(serial);
  }
}

/** The pipeline stand-in for the channel-key modules. */
export class ChannelKeysPipeline implements ProcBgMsgPipeline {
  readonly myHive = new ChannelKeysHive();
  readonly ratchetManager = new FakeRatchetStateStore();
  readonly channelLock = new KeyedSerialLock<number>();
  readonly msgBoxManager: PipelineMsgBoxStore = { storeMessage: async () => undefined };
  /** Relay messages handed to the connection state, in order. */
  readonly sentOut: RelayMsgData[] = [];
  /** The answer of the connection state's send. */
  sendOutResult = true;
  routeRelays = new Set([1]);
  readonly networkSend: PipelineConnState = {
    sendOut: async (msg: RelayMsgData) => {
      this.sentOut.push(msg);
      return this.sendOutResult;
    },
    getRouteRelayDbidsForChannel: () => this.routeRelays,
  };
  ratchetSyncService: PipelineRatchetSync = {
    sendRatchetSync: async () => false,
    sendRatchetSyncRequest: async () => false,
  };
  readonly coldStartDecrypt: PipelineColdStartDecrypt = { decryptStoredMsgs: async () => [] };
  readonly inMsgQue: InMsgCrypto[] = [];
  readonly pendingSerialsInFlight = new Set<number>();
  readonly stateRequestLimiter: KeyedRateLimiter;
  readonly stateAnswerLimiter: KeyedRateLimiter;
  readonly secretHandOverLimiter: KeyedRateLimiter;
  readonly secretTimers = new Map<number, TimerHandle>();
  readonly parkedReprocessRunning = new Set<number>();
  readonly parkedReprocessAgain = new Set<number>();
  readonly secretBroadcastInFlight = new Set<number>();
  readonly pendingSecretRecords = new Map<string, PendingSecretRecordFields>();
  readonly needsStateRefresh = new Set<string>();
  readonly parkedSince = new Map<string, number>();
  readonly stateSentTo = new Set<string>();
  readonly stateInFlightTo = new Set<string>();
  isProcessingPaused = false;
  blockedByRun = false;

  /** Items queued through `procMsgOut`, in order. */
  readonly queuedOut: OutMsgCrypto[] = [];
  /** The inbound step: what a re-run of a parked message does. True = handled. */
  onProcMsgIn: (item: InMsgCrypto) => Promise<boolean> = async () => true;
  /** Items that went through `inbound.processInbound`, in order. */
  readonly processedIn: InMsgCrypto[] = [];
  /** The outgoing step's answer. */
  onProcMsgOut: (item: OutMsgCrypto) => Promise<OutMsgProcessResultFields> = async () =>
    OutMsgProcessResult.sent();
  readonly outbound: PipelineOutboundStep = {
    processOutbound: (item) => this.onProcMsgOut(item),
  };
  readonly inbound: PipelineInboundStep = {
    processInbound: async (item) => {
      this.processedIn.push(item);
      return this.onProcMsgIn(item);
    },
  };
  /** The chain-rotation hook; the sender-state module is plugged in by the test. */
  rotateOwnChain: (dbid: number) => Promise<OutMsgCrypto | undefined> = async () => undefined;
  kicks = 0;

  constructor(
    readonly crypto: MessageCipher,
    clock: () => number = () => Date.now(),
  ) {
    this.stateRequestLimiter = new KeyedRateLimiter(30_000, clock);
    this.stateAnswerLimiter = new KeyedRateLimiter(30_000, clock);
    this.secretHandOverLimiter = new KeyedRateLimiter(600_000, clock);
  }

  myMemberId(channelDbid: number): string {
    return this.myHive.channelDataMap.get(channelDbid)?.me.uuid ?? '';
  }

  procMsgOut(item: OutMsgCrypto): void {
    this.queuedOut.push(item);
  }

  kickProcLoopSoon(): void {
    this.kicks++;
  }

  isChannelBlockedByProcessingRun(): boolean {
    return this.blockedByRun;
  }

  rotateOwnChainLocked(channelDbid: number): Promise<OutMsgCrypto | undefined> {
    return this.rotateOwnChain(channelDbid);
  }

  logOutgoingWyxDiagnostics(
    _result: CryptoContextResult,
    _item: OutMsgCrypto,
    _payload: ReadonlyMap<string, unknown>,
    _source: string,
  ): void {}

  /** The queued items as pipeline items. */
  get queued(): OutMsgData[] {
    return this.queuedOut as OutMsgData[];
  }

  /** Answers every queued item's completion with `result` and empties the queue. */
  completeAll(result: OutMsgProcessResult = OutMsgProcessResult.sent()): OutMsgData[] {
    const items = this.queued.splice(0);
    for (const item of items) {
      const completer = item.sendCompleter;
      item.sendCompleter = undefined;
      completer?.complete(result);
    }
    return items;
  }
}
