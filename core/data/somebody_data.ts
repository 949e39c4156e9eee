// One member of a chat space: one device identity of a person as it takes part in one chat. The
// own member of a chat and the install's own identity are members too. The map form travels
// inside the chat's map, share and backup forms and across the thread boundary.
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { now } from '../utilz/clock.js';
import { newCuid, newSecureCuid } from '../utilz/cuid.js';
import { NAMES_1168 } from '../utilz/data/names1168.js';
import { formInt, formOptText, type FormMap } from './record_fields.js';

/** Fields of a member record; `avatar` is the member's `aliasPhoto`. */
export interface SomebodyInit {
  dbid: number;
  uuid: string;
  alias: string | undefined;
  alias2?: string | undefined;
  avatar?: string | undefined;
  signingPublicKey?: Uint8Array | undefined;
  verified?: boolean;
  keyAgreementPublicKey?: Uint8Array | undefined;
  stateSent?: boolean;
  lastAliasAtMs?: number | undefined;
  piggybackUuid?: string | undefined;
  linkedChatIds?: ReadonlyMap<string, string> | undefined;
  relayUserIds?: ReadonlyMap<number, number> | undefined;
  aliasSecretEpoch?: number;
}

/**
 * Changes for `copyWith`. For `alias`, `alias2`, `avatar` and `piggybackUuid` a key that is
 * present with undefined or null clears the field; for the others an absent value keeps the old one.
 */
export interface SomebodyChanges {
  dbid?: number | null;
  uuid?: string | null;
  alias?: string | null;
  alias2?: string | null;
  avatar?: string | null;
  signingPublicKey?: Uint8Array | null;
  verified?: boolean | null;
  keyAgreementPublicKey?: Uint8Array | null;
  stateSent?: boolean | null;
  lastAliasAtMs?: number | null;
  piggybackUuid?: string | null;
}

const record = 'SomebodyData';

// The last instant handed out by `nextOwnAliasTime` on this thread.
let lastOwnAliasMs = Number.NEGATIVE_INFINITY;

/** A member: ids, aliases, avatar, public keys, verified and sent-state flags, relay user ids. */
export class SomebodyData {
  /** Key in the member box; -1 = not stored. */
  dbid: number;
  /** The member id (derived from the signing key once the member has an identity). */
  uuid: string;
  /** The display name the member announces for itself. */
  alias: string | undefined;
  /** A local name this user gave to another member; never set on the own member. */
  alias2: string | undefined;
  aliasPhoto: string | undefined;
  /** Ed25519 signing public key. */
  signingPublicKey: Uint8Array | undefined;
  verified: boolean;
  /** X25519 key-agreement public key, for sealed boxes. */
  keyAgreementPublicKey: Uint8Array | undefined;
  /** This device has sent its own sender state to this member. */
  stateSent: boolean;
  /** Time of the newest alias change applied for this member; older updates are judged by it. */
  lastAliasAtMs: number | undefined;
  /**
   * A member id this member claims as another device of its own person. Stored as claimed;
   * whether the claim is believed is decided where it is used.
   */
  piggybackUuid: string | undefined;
  /** Chat id → the member id under which one of this person's devices is in that chat. */
  linkedChatIds: ReadonlyMap<string, string> | undefined;
  /** Relay dbid → this member's user id on that relay. Replaced, never changed in place. */
  relayUserIds: ReadonlyMap<number, number> | undefined;
  /** The chat-secret epoch the member last announced with its alias. */
  aliasSecretEpoch: number;

  constructor(init: SomebodyInit) {
    this.dbid = init.dbid;
    this.uuid = init.uuid;
    this.alias = init.alias;
    this.alias2 = init.alias2;
    this.aliasPhoto = init.avatar;
    this.signingPublicKey = init.signingPublicKey;
    this.verified = init.verified ?? false;
    this.keyAgreementPublicKey = init.keyAgreementPublicKey;
    this.stateSent = init.stateSent ?? false;
    this.lastAliasAtMs = init.lastAliasAtMs;
    this.piggybackUuid = init.piggybackUuid;
    this.linkedChatIds = init.linkedChatIds;
    this.relayUserIds = init.relayUserIds;
    this.aliasSecretEpoch = init.aliasSecretEpoch ?? 0;
  }

  /** A member not stored yet, with a random id until its identity is set. */
  static blank(): SomebodyData {
    return new SomebodyData({ dbid: -1, uuid: newCuid(), alias: undefined });
  }

  /**
   * A new record with the given changes. The linked chats, relay user ids and alias epoch are
   * carried over (the two maps are shared: they are values and never changed in place).
   */
  copyWith(changes: SomebodyChanges = {}): SomebodyData {
    const keep = <T>(value: T | null | undefined, old: T): T => value ?? old;
    const clearable = <K extends 'alias' | 'alias2' | 'avatar' | 'piggybackUuid'>(
      key: K,
      old: string | undefined,
    ): string | undefined => (key in changes ? (changes[key] ?? undefined) : old);
    return new SomebodyData({
      dbid: keep(changes.dbid, this.dbid),
      uuid: keep(changes.uuid, this.uuid),
      alias: clearable('alias', this.alias),
      alias2: clearable('alias2', this.alias2),
      avatar: clearable('avatar', this.aliasPhoto),
      signingPublicKey: keep(changes.signingPublicKey, this.signingPublicKey),
      verified: keep(changes.verified, this.verified),
      keyAgreementPublicKey: keep(changes.keyAgreementPublicKey, this.keyAgreementPublicKey),
      stateSent: keep(changes.stateSent, this.stateSent),
      lastAliasAtMs: keep(changes.lastAliasAtMs, this.lastAliasAtMs),
      piggybackUuid: clearable('piggybackUuid', this.piggybackUuid),
      linkedChatIds: this.linkedChatIds,
      relayUserIds: this.relayUserIds,
      aliasSecretEpoch: this.aliasSecretEpoch,
    });
  }

  /**
   * Reads the map form. A missing or empty "uuid" and key text that is not base64 are
   * FormatErrors; a non-integer "dbid" and a non-text alias are TypeErrors. The stored-only
   * fields (alias time, linked chats, relay user ids, alias epoch) start empty.
   */
  static fromMap(map: FormMap): SomebodyData {
    const rawDbid = map.get('dbid');
    let dbid = -1;
    if (rawDbid !== undefined && rawDbid !== null) {
      const n = formInt(rawDbid);
      if (n === undefined) throw new TypeError(`${record}: "dbid" must be an integer`);
      dbid = n;
    }
    const uuid = map.get('uuid');
    if (typeof uuid !== 'string' || uuid === '')
      throw new FormatError('SomebodyData: missing uuid');
    const piggyback = map.get('piggybackUuid');
    return new SomebodyData({
      dbid,
      uuid,
      alias: formOptText(map, 'alias', record),
      alias2: formOptText(map, 'alias2', record),
      avatar: formOptText(map, 'aliasPhoto', record),
      signingPublicKey: keyFromForm(map, 'signingPublicKey'),
      verified: map.get('verified') === true,
      keyAgreementPublicKey: keyFromForm(map, 'keyAgreementPublicKey'),
      stateSent: map.get('stateSent') === true,
      piggybackUuid: typeof piggyback === 'string' ? piggyback : undefined,
    });
  }

  /** The map form: fixed keys first, then the claimed person and the keys only when set. */
  toMap(): Map<string, unknown> {
    const map = new Map<string, unknown>([
      ['dbid', this.dbid],
      ['uuid', this.uuid],
      ['alias', this.alias ?? null],
      ['alias2', this.alias2 ?? null],
      ['aliasPhoto', this.aliasPhoto ?? null],
      ['verified', this.verified],
      ['stateSent', this.stateSent],
    ]);
    if (this.piggybackUuid !== undefined) map.set('piggybackUuid', this.piggybackUuid);
    if (this.keyAgreementPublicKey !== undefined) {
      map.set('keyAgreementPublicKey', encodeBase64Url(this.keyAgreementPublicKey));
    }
    if (this.signingPublicKey !== undefined) {
      map.set('signingPublicKey', encodeBase64Url(this.signingPublicKey));
    }
    return map;
  }

  /**
   * Records this member's user id on a relay. Returns false for a negative id or when it is known
   * already; otherwise puts a new map into the field (the old map object is left as it was).
   */
  learnRelayUserId(relayDbid: number, userId: number): boolean {
    if (relayDbid < 0 || userId < 0) return false;
    if (this.relayUserIds?.get(relayDbid) === userId) return false;
    const next = new Map(this.relayUserIds ?? []);
    next.set(relayDbid, userId);
    this.relayUserIds = next;
    return true;
  }

  /**
   * The stamp for a change of the user's own alias: now in whole milliseconds, or one millisecond
   * after the previous stamp of this thread when the clock has not moved on (or went back).
   */
  static nextOwnAliasTime(): Date {
    const current = Math.floor(now());
    const next = current > lastOwnAliasMs ? current : lastOwnAliasMs + 1;
    lastOwnAliasMs = next;
    return new Date(next);
  }

  /** A display name suggestion, drawn evenly from the member-alias list (not secret). */
  static getRandoAlias(): string {
    return NAMES_1168[Math.floor(Math.random() * NAMES_1168.length)] as string;
  }

  /** A new random id from the secure random source. */
  static getCUID(): string {
    return newSecureCuid();
  }

  toString(): string {
    return `|${this.alias ?? 'null'}  ${this.uuid}  ${this.dbid}|`;
  }
}

// A public key of the map form: text is decoded (a FormatError when it does not decode), any
// other value means no key.
function keyFromForm(map: FormMap, key: string): Uint8Array | undefined {
  const value = map.get(key);
  if (typeof value !== 'string') return undefined;
  try {
    return decodeBase64Url(value);
  } catch (error) {
    throw new FormatError(`${record}: "${key}" is not valid base64`, { cause: error });
  }
}
