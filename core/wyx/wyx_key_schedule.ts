// Turns a chat's long-term secrets into the keys the rest of the engine uses: the chat root key,
// each member's sender-chain root, and the parameters of operations without a ratchet behind them
// (attachment files, the benchmark). Every member derives the same values from the same record.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { encodeBase64Url } from '../utilz/base64.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { hkdf, kdfDigest, sha256 } from './digests.js';
import { rootKeyParam } from './execute_cipher_layer.js';
import { associatedDataParam } from './wyx_associated_data.js';
import type { WyxCipherSettings } from './wyx_cipher_settings.js';
import {
  normalizeWyxKdfFunctionValue,
  wyxKdfFunctionFromInt,
  wyxKdfFunctionValue,
} from './wyx_kdf_function.js';
import type { WyxParams } from './wyx_params.js';

const rootLabel = 'qiv|root-v2';
const phase1Version = 'phase1-v1';

/** The parameter map of a phase-1 operation: the profile's map plus the chat root key and its data. */
export class WyxPhase1KeyMaterial {
  constructor(readonly params: ReadonlyMap<string, unknown>) {}
}

// What one chat's settings and secret derive, kept so a chat does not run its HKDF and digests
// again for every operation. An entry is found by the derivation's info text (chat, combination,
// iterations, key derivation) and used only while the secret it was made from is byte for byte
// the one given, so a changed secret or setting (a rotation, a record edited in place) always
// derives afresh. Entries are never changed once made: a caller that got one keeps reading it
// while a newer one replaces it. Holding the root key is no wider exposure than the chat secret
// it comes from, which lives beside it in memory.
interface ChatKeys {
  readonly secret: Uint8Array;
  readonly root: Uint8Array;
  readonly rootB64: string;
  /** The phase-1 message keys in base64url. */
  readonly outKeyB64: string;
  readonly inKeyB64: string;
}
const chatKeys = new Map<string, ChatKeys>();
const maxChats = 512;

async function chatKeysOf(settings: WyxCipherSettings, channelUuid: string): Promise<ChatKeys> {
  const v = normalizeWyxKdfFunctionValue(settings.kdfFunction);
  const info =
    `${rootLabel}|${channelUuid}|combo:${settings.combo}|iter:${settings.iterrations}` +
    `|kdf:${v}|pin:0`;
  const secret = settings.channelSecret;
  const known = chatKeys.get(info);
  if (known !== undefined && constantTimeEqual(known.secret, secret)) return known;
  const secretCopy = new Uint8Array(secret);
  const root = await hkdf('sha512', secretCopy, encodeUtf8(rootLabel), encodeUtf8(info), 32);
  const kdf = wyxKdfFunctionFromInt(v);
  const messageKeyB64 = (direction: string): string => {
    const key = kdfDigest(kdf, root, encodeUtf8(`|msg|${direction}|seq:0`));
    const text = encodeBase64Url(key);
    key.fill(0);
    return text;
  };
  const entry: ChatKeys = {
    secret: secretCopy,
    root,
    rootB64: encodeBase64Url(root),
    outKeyB64: messageKeyB64('out'),
    inKeyB64: messageKeyB64('in'),
  };
  if (known === undefined && chatKeys.size >= maxChats) chatKeys.clear();
  chatKeys.set(info, entry);
  return entry;
}

/** The chat's key schedule: pure functions of the settings, each chat's keys kept per secret. */
export const WyxKeySchedule = {
  /** The 32-byte chat root key, the same for every member of the chat; the caller's own copy. */
  async deriveRootKey(settings: WyxCipherSettings, channelUuid: string): Promise<Uint8Array> {
    return new Uint8Array((await chatKeysOf(settings, channelUuid)).root);
  },

  /** The 32-byte root of one member's sending chain, from that member's private sender seed. */
  async deriveSenderChainRoot(
    channelUuid: string,
    memberId: string,
    senderSeed: Uint8Array,
  ): Promise<Uint8Array> {
    if (senderSeed.length !== 32) throw new ArgumentError('senderSeed must be 32 bytes');
    const salt = sha256(encodeUtf8(`qiv|sender-chain-salt-v2|${channelUuid}`));
    const info = encodeUtf8(`qiv|sender-chain-v2|${channelUuid}|${memberId}`);
    return hkdf('sha512', senderSeed, salt, info, 32);
  },

  /** A copy of `params` keyed for a phase-1 operation of the chat; the caller's map is untouched. */
  async buildMessageParams(
    params: WyxParams,
    settings: WyxCipherSettings,
    channelUuid: string,
    outgoing: boolean,
  ): Promise<WyxPhase1KeyMaterial> {
    const kdf = wyxKdfFunctionFromInt(normalizeWyxKdfFunctionValue(settings.kdfFunction));
    const kdfValue = wyxKdfFunctionValue(kdf);
    const keys = await chatKeysOf(settings, channelUuid);
    const direction = outgoing ? 'out' : 'in';
    const messageKey = outgoing ? keys.outKeyB64 : keys.inKeyB64;

    const associatedData = new Map<string, unknown>([
      ['v', phase1Version],
      ['channel_uuid', channelUuid],
      ['wyx_combo', settings.combo],
      ['wyx_iterations', settings.iterrations],
      ['message_sequence', 0],
      ['direction', direction],
      ['kdf_function', kdf],
      ['kdf_function_value', kdfValue],
    ]);
    const added: [string, unknown][] = [
      ['phase1_key_schedule_version', phase1Version],
      ['phase1_kdf_function', kdf],
      ['phase1_kdf_function_value', kdfValue],
      ['phase1_effective_sequence', 0],
      [rootKeyParam, keys.rootB64],
      ['phase1_message_key_b64', messageKey],
      [associatedDataParam, associatedData],
    ];
    const out = new Map(params);
    // Replaced entries move to the end too, so the phase-1 entries always read in the same order.
    for (const [k, v] of added) {
      out.delete(k);
      out.set(k, v);
    }
    return new WyxPhase1KeyMaterial(out);
  },
} as const;
