// The sender-state map: how a member hands the current position of its own chain to another
// member, and how a receiver turns a map it was handed into a receiving chain. The receiver checks
// every field before it builds anything, so a refused map leaves whatever chain it held untouched.
import { RatchetState } from '../data/ratchet_state.js';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64Url, encodeBase64Url } from '../utilz/base64.js';
import { SenderStateException } from './sender_state_exception.js';
import { StateError } from '../exceptionz/state_error.js';

/** The highest counter a delivery may name, and the highest counter of an announced key. */
export const maxDeliveredCounter = 2 ** 40;
/** The most announced keys a delivery may carry. */
export const maxDeliveredAsymKeys = 65_536;
/** A rotation delivery carries only the announced keys of this many counters before its own. */
export const rotationAsymWindow = 2000;

const keyLength = 32;

/** The plaintext map of a delivery: "v", "ck", "c", "asym" and, for a rotation, "rk". */
export type SenderStateMap = Map<string, unknown>;

function asymMapOf(keys: ReadonlyMap<number, Uint8Array>, above?: number): Map<string, string> {
  const counters = [...keys.keys()].filter((c) => above === undefined || c > above);
  counters.sort((a, b) => a - b);
  return new Map(counters.map((c) => [String(c), encodeBase64Url(keys.get(c)!)]));
}

/**
 * The map of an own chain's current position. At an asymmetric boundary the key before the reset
 * is handed out: the receiver applies the reset itself from the announced key.
 */
export function deliveryFrom(state: RatchetState, rotation = false): SenderStateMap {
  const c = state.lastSentCounter;
  const ck = state.asymmetricRatchetPublicKeys.has(c) ? state.checkpoints.get(c) : state.chainKey;
  if (ck === undefined) throw new StateError(`no checkpoint at asymmetric boundary ${c}`);
  const map: SenderStateMap = new Map<string, unknown>([
    ['v', 1],
    ['ck', encodeBase64Url(ck)],
    ['c', c],
    [
      'asym',
      asymMapOf(state.asymmetricRatchetPublicKeys, rotation ? c - rotationAsymWindow : undefined),
    ],
  ]);
  if (rotation) map.set('rk', 1);
  return map;
}

/** The map of an own chain from its start: the receiver can read our messages from counter 1 on. */
export function genesisDeliveryFrom(genesis: RatchetState, current: RatchetState): SenderStateMap {
  return new Map<string, unknown>([
    ['v', 1],
    ['ck', encodeBase64Url(genesis.chainKey)],
    ['c', 0],
    ['asym', asymMapOf(current.asymmetricRatchetPublicKeys)],
  ]);
}

function isInteger(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

function decodeKey(text: string, encodingReason: string, lengthReason: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Url(text);
  } catch (e) {
    if (e instanceof FormatError) throw new SenderStateException(encodingReason);
    throw e;
  }
  if (bytes.length !== keyLength) throw new SenderStateException(lengthReason);
  return bytes;
}

// Decimal text of a counter, as a delivery writes it; anything else is refused by the caller.
function parseCounterKey(key: unknown): number | undefined {
  if (typeof key !== 'string' || !/^[+-]?[0-9]{1,16}$/.test(key)) return undefined;
  const n = Number.parseInt(key, 10);
  return n >= 1 && n <= maxDeliveredCounter ? n : undefined;
}

/** Checks a delivered map field by field and builds the receiving chain it describes. */
export function stateFromDelivery(map: unknown, channelUuid: string, sender: string): RatchetState {
  if (!(map instanceof Map) || map.get('v') !== 1) {
    throw new SenderStateException('unknown state version');
  }
  const ckText: unknown = map.get('ck');
  const c: unknown = map.get('c');
  const asym: unknown = map.get('asym');
  if (typeof ckText !== 'string' || !isInteger(c) || !(asym instanceof Map)) {
    throw new SenderStateException('malformed state');
  }
  if (c < 0 || c > maxDeliveredCounter) throw new SenderStateException('counter out of range');
  const counter = Number(c);
  const ck = decodeKey(ckText, 'bad chain key encoding', 'chain key must be 32 bytes');
  if (asym.size > maxDeliveredAsymKeys) throw new SenderStateException('too many asymmetric keys');
  const keys = new Map<number, Uint8Array>();
  for (const [k, v] of asym as Map<unknown, unknown>) {
    const at = parseCounterKey(k);
    if (at === undefined || typeof v !== 'string') {
      throw new SenderStateException('bad asymmetric key entry');
    }
    keys.set(at, decodeKey(v, 'bad asymmetric key encoding', 'asymmetric key must be 32 bytes'));
  }
  let lastReset = 0;
  for (const at of keys.keys()) if (at < counter && at > lastReset) lastReset = at;
  return new RatchetState({
    reservedKey: new Uint8Array(0),
    chainKey: ck,
    channel: channelUuid,
    sender,
    lastReceivedCounter: counter,
    replayFloorCounter: counter,
    asymmetricRatchetPublicKeys: keys,
    lastAsymmetricRatchetCounter: lastReset,
    checkpoints: new Map([[counter, Uint8Array.from(ck)]]),
  });
}
