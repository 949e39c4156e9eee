// The owner-signed relay set of a relay pool: the record members verify against the owner key their
// copy of the pool holds and then apply, its wire text, the plan that maps its relays onto relays
// known here, and the two relay orders used while an owner's change is pending. The signature
// covers the body text exactly as it travels inside the wire JSON, so nothing is re-encoded before
// it is checked. The reader is shared with the page, which shows updates in the chat; signing and
// verification live beside it in the worker (relay_pool_update_signing.ts). Browser-safe.
import { FormatError } from '../exceptionz/format_error.js';
import { RelayData } from '../data/relay_data.js';
import type { RelayPoolData } from '../data/relay_pool_data.js';
import { isRelayMode, type RelayMode } from '../data/relay_mode.js';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { asList, asMap, parseJson, stringifyJson } from '../utilz/exact_json.js';
import { RelayDisplay } from './relay_display.js';

/** The domain label signed in front of the body text. */
export const RELAY_POOL_UPDATE_LABEL = 'qiv|relay-pool-update-v1|';
/** The longest wire text read. */
export const RELAY_POOL_UPDATE_MAX_CHARS = 1_048_576;
/** An update may carry a time at most this far ahead of the receiver's clock. */
export const RELAY_POOL_UPDATE_MAX_AHEAD_MS = 86_400_000;
/** The most relays an update lists. */
export const RELAY_POOL_UPDATE_MAX_RELAYS = 16;
const MAX_RELAYS = RELAY_POOL_UPDATE_MAX_RELAYS;
const MAX_REMOVED = 16;
const SIGNATURE_LENGTH = 64;

function fail(text: string): never {
  throw new FormatError(text);
}

/** One relay of an update mapped onto this device: a known relay's dbid, or the update's record. */
export interface PlannedRelay {
  readonly dbid: number | undefined;
  readonly relay: RelayData | undefined;
  readonly retiringUntil: number | undefined;
}

/** The update's relays in update order, each mapped onto this device. */
export interface RelayPoolUpdatePlan {
  readonly relays: readonly PlannedRelay[];
}

/** A signed relay set of one pool, as read from its wire text. */
export class RelayPoolUpdate {
  private constructor(
    /** The exact body text that was signed. */
    readonly body: string,
    readonly sig: Uint8Array,
    /** The pool's uuid. */
    readonly pool: string,
    /** The relay-set time in ms. */
    readonly at: number,
    readonly mode: RelayMode,
    /** The new relay set in priority order; each relay's `priorityId` is its identity here. */
    readonly relays: readonly RelayData[],
    /** priorityId → the time until which that relay stays as a retiring relay. */
    readonly retiring: ReadonlyMap<number, number>,
    /** priorityIds of relays new in this update. */
    readonly added: ReadonlySet<number>,
    /** Relays the update takes out, for display only. */
    readonly removed: readonly RelayDisplay[],
  ) {}

  /** The wire text: {"body", "sig"} with the signature in base64url without padding. */
  get wire(): string {
    return stringifyJson(
      new Map<string, unknown>([
        ['body', this.body],
        ['sig', encodeBase64Url(this.sig)],
      ]),
    );
  }

  /** Reads a wire text; a FormatError with the text of the first rule it breaks. */
  static parse(text: string): RelayPoolUpdate {
    if (text.length > RELAY_POOL_UPDATE_MAX_CHARS) fail('relay pool update too large');
    let outer: unknown;
    try {
      outer = parseJson(text);
    } catch {
      fail('relay pool update is not JSON');
    }
    const wire = asMap(outer);
    const body = wire?.get('body');
    const sigText = wire?.get('sig');
    if (typeof body !== 'string' || typeof sigText !== 'string') {
      fail('relay pool update needs body and sig');
    }
    let sig: Uint8Array;
    try {
      sig = decodeBase64Url(sigText);
    } catch {
      fail('relay pool update signature is malformed');
    }
    if (sig.length !== SIGNATURE_LENGTH) fail('relay pool update signature has the wrong length');
    let bodyValue: unknown;
    try {
      bodyValue = parseJson(body);
    } catch {
      fail('relay pool update body is not JSON');
    }
    const m = asMap(bodyValue);
    if (m === undefined) fail('relay pool update body must be an object');
    if (m.get('v') !== 1) fail('relay pool update version');
    const pool = m.get('pool');
    if (typeof pool !== 'string' || pool === '') fail('relay pool update pool');
    const at = m.get('at');
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 1) {
      fail('relay pool update time');
    }
    const mode = m.get('mode');
    if (!isRelayMode(mode) || mode === 'orchUltra') fail('relay pool update mode');
    const relays = readRelays(m.get('relays'));
    const ids = new Set(relays.map((r) => r.priorityId!));
    const retiring = readRetiring(m.get('retiring'), ids);
    if (retiring.size === relays.length) fail('relay pool update retires every relay');
    const added = readAdded(m.get('added'), ids);
    const removedValue = m.has('removed') ? m.get('removed') : [];
    const removedList = asList(removedValue);
    if (removedList === undefined || removedList.length > MAX_REMOVED) {
      fail('relay pool update removed');
    }
    const removed = removedList.map((v) => RelayDisplay.fromMap(v));
    return new RelayPoolUpdate(body, sig, pool, at, mode, relays, retiring, added, removed);
  }
}

function readRelays(value: unknown): RelayData[] {
  const list = asList(value);
  if (list === undefined || list.length < 1 || list.length > MAX_RELAYS) {
    fail('relay pool update needs 1..16 relays');
  }
  const seen = new Set<number>();
  return list.map((entry) => {
    if (!(entry instanceof Map)) fail('relay pool update relay must be an object');
    const relay = RelayData.fromShareMap(entry);
    const id = relay.priorityId;
    if (id === undefined || seen.has(id)) fail('relay pool update relay needs a unique priorityId');
    seen.add(id);
    return relay;
  });
}

function isIntNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function readRetiring(value: unknown, ids: ReadonlySet<number>): Map<number, number> {
  const list = asList(value === undefined ? [] : value);
  if (list === undefined) fail('relay pool update retiring');
  const out = new Map<number, number>();
  for (const entry of list) {
    const m = asMap(entry);
    const p = m?.get('p');
    const until = m?.get('until');
    if (!isIntNumber(p) || !isIntNumber(until)) fail('relay pool update retiring entry');
    if (!ids.has(p)) fail('relay pool update retires an unknown relay');
    out.set(p, until);
  }
  return out;
}

function readAdded(value: unknown, ids: ReadonlySet<number>): Set<number> {
  const list = asList(value === undefined ? [] : value);
  if (list === undefined) fail('relay pool update added');
  const out = new Set<number>();
  for (const entry of list) {
    if (!isIntNumber(entry) || !ids.has(entry)) fail('relay pool update added entry');
    out.add(entry);
  }
  return out;
}

/**
 * Maps each relay of the update onto this device, in update order: the first of the pool's own
 * relays that is the same relay, else the first known one, else the update's record itself.
 */
export function planRelayPoolUpdate(
  known: readonly RelayData[],
  retiring: ReadonlyMap<number, number>,
  current: readonly RelayData[],
  update: RelayPoolUpdate,
): RelayPoolUpdatePlan {
  void retiring;
  const relays = update.relays.map((u): PlannedRelay => {
    const until = update.retiring.get(u.priorityId!);
    const match = current.find((r) => r.isSameRelay(u)) ?? known.find((r) => r.isSameRelay(u));
    return match === undefined
      ? { dbid: undefined, relay: u, retiringUntil: until }
      : { dbid: match.dbid, relay: undefined, retiringUntil: until };
  });
  return { relays };
}

/**
 * The relay order a pool uses while an owner's change is pending: its current relays in their
 * priority order, then the other current relays, then the target's new relays.
 */
export function interimRelayOrder(
  target: readonly number[],
  current: readonly number[],
  priority: readonly number[],
): number[] {
  const out: number[] = [];
  const currentSet = new Set(current);
  const take = (dbid: number): void => {
    if (!out.includes(dbid)) out.push(dbid);
  };
  for (const dbid of priority) if (currentSet.has(dbid)) take(dbid);
  current.forEach(take);
  target.forEach(take);
  return out;
}

/**
 * The start of an owner's edit: the pool's relays in priority order (known relays only, each once)
 * and the retiring times of those relays.
 */
export function ownerDraftOrder(
  pool: RelayPoolData,
  isKnown: (relayDbid: number) => boolean,
): { order: number[]; retiring: Map<number, number> } {
  const members = new Set(pool.relayDbIdList);
  const priority = pool.relayModeData?.relayDbIdPriorityList ?? pool.relayDbIdList;
  const order: number[] = [];
  const take = (dbid: number): void => {
    if (members.has(dbid) && isKnown(dbid) && !order.includes(dbid)) order.push(dbid);
  };
  priority.forEach(take);
  pool.relayDbIdList.forEach(take);
  const retiring = new Map<number, number>();
  for (const [dbid, until] of pool.retiringUntil)
    if (order.includes(dbid)) retiring.set(dbid, until);
  return { order, retiring };
}
