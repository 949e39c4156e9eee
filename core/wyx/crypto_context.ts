// What one cascade operation on a chat message needs: the chat, the counter, the direction, the
// chat's cipher sequence and the message parameter map carrying that counter's message key. A
// context is immutable and crosses to the crypto workers field by field, so it holds plain values.
import type { RatchetState } from '../data/ratchet_state.js';
import type { WYXData } from '../data/wyx_data.js';
import { encodeBase64Url } from '../utilz/base64.js';
import type { ChannelWyxProfile } from './channel_wyx_profile.js';
import type { PayloadSigning } from './crypto_operation.js';
import { rootKeyParam } from './execute_cipher_layer.js';
import { associatedDataParam } from './wyx_associated_data.js';
import {
  normalizeWyxKdfFunctionValue,
  wyxKdfFunctionFromInt,
  wyxKdfFunctionValue,
} from './wyx_kdf_function.js';
import type { WyxParams } from './wyx_params.js';

/** The key-schedule version that every ratchet-keyed message names. */
export const ratchetKeyScheduleVersion = 'phase2-ratchet';

/** The parameters of one cascade operation on a chat message. */
export class CryptoContext {
  readonly cipherSequence: readonly number[];

  constructor(
    readonly channelUuid: string,
    /** The message counter; 0 for bootstrap messages. */
    readonly messageSequence: number,
    readonly isOutgoing: boolean,
    cipherSequence: readonly number[],
    readonly params: WyxParams,
    /** The counter the provider router seeds its per-layer choice with; equals `messageSequence`. */
    readonly ratchetCounter: number,
  ) {
    this.cipherSequence = Object.freeze([...cipherSequence]);
    Object.freeze(this);
  }

  /** Names the chat, counter and direction; the parameter map holds a key and is never shown. */
  toString(): string {
    return (
      `CryptoContext{channel: ${this.channelUuid}, seq: ${this.messageSequence}, ` +
      `out: ${this.isOutgoing}, layers: ${this.cipherSequence.length}}`
    );
  }
}

/** A built context with the chain state the step produced, for the caller to commit or roll back. */
export interface CryptoContextResult {
  readonly context: CryptoContext;
  readonly counter: number;
  /** Set when this sending step made an asymmetric reset: the public key the message announces. */
  readonly newRatchetPublicKey: Uint8Array | undefined;
  /** The chain after the step; none for counter-0 contexts. */
  readonly state: RatchetState | undefined;
  /** A deep copy of the chain taken before the step; none for counter-0 contexts. */
  readonly snapshot: RatchetState | undefined;
  /**
   * For a received chain message: a digest of its message key, by which a context made ahead of
   * the message's turn (`CryptoContextBuilder.lookAheadContexts`) is known to be the same.
   */
  readonly keyTag?: string | undefined;
}

/**
 * The associated-data map of a message. Sender and receiver differ only in "direction" and
 * "message_sequence", which the router leaves out of the authenticated bytes.
 */
export function messageAssociatedData(
  wyx: WYXData,
  channelUuid: string,
  counter: number,
  outgoing: boolean,
): Map<string, unknown> {
  const kdf = wyxKdfFunctionFromInt(normalizeWyxKdfFunctionValue(wyx.kdfFunction));
  return new Map<string, unknown>([
    ['v', ratchetKeyScheduleVersion],
    ['channel_uuid', channelUuid],
    ['wyx_combo', wyx.combo],
    ['wyx_iterations', wyx.iterrations],
    ['message_sequence', counter],
    ['direction', outgoing ? 'out' : 'in'],
    ['kdf_function', kdf],
    ['kdf_function_value', wyxKdfFunctionValue(kdf)],
  ]);
}

/**
 * The message parameter map: a copy of the profile's map with the ratchet entries appended, the
 * counter's message key among them. The profile's map is left untouched.
 */
export function messageParams(
  profile: ChannelWyxProfile,
  wyx: WYXData,
  channelUuid: string,
  counter: number,
  messageKey: Uint8Array,
  outgoing: boolean,
): Map<string, unknown> {
  const kdf = wyxKdfFunctionFromInt(normalizeWyxKdfFunctionValue(wyx.kdfFunction));
  const added: [string, unknown][] = [
    ['phase1_key_schedule_version', ratchetKeyScheduleVersion],
    ['phase1_kdf_function', kdf],
    ['phase1_kdf_function_value', wyxKdfFunctionValue(kdf)],
    ['phase1_effective_sequence', counter],
    [rootKeyParam, encodeBase64Url(messageKey)],
    [associatedDataParam, messageAssociatedData(wyx, channelUuid, counter, outgoing)],
  ];
  const out = new Map(profile.params);
  for (const [k, v] of added) {
    out.delete(k);
    out.set(k, v);
  }
  return out;
}

/** The context of one message under a derived message key. */
export function messageContext(
  profile: ChannelWyxProfile,
  wyx: WYXData,
  channelUuid: string,
  counter: number,
  messageKey: Uint8Array,
  outgoing: boolean,
): CryptoContext {
  const params = messageParams(profile, wyx, channelUuid, counter, messageKey, outgoing);
  return new CryptoContext(channelUuid, counter, outgoing, profile.cipherSequence, params, counter);
}

/**
 * The cascade facade a chat message goes through: a map becomes JSON, UTF-8 and ciphertext, and
 * back. The crypto worker pool's facade implements it.
 */
export interface MessageCipher {
  encrypt(map: ReadonlyMap<string, unknown>, context: CryptoContext): Promise<Uint8Array>;
  /** The ciphertext of `map` signed by `signing` ("spk" and "sig" added); `map` stays unsigned. */
  encryptSigned(
    map: ReadonlyMap<string, unknown>,
    context: CryptoContext,
    signing: PayloadSigning,
  ): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array, context: CryptoContext): Promise<Map<string, unknown>>;
}
