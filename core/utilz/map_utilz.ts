// Reading typed values out of map forms with a default. Used on both threads, so browser-safe.

import { Qlog } from './qlog.js';
import { safeText } from './qlog_logger.js';

/** A runtime check that a value has the type the caller expects. */
export type ValueGuard<V> = (value: unknown) => value is V;

/** A map form as either an ordered `Map` or a plain object. */
export type MapLike<K> = ReadonlyMap<K, unknown> | Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'map';
  if (value instanceof Uint8Array) return 'bytes';
  if (value instanceof Date) return 'date';
  return typeof value;
}

function sameKindAs<V>(defaultValue: V): ValueGuard<V> {
  const expected = kindOf(defaultValue);
  return (value: unknown): value is V => kindOf(value) === expected;
}

function lookup<K>(map: MapLike<K>, key: K): unknown {
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, unknown>>;
  const name = String(key);
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** Static helpers for map forms. */
export class MapUtilz {
  /**
   * The value under `key` when it is present, not null and passes `isV`; otherwise `defaultValue`,
   * with one fatal log entry saying why. Never throws. Without a guard the value must be of the
   * same kind as the default (number, text, bool, list, map, bytes, ...). The entry names the key
   * and the kinds involved, never the value, which may be secret.
   */
  static getValOrDef<K, V>(
    map: MapLike<K>,
    key: K,
    defaultValue: V,
    isV: ValueGuard<V> = sameKindAs(defaultValue),
  ): V {
    let keyText = '';
    try {
      keyText = String(key);
      const value = lookup(map, key);
      if (value === undefined || value === null) {
        Qlog.log.fatal(`[FTL] getValOrDef: using default, but Key not found: ${keyText}`);
        return defaultValue;
      }
      if (!isV(value)) {
        throw new TypeError(`value of kind ${kindOf(value)} is not of the expected type`);
      }
      return value;
    } catch (error) {
      const errorText = error instanceof Error ? safeText(error) : 'unreadable value';
      Qlog.log.fatal(`[FTL] getValOrDef: using default  key: ${keyText}  Exception: ${errorText}`);
      return defaultValue;
    }
  }
}
