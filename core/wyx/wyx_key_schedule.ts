// Turns a chat's long-term secrets into the keys the rest of the engine uses: the chat root key,
// each member's sender-chain root, and the parameters of operations without a ratchet behind them
// (attachment files, the benchmark). Every member derives the same values from the same record.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { encodeBase64Url } from '../utilz/base64.js';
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

/** The chat's key schedule; stateless, nothing cached. */
export const WyxKeySchedule = {
  /** The 32-byte chat root key, the same for every member of the chat. */
  async deriveRootKey(settings: WyxCipherSettings, channelUuid: string): Promise<Uint8Array> {
    const v = normalizeWyxKdfFunctionValue(settings.kdfFunction);
    const info =
      `${rootLabel}|${channelUuid}|combo:${settings.combo}|iter:${settings.iterrations}` +
      `|kdf:${v}|pin:0`;
    return hkdf('sha512', settings.channelSecret, encodeUtf8(rootLabel), encodeUtf8(info), 32);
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
    const root = await WyxKeySchedule.deriveRootKey(settings, channelUuid);
    const direction = outgoing ? 'out' : 'in';
    const messageKey = kdfDigest(kdf, root, encodeUtf8(`|msg|${direction}|seq:0`));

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
      [rootKeyParam, encodeBase64Url(root)],
      ['phase1_message_key_b64', encodeBase64Url(messageKey)],
      [associatedDataParam, associatedData],
    ];
    const out = new Map(params);
    // Replaced entries move to the end too, so the phase-1 entries always read in the same order.
    for (const [k, v] of added) {
      out.delete(k);
      out.set(k, v);
    }
    root.fill(0);
    messageKey.fill(0);
    return new WyxPhase1KeyMaterial(out);
  },
} as const;
