// Our sender state and everyone else's. A member reads our chain messages only once it holds a
// sealed copy of our chain position; this decides who may have it, seals and sends it, keeps the
// book of who holds it, rotates our chain when a member has left, installs the sealed states other
// members send us, and parks the messages that arrive before their sender's state.
//
// Parked re-runs of one chat run one after another and only between two items of the inbound loop:
// chains are stepped in place and put back from snapshots on failure, so two passes interleaving at
// their awaits would let one pass's rollback undo the other's advance.
import type { InMsgData } from '../../bloc/in_msg_data.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { PARKED_OPTION_BIT } from '../../data/pending_msg_data.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import type { RelayMsgData } from '../../relay/relay_msg_data.js';
import { Clock } from '../../utilz/clock.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { KeyedSerialLock } from '../../utilz/keyed_serial_lock.js';
import { ProcBgMsgSuspend } from './proc_bg_msg_suspend.js';
import { Qlog } from '../../utilz/qlog.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import { SenderStateException } from '../../wyx/sender_state_exception.js';
import type { SenderStateMap } from '../../wyx/sender_state_map.js';
import { MultiDevice, type MultiDeviceQueries } from './multi_device.js';
import { MsgOptions, OutMsgData, type OutMsgCompleter } from './out_msg_data.js';
import { OutMsgProcessResult } from './out_msg_process_result.js';
import type {
  InMsgCrypto,
  OutMsgProcessResultFields,
  PipelineChannelState,
  ProcBgMsgPipeline,
} from './proc_bg_msg_pipeline.js';
import type { PipelineSenderState } from './proc_bg_msg_services.js';
import { stackOf } from '../../utilz/error_text.js';

/** Parked messages one sender may have in one chat. */
export const PARKED_PER_SENDER_CAP = 1000;
/** Parked counter-0 messages one sender may have in one chat. */
export const PARKED_BOOTSTRAPS_PER_SENDER_CAP = 16;
/** Parked counter-0 messages one chat may hold over all senders. */
export const PARKED_BOOTSTRAPS_PER_CHAT_CAP = 64;
/**
 * Parked messages one chat may hold over all senders. The per-sender cap alone does not bound a
 * chat, because sender ids arrive in clear and a relay can invent as many as it likes.
 */
export const PARKED_PER_CHAT_CAP = 5000;
/** Our own chain counter up to which a newcomer may still read us from genesis. */
export const JOIN_WINDOW_MAX_COUNTER = 100;
/** How long after joining a newcomer may still read us from genesis. */
export const JOIN_WINDOW_MS = 259_200_000;
/** A late checkpoint is never placed further back than this below our received position. */
const LATE_CHECKPOINT_WINDOW = 2000;

/**
 * The fields of an inbound message that the state exchange reads: its chat, its sender, the relay
 * user it came from and the key-agreement key it carried (the pipeline's item has them all).
 */
export interface SenderStateInItem {
  readonly channelState: PipelineChannelState;
  readonly senderUuid: string;
  readonly fromRlyUserId: number;
  readonly keyAgreementKey?: Uint8Array | undefined;
}

/** The outgoing step a rotation or state message is handed to. */
export type OutSendFunction = (item: OutMsgData) => Promise<OutMsgProcessResultFields>;

/** Sends one encrypted relay message on a chosen relay: an error text, or null when sent. */
export type DirectSendFunction = (msg: RelayMsgData) => Promise<string | null>;

/** The secret-rotation operations a member's leave calls. */
export interface SenderStateSecretHooks {
  rotatorOf(chat: ChannelData): string | undefined;
  _secretNotice(chat: ChannelData, kind: string, memberId?: string): void;
  scheduleSecretWork(chat: ChannelData): void;
}

/** Runs a task between two items of the pipeline's inbound loop, holding the loop off meanwhile. */
export type InboundGate = <T>(task: () => Promise<T>) => Promise<T>;

/** What the sender-state module needs beyond the pipeline interface. */
export interface SenderStateDeps {
  readonly multiDevice?: MultiDeviceQueries;
  /** Encrypts an item for a send on one chosen relay (the pipeline's direct-send encryption). */
  readonly encryptForDirectSend?: (item: OutMsgData) => Promise<RelayMsgData | undefined>;
  readonly inboundGate?: InboundGate;
  readonly secretHooks?: SenderStateSecretHooks;
}

/** Named options of `acceptSenderState`. */
export interface AcceptSenderStateOptions {
  readonly mayAnswer?: boolean;
}

/** True while we are new in a chat: few messages sent and joined at most three days ago. */
export function inJoinWindow(joinTimeMs: number, counter: number, nowMs = Clock.now()): boolean {
  return counter <= JOIN_WINDOW_MAX_COUNTER && nowMs - joinTimeMs <= JOIN_WINDOW_MS;
}

const runImmediately: InboundGate = (task) => task();

// A completion handle that runs a callback with the item's outcome, once.
class CallbackCompleter implements OutMsgCompleter {
  private done = false;
  constructor(private readonly onResult: (result: OutMsgProcessResult) => void) {}
  get isCompleted(): boolean {
    return this.done;
  }
  complete(result: OutMsgProcessResult): void {
    if (this.done) return;
    this.done = true;
    this.onResult(result);
  }
}

function asResult(fields: OutMsgProcessResultFields): OutMsgProcessResult {
  return fields instanceof OutMsgProcessResult
    ? fields
    : new OutMsgProcessResult(fields.success, fields.reason, fields.queued, fields.releaseSignal);
}

/** Sender-state delivery, own-chain rotation, received states and parked messages. */
export class ProcBgMsgSenderState implements PipelineSenderState {
  private readonly multiDevice: MultiDeviceQueries;
  private readonly inboundGate: InboundGate;
  private readonly encryptForDirectSend:
    ((item: OutMsgData) => Promise<RelayMsgData | undefined>) | undefined;
  /** Set once the secret-rotation module exists (the two call each other). */
  secretHooks: SenderStateSecretHooks | undefined;
  private readonly reprocessLock = new KeyedSerialLock<number>();
  private readonly background = new Set<Promise<unknown>>();

  constructor(
    private readonly pipe: ProcBgMsgPipeline,
    deps: SenderStateDeps = {},
  ) {
    this.multiDevice = deps.multiDevice ?? MultiDevice;
    this.inboundGate = deps.inboundGate ?? runImmediately;
    this.encryptForDirectSend = deps.encryptForDirectSend;
    this.secretHooks = deps.secretHooks;
  }

  // ------------------------------------------------------------------------------ who may have it

  /** Whether the member may be given our sender state. */
  mayReceiveOwnState(chat: ChannelData, memberId: string, unknownOk = false): boolean {
    if (memberId === chat.me.uuid) return false;
    if (chat.leftMemberIds.includes(memberId)) return false;
    const shared = this.pipe.myHive.somebodyDataMap;
    const claimOf = this.multiDevice.claimLookup(chat, shared);
    if (this.multiDevice.cutOffBy(chat, memberId, claimOf) !== undefined) return false;
    const main = this.multiDevice.consentedMainOf(chat, memberId, claimOf);
    if (main !== undefined && this.multiDevice.personLeft(chat, main, claimOf)) return false;
    for (const member of this.multiDevice.members(chat, shared)) {
      if (member.uuid === memberId && member.lastAliasAtMs !== undefined) return true;
    }
    for (const listed of chat.deviceLists.keys()) {
      if (this.multiDevice.deletedOf(chat, listed).has(memberId)) return false;
    }
    return unknownOk;
  }

  /** Whether a member asking for our state may be answered. */
  async mayAnswerStateRequest(chat: ChannelData, memberId: string): Promise<boolean> {
    const own = await this.pipe.ratchetManager.load(chat.uuid, chat.me.uuid);
    const unknownOk = chat.secretExcluded
      ? false
      : inJoinWindow(chat.joinedAt.getTime(), own?.lastSentCounter ?? 0);
    return this.mayReceiveOwnState(chat, memberId, unknownOk);
  }

  /** The member's key-agreement public key from its embedded or stored record, or null. */
  _memberKeyAgreementKey(chat: ChannelData, memberId: string): Uint8Array | null {
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded?.keyAgreementPublicKey !== undefined) return embedded.keyAgreementPublicKey;
    const stored = this.storedMembers(chat).find(
      (m) => m.uuid === memberId && m.keyAgreementPublicKey !== undefined,
    );
    return stored?.keyAgreementPublicKey ?? null;
  }

  // ------------------------------------------------------------------------ sealing and sending

  /** Our chain state sealed for a member, or null when it has no key or may not have it. */
  async sealOwnStateFor(
    channelDbid: number,
    memberId: string,
    key: Uint8Array | null | undefined,
    options: { fromGenesis?: boolean } = {},
  ): Promise<string | null> {
    const chat = this.pipe.myHive.channelDataMap.get(channelDbid);
    if (chat?.senderSeed === undefined) return null;
    const recipientKey = key ?? this._memberKeyAgreementKey(chat, memberId);
    if (recipientKey === null) return null;
    const state = await this.ownStateOrGenesis(chat);
    const window = inJoinWindow(chat.joinedAt.getTime(), state.lastSentCounter);
    const unknownOk = chat.secretExcluded ? false : window;
    if (!this.mayReceiveOwnState(chat, memberId, unknownOk)) {
      Qlog.log.warning(
        `[PMSG] not sealing our chain state for ${memberId}: not a member (deleted device, left, or unknown) channel=${chat.uuid}`,
      );
      return null;
    }
    let map: SenderStateMap;
    if (options.fromGenesis === true && state.rotatedAtCounter === 0 && window) {
      const genesis = await SenderChain.ownGenesis(
        chat.wyx,
        chat.uuid,
        chat.me.uuid,
        chat.senderSeed,
      );
      map = SenderChain.genesisDeliveryFrom(genesis, state);
    } else {
      map = SenderChain.deliveryFrom(state);
    }
    return SenderChain.seal(chat.uuid, map, memberId, recipientKey, chat.me.uuid);
  }

  /** Seals our state for a member and queues a direct-form `sender_key` to it. */
  async sendSenderKey(
    chatState: PipelineChannelState,
    relayUserId: number,
    memberId: string,
    fromGenesis: boolean,
    key: Uint8Array | null | undefined,
  ): Promise<void> {
    const chat = chatState.channelData;
    const sealed = await this.sealOwnStateFor(chat.dbid, memberId, key, { fromGenesis });
    if (sealed === null) {
      Qlog.log.warning(
        `[PMSG] sender_key to ${memberId} not sent (no key-agreement key, or not allowed)`,
      );
      return;
    }
    this.queueStateCarrying(chatState, this.directSenderKey(chat, sealed, relayUserId), memberId);
  }

  /** Answers a state request; a member that never had our state gets it from genesis. */
  answerSenderStateRequest(
    chatState: PipelineChannelState,
    relayUserId: number,
    memberId: string,
    key: Uint8Array | null | undefined,
  ): Promise<void> {
    const fromGenesis = !this.stateAlreadySent(chatState, memberId);
    return this.sendSenderKey(chatState, relayUserId, memberId, fromGenesis, key);
  }

  /** Makes sure a member holds our state before something is sent to it on a chosen relay. */
  async sendStateDirectIfNeeded(
    chatState: PipelineChannelState,
    memberId: string,
    force: boolean,
    key: Uint8Array | null | undefined,
    send: DirectSendFunction,
    relayUserId: number,
  ): Promise<boolean> {
    const chat = chatState.channelData;
    if (memberId === chat.me.uuid) return true;
    const already = this.stateAlreadySent(chatState, memberId);
    if (already && !force) return true;
    if (!(await this.mayAnswerStateRequest(chat, memberId))) return false;
    const sealed = await this.sealOwnStateFor(chat.dbid, memberId, key, { fromGenesis: !already });
    if (sealed === null || this.encryptForDirectSend === undefined) return false;
    const encrypted = await this.encryptForDirectSend(
      this.directSenderKey(chat, sealed, relayUserId),
    );
    if (encrypted === undefined) return false;
    const error = await send(encrypted);
    if (error === null) {
      await this.markStateSent(chatState, memberId);
      return true;
    }
    Qlog.log.warning(`[PMSG] sender_key to ${memberId} not sent on its relay (${error})`);
    return false;
  }

  /** Queues a message that carries our state; the member is marked once it was sent. */
  queueStateCarrying(chatState: PipelineChannelState, item: OutMsgData, memberId: string): void {
    const key = this._stateKey(chatState.channelData, memberId);
    this.pipe.stateInFlightTo.add(key);
    item.sendCompleter = new CallbackCompleter((result) => {
      this.pipe.stateInFlightTo.delete(key);
      if (result.success) {
        this.track(this.markStateSent(chatState, memberId));
      } else {
        Qlog.log.warning(
          `[PMSG] ${item.msgData.type} to ${memberId} not sent (${result.reason ?? ''}); state stays unsent`,
        );
      }
    });
    this.pipe.procMsgOut(item);
  }

  // --------------------------------------------------------------------------------------- book

  /** "<channelUuid>|<ownMemberId>|<memberId>". */
  _stateKey(chat: ChannelData, memberId: string): string {
    return `${chat.uuid}|${chat.me.uuid}|${memberId}`;
  }

  /** True when the member holds our state, or a message carrying it is on its way. */
  stateAlreadySent(chatState: PipelineChannelState, memberId: string): boolean {
    const chat = chatState.channelData;
    const key = this._stateKey(chat, memberId);
    if (this.pipe.stateSentTo.has(key) || this.pipe.stateInFlightTo.has(key)) return true;
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) return embedded.stateSent;
    return this.storedMembers(chat).find((m) => m.uuid === memberId)?.stateSent ?? false;
  }

  /** Records that the member holds our state, in memory and on its record. */
  async markStateSent(chatState: PipelineChannelState, memberId: string): Promise<void> {
    const chat = chatState.channelData;
    this.pipe.stateSentTo.add(this._stateKey(chat, memberId));
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) {
      if (!embedded.stateSent) {
        embedded.stateSent = true;
        await this.pipe.myHive.storeChannel(chat);
      }
      return;
    }
    const stored = this.storedMembers(chat).find((m) => m.uuid === memberId);
    if (stored !== undefined) {
      stored.stateSent = true;
      await this.pipe.myHive.storeSomebody(stored);
    }
  }

  /** Forgets that the member holds our state (it left and came back). */
  async forgetStateSent(chatState: PipelineChannelState, memberId: string): Promise<void> {
    const chat = chatState.channelData;
    this.pipe.stateSentTo.delete(this._stateKey(chat, memberId));
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) {
      if (embedded.stateSent) {
        embedded.stateSent = false;
        await this.pipe.myHive.storeChannel(chat);
      }
      return;
    }
    const stored = this.storedMembers(chat).find((m) => m.uuid === memberId && m.stateSent);
    if (stored !== undefined) {
      stored.stateSent = false;
      await this.pipe.myHive.storeSomebody(stored);
    }
  }

  // ------------------------------------------------------------------------- own-chain rotation

  /** The pipeline's hook name for `_rotateOwnChainLocked`. */
  rotateOwnChainLocked(channelDbid: number): Promise<OutMsgData | undefined> {
    return this._rotateOwnChainLocked(channelDbid);
  }

  /**
   * Renews our chain when the chat asks for it and answers the rotation-form `sender_key` for every
   * member that may follow us; the caller holds the chat's lock.
   */
  async _rotateOwnChainLocked(channelDbid: number): Promise<OutMsgData | undefined> {
    const hive = this.pipe.myHive;
    const chat = hive.channelDataMap.get(channelDbid);
    if (chat === undefined || !chat.needsChainRotation || chat.senderSeed === undefined) {
      return undefined;
    }
    chat.needsChainRotation = false;
    const state = await this.ownStateOrGenesis(chat);
    const counter = await RatchetEngine.rotateSendingChain(
      chat.wyx,
      MemberIdentity.newSeed(),
      state,
    );
    await this.pipe.ratchetManager.save(state);
    const map = SenderChain.deliveryFrom(state, true);
    const sealed = new Map<string, string>();
    for (const member of this.multiDevice.members(chat, hive.somebodyDataMap)) {
      const id = member.uuid;
      const key = member.keyAgreementPublicKey;
      if (key === undefined || sealed.has(id) || !this.mayReceiveOwnState(chat, id)) continue;
      try {
        sealed.set(id, await SenderChain.seal(chat.uuid, map, id, key, chat.me.uuid));
      } catch (error) {
        Qlog.log.warning(`[PMSG] rotation: could not seal for ${id}: ${String(error)}`);
      }
    }
    await hive.storeChannel(chat);
    Qlog.log.info(
      `[PMSG] rotated our chain channel=${chat.uuid} at counter=${counter} for ${sealed.size} member(s)`,
    );
    if (sealed.size === 0) return undefined;
    const content = stringifyJson(sealed);
    const msg = new MsgData(content, MsgType.sender_key, chat.me.uuid);
    const item = new OutMsgData(channelDbid, msg, { msgOptions: MsgOptions.noNotify });
    const chatState: PipelineChannelState = { channelData: chat };
    item.sendCompleter = new CallbackCompleter((result) => {
      if (result.success) {
        for (const id of sealed.keys()) this.track(this.markStateSent(chatState, id));
      } else {
        Qlog.log.warning(
          `[PMSG] rotation sender_key not sent (${result.reason ?? ''}); members recover through a state request`,
        );
      }
    });
    return item;
  }

  /**
   * Before an item is encrypted: runs a due chain rotation and sends its message first. Answers
   * the rotation item when it went back into the queue (the caller places its own item behind it).
   */
  async rotateBefore(item: OutMsgData, send: OutSendFunction): Promise<OutMsgData | undefined> {
    if (item.encData !== undefined || SenderChain.isBootstrapType(item.msgData.type)) {
      return undefined;
    }
    const chat = this.pipe.myHive.channelDataMap.get(item.channelDbid);
    if (chat === undefined || !chat.needsChainRotation) return undefined;
    const rotation = await this.pipe.channelLock.run(item.channelDbid, () =>
      this._rotateOwnChainLocked(item.channelDbid),
    );
    if (rotation === undefined) return undefined;
    let result: OutMsgProcessResult;
    try {
      result = asResult(await send(rotation));
    } catch (error) {
      result = OutMsgProcessResult.failed(`rotation send failed: ${String(error)}`);
    }
    if (result.success && result.releaseSignal === undefined && !result.queued) return rotation;
    const completer = rotation.sendCompleter;
    rotation.sendCompleter = undefined;
    completer?.complete(result);
    return undefined;
  }

  /** `rotateBefore` for a direct send: the rotation goes through the outgoing step. */
  async _rotateBeforeDirect(item: OutMsgData): Promise<void> {
    const rotation = await this.rotateBefore(item, (r) => this.pipe.outbound.processOutbound(r));
    if (rotation !== undefined) this.pipe.kickProcLoopSoon();
  }

  /** The pipeline's hook name for `_rotateBeforeDirect`. */
  rotateBeforeDirect(item: OutMsgData): Promise<void> {
    return this._rotateBeforeDirect(item);
  }

  /** Handles a member's `leave`: flags both rotations; false drops a leave older than its alias. */
  async onMemberLeft(chatState: PipelineChannelState, leave: MsgData): Promise<boolean> {
    const chat = chatState.channelData;
    const member = leave.userUuid;
    if (member === chat.me.uuid) return true;
    const record =
      chat.others.find((m) => m.uuid === member) ??
      this.storedMembers(chat)
        .filter((m) => m.uuid === member)
        .at(-1);
    const lastAlias = record?.lastAliasAtMs;
    if (lastAlias === undefined && !this.stateAlreadySent(chatState, member)) {
      Qlog.log.info(
        `[PMSG] leave from ${member}: never had our state; nothing to do channel=${chat.uuid}`,
      );
      return true;
    }
    const leftAt = Math.floor(leave.timestamp);
    if (lastAlias !== undefined && lastAlias >= leftAt) {
      Qlog.log.warning(`[PMSG] leave from ${member} older than its last alias; dropped`);
      return false;
    }
    if (record !== undefined) {
      record.lastAliasAtMs = leftAt;
      if (!chat.others.includes(record)) await this.pipe.myHive.storeSomebody(record);
    }
    if (!chat.leftMemberIds.includes(member)) {
      chat.leftMemberIds.push(member);
      chat.needsChainRotation = true;
      chat.needsSecretRotation = true;
      Qlog.log.info(`[PMSG] member ${member} left channel=${chat.uuid}; rotation due`);
      if (this.secretHooks?.rotatorOf(chat) === member) {
        this.secretHooks._secretNotice(chat, 'secret_rotator_left', member);
      }
    }
    await this.pipe.myHive.storeChannel(chat);
    this.secretHooks?.scheduleSecretWork(chat);
    return true;
  }

  // ------------------------------------------------------------------------- received states

  /** Installs the sealed state a message carries and answers with ours when the member lacks it. */
  async acceptSenderState(
    item: SenderStateInItem,
    msg: MsgData,
    options: AcceptSenderStateOptions = {},
  ): Promise<void> {
    const chatState = item.channelState;
    const chat = chatState.channelData;
    const sender = item.senderUuid;
    let sealed = msg.sealedState;
    if (sealed === undefined && msg.type === MsgType.sender_key) {
      sealed = SenderChain.sealedInRotation(msg.content, chat.me.uuid);
    }
    if (sealed === undefined) return;
    try {
      if (await this.installSenderState(chatState, sealed, sender)) {
        this.reprocessParkedLater(chatState, { senderUuid: sender });
      }
      if ((options.mayAnswer ?? true) && !this.stateAlreadySent(chatState, sender)) {
        // A first answer: our current position would leave the member unable to read what we
        // sent it before, and its own later request would get that position again, as sent.
        await this.sendSenderKey(chatState, item.fromRlyUserId, sender, true, item.keyAgreementKey);
      }
    } catch (error) {
      if (error instanceof SenderStateException) {
        Qlog.log.warning(`[PMSG] sealed sender state from ${sender} rejected: ${error.reason}`);
      } else {
        Qlog.log.error(`[PMSG] accepting sender state failed: ${String(error)}\n${stackOf(error)}`);
      }
    }
  }

  /** Opens a sealed state and installs it into our copy of the sender's chain; true on a change. */
  async installSenderState(
    chatState: PipelineChannelState,
    sealed: string,
    sender: string,
  ): Promise<boolean> {
    const chat = chatState.channelData;
    if (chat.keyAgreementSeed === undefined) throw new SenderStateException('no key-agreement key');
    const opened = await SenderChain.openDelivery(
      chat.uuid,
      chat.me.uuid,
      chat.keyAgreementSeed,
      sealed,
      sender,
    );
    const delivered = opened.state;
    const store = this.pipe.ratchetManager;
    const stored = await store.load(chat.uuid, sender);
    if (stored === undefined) {
      await store.save(delivered);
      Qlog.log.info(
        `[PMSG] installed sender state channel=${chat.uuid} sender=${sender} counter=${delivered.lastReceivedCounter}`,
      );
      return true;
    }
    let changed = false;
    for (const [counter, key] of delivered.asymmetricRatchetPublicKeys) {
      if (!stored.asymmetricRatchetPublicKeys.has(counter)) {
        stored.setRatchetKey(counter, Uint8Array.from(key));
        changed = true;
      }
    }
    const c = delivered.lastReceivedCounter;
    const refreshKey = `${chat.uuid}|${sender}`;
    const b = stored.lastReceivedCounter;
    if (opened.rotation && b < c) {
      const appliedAtB =
        stored.asymmetricRatchetPublicKeys.has(b) && stored.lastAsymmetricRatchetCounter >= b;
      if (!stored.checkpoints.has(b) && !appliedAtB) {
        stored.setCheckpoint(b, Uint8Array.from(stored.chainKey));
      }
      this.pipe.needsStateRefresh.add(refreshKey);
    } else if (opened.rotation && this._mayAddLateCheckpoint(stored, c)) {
      stored.setCheckpoint(c, Uint8Array.from(delivered.chainKey));
      await store.save(stored);
      Qlog.log.info(
        `[PMSG] late rotation of sender=${sender} channel=${chat.uuid}: checkpoint ${c} added`,
      );
      return true;
    }
    if (!this.pipe.needsStateRefresh.has(refreshKey) || stored.lastReceivedCounter >= c) {
      if (changed) await store.save(stored);
      return false;
    }
    stored.chainKey = Uint8Array.from(delivered.chainKey);
    stored.lastReceivedCounter = c;
    stored.setCheckpoint(c, Uint8Array.from(delivered.chainKey));
    stored.lastAsymmetricRatchetCounter = Math.max(
      stored.lastAsymmetricRatchetCounter,
      delivered.lastAsymmetricRatchetCounter,
    );
    await store.save(stored);
    this.pipe.needsStateRefresh.delete(refreshKey);
    Qlog.log.info(
      `[PMSG] refreshed sender chain channel=${chat.uuid} sender=${sender} counter=${c} (history kept)`,
    );
    return true;
  }

  /** True when a rotation point we already passed can still be added without losing a message. */
  _mayAddLateCheckpoint(state: RatchetState, counter: number): boolean {
    if (state.checkpoints.has(counter)) return false;
    if (counter <= state.replayFloorCounter) return false;
    if (counter <= state.lastReceivedCounter - LATE_CHECKPOINT_WINDOW) return false;
    let next = state.lastReceivedCounter + 1;
    for (const at of state.checkpoints.keys()) if (at > counter && at < next) next = at;
    return !state.seenCounters.some((seen) => seen > counter && seen < next);
  }

  /** Lets the sender's next delivered state that is ahead of ours replace its chain. */
  markNeedsStateRefresh(channelUuid: string, sender: string): void {
    this.pipe.needsStateRefresh.add(`${channelUuid}|${sender}`);
  }

  // --------------------------------------------------------------------------------- parking

  /** Parks a message until its sender's state arrives; false only on a storage error. */
  async parkInbound(item: InMsgCrypto): Promise<boolean> {
    const hive = this.pipe.myHive;
    const dbid = item.channelState.channelData.dbid;
    const sender = item.senderUuid;
    try {
      const parked = (await hive.getAllPendingMsgs(dbid)).filter((r) => r.isParked);
      const fromSender = parked.filter((r) => r.senderUuid === sender);
      const same = fromSender.some(
        (r) =>
          r.senderCounter === item.senderCounter &&
          r.relayDbid === item.relayDbid &&
          r.relaySequence === item.relaySequence,
      );
      if (same) return true;
      if (fromSender.length >= PARKED_PER_SENDER_CAP) {
        Qlog.log.warning(`[PMSG] parked-message cap reached for sender=${sender}; dropping`);
        return true;
      }
      if (parked.length >= PARKED_PER_CHAT_CAP) {
        Qlog.log.warning(
          `[PMSG] parked-message cap reached for channelDbid=${dbid} (sender=${sender}); dropping`,
        );
        return true;
      }
      if (item.senderCounter === 0) {
        const senderBootstraps = fromSender.filter((r) => r.senderCounter === 0).length;
        const chatBootstraps = parked.filter((r) => r.senderCounter === 0).length;
        if (
          senderBootstraps >= PARKED_BOOTSTRAPS_PER_SENDER_CAP ||
          chatBootstraps >= PARKED_BOOTSTRAPS_PER_CHAT_CAP
        ) {
          Qlog.log.warning(`[PMSG] parked bootstrap cap reached (sender=${sender}); dropping`);
          return true;
        }
      }
      await hive.storePendingMsg(
        dbid,
        item.relayChanId,
        item.fromRlyUserId,
        item.options | PARKED_OPTION_BIT,
        item.data,
        item.senderCounter,
        sender,
        item.relayDbid,
        item.relaySequence,
      );
      const since = `${dbid}|${sender}`;
      if (!this.pipe.parkedSince.has(since)) this.pipe.parkedSince.set(since, Clock.now());
      return true;
    } catch (error) {
      Qlog.log.error(`[PMSG] could not park message: ${String(error)}\n${stackOf(error)}`);
      return false;
    }
  }

  /**
   * Re-runs parked messages of a chat (of one sender, or after a new secret every sender's
   * bootstrap messages too); the number re-run and removed.
   */
  async reprocessParked(
    chatState: PipelineChannelState,
    options: { bootstrap?: boolean; senderUuid?: string } = {},
  ): Promise<number> {
    if (options.bootstrap !== true) {
      return this._reprocessParkedOnce(chatState, false, options.senderUuid);
    }
    const dbid = chatState.channelData.dbid;
    const running = this.pipe.parkedReprocessRunning;
    const again = this.pipe.parkedReprocessAgain;
    if (running.has(dbid)) {
      again.add(dbid);
      return 0;
    }
    running.add(dbid);
    let total = 0;
    try {
      do {
        again.delete(dbid);
        total += await this._reprocessParkedOnce(chatState, true, undefined);
      } while (again.has(dbid));
    } finally {
      running.delete(dbid);
    }
    return total;
  }

  /**
   * Starts `reprocessParked` without waiting for it. For callers inside the inbound loop's current
   * item: the re-run waits for that item to finish, so awaiting it there would never return.
   */
  reprocessParkedLater(
    chatState: PipelineChannelState,
    options: { bootstrap?: boolean; senderUuid?: string } = {},
  ): void {
    this.track(
      this.reprocessParked(chatState, options).catch((error: unknown) => {
        Qlog.log.error(`[PMSG] reprocessParked error: ${String(error)}\n${stackOf(error)}`);
      }),
    );
  }

  /** One pass over the chat's parked records in counter order. */
  _reprocessParkedOnce(
    chatState: PipelineChannelState,
    bootstrapPass: boolean,
    sender: string | undefined,
  ): Promise<number> {
    const dbid = chatState.channelData.dbid;
    return this.reprocessLock.run(dbid, () =>
      this.inboundGate(() => this.reprocessPass(chatState, bootstrapPass, sender)),
    );
  }

  /** Settles once every state mark and parked re-run started in the background has finished. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private async reprocessPass(
    chatState: PipelineChannelState,
    bootstrapPass: boolean,
    sender: string | undefined,
  ): Promise<number> {
    const chat = chatState.channelData;
    const hive = this.pipe.myHive;
    const records = (await hive.getAllPendingMsgs(chat.dbid))
      .filter(
        (r) =>
          r.isParked &&
          (bootstrapPass || r.senderCounter !== 0) &&
          (sender === undefined || r.senderUuid === sender),
      )
      .sort((a, b) => a.senderCounter - b.senderCounter);
    let count = 0;
    for (const record of records) {
      if (this.pipe.pendingSerialsInFlight.has(record.serial)) continue;
      try {
        // The pipeline's chat state is the one the record belongs to; its shape is all the item needs.
        const item = ProcBgMsgSuspend._inMsgFromPending(
          chatState as InMsgData['channelState'],
          record,
        );
        if ((await this.pipe.inbound.processInbound(item)) && !item.keepPending) {
          await hive.deletePendingMsg(record.serial);
          count++;
        }
      } catch (error) {
        Qlog.log.error(`[PMSG] reprocessParked error: ${String(error)}\n${stackOf(error)}`);
      }
    }
    if (count > 0) {
      Qlog.log.info(`[PMSG] re-processed ${count} parked message(s) for channelDbid=${chat.dbid}`);
    }
    return count;
  }

  // ------------------------------------------------------------------------------------ helpers

  private directSenderKey(chat: ChannelData, sealed: string, relayUserId: number): OutMsgData {
    const msg = new MsgData('', MsgType.sender_key, chat.me.uuid, { sealedState: sealed });
    return new OutMsgData(chat.dbid, msg, {
      msgOptions: MsgOptions.noNotify,
      toRelayUserId: relayUserId,
    });
  }

  private async ownStateOrGenesis(chat: ChannelData): Promise<RatchetState> {
    const store = this.pipe.ratchetManager;
    const existing = await store.load(chat.uuid, chat.me.uuid);
    if (existing !== undefined) return existing;
    const genesis = await SenderChain.ownGenesis(
      chat.wyx,
      chat.uuid,
      chat.me.uuid,
      chat.senderSeed!,
    );
    await store.save(genesis);
    return genesis;
  }

  private storedMembers(chat: ChannelData): SomebodyData[] {
    const shared = this.pipe.myHive.somebodyDataMap;
    const out: SomebodyData[] = [];
    for (const dbid of chat.othersDbIdList) {
      const member = shared.get(dbid);
      if (member !== undefined) out.push(member);
    }
    return out;
  }

  private track(promise: Promise<unknown>): void {
    const tracked = promise.finally(() => this.background.delete(tracked));
    this.background.add(tracked);
  }
}
