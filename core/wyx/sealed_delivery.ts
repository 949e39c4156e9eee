// Sender-state deliveries sealed to one recipient. The associated data binds each box to its chat,
// its sender and its recipient, so a delivery cannot be replayed into another chat, passed off as
// another sender's chain, or opened by a member it was not meant for.
import type { RatchetState } from '../data/ratchet_state.js';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { parseJson, parseJsonUtf8, stringifyJson } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { PairwiseSeal } from './pairwise_seal.js';
import { PairwiseSealException } from './pairwise_seal_exception.js';
import { SenderStateException } from './sender_state_exception.js';
import { stateFromDelivery, type SenderStateMap } from './sender_state_map.js';

/** The most entries the sealed map of a rotation message may have. */
export const maxRotationRecipients = 4096;

/** The associated data of a delivery from `sender` to `recipient` in a chat. */
export function sealAad(channelUuid: string, sender: string, recipient: string): Uint8Array {
  return encodeUtf8(`qiv|sender-state-v1|${channelUuid}|${sender}|${recipient}`);
}

/** Seals a sender-state map to the recipient's key-agreement key; base64url of the box. */
export async function sealDelivery(
  channelUuid: string,
  map: SenderStateMap,
  recipientId: string,
  recipientPublicKey: Uint8Array,
  senderId: string,
): Promise<string> {
  const plaintext = encodeUtf8(stringifyJson(map));
  const box = await PairwiseSeal.seal(
    recipientPublicKey,
    plaintext,
    sealAad(channelUuid, senderId, recipientId),
  );
  return encodeBase64Url(box);
}

/** What an opened delivery gives: the receiving chain and whether it renews an earlier chain. */
export interface OpenedDelivery {
  readonly rotation: boolean;
  readonly state: RatchetState;
}

/** Opens a delivery sealed to us and checks it; every refusal is a SenderStateException. */
export async function openDelivery(
  channelUuid: string,
  ourMemberId: string,
  ourKeyAgreementSeed: Uint8Array,
  sealed: string,
  senderId: string,
): Promise<OpenedDelivery> {
  let plaintext: Uint8Array;
  try {
    const box = decodeBase64Url(sealed);
    plaintext = await PairwiseSeal.open(
      ourKeyAgreementSeed,
      box,
      sealAad(channelUuid, senderId, ourMemberId),
    );
  } catch (e) {
    if (e instanceof PairwiseSealException) {
      throw new SenderStateException(`sealed state rejected: ${e.reason}`);
    }
    if (e instanceof FormatError) throw new SenderStateException('sealed state is not base64url');
    throw e;
  }
  let map: unknown;
  try {
    map = parseJsonUtf8(plaintext);
  } catch (e) {
    if (e instanceof FormatError) throw new SenderStateException('state is not JSON');
    throw e;
  } finally {
    plaintext.fill(0);
  }
  const state = stateFromDelivery(map, channelUuid, senderId);
  const rk = (map as Map<string, unknown>).get('rk');
  if (rk !== undefined && rk !== 1) throw new SenderStateException('bad rotation marker');
  return { rotation: rk === 1, state };
}

/** The delivery addressed to `memberId` in the sealed map of a rotation message, or none. */
export function sealedInRotation(text: string, memberId: string): string | undefined {
  if (text === '') return undefined;
  let map: unknown;
  try {
    map = parseJson(text);
  } catch (e) {
    if (e instanceof FormatError) return undefined;
    throw e;
  }
  if (!(map instanceof Map) || map.size > maxRotationRecipients) return undefined;
  const entry: unknown = map.get(memberId);
  return typeof entry === 'string' ? entry : undefined;
}
