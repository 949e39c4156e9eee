// Test support for the records of this group: puts records through the box store's real value
// encoding, and writes hand-made field tables under a record's type id, so tests can prove that
// unknown field numbers are ignored and that records written before a field existed read back
// with its default.
import { AdapterRegistry } from '../platform/boxstore/adapter_registry.js';
import { decodeBoxValue, encodeBoxValue } from '../platform/boxstore/box_value_codec.js';
import { ByteReader } from '../platform/boxstore/byte_reader.js';
import { ByteWriter } from '../platform/boxstore/byte_writer.js';
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { recordsIAdapters } from './records_i_adapters.js';

/** A registry holding every adapter of this group. */
export function recordsIRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of recordsIAdapters) registry.register(adapter);
  return registry;
}

/** Encodes a value with the store's typed encoding and decodes it again. */
export function throughStoreEncoding<T>(
  value: T,
  registry: AdapterRegistry = recordsIRegistry(),
): T {
  const w = new ByteWriter();
  encodeBoxValue(w, value, registry);
  return decodeBoxValue(new ByteReader(w.toBytes()), registry) as T;
}

/** The fields the registered adapter writes for a record. */
export function fieldsOf(
  value: object,
  registry: AdapterRegistry = recordsIRegistry(),
): BoxField[] {
  const adapter = registry.forValue(value);
  if (adapter === undefined) throw new Error('no adapter for this value');
  return [...adapter.write(value)];
}

// A stand-in record that carries its own field table, written under a chosen type id.
class RawRecord {
  constructor(readonly fields: readonly BoxField[]) {}
}

/**
 * Writes `fields` as a stored record of `typeId` (nested records inside them go through the real
 * adapters) and reads it back with the real adapters.
 */
export function readAsStored(typeId: number, fields: readonly BoxField[]): unknown {
  const writer = new AdapterRegistry();
  const raw: TypeAdapter<RawRecord> = {
    typeId,
    matches: (value: unknown): value is RawRecord => value instanceof RawRecord,
    write: (value) => [...value.fields].sort((a, b) => a[0] - b[0]),
    read: () => {
      throw new Error('write-only');
    },
  };
  writer.register(raw);
  for (const adapter of recordsIAdapters) writer.register(adapter);
  const w = new ByteWriter();
  encodeBoxValue(w, new RawRecord(fields), writer);
  return decodeBoxValue(new ByteReader(w.toBytes()), recordsIRegistry());
}

/** `fields` without the given field numbers. */
export function withoutFields(fields: readonly BoxField[], ...numbers: number[]): BoxField[] {
  return fields.filter(([no]) => !numbers.includes(no));
}
