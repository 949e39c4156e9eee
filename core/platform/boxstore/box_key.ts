// Keys of box entries: safe integers (negative ones too) or text.
import { BoxStoreError } from './box_store_error.js';

/** A box entry's key. */
export type BoxKey = number | string;

/** Longest text key, in UTF-8 bytes. */
export const MAX_TEXT_KEY_BYTES = 65535;

/** Throws unless `key` is a safe integer or a text of at most 65535 UTF-8 bytes. */
export function assertBoxKey(key: unknown, boxName: string): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (Number.isSafeInteger(key)) return;
    throw new BoxStoreError(`box "${boxName}": integer keys must be safe integers`, boxName);
  }
  if (typeof key === 'string') {
    // Cheap bound first: UTF-8 never takes more than three bytes per UTF-16 code unit.
    if (key.length * 3 <= MAX_TEXT_KEY_BYTES || Buffer.byteLength(key) <= MAX_TEXT_KEY_BYTES) {
      return;
    }
    throw new BoxStoreError(`box "${boxName}": text keys are limited to 65535 bytes`, boxName);
  }
  throw new BoxStoreError(`box "${boxName}": keys must be safe integers or text`, boxName);
}

/** Key order of every box: integers ascending first, then texts ascending by UTF-16 code units. */
export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
