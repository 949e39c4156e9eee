// Builds the crypto context of every chat message, both ways. Chain messages step the sender's
// chain (ours when we send, the sender's received copy when we read) and carry the counter's
// message key; bootstrap messages travel at counter 0 under a key every member derives from the
// chat secret, including secrets that a rotation has retired.
//
// The chain is stepped in place inside the ratchet store's live record. Every step is preceded by
// a snapshot; a failed step saves the snapshot back before the error leaves, so the stored chain is
// never left half-stepped. Callers commit the returned state or roll back to the returned snapshot.
import type { ChannelData } from '../data/channel_data.js';
import type { RatchetState } from '../data/ratchet_state.js';
import { retiredKeysNewestFirst } from '../data/retired_secret_keys.js';
import type { WYXData } from '../data/wyx_data.js';
import { encodeHex } from '../utilz/hex.js';
import { Qlog } from '../utilz/qlog.js';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import { messageContext, type CryptoContext, type CryptoContextResult } from './crypto_context.js';
import { sha256 } from './digests.js';
import { RatchetEngine } from './ratchet_engine.js';
import { SenderChain } from './sender_chain.js';
import { SenderKeyMissingException } from './sender_key_missing_exception.js';
import { StateError } from '../exceptionz/state_error.js';

/**
 * The store of hash-ratchet chains as the context builder uses it. `load` returns the store's own
 * live record: a change to it is seen by later loads even before it is saved.
 */
export interface RatchetStateStore {
  load(channelUuid: string, senderId: string): Promise<RatchetState | undefined>;
  save(state: RatchetState): Promise<void>;
  listForChannel(channelUuid: string): Promise<RatchetState[]>;
  deleteChannel(channelUuid: string): Promise<void>;
  markClearedUpToCurrent(channelUuid: string): Promise<number>;
  /** Durably notes rows of a chat stored ahead of their seen marks (the last such batch only). */
  noteUnmarkedRows(channelUuid: string, rows: UnmarkedRows): Promise<void>;
  /** The last batch of rows noted by `noteUnmarkedRows`, or undefined. */
  unmarkedRows(channelUuid: string): Promise<UnmarkedRows | undefined>;
}

/** Rows of one chat that were stored, or about to be, before their senders' seen marks. */
export interface UnmarkedRows {
  readonly firstSerial: number;
  readonly count: number;
}

/** What the builder reads of the store and the pipeline. */
export interface CryptoContextBuilderDeps {
  /** The store's live map chat dbid → chat record. */
  readonly channelDataMap: ReadonlyMap<number, ChannelData>;
  readonly ratchetStore: RatchetStateStore;
  /** Our member id in a chat, "" when the chat is unknown. */
  myMemberId(channelDbid: number): string;
  /** The secret epoch a retired-secret key stands for: the store's one codec for those keys. */
  retiredSecretEpoch(key: number): number;
}

/** Named options of an incoming context. */
export interface BuildContextOptions {
  /** The settings to use instead of the chat's: a counter-0 candidate's. */
  readonly wyxData?: WYXData | undefined;
  readonly senderCounter?: number | undefined;
  readonly senderIdentifier?: string | undefined;
}

/** A way to read a counter-0 message: settings with a retired secret, and that secret's key. */
export interface Counter0Candidate {
  readonly wyx: WYXData;
  /** The retired-secret key, or none for the chat's current secret. */
  readonly key: number | undefined;
}

const chainSource = '_buildRatchetCryptoContext';

/** The context builders of chat messages over the ratchet store. */
export class CryptoContextBuilder {
  constructor(private readonly deps: CryptoContextBuilderDeps) {}

  /**
   * The context of one message. Outgoing: steps our own chain, creating it on first use. Incoming:
   * counter 0 derives the bootstrap key without touching any chain; counters from 1 step the
   * sender's chain, or derive a past counter's key without moving it.
   */
  async buildCryptoContext(
    channelDbid: number,
    outgoing: boolean,
    options: BuildContextOptions = {},
  ): Promise<CryptoContextResult> {
    const channel = this.deps.channelDataMap.get(channelDbid);
    const chatId = channel?.uuid ?? '';
    if (chatId === '')
      throw new StateError(`Channel UUID not found for channelDbid=${channelDbid}`);
    const wyx = options.wyxData ?? channel?.wyx;
    if (wyx === undefined) {
      throw new StateError(
        `[PMSG] SECURITY VIOLATION: no WYXData for channelDbid=${channelDbid} channel=${chatId}`,
      );
    }
    const profile = ChannelWyxProfile.fromWyxData(wyx);
    const counter = options.senderCounter ?? 0;
    let sender: string;
    if (outgoing) {
      sender = this.deps.myMemberId(channelDbid);
    } else {
      sender = options.senderIdentifier ?? '';
      if (sender === '') {
        throw new StateError(
          `[PMSG] SECURITY VIOLATION: encrypted channel (combo=${wyx.combo}) received message ` +
            `without senderUuid. channel=${chatId} — relay must populate sender_uuid in the proto Message.`,
        );
      }
      if (counter < 0) {
        throw new StateError(
          `[PMSG] SECURITY VIOLATION: encrypted channel (combo=${wyx.combo}) received message with ` +
            `senderCounter=${counter}. channel=${chatId} sender=${sender} — relay must populate ` +
            'sender_counter >= 0.',
        );
      }
      if (counter === 0) {
        Qlog.log.debug(
          `[PMSG] _buildCryptoContext: counter-0 sentinel (ratchet_sync)  channel=${chatId} sender=${sender}`,
        );
        const context = await SenderChain.counter0Context(wyx, chatId, sender, false);
        return {
          context,
          counter: 0,
          newRatchetPublicKey: undefined,
          state: undefined,
          snapshot: undefined,
        };
      }
    }

    let state = await this.deps.ratchetStore.load(chatId, sender);
    if (Qlog.log.enabled('debug')) {
      Qlog.log.debug(
        state === undefined
          ? `[PMSG][DIAG] _buildCryptoContext chain channel=${chatId} sender=${sender}: NOT FOUND (lazy-init)`
          : `[PMSG][DIAG] _buildCryptoContext chain channel=${chatId} sender=${sender}: ` +
              `sent=${state.lastSentCounter} recv=${state.lastReceivedCounter} ` +
              `checkpoints=${state.checkpoints.size} lastReset=${state.lastAsymmetricRatchetCounter}`,
      );
    }
    if (state === undefined) {
      if (!outgoing) throw new SenderKeyMissingException(sender);
      state = await this.ownGenesis(chatId, wyx, sender);
      await this.deps.ratchetStore.save(state);
      Qlog.log.info(`[PMSG] Initialized own chain for channel=${chatId} sender=${sender}`);
    }
    return this.buildRatchetCryptoContext(wyx, chatId, outgoing, profile, counter, state);
  }

  /**
   * Contexts of received chain messages of one sender, made ahead of their turn from a copy of the
   * chain as it stands now: the chain itself never moves and nothing is saved. Each comes with its
   * key tag; at the message's turn its own context tells whether the one made ahead still holds (a
   * ratchet key or a rollback in between changes the key). Counters are taken in ascending order;
   * one the chain cannot reach now is left out.
   */
  async lookAheadContexts(
    channelDbid: number,
    senderId: string,
    counters: readonly number[],
  ): Promise<Map<number, { context: CryptoContext; keyTag: string }>> {
    const out = new Map<number, { context: CryptoContext; keyTag: string }>();
    const channel = this.deps.channelDataMap.get(channelDbid);
    if (channel === undefined || senderId === '') return out;
    const live = await this.deps.ratchetStore.load(channel.uuid, senderId);
    if (live === undefined) return out;
    const wyx = channel.wyx;
    const profile = ChannelWyxProfile.fromWyxData(wyx);
    const copy = live.stepCopy();
    for (const counter of [...counters].sort((x, y) => x - y)) {
      if (counter < 1 || out.has(counter)) continue;
      try {
        const step =
          counter <= copy.lastReceivedCounter
            ? await RatchetEngine.deriveKeyForOldMessage(wyx, copy, counter)
            : await RatchetEngine.advanceReceiving(wyx, counter, copy);
        const keyTag = tagOf(step.messageKey);
        const context = messageContext(profile, wyx, channel.uuid, counter, step.messageKey, false);
        step.messageKey.fill(0);
        out.set(counter, { context, keyTag });
      } catch {
        // Left to its own turn, which reports what is wrong.
      }
    }
    copy.chainKey.fill(0);
    return out;
  }

  /** The context of one of our counter-0 (bootstrap) messages under the given settings. */
  buildCounter0CryptoContext(
    wyx: WYXData,
    chatId: string,
    senderId: string,
  ): Promise<CryptoContext> {
    return SenderChain.counter0Context(wyx, chatId, senderId, true);
  }

  /**
   * The chat's retired-secret keys newest first, by the store's one age rule: within an epoch the
   * secret a later epoch superseded, then its same-epoch replacements from the latest back.
   */
  retiredKeysNewestFirst(channel: ChannelData): number[] {
    return retiredKeysNewestFirst(channel.retiredSecrets.keys());
  }

  /**
   * The settings to try on a counter-0 message, in order: the current secret, then retired secrets
   * newest first (all of them, or only the newest three).
   */
  counter0Candidates(channel: ChannelData, all: boolean): Counter0Candidate[] {
    const out: Counter0Candidate[] = [{ wyx: channel.wyx, key: undefined }];
    const keys = this.retiredKeysNewestFirst(channel);
    for (const key of all ? keys : keys.slice(0, 3)) {
      const secret = channel.retiredSecrets.get(key)!;
      if (secret.length !== 32) {
        // A damaged entry must not stop the other secrets from being tried.
        Qlog.log.warning(
          `[PMSG] counter0Candidates: retired secret ${key} is not 32 bytes channel=${channel.uuid}`,
        );
        continue;
      }
      out.push({ wyx: channel.wyx.withSecret(secret, this.deps.retiredSecretEpoch(key)), key });
    }
    return out;
  }

  /** The chat's settings for a counter-0 send: the current secret, or the named retired one. */
  counter0SendSettings(channel: ChannelData, key: number | undefined): WYXData {
    if (key === undefined) return channel.wyx;
    const secret = channel.retiredSecrets.get(key);
    if (secret === undefined) {
      throw new StateError(`[PMSG] no retired channel secret ${key} channel=${channel.uuid}`);
    }
    return channel.wyx.withSecret(secret, this.deps.retiredSecretEpoch(key));
  }

  /** The genesis state of our own chain in a chat, from the chat's sender seed. */
  async ownGenesis(chatId: string, wyx: WYXData, member: string): Promise<RatchetState> {
    const channel = [...this.deps.channelDataMap.values()].find(
      (c) => c.uuid === chatId && c.me.uuid === member,
    );
    if (channel === undefined)
      throw new StateError(`[PMSG] no channel ${chatId} for member ${member}`);
    if (channel.senderSeed === undefined) {
      throw new StateError(`[PMSG] channel ${chatId} has no sender seed`);
    }
    return SenderChain.ownGenesis(wyx, chatId, member, channel.senderSeed);
  }

  /** Creates and saves our own chain of a chat unless it exists. */
  async initializeChannelRatchet(wyx: WYXData, chatId: string): Promise<void> {
    const member = [...this.deps.channelDataMap.values()].find((c) => c.uuid === chatId)?.me.uuid;
    if (member === undefined || member === '') {
      Qlog.log.warning('[PMSG] initializeChannelRatchet() skipped — no member id');
      return;
    }
    if ((await this.deps.ratchetStore.load(chatId, member)) !== undefined) {
      Qlog.log.debug(
        `[PMSG] initializeChannelRatchet() already initialized for channel=${chatId} sender=${member}`,
      );
      return;
    }
    await this.deps.ratchetStore.save(await this.ownGenesis(chatId, wyx, member));
    Qlog.log.info(`[PMSG] initializeChannelRatchet() done for channel=${chatId} sender=${member}`);
  }

  /** Saves a pre-step snapshot back; a failure is logged, never raised. */
  async restoreRatchetSnapshot(snapshot: RatchetState | undefined, source: string): Promise<void> {
    if (snapshot === undefined) return;
    try {
      await this.deps.ratchetStore.save(snapshot);
      Qlog.log.warning(`[PMSG] ${source}: ratchet restored to pre-advance snapshot`);
    } catch (e) {
      Qlog.log.error(`[PMSG] ${source}: RATCHET RESTORE FAILED: ${String(e)}`);
    }
  }

  private async buildRatchetCryptoContext(
    wyx: WYXData,
    chatId: string,
    outgoing: boolean,
    profile: ChannelWyxProfile,
    counter: number,
    state: RatchetState,
  ): Promise<CryptoContextResult> {
    const snapshot = state.stepCopy();
    try {
      return await this.advanceAndBuild(wyx, chatId, outgoing, profile, counter, state, snapshot);
    } catch (e) {
      await this.restoreRatchetSnapshot(snapshot, chainSource);
      throw e;
    }
  }

  private async advanceAndBuild(
    wyx: WYXData,
    chatId: string,
    outgoing: boolean,
    profile: ChannelWyxProfile,
    counter: number,
    state: RatchetState,
    snapshot: RatchetState,
  ): Promise<CryptoContextResult> {
    let result;
    if (outgoing) {
      result = await RatchetEngine.advanceSending(wyx, state);
    } else {
      if (counter < 1) {
        throw new StateError(
          `[PMSG] SECURITY VIOLATION: _buildRatchetCryptoContext called with senderCounter=${counter} ` +
            `for channel=${chatId} sender=${state.sender} — this should have been caught earlier.`,
        );
      }
      if (counter <= state.lastReceivedCounter) {
        Qlog.log.warning(
          `[PMSG][DIAG] _buildRatchetCryptoContext REPLAY DETECTED  incomingCounter=${counter}  ` +
            `lastReceivedCounter=${state.lastReceivedCounter}  channel=${chatId} sender=${state.sender}`,
        );
        result = await RatchetEngine.deriveKeyForOldMessage(wyx, state, counter);
      } else {
        result = await RatchetEngine.advanceReceiving(wyx, counter, state);
      }
    }
    if (Qlog.log.enabled('debug')) {
      // A count, not the list: a long chain holds thousands of checkpoints.
      Qlog.log.debug(
        `[PMSG][DIAG] _buildRatchetCryptoContext ${outgoing ? 'out' : 'in'} channel=${chatId} ` +
          `sender=${state.sender} counter=${result.counter} ` +
          `checkpoints=${state.checkpoints.size}`,
      );
    }
    const context = messageContext(
      profile,
      wyx,
      chatId,
      result.counter,
      result.messageKey,
      outgoing,
    );
    const keyTag = outgoing ? undefined : tagOf(result.messageKey);
    result.messageKey.fill(0);
    return {
      context,
      counter: result.counter,
      newRatchetPublicKey: result.newPublicKey,
      state,
      snapshot,
      keyTag,
    };
  }
}

// A digest of a message key: equal keys, equal tags; the key cannot be read back from it.
function tagOf(messageKey: Uint8Array): string {
  return encodeHex(sha256(messageKey));
}
