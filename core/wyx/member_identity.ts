// A member's identity inside one chat: seeds, the Ed25519 signing key, the member id derived from
// it, and the signatures over message payloads. Signed bytes bind the chat, the signer and the
// counter, so a payload cannot be replayed into another chat, under another sender or counter.
import { randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { encodeBase32Lower } from '../utilz/base32.js';
import { canonicalJson } from '../utilz/canonical_json.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import { encodeUtf8, encodeUtf8Into } from '../utilz/utf8.js';
import {
  ed25519PrivateKey,
  ed25519RawPublicKey,
  ed25519SignText,
  ed25519Verify,
  ed25519VerifyOffThread,
} from './curve25519.js';
import { ownBytes, sha256 } from './digests.js';
import { checkLength32 } from './key_length.js';
import { MessageRejectedException } from './message_rejected_exception.js';
import { pairSafetyNumber } from './pair_safety_number.js';

/** A signed payload map: text keys, JSON values (ordered maps, lists, text, integers, booleans, null). */
export type PayloadMap = Map<string, unknown>;

const memberIdLabel = encodeUtf8('qiv|member-id-v1|');
const memberIdLength = 24;

function counterText(counter: bigint | number): string {
  if (typeof counter === 'number' && !Number.isSafeInteger(counter)) {
    throw new ArgumentError('counter must be an integer');
  }
  return counter.toString();
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

// Importing a private key costs about as much as the signature itself, and a chat signs every
// message with the one seed object its record holds. The key object is kept beside that seed
// object while it lives, with a copy of the bytes it was made from, so a seed changed in place is
// never signed with a stale key.
// The entry also holds the public key's base64url text, which every signed payload carries.
interface SigningKey {
  readonly seed: Uint8Array;
  readonly key: KeyObject;
  readonly publicKey: Uint8Array;
  readonly spk: string;
}
const signingKeys = new WeakMap<Uint8Array, SigningKey>();

function signingKeyOf(seed: Uint8Array): SigningKey {
  const known = signingKeys.get(seed);
  if (known !== undefined && constantTimeEqual(known.seed, seed)) return known;
  const key = ed25519PrivateKey(seed);
  const publicKey = ed25519RawPublicKey(key);
  const entry = { seed: new Uint8Array(seed), key, publicKey, spk: encodeBase64Url(publicKey) };
  signingKeys.set(seed, entry);
  return entry;
}

// The text whose UTF-8 a signature covers, for a map that holds no "sig".
function signedTextOf(
  unsigned: ReadonlyMap<string, unknown>,
  channelUuid: string,
  memberId: string,
  counter: bigint | number,
): string {
  return (
    `qiv|msg-sig-v1|${channelUuid}|${memberId}|${counterText(counter)}|` + canonicalJson(unsigned)
  );
}

// The bytes to sign are written into one buffer kept for them and wiped after each signature:
// allocating a buffer of their size costs a noticeable part of the signature itself. Nothing
// runs between the writing and the wiping, so no other signature can find the buffer in use.
const maxSigningScratch = 64 * 1024;
let signingScratch = new Uint8Array(0);

function signText(key: KeyObject, text: string): string {
  const most = text.length * 3;
  if (most > maxSigningScratch) return ed25519SignText(key, encodeUtf8(text));
  if (signingScratch.length < most) signingScratch = new Uint8Array(Math.max(4096, most));
  const length = encodeUtf8Into(text, signingScratch)!;
  try {
    return ed25519SignText(key, signingScratch.subarray(0, length));
  } finally {
    signingScratch.fill(0, 0, length);
  }
}

function withoutSig(map: ReadonlyMap<string, unknown>): Map<string, unknown> {
  const copy = new Map(map);
  copy.delete('sig');
  return copy;
}

/** Seeds, Ed25519 identities, member ids, canonical JSON, payload signatures and safety numbers. */
export const MemberIdentity = {
  /** 32 fresh bytes from the secure random generator: signing, key-agreement and sender seeds. */
  newSeed(): Uint8Array {
    return ownBytes(randomBytes(32));
  },

  /** The Ed25519 public key (RFC 8032) of a 32-byte seed. */
  async publicKeyFromSeed(seed: Uint8Array): Promise<Uint8Array> {
    checkLength32(seed, 'seed');
    return ed25519RawPublicKey(ed25519PrivateKey(seed));
  },

  /** 24 lower-case base32 characters of SHA-256("qiv|member-id-v1|" + key): the first 120 bits. */
  memberId(publicKey: Uint8Array): string {
    checkLength32(publicKey, 'public key');
    return encodeBase32Lower(sha256(memberIdLabel, publicKey)).slice(0, memberIdLength);
  },

  /** The canonical JSON text that signatures and hashes are computed over. */
  canonicalJson(value: unknown): string {
    return canonicalJson(value);
  },

  /** "qiv|msg-sig-v1|<chat>|<member>|<counter>|" followed by the canonical JSON of the map without "sig". */
  signedBytes(
    map: ReadonlyMap<string, unknown>,
    channelUuid: string,
    memberId: string,
    counter: bigint | number,
  ): Uint8Array {
    return encodeUtf8(signedTextOf(withoutSig(map), channelUuid, memberId, counter));
  },

  /**
   * Adds "spk" and "sig" to the payload in place. The map is changed only once the signature
   * exists, so a payload the canonical form refuses is left as it was.
   */
  async signPayload(
    map: PayloadMap,
    channelUuid: string,
    publicKey: Uint8Array,
    seed: Uint8Array,
    counter: bigint | number,
    memberId: string,
  ): Promise<void> {
    checkLength32(seed, 'seed');
    checkLength32(publicKey, 'public key');
    const { key, publicKey: ownPublicKey, spk } = signingKeyOf(seed);
    // A mismatched pair would sign with the seed's own key and yield a signature that never
    // verifies under the published key: refuse it here rather than send it.
    if (compareBytes(ownPublicKey, publicKey) !== 0) {
      throw new ArgumentError('seed and public key are not one key pair');
    }
    const toSign = withoutSig(map);
    toSign.set('spk', spk);
    const signature = signText(key, signedTextOf(toSign, channelUuid, memberId, counter));
    map.delete('sig');
    map.set('spk', spk);
    map.set('sig', signature);
  },

  /** The signer's 32-byte public key when the payload verifies; a MessageRejectedException otherwise. */
  async verifyPayload(
    map: ReadonlyMap<string, unknown>,
    channelUuid: string,
    counter: bigint | number,
    wireSender: string,
  ): Promise<Uint8Array> {
    const { key, signed, signature } = signedParts(map, channelUuid, counter, wireSender);
    if (!ed25519Verify(key, signed, signature))
      throw new MessageRejectedException('signature does not verify');
    return key;
  },

  /**
   * `verifyPayload` with the signature checked on the thread pool: the same answers and the same
   * refusals, while this thread's loop goes on.
   */
  async verifyPayloadOffThread(
    map: ReadonlyMap<string, unknown>,
    channelUuid: string,
    counter: bigint | number,
    wireSender: string,
  ): Promise<Uint8Array> {
    const { key, signed, signature } = signedParts(map, channelUuid, counter, wireSender);
    if (!(await ed25519VerifyOffThread(key, signed, signature)))
      throw new MessageRejectedException('signature does not verify');
    return key;
  },

  /** Six five-digit groups from both signing keys; the same whichever member computes it. */
  pairSafetyNumber(a: Uint8Array, b: Uint8Array): string {
    return pairSafetyNumber(a, b);
  },
} as const;

// A signer's key as a payload names it, decoded, with its member id: every message of a sender
// names the same key, and its decoding and hash were a good part of each message's check.
interface KnownSigner {
  readonly key: Uint8Array;
  readonly id: string;
}

// Far more signers than the chats of an install hold; past it the oldest is forgotten first.
const KNOWN_SIGNERS_MAX = 1024;
const knownSigners = new Map<string, KnownSigner>();

// The signer of a payload's "spk" text; none for a key of the wrong length. A FormatError for
// text that is not base64url.
function signerOf(spk: string): KnownSigner | undefined {
  const known = knownSigners.get(spk);
  if (known !== undefined) return known;
  const key = decodeBase64Url(spk);
  if (key.length !== 32) return undefined;
  const signer: KnownSigner = { key, id: MemberIdentity.memberId(key) };
  if (knownSigners.size >= KNOWN_SIGNERS_MAX) {
    knownSigners.delete(knownSigners.keys().next().value!);
  }
  knownSigners.set(spk, signer);
  return signer;
}

// The signer's key, the bytes it signed and its signature, after every check but the signature's
// own; a MessageRejectedException for a payload that fails one.
function signedParts(
  map: ReadonlyMap<string, unknown>,
  channelUuid: string,
  counter: bigint | number,
  wireSender: string,
): { key: Uint8Array; signed: Uint8Array; signature: Uint8Array } {
  const spk = map.get('spk');
  const sig = map.get('sig');
  if (typeof spk !== 'string' || typeof sig !== 'string')
    throw new MessageRejectedException('unsigned payload');
  let signer: KnownSigner | undefined;
  let signature: Uint8Array;
  try {
    signer = signerOf(spk);
    signature = decodeBase64Url(sig);
  } catch (e) {
    if (e instanceof FormatError) throw new MessageRejectedException('malformed key or signature');
    throw e;
  }
  if (signer === undefined || signature.length !== 64) {
    throw new MessageRejectedException('bad key or signature length');
  }
  // The caller keeps the key it is given; the remembered one stays as it was decoded.
  const key = signer.key.slice();
  const id = signer.id;
  if (map.get('userUuid') !== id)
    throw new MessageRejectedException('userUuid is not the signer id');
  if (wireSender !== id) throw new MessageRejectedException('wire sender is not the signer id');
  const signed = MemberIdentity.signedBytes(map, channelUuid, wireSender, counter);
  return { key, signed, signature };
}
