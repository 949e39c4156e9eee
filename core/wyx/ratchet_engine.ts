// The chain arithmetic of every sender's hash ratchet. One chain per (chat, sender): the sender
// steps it once per message, receivers step their copy forward to the counter an envelope carries.
// At every multiple of the chat's ratchet frequency the sender mixes a fresh X25519 public key into
// the chain and announces it; receivers mix the same key in. Only the public key enters the chain,
// so every member computes the same keys from what it has been told.
//
// The engine keeps no state: it mutates the `RatchetState` it is given. Callers serialise the steps
// of one chain and take a snapshot first when a failed message must leave the chain as it was.
import { RatchetState } from '../data/ratchet_state.js';
import type { WYXData } from '../data/wyx_data.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { x25519PrivateKey, x25519RawPublicKey } from './curve25519.js';
import { kdfDigest } from './digests.js';
import { MemberIdentity } from './member_identity.js';
import { StateError } from '../exceptionz/state_error.js';
import type { WyxKdfFunction } from './wyx_kdf_function.js';
import { normalizeWyxKdfFunctionValue, wyxKdfFunctionFromInt } from './wyx_kdf_function.js';

/** The chain settings the engine reads from a chat's cipher settings. */
export type RatchetSettings = Pick<
  WYXData,
  'kdfFunction' | 'symmetricRatchetEveryMessage' | 'ratchetFrequency' | 'checkpointInterval'
>;

/** What one step yields: the message key of a counter, and the key a sending step announced. */
export interface RatchetAdvanceResult {
  readonly messageKey: Uint8Array;
  readonly counter: number;
  /** Set only by a sending step that made an asymmetric reset. */
  readonly newPublicKey: Uint8Array | undefined;
}

const defaultCheckpointInterval = 500;
const keyLength = 32;

function kdfOf(settings: Pick<WYXData, 'kdfFunction'>): WyxKdfFunction {
  return wyxKdfFunctionFromInt(normalizeWyxKdfFunctionValue(settings.kdfFunction));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** kdf(x, label): the first 32 bytes of the chat's KDF hash over x followed by the label. */
function kdf(fn: WyxKdfFunction, x: Uint8Array, label: Uint8Array): Uint8Array {
  const d = kdfDigest(fn, x, label);
  return d.length === keyLength ? d : d.slice(0, keyLength);
}

/**
 * The label bytes of a counter's message key: chat id, "|msg|", then the counter's 8 big-endian
 * bytes taken as code points and UTF-8 encoded with the rest, so a byte of 0x80 or more becomes two.
 */
export function messageKeyLabel(channelUuid: string, counter: number): Uint8Array {
  if (!Number.isSafeInteger(counter) || counter < 0) {
    throw new ArgumentError('counter must be a non-negative integer');
  }
  const head = encodeUtf8(`${channelUuid}|msg|`);
  // A safe integer's high word fits 21 bits, so both words are read without a bigint.
  const high = Math.floor(counter / 0x1_0000_0000);
  const low = counter >>> 0;
  const out = new Uint8Array(head.length + 16);
  out.set(head);
  let at = head.length;
  for (let i = 0; i < 8; i++) {
    const word = i < 4 ? high : low;
    const b = (word >>> (8 * (3 - (i % 4)))) & 0xff;
    if (b < 0x80) out[at++] = b;
    else {
      out[at++] = 0xc0 + (b >> 6);
      out[at++] = 0x80 + (b & 0x3f);
    }
  }
  return out.slice(0, at);
}

// Label bytes of each chat's chains, by derivation and chat: every message of a chat steps its chain
// with the same ones. Far more chats than an install holds; past it they are made again.
const CHAIN_LABELS_MAX = 4096;
const chainLabels = new Map<string, ChainLabels>();

/** Precomputed labels of one chat, so a long run of steps encodes them once. */
class ChainLabels {
  readonly next: Uint8Array;
  readonly reset: Uint8Array;

  private constructor(
    readonly fn: WyxKdfFunction,
    readonly channelUuid: string,
  ) {
    this.next = encodeUtf8(`next|${channelUuid}`);
    this.reset = encodeUtf8(`asymmetric-reset|${channelUuid}`);
  }

  /** The labels of a chat's chains under a derivation; made once per pair and shared, read only. */
  static of(fn: WyxKdfFunction, channelUuid: string): ChainLabels {
    const key = `${fn}|${channelUuid}`;
    let labels = chainLabels.get(key);
    if (labels === undefined) {
      if (chainLabels.size >= CHAIN_LABELS_MAX) chainLabels.clear();
      labels = new ChainLabels(fn, channelUuid);
      chainLabels.set(key, labels);
    }
    return labels;
  }

  stepNext(ck: Uint8Array): Uint8Array {
    return kdf(this.fn, ck, this.next);
  }

  stepReset(ck: Uint8Array, pub: Uint8Array): Uint8Array {
    return kdf(this.fn, concat(ck, pub), this.reset);
  }

  messageKey(ck: Uint8Array, counter: number): Uint8Array {
    return kdf(this.fn, ck, messageKeyLabel(this.channelUuid, counter));
  }
}

function checkpointIntervalOf(settings: RatchetSettings): number {
  return settings.checkpointInterval < 1 ? defaultCheckpointInterval : settings.checkpointInterval;
}

/** The checkpoint with the largest counter at or below `target`, or none. */
function checkpointAtOrBelow(
  state: RatchetState,
  target: number,
): { counter: number; key: Uint8Array } | undefined {
  const counter = state.checkpoints.atOrBelow(target);
  return counter === undefined ? undefined : { counter, key: state.checkpoints.get(counter)! };
}

// The key of an old counter and the chain key it was made from, from the nearest checkpoint: at
// most one checkpoint interval of steps, however long the chain.
function oldMessageKeys(
  settings: RatchetSettings,
  state: RatchetState,
  target: number,
): { messageKey: Uint8Array; chainKey: Uint8Array } {
  const found = checkpointAtOrBelow(state, target);
  if (found === undefined) {
    throw new StateError(
      `RatchetEngine.deriveKeyForOldMessage: no checkpoint at or below targetCounter=${target} ` +
        `for channel=${state.channel} sender=${state.sender} — ratchet state is corrupted or ` +
        'missing its genesis checkpoint',
    );
  }
  const labels = ChainLabels.of(kdfOf(settings), state.channel);
  let ck: Uint8Array = Uint8Array.from(found.key);
  for (let j = found.counter; j < target; j++) {
    const pub = state.asymmetricRatchetPublicKeys.get(j);
    if (pub !== undefined) ck = labels.stepReset(ck, pub);
    if (settings.symmetricRatchetEveryMessage) ck = labels.stepNext(ck);
  }
  return { messageKey: labels.messageKey(ck, target), chainKey: ck };
}

function newKeyPair(): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const privateKey = MemberIdentity.newSeed();
  return { privateKey, publicKey: x25519RawPublicKey(x25519PrivateKey(privateKey)) };
}

/** The hash-ratchet chain arithmetic; static, mutates the states it is given. */
export const RatchetEngine = {
  /** A fresh chain of `memberId` from its 32-byte root, with the genesis checkpoint at 0. */
  async initializeFromRoot(
    settings: Pick<WYXData, 'kdfFunction'>,
    channelUuid: string,
    rootKey: Uint8Array,
    memberId: string,
  ): Promise<RatchetState> {
    const chain = kdf(kdfOf(settings), rootKey, encodeUtf8(`chain|${channelUuid}|${memberId}`));
    return new RatchetState({
      reservedKey: new Uint8Array(0),
      chainKey: chain,
      channel: channelUuid,
      sender: memberId,
      checkpoints: new Map([[0, Uint8Array.from(chain)]]),
    });
  },

  /** The counter-0 chain key of a sender, which every member derives from the chat root key. */
  async deriveCounter0ChainKey(
    settings: Pick<WYXData, 'kdfFunction'>,
    channelUuid: string,
    chatRootKey: Uint8Array,
    senderId: string,
  ): Promise<Uint8Array> {
    return kdf(kdfOf(settings), chatRootKey, encodeUtf8(`chain|${channelUuid}|${senderId}`));
  },

  /** The counter-0 message key of a sender. */
  async deriveCounter0MessageKey(
    settings: Pick<WYXData, 'kdfFunction'>,
    channelUuid: string,
    chatRootKey: Uint8Array,
    senderId: string,
  ): Promise<Uint8Array> {
    const fn = kdfOf(settings);
    const chain0 = kdf(fn, chatRootKey, encodeUtf8(`chain|${channelUuid}|${senderId}`));
    return ChainLabels.of(fn, channelUuid).messageKey(chain0, 0);
  },

  /** One sending step: the next counter's key, and an asymmetric reset at frequency multiples. */
  async advanceSending(
    settings: RatchetSettings,
    state: RatchetState,
  ): Promise<RatchetAdvanceResult> {
    const labels = ChainLabels.of(kdfOf(settings), state.channel);
    if (settings.symmetricRatchetEveryMessage) state.chainKey = labels.stepNext(state.chainKey);
    const b = state.lastSentCounter + 1;
    const messageKey = labels.messageKey(state.chainKey, b);
    state.lastSentCounter = b;
    let newPublicKey: Uint8Array | undefined;
    if (settings.ratchetFrequency >= 1 && b % settings.ratchetFrequency === 0) {
      // The message of counter b still uses the key before the reset; the checkpoint keeps it so a
      // delivery of this position can hand it out and let the receiver apply the reset itself.
      state.setCheckpoint(b, Uint8Array.from(state.chainKey));
      const pair = newKeyPair();
      state.chainKey = labels.stepReset(state.chainKey, pair.publicKey);
      state.dhPrivateKey = pair.privateKey;
      state.dhPublicKey = pair.publicKey;
      state.lastAsymmetricRatchetCounter = b;
      state.setRatchetKey(b, Uint8Array.from(pair.publicKey));
      newPublicKey = Uint8Array.from(pair.publicKey);
    }
    return { messageKey, counter: b, newPublicKey };
  },

  /**
   * Steps a received chain up to `target` and returns that counter's key. There is no limit on the
   * number of steps: the inbound pipeline parks messages that jump too far before they get here.
   */
  async advanceReceiving(
    settings: RatchetSettings,
    target: number,
    state: RatchetState,
  ): Promise<RatchetAdvanceResult> {
    const labels = ChainLabels.of(kdfOf(settings), state.channel);
    const interval = checkpointIntervalOf(settings);
    while (state.lastReceivedCounter < target) {
      const c = state.lastReceivedCounter;
      const pub = state.asymmetricRatchetPublicKeys.get(c);
      if (pub !== undefined && state.lastAsymmetricRatchetCounter < c) {
        state.chainKey = labels.stepReset(state.chainKey, pub);
        state.remoteDhPublicKey = Uint8Array.from(pub);
        state.lastAsymmetricRatchetCounter = c;
      }
      if (settings.symmetricRatchetEveryMessage) state.chainKey = labels.stepNext(state.chainKey);
      state.lastReceivedCounter = c + 1;
      if ((c + 1) % interval === 0) state.setCheckpoint(c + 1, Uint8Array.from(state.chainKey));
    }
    return {
      messageKey: labels.messageKey(state.chainKey, target),
      counter: target,
      newPublicKey: undefined,
    };
  },

  /**
   * The key of a counter at or below the received position, derived from the nearest checkpoint
   * below it. The chain does not move; at most a checkpoint at a reset boundary is added.
   */
  async deriveKeyForOldMessage(
    settings: RatchetSettings,
    state: RatchetState,
    target: number,
  ): Promise<RatchetAdvanceResult> {
    const { messageKey, chainKey } = oldMessageKeys(settings, state, target);
    if (
      settings.ratchetFrequency > 0 &&
      target > 0 &&
      target % settings.ratchetFrequency === 0 &&
      !state.checkpoints.has(target)
    ) {
      state.setCheckpoint(target, chainKey);
    }
    return { messageKey, counter: target, newPublicKey: undefined };
  },

  /**
   * `deriveKeyForOldMessage` that leaves the state exactly as it was, so it may read a live chain
   * without a copy (nothing in it awaits, so no other step of the chain runs in between).
   */
  keyForOldMessage(
    settings: RatchetSettings,
    state: RatchetState,
    target: number,
  ): RatchetAdvanceResult {
    const { messageKey } = oldMessageKeys(settings, state, target);
    return { messageKey, counter: target, newPublicKey: undefined };
  },

  /**
   * Renews our own chain with 32 bytes of fresh entropy. The renewal consumes one counter that
   * carries no message; the new chain reaches others only through a rotation delivery.
   */
  async rotateSendingChain(
    settings: Pick<WYXData, 'kdfFunction'>,
    entropy: Uint8Array,
    state: RatchetState,
  ): Promise<number> {
    if (entropy.length !== keyLength) throw new ArgumentError('rotation entropy must be 32 bytes');
    const a = state.lastSentCounter;
    state.chainKey = kdf(
      kdfOf(settings),
      concat(state.chainKey, entropy),
      encodeUtf8(`rotate|${state.channel}`),
    );
    state.lastSentCounter = a + 1;
    state.setCheckpoint(a + 1, Uint8Array.from(state.chainKey));
    state.rotatedAtCounter = a + 1;
    return a + 1;
  },

  /**
   * Mixes in the key a peer announced with the message at our received position. The next
   * receiving step finds that key but skips it, as it is not newer than the last reset applied.
   */
  async applyRemoteAsymmetricRatchet(
    settings: Pick<WYXData, 'kdfFunction'>,
    peerPublicKey: Uint8Array,
    state: RatchetState,
  ): Promise<void> {
    const labels = ChainLabels.of(kdfOf(settings), state.channel);
    state.chainKey = labels.stepReset(state.chainKey, peerPublicKey);
    state.remoteDhPublicKey = Uint8Array.from(peerPublicKey);
    state.lastAsymmetricRatchetCounter = state.lastReceivedCounter;
    state.setRatchetKey(state.lastReceivedCounter, Uint8Array.from(peerPublicKey));
  },
} as const;
