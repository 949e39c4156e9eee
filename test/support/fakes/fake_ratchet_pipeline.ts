// A recording stand-in for the message pipeline as its crypto extensions see it, with an in-memory
// store facade, and helpers that give a chat member a real identity (signing, key-agreement and
// sender seeds with the member id derived from the signing key).
import { ChannelData } from '../../../core/data/channel_data.js';
import type { MsgData } from '../../../core/data/msg_data.js';
import type { PendingMsgData } from '../../../core/data/pending_msg_data.js';
import { SomebodyData } from '../../../core/data/somebody_data.js';
import type { WYXData } from '../../../core/data/wyx_data.js';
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
import type { RelayMsgData } from '../../../core/relay/relay_msg_data.js';
import type { TimerHandle } from '../../../core/utilz/clock.js';
import { KeyedRateLimiter } from '../../../core/utilz/keyed_rate_limiter.js';
import { KeyedSerialLock } from '../../../core/utilz/keyed_serial_lock.js';
import type { CryptoContextResult, MessageCipher } from '../../../core/wyx/crypto_context.js';
import type { RatchetStateStore } from '../../../core/wyx/crypto_context_builder.js';
import { MemberIdentity } from '../../../core/wyx/member_identity.js';
import { PairwiseSeal } from '../../../core/wyx/pairwise_seal.js';
import { FakeRatchetStateStore } from './fake_ratchet_state_store.js';

/** One member's identity in a chat. */
export interface RatchetTestIdentity {
  readonly memberId: string;
  readonly signingSeed: Uint8Array;
  readonly signingPublicKey: Uint8Array;
  readonly keyAgreementSeed: Uint8Array;
  readonly keyAgreementPublicKey: Uint8Array;
  readonly senderSeed: Uint8Array;
}

/** A fresh identity from random seeds. */
export async function newRatchetTestIdentity(): Promise<RatchetTestIdentity> {
  const signingSeed = MemberIdentity.newSeed();
  const signingPublicKey = await MemberIdentity.publicKeyFromSeed(signingSeed);
  const keyAgreementSeed = MemberIdentity.newSeed();
  return {
    memberId: MemberIdentity.memberId(signingPublicKey),
    signingSeed,
    signingPublicKey,
    keyAgreementSeed,
    keyAgreementPublicKey: await PairwiseSeal.publicKeyOf(keyAgreementSeed),
    senderSeed: MemberIdentity.newSeed(),
  };
}

/** The public record of a member as other members hold it. */
export function memberRecordOf(id: RatchetTestIdentity): SomebodyData {
  return new SomebodyData({
    dbid: -1,
    uuid: id.memberId,
    alias: undefined,
    signingPublicKey: id.signingPublicKey,
    keyAgreementPublicKey: id.keyAgreementPublicKey,
  });
}

/** A chat record as the member `me` holds it, with the given others embedded. */
export function chatOf(
  dbid: number,
  uuid: string,
  wyx: WYXData,
  me: RatchetTestIdentity,
  others: readonly RatchetTestIdentity[] = [],
): ChannelData {
  return new ChannelData({
    wyx,
    dbid,
    uuid,
    isAdmin: true,
    isReadOnly: false,
    name: `chat ${dbid}`,
    newMsgCount: 0,
    notifyAlias: undefined,
    notifyEnable: true,
    notifyEnabledUser: true,
    others: others.map(memberRecordOf),
    othersDbIdList: [],
    relayPoolDbid: 1,
    shareEnabled: false,
    tags: undefined,
    me: memberRecordOf(me),
    signingSeed: me.signingSeed,
    senderSeed: me.senderSeed,
    keyAgreementSeed: me.keyAgreementSeed,
    adminMemberIds: [me.memberId],
  });
}

/** An outgoing item with the fields the crypto extension reads and fills. */
export class FakeOutMsg implements OutMsgCrypto {
  encData: Uint8Array | undefined = undefined;
  storageCopy: Uint8Array | undefined = undefined;
  carriesRatchetKey = false;
  senderCounter = 0;
  senderUuid = '';
  noPushRlyUserIds = new Map<number, number[]>();

  constructor(
    readonly channelDbid: number,
    readonly msgData: MsgData,
    readonly toRelayUserId = -1,
    readonly relayOptions = msgData.relayOption,
    readonly counter0SecretKey: number | undefined = undefined,
  ) {}
}

/** An in-memory store facade: chats and members in maps, stores recorded. */
export class FakeRatchetHive implements PipelineHive {
  readonly channelDataMap = new Map<number, ChannelData>();
  readonly somebodyDataMap = new Map<number, SomebodyData>();
  /** The logical clock of each stored chat, in store order. */
  readonly storedClocks: { dbid: number; clock: number }[] = [];

  add(channel: ChannelData): ChannelData {
    this.channelDataMap.set(channel.dbid, channel);
    return channel;
  }

  async storeChannel(channel: ChannelData): Promise<boolean> {
    this.channelDataMap.set(channel.dbid, channel);
    this.storedClocks.push({ dbid: channel.dbid, clock: channel.maxSeenClock });
    return true;
  }

  async storeChannelClock(dbid: number, clock: number): Promise<boolean> {
    const chat = this.channelDataMap.get(dbid);
    if (chat === undefined) return false;
    if (clock > chat.maxSeenClock) chat.maxSeenClock = clock;
    this.storedClocks.push({ dbid, clock: chat.maxSeenClock });
    return true;
  }

  async storeSomebody(member: SomebodyData): Promise<void> {
    this.somebodyDataMap.set(member.dbid, member);
  }

  async installChannelSecret(): Promise<boolean> {
    return false;
  }

  // The store writes a secret replaced within its own epoch under the complement of that epoch.
  retiredSecretEpoch(key: number): number {
    return key >= 0 ? key : ~key;
  }

  async storePendingMsg(): Promise<PendingMsgData> {
    throw new Error('not used by these tests');
  }

  async getAllPendingMsgs(): Promise<PendingMsgData[]> {
    return [];
  }

  async deletePendingMsg(): Promise<void> {}
}

/**
 * The pipeline stand-in: real lock, fake store facade, recorded queueing and diagnostics. The
 * ratchet store and the cipher are given: fakes, or the real store and crypto pool.
 */
export class FakeRatchetPipeline<
  S extends RatchetStateStore = FakeRatchetStateStore,
> implements ProcBgMsgPipeline {
  readonly myHive = new FakeRatchetHive();
  readonly channelLock = new KeyedSerialLock<number>();
  readonly storedRows: { dbid: number; data: Uint8Array; key: bigint | null | undefined }[] = [];
  readonly msgBoxManager: PipelineMsgBoxStore = {
    storeMessage: async (dbid, _type, data, key) => {
      this.storedRows.push({ dbid, data, key });
      return this.storedRows.length - 1;
    },
  };
  readonly networkSend: PipelineConnState = {
    sendOut: async (_msg: RelayMsgData) => true,
    getRouteRelayDbidsForChannel: () => new Set([1]),
  };
  readonly ratchetSyncService: PipelineRatchetSync = {
    sendRatchetSync: async () => false,
    sendRatchetSyncRequest: async () => false,
  };
  readonly coldStartDecrypt: PipelineColdStartDecrypt = { decryptStoredMsgs: async () => [] };
  readonly inMsgQue: InMsgCrypto[] = [];
  readonly pendingSerialsInFlight = new Set<number>();
  readonly stateRequestLimiter = new KeyedRateLimiter(30_000);
  readonly stateAnswerLimiter = new KeyedRateLimiter(30_000);
  readonly secretHandOverLimiter = new KeyedRateLimiter(600_000);
  readonly secretTimers = new Map<number, TimerHandle>();
  readonly parkedReprocessRunning = new Set<number>();
  readonly parkedReprocessAgain = new Set<number>();
  readonly secretBroadcastInFlight = new Set<number>();
  readonly pendingSecretRecords = new Map<string, PendingSecretRecordFields>();
  readonly needsStateRefresh = new Set<string>();
  readonly parkedSince = new Map<string, number>();
  readonly stateSentTo = new Set<string>();
  readonly stateInFlightTo = new Set<string>();
  readonly isProcessingPaused = false;
  readonly outbound: PipelineOutboundStep = {
    processOutbound: async (): Promise<OutMsgProcessResultFields> => ({
      success: true,
      reason: undefined,
      queued: false,
      releaseSignal: 'sent',
    }),
  };
  readonly inbound: PipelineInboundStep = { processInbound: async () => true };

  /** Items queued through `procMsgOut`, in order. */
  readonly queuedOut: OutMsgCrypto[] = [];
  /** Per chat dbid, the rotation messages `rotateOwnChainLocked` hands out (once each). */
  readonly rotations = new Map<number, OutMsgCrypto>();
  /** Whether the chat's lock was held each time a rotation was asked for. */
  readonly rotationAskedUnderLock: boolean[] = [];
  /** Sources of the diagnostics calls, in order. */
  readonly diagnostics: string[] = [];

  constructor(
    readonly crypto: MessageCipher,
    readonly ratchetManager: S,
  ) {}

  /** A pipeline over the in-memory ratchet store. */
  static withFakeStore(cipher: MessageCipher): FakeRatchetPipeline {
    return new FakeRatchetPipeline(cipher, new FakeRatchetStateStore());
  }

  myMemberId(channelDbid: number): string {
    return this.myHive.channelDataMap.get(channelDbid)?.me.uuid ?? '';
  }

  procMsgOut(item: OutMsgCrypto): void {
    this.queuedOut.push(item);
  }

  kickProcLoopSoon(): void {}

  isChannelBlockedByProcessingRun(): boolean {
    return false;
  }

  async rotateOwnChainLocked(channelDbid: number): Promise<OutMsgCrypto | undefined> {
    this.rotationAskedUnderLock.push(this.channelLock.isBusy(channelDbid));
    const item = this.rotations.get(channelDbid);
    this.rotations.delete(channelDbid);
    return item;
  }

  logOutgoingWyxDiagnostics(
    _result: CryptoContextResult,
    _item: OutMsgCrypto,
    _payload: ReadonlyMap<string, unknown>,
    source: string,
  ): void {
    this.diagnostics.push(source);
  }
}
