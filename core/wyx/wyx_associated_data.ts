// The associated data that binds every layer of a cascade to its chat and cipher settings. Sender
// and receiver build their maps with opposite directions and different sequence fields; dropping
// those two keys makes both sides authenticate the same bytes.
import { canonicalJson } from '../utilz/canonical_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import type { WyxParams } from './wyx_params.js';

export const associatedDataParam = 'phase1_associated_data';

const sideKeys: ReadonlySet<string> = new Set(['direction', 'message_sequence']);

/** The associated-data bytes of an operation, or undefined when its parameters carry none. */
export function buildAssociatedData(params: WyxParams): Uint8Array | undefined {
  const v = params.get(associatedDataParam);
  if (v === undefined || v === null) return undefined;
  if (v instanceof Map) {
    const kept = new Map<unknown, unknown>();
    for (const [k, value] of v as Map<unknown, unknown>)
      if (!sideKeys.has(String(k))) kept.set(k, value);
    return encodeUtf8(canonicalJson(kept));
  }
  if (Array.isArray(v)) return encodeUtf8(canonicalJson(v));
  if (isPlainObject(v)) {
    const kept = Object.fromEntries(Object.entries(v).filter(([k]) => !sideKeys.has(k)));
    return encodeUtf8(canonicalJson(kept));
  }
  return encodeUtf8(String(v));
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
