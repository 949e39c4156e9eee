// The secret fields of the records' map forms, in one table, and the one redaction of everything
// the worker posts to the page. The page is a browser tab: whatever it holds, a fault in its
// rendering or a hostile dependency holds too. So a map form bound for the page carries, in place
// of each secret that is set, a marker of the field's own shape that says only "a value is set"
// (an unset secret is empty already and stays as it is). The page reads such a map with the
// record's usual reader, shows "set" or "not set", and sends the marker back untouched in an
// update, where the worker keeps the stored value. Stored files and the wire between devices never
// see a marker. Browser-safe: the page uses the marker test to draw write-only fields.

import { ArgumentError } from '../exceptionz/argument_error.js';
import { encodeBase64Url } from '../utilz/base64.js';
import { bytesFromMapValue, isAbsent, type FormMap } from './record_fields.js';

/** How a secret is held in its map form, and so the shape its marker takes. */
export type SecretForm =
  /** A text (a token, an invite code, a rotation record). */
  | 'text'
  /** Key bytes, as a list of byte values or as bytes. */
  | 'bytes'
  /** A 32-byte chat secret as unpadded base64url text. */
  | 'key32';

/** One record whose map form holds secrets: how its map is recognised, and its secret keys. */
export interface SecretRecordEntry {
  /** The record class whose map form this is. */
  readonly record: string;
  /** Keys that every map form of the record holds together; no other record's map holds them all. */
  readonly signature: readonly string[];
  /** The secret keys and their forms. */
  readonly secrets: Readonly<Record<string, SecretForm>>;
  /**
   * The keys that say where the secrets go (address, transport, pinned certificates) and how a
   * person names each secret. A stored secret follows its endpoint only: a marker sent back with
   * any of these changed is refused, so the page cannot point a stored token at a new listener.
   */
  readonly endpoint?: {
    /** The endpoint keys and how a person names each. */
    readonly keys: Readonly<Record<string, string>>;
    /** How a person names each secret. */
    readonly names: Readonly<Record<string, string>>;
  };
}

/**
 * The records whose map forms hold secrets. Ratchet and sender-chain keys and retired chat secrets
 * have no map form and no codec registration, so they cannot cross to the page at all (a test
 * holds that); everything here does cross inside the page's records and is masked on the way.
 */
export const SECRET_RECORDS: readonly SecretRecordEntry[] = [
  {
    record: 'WYXData',
    signature: ['combo', 'channelSecret'],
    secrets: { channelSecret: 'key32', secretRecord: 'text' },
  },
  {
    record: 'RelayData',
    signature: ['authToken', 'userCUID', 'host', 'port'],
    secrets: { authToken: 'text', clientKeyPkcs8: 'bytes', adminClientKeyPkcs8: 'bytes' },
    endpoint: {
      keys: {
        host: 'host',
        port: 'port',
        tlsMode: 'TLS mode',
        serverCertDer: 'pinned certificate',
        caCertDer: 'pinned CA',
      },
      names: {
        authToken: 'auth token',
        clientKeyPkcs8: 'client key',
        adminClientKeyPkcs8: 'admin client key',
      },
    },
  },
  {
    record: 'OrchestratorData',
    signature: ['orchCaDer', 'adminClientCertDer', 'isGlobalRouter'],
    secrets: { adminClientKeyPkcs8: 'bytes' },
    endpoint: {
      keys: { host: 'host', port: 'port', orchCaDer: 'CA' },
      names: { adminClientKeyPkcs8: 'admin key' },
    },
  },
  {
    record: 'RelayPoolData',
    signature: ['relayMode', 'relayDbIdList', 'channelDbIdList'],
    secrets: { ownerSeed: 'bytes', ownerPrivateKey: 'bytes' },
  },
  {
    record: 'ChannelShareInviteData',
    signature: ['channelDbid', 'code', 'shareType', 'expirationMinutes'],
    secrets: { code: 'text' },
  },
];

/**
 * Command fields kept out of log lines that the page may still hold, because it is the page that
 * shows or types them: an invite's five words or link (the share sheet shows them), a backup
 * passphrase and the push token (the person or the page typed them). Command fields cross by
 * position, never by name, so the redaction does not touch them.
 */
export const PAGE_HELD_SECRET_CMD_FIELDS: readonly string[] = [
  'GetSharedChannelCmd.inviteCode',
  'ShareChannelCmd.inviteCode',
  'OpenBackupBundleCmd.passphrase',
  'ExportBackupBundleCmd.passphrase',
  'SendFCMTokenCmd.token',
];

// NUL cannot be typed into a field, and no real key starts with these bytes, so a marker is never
// taken for a value a person entered.
const MARK_TEXT = '\u0000secret-set\u0000';
const MARK_BYTES: readonly number[] = [0, 0x73, 0x65, 0x74, 0];
const MARK_KEY32 = encodeBase64Url(Uint8Array.from({ length: 32 }, (_, i) => MARK_BYTES[i] ?? 0));

function matches(keys: (key: string) => boolean, entry: SecretRecordEntry): boolean {
  return entry.signature.every(keys);
}

/** The table entry of a map form, recognised by its keys; undefined for a map without secrets. */
export function secretRecordOf(map: FormMap): SecretRecordEntry | undefined {
  return SECRET_RECORDS.find((e) => matches((k) => map.has(k), e));
}

function isEmptySecret(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (value instanceof Uint8Array || Array.isArray(value)) return value.length === 0;
  return false;
}

/** The marker for a set secret, in the shape of the value it stands for. */
function markFor(form: SecretForm, value: unknown): unknown {
  switch (form) {
    case 'text':
      return MARK_TEXT;
    case 'key32':
      return MARK_KEY32;
    case 'bytes':
      return value instanceof Uint8Array ? Uint8Array.from(MARK_BYTES) : [...MARK_BYTES];
  }
}

function sameBytes(value: unknown): boolean {
  const bytes = value instanceof Uint8Array || Array.isArray(value) ? value : undefined;
  return (
    bytes !== undefined &&
    bytes.length === MARK_BYTES.length &&
    MARK_BYTES.every((b, i) => bytes[i] === b)
  );
}

// A sealed marker is a marker followed by the name of a copy the host holds: the host hands the
// page a decrypted connection package in this form and puts the values back into what the page
// sends on, so the package's secrets go from the host to the worker without the page holding them.
const SEALED_TEXT = `${MARK_TEXT}sealed.`;
const SEAL_NAME = /^[A-Za-z0-9_-]{16,64}$/;

/** The sealed marker of the copy named `name`, in the shape of the value it stands for. */
export function sealedMarkFor(form: SecretForm, value: unknown, name: string): unknown {
  if (!SEAL_NAME.test(name)) throw new ArgumentError('a seal name is 16 to 64 base64url letters');
  switch (form) {
    case 'text':
      return SEALED_TEXT + name;
    case 'bytes': {
      const bytes = [...MARK_BYTES, ...Array.from(name, (c) => c.charCodeAt(0))];
      return value instanceof Uint8Array ? Uint8Array.from(bytes) : bytes;
    }
    case 'key32':
      // Thirty-two bytes leave no room for a name; no package holds a chat secret.
      throw new ArgumentError('a chat secret cannot be sealed');
  }
}

/** The copy a sealed marker names, or undefined for any other value. */
export function sealNameOf(value: unknown): string | undefined {
  let name: string | undefined;
  if (typeof value === 'string') {
    if (value.startsWith(SEALED_TEXT)) name = value.slice(SEALED_TEXT.length);
  } else if (value instanceof Uint8Array || Array.isArray(value)) {
    const bytes = value as ArrayLike<unknown>;
    if (bytes.length > MARK_BYTES.length && MARK_BYTES.every((b, i) => bytes[i] === b)) {
      const rest = Array.from(bytes).slice(MARK_BYTES.length);
      if (rest.every((b) => typeof b === 'number' && b > 0 && b < 128)) {
        name = String.fromCharCode(...(rest as number[]));
      }
    }
  }
  return name !== undefined && SEAL_NAME.test(name) ? name : undefined;
}

/** True when `value` is the marker of a set secret (in any of its forms, sealed ones included). */
export function isSecretMark(value: unknown): boolean {
  if (sealNameOf(value) !== undefined) return true;
  if (typeof value === 'string') return value === MARK_TEXT || value === MARK_KEY32;
  if (sameBytes(value)) return true;
  // A chat secret read back from its marker: the marker's 32 bytes.
  if (value instanceof Uint8Array && value.length === 32) {
    return encodeBase64Url(value) === MARK_KEY32;
  }
  return false;
}

/** What the page may show of a secret field: whether a value is set, never the value. */
export function isSecretSet(value: unknown): boolean {
  return !isEmptySecret(value);
}

function maskEntries(
  entry: SecretRecordEntry,
  get: (key: string) => unknown,
  set: (key: string, value: unknown) => void,
  has: (key: string) => boolean,
): void {
  for (const [key, form] of Object.entries(entry.secrets)) {
    if (!has(key)) continue;
    const value = get(key);
    if (!isEmptySecret(value)) set(key, markFor(form, value));
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The one redaction of what the worker posts to the page: walks an encoded message (the codec's
 * transferable form, built fresh for this post, so it is changed in place) and replaces every set
 * secret of every map form or plain object the table recognises with its marker. Returns the
 * message.
 */
export function redactForPage<T>(wire: T): T {
  redactValue(wire);
  return wire;
}

// The table entry whose signature keys the map holds; checked first by one key, since the walk
// asks this of every map the worker posts (10,000 chats' map forms in the first state).
function secretEntryOfMap(map: Map<unknown, unknown>): SecretRecordEntry | undefined {
  for (const entry of SECRET_RECORDS) {
    if (map.has(entry.signature[0]) && entry.signature.every((k) => map.has(k))) return entry;
  }
  return undefined;
}

function redactValue(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  if (value instanceof Uint8Array || value instanceof Date) return;
  if (Array.isArray(value)) {
    // Lists of numbers (keys as byte values) are common and hold nothing to walk.
    for (const item of value) if (typeof item === 'object' && item !== null) redactValue(item);
    return;
  }
  if (value instanceof Set) {
    for (const item of value) redactValue(item);
    return;
  }
  if (value instanceof Map) {
    for (const item of value.values()) redactValue(item);
    const map = value as Map<unknown, unknown>;
    const entry = secretEntryOfMap(map);
    if (entry !== undefined) {
      maskEntries(
        entry,
        (k) => map.get(k),
        (k, v) => map.set(k, v),
        (k) => map.has(k),
      );
    }
    return;
  }
  if (!isPlainObject(value)) return;
  for (const item of Object.values(value)) redactValue(item);
  const entry = SECRET_RECORDS.find((e) => matches((k) => Object.hasOwn(value, k), e));
  if (entry !== undefined) {
    maskEntries(
      entry,
      (k) => value[k],
      (k, v) => {
        value[k] = v;
      },
      (k) => Object.hasOwn(value, k),
    );
  }
}

/**
 * The page's own copy of a record it just handed to the worker: the same record with each set
 * secret replaced by its marker, so the page keeps no typed secret beyond the form it was typed in.
 */
export function withSecretsMarked<T extends { toMap(): Map<string, unknown> }>(
  record: T,
  read: (map: FormMap) => T,
): T {
  return read(redactForPage(record.toMap()));
}

/** The refusal of a stored secret for an endpoint the page changed; its text asks for the secret. */
export class SecretEndpointError extends ArgumentError {
  constructor(message: string) {
    super(message);
    this.name = 'SecretEndpointError';
  }
}

// An endpoint value as the store would read it: absent is one value, bytes compare by content
// whether they came as a list or as bytes, integers whether they came as numbers or bigints.
function endpointValue(value: unknown): unknown {
  if (isAbsent(value)) return null;
  if (value instanceof Uint8Array || Array.isArray(value)) {
    return Array.from(bytesFromMapValue(value) ?? []).join(',');
  }
  if (typeof value === 'bigint') return Number(value);
  return value;
}

// "a", "a and b", "a, b and c".
function listText(items: readonly string[]): string {
  return items.length < 2
    ? items.join('')
    : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]!}`;
}

/** The endpoint keys whose values differ between two map forms of one record. */
function changedEndpointKeys(
  entry: SecretRecordEntry,
  incoming: FormMap,
  stored: FormMap,
): string[] {
  return Object.keys(entry.endpoint?.keys ?? {}).filter(
    (k) => endpointValue(incoming.get(k)) !== endpointValue(stored.get(k)),
  );
}

/**
 * True when two map forms of `record` name one endpoint, so that a secret stored for one may go to
 * the other; true for a record whose secrets are bound to no endpoint.
 */
export function sameSecretEndpoint(record: string, a: FormMap, b: FormMap): boolean {
  const entry = SECRET_RECORDS.find((e) => e.record === record);
  if (entry === undefined) throw new ArgumentError(`${record} has no secret fields`);
  return changedEndpointKeys(entry, a, b).length === 0;
}

/**
 * A map form the page sent back, with every secret it sent as a marker replaced by the stored
 * record's value; a secret it sent as a value (one the person typed) stays. A marker for a secret
 * the store does not hold is refused: the page cannot have seen it set. A marker sent with a
 * changed endpoint is refused with a `SecretEndpointError` that asks for the secret again: no
 * stored secret is carried to a changed endpoint.
 */
export function keepStoredSecrets(
  record: string,
  incoming: FormMap,
  stored: FormMap | undefined,
): Map<string, unknown> {
  const entry = SECRET_RECORDS.find((e) => e.record === record);
  if (entry === undefined) throw new ArgumentError(`${record} has no secret fields`);
  const out = new Map(incoming);
  const marked = Object.keys(entry.secrets).filter((k) => isSecretMark(incoming.get(k)));
  for (const key of marked) {
    const kept = stored?.get(key);
    if (stored === undefined || isEmptySecret(kept)) {
      throw new ArgumentError(`${record}: "${key}" is marked as set but nothing is stored`);
    }
    out.set(key, kept);
  }
  if (marked.length > 0 && stored !== undefined) {
    requireSecretEndpoint(record, incoming, stored, marked);
  }
  return out;
}

/**
 * Refuses, with a `SecretEndpointError` that asks for them again, the secrets `marked` of a
 * `record` whose map form `incoming` names another endpoint than `origin`, the form they were
 * held for. Does nothing for a record whose secrets are bound to no endpoint.
 */
export function requireSecretEndpoint(
  record: string,
  incoming: FormMap,
  origin: FormMap,
  marked: readonly string[],
): void {
  const entry = SECRET_RECORDS.find((e) => e.record === record);
  if (entry === undefined) throw new ArgumentError(`${record} has no secret fields`);
  if (entry.endpoint === undefined || marked.length === 0) return;
  const { keys, names } = entry.endpoint;
  const moved = changedEndpointKeys(entry, incoming, origin);
  if (moved.length === 0) return;
  const changedText = listText(moved.map((k) => keys[k] ?? k));
  const asked = listText(marked.map((k) => names[k] ?? k));
  throw new SecretEndpointError(
    `No stored secret is carried to a changed endpoint (${changedText} changed): enter the ${asked} again`,
  );
}

/** The endpoint part of a map form of `record`: the keys a stored secret is bound to. */
export function secretEndpointOf(record: string, map: FormMap): Map<string, unknown> {
  const entry = SECRET_RECORDS.find((e) => e.record === record);
  if (entry === undefined) throw new ArgumentError(`${record} has no secret fields`);
  return new Map(Object.keys(entry.endpoint?.keys ?? {}).map((k) => [k, map.get(k)]));
}

/**
 * The record the page sent back with its markers replaced by the stored values (`keepStoredSecrets`
 * over the two map forms), or the record itself when it carries no marker.
 */
export function withStoredSecrets<T extends { toMap(): Map<string, unknown> }>(
  record: string,
  incoming: T,
  stored: { toMap(): Map<string, unknown> },
  read: (map: FormMap) => T,
): T {
  const form = incoming.toMap();
  const entry = SECRET_RECORDS.find((e) => e.record === record);
  if (entry === undefined) throw new ArgumentError(`${record} has no secret fields`);
  if (!Object.keys(entry.secrets).some((k) => isSecretMark(form.get(k)))) return incoming;
  return read(keepStoredSecrets(record, form, stored.toMap()));
}

/** Refuses a new record that carries a marker instead of a value (nothing stored to keep). */
export function refuseSecretMarks(record: string, incoming: FormMap): void {
  keepStoredSecrets(record, incoming, undefined);
}
