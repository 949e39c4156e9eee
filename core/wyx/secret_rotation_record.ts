// The signed record of one channel-secret replacement. It binds the chat, the new epoch, a
// commitment to the new secret, the signing time and the members given the secret, under the
// rotator's Ed25519 key. The secret itself never appears in the record: it travels sealed to each
// member in a separate secret box whose associated data binds chat, sender, recipient and epoch.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import type { WYXData } from '../data/wyx_data.js';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { canonicalJson } from '../utilz/canonical_json.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import { asInt, parseJson } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import {
  ed25519PrivateKey,
  ed25519RawPublicKey,
  ed25519Sign,
  ed25519Verify,
} from './curve25519.js';
import { hmac } from './digests.js';
import { MemberIdentity } from './member_identity.js';
import { PairwiseSeal } from './pairwise_seal.js';

/** The longest record text ever accepted. */
export const maxSecretRecordTextLength = 65_536;
/** The most member ids one record may list. */
export const maxSecretRecordMembers = 1024;

const recordKeys: ReadonlySet<string> = new Set(['v', 'ch', 'e', 'c', 'at', 'm', 'apk', 'sig']);
const memberIdPattern = /^[a-z2-7]{24}$/;
const signedLabel = 'qiv|secret-rotation-v1|';

function decodeBytes(text: string): Uint8Array {
  return decodeBase64Url(text);
}

/** The signed record of one channel-secret replacement (`SecretRotationRecord`). */
export class SecretRotationRecord {
  private constructor(
    readonly ch: string,
    readonly e: number,
    readonly c: Uint8Array,
    readonly at: number,
    readonly m: readonly string[],
    readonly apk: Uint8Array,
    readonly sig: Uint8Array,
  ) {}

  /** The record a text or decoded map describes, or null on any fault. */
  static tryParse(source: string | ReadonlyMap<string, unknown>): SecretRotationRecord | null {
    try {
      let value: unknown = source;
      if (typeof source === 'string') {
        if (source.length > maxSecretRecordTextLength) return null;
        value = parseJson(source);
      }
      if (!(value instanceof Map)) return null;
      const map = value as ReadonlyMap<string, unknown>;
      if (map.size !== recordKeys.size) return null;
      for (const key of map.keys()) if (!recordKeys.has(key)) return null;
      if (asInt(map.get('v')) !== 1) return null;
      const members = map.get('m');
      if (!Array.isArray(members) || members.length > maxSecretRecordMembers) return null;
      if (!members.every((id) => typeof id === 'string')) return null;
      const ch = map.get('ch');
      const e = asInt(map.get('e'));
      const at = asInt(map.get('at'));
      if (typeof ch !== 'string' || e === undefined || at === undefined) return null;
      const c = map.get('c');
      const apk = map.get('apk');
      const sig = map.get('sig');
      if (typeof c !== 'string' || typeof apk !== 'string' || typeof sig !== 'string') return null;
      return new SecretRotationRecord(
        ch,
        e,
        decodeBytes(c),
        at,
        [...(members as string[])],
        decodeBytes(apk),
        decodeBytes(sig),
      );
    } catch {
      return null;
    }
  }

  /** Signs a new record; the rotator's own id is added to the member list. */
  static async sign(
    at: number,
    ch: string,
    e: number,
    memberIds: Iterable<string>,
    rotatorPublicKey: Uint8Array,
    secret: Uint8Array,
    signingSeed: Uint8Array,
  ): Promise<SecretRotationRecord> {
    const ids = new Set(memberIds);
    ids.add(MemberIdentity.memberId(rotatorPublicKey));
    const m = [...ids].sort(compareCodeUnits);
    if (m.length > maxSecretRecordMembers) {
      throw new ArgumentError('rotation record: too many members');
    }
    const c = await SecretRotationRecord.commitOf(secret, ch, e);
    const key = ed25519PrivateKey(signingSeed);
    const ownKey = ed25519RawPublicKey(key);
    if (!constantTimeEqual(ownKey, rotatorPublicKey)) {
      throw new ArgumentError('rotation record: seed and public key are not one key pair');
    }
    const unsigned = new SecretRotationRecord(ch, e, c, at, m, rotatorPublicKey, new Uint8Array(0));
    const sig = ed25519Sign(key, unsigned.signedBytes());
    return new SecretRotationRecord(ch, e, c, at, m, Uint8Array.from(rotatorPublicKey), sig);
  }

  /** HMAC-SHA-256 under the secret over "qiv|secret-commit-v1|<ch>|<e>". */
  static async commitOf(secret: Uint8Array, ch: string, e: number): Promise<Uint8Array> {
    return hmac('sha256', secret, encodeUtf8(`qiv|secret-commit-v1|${ch}|${e}`));
  }

  /** The secret sealed for one recipient; base64url text without padding. */
  static async sealSecret(
    ch: string,
    e: number,
    recipientId: string,
    recipientKey: Uint8Array,
    secret: Uint8Array,
    senderId: string,
  ): Promise<string> {
    const box = await PairwiseSeal.seal(recipientKey, secret, boxAad(ch, senderId, recipientId, e));
    return encodeBase64Url(box);
  }

  /** Opens a secret box sealed to us; faults of the box propagate. */
  static async openSecret(
    ch: string,
    e: number,
    ownId: string,
    ownKeyAgreementSeed: Uint8Array,
    box: string,
    senderId: string,
  ): Promise<Uint8Array> {
    const secret = await PairwiseSeal.open(
      ownKeyAgreementSeed,
      decodeBase64Url(box),
      boxAad(ch, senderId, ownId, e),
    );
    if (secret.length !== 32) throw new FormatError('sealed secret: wrong length');
    return secret;
  }

  /** Whether stored or imported cipher settings carry a record that belongs to their secret. */
  static async consistentWith(settings: WYXData, channelUuid: string): Promise<boolean> {
    if (settings.secretEpoch === 0) return settings.secretRecord === undefined;
    const text = settings.secretRecord;
    if (text === undefined) return false;
    const record = SecretRotationRecord.tryParse(text);
    if (record === null || record.e !== settings.secretEpoch) return false;
    if (record.toJson() !== text) return false;
    if (!(await record.verify(channelUuid))) return false;
    return record.commitsTo(settings.channelSecret);
  }

  /** The canonical text form, as stored in the chat's cipher settings. */
  toJson(): string {
    const map = this.body();
    map.set('sig', encodeBase64Url(this.sig));
    return canonicalJson(map);
  }

  /** True when every rule holds and the signature verifies for this chat; never throws. */
  async verify(expectedChannelUuid: string): Promise<boolean> {
    try {
      if (this.ch !== expectedChannelUuid || this.e <= 0 || this.at < 0) return false;
      if (this.c.length !== 32 || this.sig.length !== 64 || this.apk.length !== 32) return false;
      if (this.m.length > maxSecretRecordMembers) return false;
      for (let i = 0; i < this.m.length; i++) {
        const id = this.m[i]!;
        if (!memberIdPattern.test(id)) return false;
        if (i > 0 && compareCodeUnits(this.m[i - 1]!, id) >= 0) return false;
      }
      if (!this.m.includes(this.rotatorId())) return false;
      return ed25519Verify(this.apk, this.signedBytes(), this.sig);
    } catch {
      return false;
    }
  }

  /** True when the record commits to this secret; compared without an early exit. */
  async commitsTo(secret: Uint8Array): Promise<boolean> {
    if (secret.length !== 32 || this.c.length !== 32) return false;
    const expected = await SecretRotationRecord.commitOf(secret, this.ch, this.e);
    let diff = 0;
    for (let i = 0; i < 32; i++) diff |= expected[i]! ^ this.c[i]!;
    return diff === 0;
  }

  /** True when the member id is in the record's member list. */
  lists(memberId: string): boolean {
    return this.m.includes(memberId);
  }

  /** The member id of the signing key. */
  rotatorId(): string {
    return MemberIdentity.memberId(this.apk);
  }

  /** A text form for log lines: chat, epoch, signer and member count, never key bytes. */
  toString(): string {
    return `SecretRotationRecord{ ch: ${this.ch}, e: ${this.e}, at: ${this.at}, members: ${this.m.length} }`;
  }

  private body(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['v', 1],
      ['ch', this.ch],
      ['e', this.e],
      ['c', encodeBase64Url(this.c)],
      ['at', this.at],
      ['m', [...this.m]],
      ['apk', encodeBase64Url(this.apk)],
    ]);
  }

  private signedBytes(): Uint8Array {
    return encodeUtf8(signedLabel + canonicalJson(this.body()));
  }
}

function boxAad(ch: string, senderId: string, recipientId: string, e: number): Uint8Array {
  return encodeUtf8(`qiv|secret-box-v1|${ch}|${senderId}|${recipientId}|${e}`);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
