// Test support for the records: puts records through the box store's real value encoding, and
// writes hand-made field tables under a record's type id, so tests can prove that unknown field
// numbers are ignored and that records written before a field existed read back with its default.
import { AdapterRegistry } from '../../../core/platform/boxstore/adapter_registry.js';
import { decodeBoxValue, encodeBoxValue } from '../../../core/platform/boxstore/box_value_codec.js';
import { ByteReader } from '../../../core/platform/boxstore/byte_reader.js';
import { ByteWriter } from '../../../core/platform/boxstore/byte_writer.js';
import type { BoxField, TypeAdapter } from '../../../core/platform/boxstore/type_adapter.js';
import { storeAdapters } from '../../../core/data/store_adapters.js';

/** A registry holding every record adapter. */
export function storeRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of storeAdapters) registry.register(adapter);
  return registry;
}

/** Encodes a value with the store's typed encoding and decodes it again. */
export function throughStore<T>(value: T, registry: AdapterRegistry = storeRegistry()): T {
  const w = new ByteWriter();
  encodeBoxValue(w, value, registry);
  return decodeBoxValue(new ByteReader(w.toBytes()), registry) as T;
}

/** The fields the registered adapter writes for a record. */
export function fieldsOf(value: object, registry: AdapterRegistry = storeRegistry()): BoxField[] {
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
  for (const adapter of storeAdapters) writer.register(adapter);
  const w = new ByteWriter();
  encodeBoxValue(w, new RawRecord(fields), writer);
  return decodeBoxValue(new ByteReader(w.toBytes()), storeRegistry());
}

/** `fields` without the given field numbers. */
export function withoutFields(fields: readonly BoxField[], ...numbers: number[]): BoxField[] {
  return fields.filter(([no]) => !numbers.includes(no));
}
