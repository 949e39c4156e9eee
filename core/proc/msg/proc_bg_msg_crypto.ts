// The pipeline's link between messages and keys: the crypto context of every chat message, the
// counter-0 path of bootstrap kinds (including secrets a rotation retired), the creation of our own
// chain, and the whole outgoing encryption step.
//
// One chat's outgoing encryptions run one after another under the pipeline's per-chat lock, so
// counters are taken in the order items entered the lock and no message is encrypted between a key
// change and the queueing of the message that announces it. Different chats encrypt concurrently;
// their cascades run side by side in the crypto workers. When any step after the chain moved fails,
// the chain is put back from its snapshot and the item is left without payload: a retry of the item
// takes the same counter again.
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgData } from '../../data/msg_data.js';
import { MsgType, msgTypeFromName } from '../../data/msg_type.js';
import type { WYXData } from '../../data/wyx_data.js';
import { encodeBase64Url } from '../../utilz/base64.js';
import { Qlog } from '../../utilz/qlog.js';
import type { CryptoContext, CryptoContextResult } from '../../wyx/crypto_context.js';
import {
  CryptoContextBuilder,
  type BuildContextOptions,
  type Counter0Candidate,
} from '../../wyx/crypto_context_builder.js';
import type { PayloadSigning } from '../../wyx/crypto_operation.js';
import { MemberIdentity, type PayloadMap } from '../../wyx/member_identity.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import { StateError } from '../../exceptionz/state_error.js';
import { nextLogicalClock } from './msg_body_bounds.js';
import { MultiDevice, type MultiDeviceQueries } from './multi_device.js';
import type { RatchetState } from '../../data/ratchet_state.js';
import type {
  OutMsgCrypto,
  ProcBgMsgPipeline,
  RatchetSyncBasis,
  RatchetSyncFrom,
} from './proc_bg_msg_pipeline.js';

/** An outgoing encryption whose chain step and clock are still being written. */
export interface SteppedEncryption {
  readonly result: CryptoContextResult;
  /** Resolves once the item is filled, its chain and clock on disk; rejects when not written. */
  readonly written: Promise<void>;
}

// The sealed bytes of an outgoing message: what goes out, and our own copy's when it differs.
interface SealedOut {
  readonly encrypted: Uint8Array;
  readonly storageCopy: Uint8Array | undefined;
}

// What the chat's lock hands back: the step and its number, the encryption and the writes under
// way, and how to fill the item once they are done.
interface LockedStep {
  readonly dbid: number;
  readonly result: CryptoContextResult;
  readonly stepNo: number;
  readonly sealed: Promise<SealedOut>;
  readonly fill: (sealed: SealedOut) => void;
  readonly clockStored: Promise<unknown>;
  readonly chainSaved: Promise<unknown>;
}

const localOnlyKinds: ReadonlySet<string> = new Set([MsgType.decrypt_error, MsgType.device_notice]);
const keyedKinds: ReadonlySet<string> = new Set([
  MsgType.text,
  MsgType.emoji_large,
  MsgType.attachment,
]);

/** The crypto extension of the message pipeline (contexts, counter 0, outgoing encryption). */
export class ProcBgMsgCrypto {
  private readonly builder: CryptoContextBuilder;
  // Per chat, how many outgoing encryptions have taken a step under the chat's lock.
  private readonly stepsTaken = new Map<number, number>();

  constructor(
    private readonly pipe: ProcBgMsgPipeline,
    private readonly multiDevice: MultiDeviceQueries = MultiDevice,
  ) {
    const hive = pipe.myHive;
    this.builder = new CryptoContextBuilder({
      get channelDataMap() {
        return hive.channelDataMap;
      },
      ratchetStore: pipe.ratchetManager,
      myMemberId: (dbid) => pipe.myMemberId(dbid),
      retiredSecretEpoch: (key) => hive.retiredSecretEpoch(key),
    });
  }

  /** The context of a message of the chat, outgoing or incoming (see `CryptoContextBuilder`). */
  buildCryptoContext(
    channelDbid: number,
    outgoing: boolean,
    options: BuildContextOptions = {},
  ): Promise<CryptoContextResult> {
    return this.builder.buildCryptoContext(channelDbid, outgoing, options);
  }

  /** Contexts of a sender's received chain messages made ahead of their turn (see the builder). */
  lookAheadContexts(
    channelDbid: number,
    senderId: string,
    counters: readonly number[],
  ): Promise<Map<number, { context: CryptoContext; keyTag: string }>> {
    return this.builder.lookAheadContexts(channelDbid, senderId, counters);
  }

  /** The context of one of our bootstrap messages, at counter 0. */
  buildCounter0CryptoContext(
    wyx: WYXData,
    chatId: string,
    senderId: string,
  ): Promise<CryptoContext> {
    return this.builder.buildCounter0CryptoContext(wyx, chatId, senderId);
  }

  /** The settings to try on a received counter-0 message, in order. */
  counter0Candidates(channel: ChannelData, all: boolean): Counter0Candidate[] {
    return this.builder.counter0Candidates(channel, all);
  }

  /** The chat's retired-secret keys, newest epoch first. */
  retiredKeysNewestFirst(channel: ChannelData): number[] {
    return this.builder.retiredKeysNewestFirst(channel);
  }

  /** Creates and saves our own chain of a chat unless it exists. */
  initializeChannelRatchet(wyx: WYXData, chatId: string): Promise<void> {
    return this.builder.initializeChannelRatchet(wyx, chatId);
  }

  /**
   * Encrypts an outgoing item under the chat's lock and fills it; then sets its no-push map. Errors
   * propagate to the outbound path, which keeps the item for a retry.
   */
  async encryptOutMsg(item: OutMsgCrypto, source = '_encryptOutMsg'): Promise<CryptoContextResult> {
    const stepped = await this.encryptOutMsgStepped(item, source);
    await stepped.written;
    return stepped.result;
  }

  /**
   * Takes the item's chain step and logical clock under the chat's lock and answers as soon as the
   * lock is free: the next message of the chat may take its counter while this one is still being
   * signed and encrypted in the crypto pool and its stepped chain and clock are being written, so
   * the pool works on several messages at once and their writes share commits. The item is filled
   * (and may leave) only once `written` resolved; when its encryption or its writes fail,
   * `written` rejects and the item stays unfilled.
   */
  async encryptOutMsgStepped(
    item: OutMsgCrypto,
    source = '_encryptOutMsg',
  ): Promise<SteppedEncryption> {
    const dbid = item.channelDbid;
    const step = await this.pipe.channelLock.run(dbid, () =>
      this.encryptOutMsgLocked(item, source),
    );
    const written = (async () => {
      let sealed: SealedOut;
      try {
        sealed = await step.sealed;
        await Promise.all([step.clockStored, step.chainSaved]);
      } catch (error) {
        item.encData = undefined;
        item.storageCopy = undefined;
        await this.rollBackUnlessUsed(step, source);
        throw error;
      }
      step.fill(sealed);
      item.noPushRlyUserIds = this._setNoPushList(item);
    })();
    written.catch(() => undefined);
    return { result: step.result, written };
  }

  // A failed step is taken back only while no later message of the chat took a counter after it:
  // a counter left unused is harmless, one used twice is not.
  private async rollBackUnlessUsed(step: LockedStep, source: string): Promise<void> {
    const dbid = step.dbid;
    await this.pipe.channelLock.run(dbid, async () => {
      // The snapshot is written after the stepped chain, never overtaken by it.
      await step.chainSaved.catch(() => undefined);
      const chain = step.result.state;
      const untouched = chain === undefined || chain.lastSentCounter === step.result.counter;
      if (this.stepsTaken.get(dbid) === step.stepNo && untouched) {
        await this._restoreRatchetSnapshot(step.result.snapshot, source);
      } else {
        Qlog.log.warning(
          `[PMSG] ${source}: chain kept past counter ${step.result.counter}, a later message already stepped it`,
        );
      }
    });
  }

  /**
   * Completes and signs an outgoing payload in place (see `prepareOutgoingPayload`), on this
   * thread: the signature the crypto pool's signed encryption adds, for a caller that needs the
   * signed map itself. The pipeline's own sends sign in the pool.
   */
  async signOutgoingPayload(channelDbid: number, map: PayloadMap, counter: number): Promise<void> {
    const s = this.prepareOutgoingPayload(channelDbid, map, counter);
    await MemberIdentity.signPayload(
      map,
      s.channelUuid,
      s.publicKey,
      s.seed,
      s.counter,
      s.memberId,
    );
  }

  /**
   * Completes an outgoing payload in place for its signature: our member id, our key-agreement
   * key on bootstrap kinds, the claimed main and device lists on alias kinds. Returns who signs it
   * and what the signature binds; the map itself is left unsigned. Fails before touching the map
   * when the chat has no signing key.
   */
  prepareOutgoingPayload(channelDbid: number, map: PayloadMap, counter: number): PayloadSigning {
    const channel = this.pipe.myHive.channelDataMap.get(channelDbid);
    const me = channel?.me;
    if (channel?.signingSeed === undefined || me?.signingPublicKey === undefined) {
      throw new StateError(`[PMSG] no member signing key for channelDbid=${channelDbid}`);
    }
    if (map.get('userUuid') !== me.uuid) {
      Qlog.log.warning(
        `[PMSG] outgoing userUuid differs from the channel member id; using the member id (channelDbid=${channelDbid})`,
      );
      map.set('userUuid', me.uuid);
    }
    const typeName = map.get('type');
    const kind = typeof typeName === 'string' ? msgTypeFromName(typeName) : undefined;
    if (
      kind !== undefined &&
      me.keyAgreementPublicKey !== undefined &&
      SenderChain.isBootstrapType(kind)
    ) {
      map.set('xpk', encodeBase64Url(me.keyAgreementPublicKey));
    }
    if (kind === MsgType.alias || kind === MsgType.alias_response) {
      map.set('piggybackUuid', me.piggybackUuid ?? null);
      const lists = this.multiDevice.listsToCarry(channel, this.pipe.myHive.somebodyDataMap);
      if (lists.length > 0) map.set('dl', lists);
      else map.delete('dl');
    } else {
      map.set('piggybackUuid', null);
      map.delete('dl');
    }
    return {
      seed: channel.signingSeed,
      publicKey: me.signingPublicKey,
      memberId: me.uuid,
      channelUuid: channel.uuid,
      counter,
    };
  }

  /** Relay dbid → relay user ids of our own other devices that the relays must not notify. */
  _setNoPushList(item: OutMsgCrypto): Map<number, number[]> {
    const channel = this.pipe.myHive.channelDataMap.get(item.channelDbid);
    if (channel === undefined || item.toRelayUserId >= 0 || (item.relayOptions & 1) !== 0) {
      return new Map();
    }
    return this.multiDevice.ownOtherDeviceRelayUserIds(channel, this.pipe.myHive.somebodyDataMap);
  }

  /** Saves a pre-step snapshot back; a failure is logged, never raised. */
  _restoreRatchetSnapshot(
    snapshot: CryptoContextResult['snapshot'],
    source: string,
  ): Promise<void> {
    return this.builder.restoreRatchetSnapshot(snapshot, source);
  }

  /**
   * Test-data tool: encrypts a message under a fresh outgoing context (unsigned, no logical clock)
   * and stores it as a row. The stepped chain stays in the ratchet store's memory and is written
   * with the next save of that chain.
   */
  async encryptAndStoreTestMessage(
    channelDbid: number,
    message: MsgData,
    ingestTime: Date,
  ): Promise<number | undefined> {
    const result = await this.buildCryptoContext(channelDbid, true);
    const encrypted = await this.pipe.crypto.encrypt(message.toMap(), result.context);
    const reply = message.reply;
    return this.pipe.msgBoxManager.storeMessage(
      channelDbid,
      message.type,
      encrypted,
      keyedKinds.has(message.type) ? message.messageKey : undefined,
      {
        ingestTime,
        senderUuid: this.pipe.myMemberId(channelDbid),
        senderCounter: result.counter,
        replyTargetKey: reply === undefined ? undefined : reply.targetKey,
      },
    );
  }

  /** The decrypted messages of stored rows of a chat (the cold-start decryption). */
  decryptStoredMsgs(channelDbid: number, rows: readonly unknown[]): Promise<unknown[]> {
    return this.pipe.coldStartDecrypt.decryptStoredMsgs(channelDbid, rows);
  }

  /**
   * Sends the chat's ratchet-sync message (all our reset keys) to one member or all (-1); `from`
   * as the sync service takes it.
   */
  sendRatchetSync(
    channelDbid: number,
    toRelayUserId = -1,
    from?: RatchetSyncFrom,
  ): Promise<boolean> {
    return this.pipe.ratchetSyncService.sendRatchetSync(channelDbid, toRelayUserId, from);
  }

  /** Asks one member for its sender state. */
  sendRatchetSyncRequest(channelDbid: number, toRelayUserId: number): Promise<boolean> {
    return this.pipe.ratchetSyncService.sendRatchetSyncRequest(channelDbid, toRelayUserId);
  }

  /** Deletes the chat's chains; the number it had. */
  async deleteChannelRatchet(chatId: string): Promise<number> {
    const count = (await this.pipe.ratchetManager.listForChannel(chatId)).length;
    await this.pipe.ratchetManager.deleteChannel(chatId);
    return count;
  }

  /** Raises every received chain's replay floor to its position; the number changed. */
  markChannelCleared(chatId: string): Promise<number> {
    return this.pipe.ratchetManager.markClearedUpToCurrent(chatId);
  }

  /** The number of chains the chat has. */
  async getChannelRatchetStateCount(chatId: string): Promise<number> {
    return (await this.pipe.ratchetManager.listForChannel(chatId)).length;
  }

  private async encryptOutMsgLocked(item: OutMsgCrypto, source: string): Promise<LockedStep> {
    const message = item.msgData;
    const kind = message.type;
    if (localOnlyKinds.has(kind))
      throw new StateError(`[PMSG] refusing to send local-only type ${kind}`);
    const dbid = item.channelDbid;
    const bootstrap = SenderChain.isBootstrapType(kind);

    let result: CryptoContextResult;
    if (bootstrap) {
      const channel = this.pipe.myHive.channelDataMap.get(dbid);
      if (channel === undefined || channel.uuid === '') {
        throw new StateError(`Channel UUID not found for channelDbid=${dbid}`);
      }
      const wyx = this.builder.counter0SendSettings(channel, item.counter0SecretKey);
      const context = await this.buildCounter0CryptoContext(
        wyx,
        channel.uuid,
        this.pipe.myMemberId(dbid),
      );
      result = {
        context,
        counter: 0,
        newRatchetPublicKey: undefined,
        state: undefined,
        snapshot: undefined,
      };
    } else {
      // The rotation must come first: its sender-state message announces the chain this message uses.
      const rotation = await this.pipe.rotateOwnChainLocked(dbid);
      if (rotation !== undefined) this.pipe.procMsgOut(rotation);
      result = await this.buildCryptoContext(dbid, true);
    }

    const stepNo = (this.stepsTaken.get(dbid) ?? 0) + 1;
    this.stepsTaken.set(dbid, stepNo);
    // Read before the lock is free: the messages after this one may take their steps before the
    // sync goes, and must not change what it says.
    const syncBasis =
      result.newRatchetPublicKey !== undefined && result.state !== undefined
        ? ratchetSyncBasisOf(result.state)
        : undefined;
    let payload: PayloadMap;
    let signing: PayloadSigning;
    let clockStored: Promise<unknown> = Promise.resolve();
    // The clock and the chain live in different boxes: both writes run while the message is
    // signed and encrypted, and both are on disk before the message can leave.
    const chainSaved =
      result.state === undefined ? Promise.resolve() : this.pipe.ratchetManager.save(result.state);
    chainSaved.catch(() => undefined);
    try {
      payload = message.toMap();
      const channel = this.pipe.myHive.channelDataMap.get(dbid);
      if (channel !== undefined) {
        // The clock is not taken back on failure: a gap in it is harmless, a repeat is not.
        // It stops at its bound, past which every member would refuse the message.
        const clock = nextLogicalClock(channel.maxSeenClock);
        payload.set('lc', clock);
        channel.maxSeenClock = clock;
        clockStored = this.pipe.myHive.storeChannelClock(dbid, clock);
        clockStored.catch(() => undefined);
      }
      // A body counter names the envelope counter the signature binds; receivers refuse another.
      if (payload.has('sc')) payload.set('sc', result.counter);
      if (result.newRatchetPublicKey !== undefined) {
        payload.set('rkc', result.counter);
        payload.set('rk', encodeBase64Url(result.newRatchetPublicKey));
      }
      signing = this.prepareOutgoingPayload(dbid, payload, result.counter);
    } catch (e) {
      item.encData = undefined;
      item.storageCopy = undefined;
      await chainSaved.catch(() => undefined);
      await this._restoreRatchetSnapshot(result.snapshot, source);
      throw e;
    }
    // The signature is made in the crypto worker with the encryption, off this loop.
    const sealed = (async (): Promise<SealedOut> => {
      const encrypted = await this.pipe.crypto.encryptSigned(payload, result.context, signing);
      let storageCopy: Uint8Array | undefined;
      if (kind === MsgType.attachment && message.attachmentData !== undefined) {
        storageCopy = await this.pipe.crypto.encrypt(message.toStorage().toMap(), result.context);
      }
      return { encrypted, storageCopy };
    })();
    sealed.catch(() => undefined);
    const fill = ({ encrypted, storageCopy }: SealedOut): void => {
      item.encData = encrypted;
      item.storageCopy = storageCopy;
      item.carriesRatchetKey = result.newRatchetPublicKey !== undefined;
      item.ratchetSyncBasis = syncBasis;
      item.senderCounter = result.counter;
      item.senderUuid = this.pipe.myMemberId(dbid);
      // The message is encrypted and the chain saved: a fault in the diagnostics must not undo
      // that.
      try {
        this.pipe.logOutgoingWyxDiagnostics(result, item, payload, source);
      } catch (e) {
        Qlog.log.error(`[PMSG][WYXDBG][OUT] failed to build diagnostics: ${String(e)}`);
      }
    };
    return { dbid, result, stepNo, sealed, fill, clockStored, chainSaved };
  }
}

/** The reset keys and last sent counter of a chain as they are now. */
export function ratchetSyncBasisOf(state: RatchetState): RatchetSyncBasis {
  const keys: [number, Uint8Array][] = [];
  let ascending = true;
  state.asymmetricRatchetPublicKeys.forEach((key, counter) => {
    if (keys.length > 0 && keys[keys.length - 1]![0] > counter) ascending = false;
    keys.push([counter, key]);
  });
  // A chain adds its keys in counter order, so the sort is almost never needed.
  if (!ascending) keys.sort((a, b) => a[0] - b[0]);
  return { keys, lastSentCounter: state.lastSentCounter };
}
