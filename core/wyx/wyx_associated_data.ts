// The associated data that binds every layer of a cascade to its chat and cipher settings. Sender
// and receiver build their maps with opposite directions and different sequence fields; dropping
// those two keys makes both sides authenticate the same bytes.
import { canonicalJson } from '../utilz/canonical_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import type { WyxParams } from './wyx_params.js';

export const associatedDataParam = 'phase1_associated_data';

const sideKeys: ReadonlySet<string> = new Set(['direction', 'message_sequence']);

// A chat's associated data is the same for every message it sends or receives, and writing its
// canonical JSON again for each message is a noticeable part of handing a message to the crypto
// workers. The bytes of the last few maps of plain values are kept with the entries they were
// written from, and a map with the very same entries (side keys aside) gets them again.
const maxRemembered = 16;
interface Remembered {
  readonly entries: readonly (readonly [string, unknown])[];
  readonly bytes: Uint8Array;
}
const remembered: Remembered[] = [];

/**
 * The associated-data bytes of an operation, or undefined when its parameters carry none. The
 * bytes may be shared with other operations of the same chat: callers only read them.
 */
export function buildAssociatedData(params: WyxParams): Uint8Array | undefined {
  const v = params.get(associatedDataParam);
  if (v === undefined || v === null) return undefined;
  if (v instanceof Map) {
    const map = v as Map<unknown, unknown>;
    const known = rememberedBytes(map);
    if (known !== undefined) return known;
    const kept = new Map<unknown, unknown>();
    for (const [k, value] of map) if (!sideKeys.has(String(k))) kept.set(k, value);
    const bytes = encodeUtf8(canonicalJson(kept));
    remember(kept, bytes);
    return bytes;
  }
  if (Array.isArray(v)) return encodeUtf8(canonicalJson(v));
  if (isPlainObject(v)) {
    const kept = Object.fromEntries(Object.entries(v).filter(([k]) => !sideKeys.has(k)));
    return encodeUtf8(canonicalJson(kept));
  }
  return encodeUtf8(String(v));
}

function rememberedBytes(map: Map<unknown, unknown>): Uint8Array | undefined {
  for (let i = 0; i < remembered.length; i++) {
    const r = remembered[i]!;
    if (!sameEntries(map, r.entries)) continue;
    if (i > 0) {
      remembered.splice(i, 1);
      remembered.unshift(r);
    }
    return r.bytes;
  }
  return undefined;
}

// The same keys in the same order with identical values; `===` tells 1 from "1" and 1n, and only
// mixes 0 with -0, which are written alike.
function sameEntries(map: Map<unknown, unknown>, entries: Remembered['entries']): boolean {
  let i = 0;
  for (const [k, value] of map) {
    if (typeof k === 'string' && sideKeys.has(k)) continue;
    const e = entries[i++];
    if (e === undefined || e[0] !== k || e[1] !== value) return false;
  }
  return i === entries.length;
}

// Only maps of text keys and plain scalar values are kept: a nested value could change inside
// while the map holding it stays the same object.
function remember(kept: Map<unknown, unknown>, bytes: Uint8Array): void {
  const entries: [string, unknown][] = [];
  for (const [k, value] of kept) {
    if (typeof k !== 'string' || !isScalar(value)) return;
    entries.push([k, value]);
  }
  remembered.unshift({ entries, bytes });
  if (remembered.length > maxRemembered) remembered.pop();
}

function isScalar(value: unknown): boolean {
  const t = typeof value;
  return value === null || t === 'string' || t === 'boolean' || t === 'bigint' || t === 'number';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
