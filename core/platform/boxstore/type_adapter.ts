// The contract between the box store and the records it persists.

/**
 * A value the box store encodes: null, booleans, numbers (safe integers are stored as integers,
 * everything else as float64), bigints (stored as 64-bit integers and read back as bigint), text,
 * bytes, dates, lists, maps with integer or text keys, and records that have a registered adapter.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Date
  | readonly BoxValue[]
  | ReadonlyMap<number | string, BoxValue>
  | object;

/** One stored field: its number (0..255) and its value. */
export type BoxField = readonly [fieldNumber: number, value: BoxValue];

/**
 * Store adapter of one record type, registered under a fixed type id. The store writes the field
 * count, then each field number and value; the adapter only says which fields a record has and how
 * to build the record back from them.
 */
export interface TypeAdapter<T extends object> {
  readonly typeId: number;
  /** True when this adapter is the one that writes `value`; usually an instanceof test. */
  matches(value: unknown): value is T;
  /** The fields to store, in ascending field-number order. */
  write(value: T): readonly BoxField[];
  /**
   * Builds the record from the stored fields. Numbers it does not know are ignored; an absent field
   * gets its default, and an absent field without one fails with a TypeError.
   */
  read(fields: ReadonlyMap<number, unknown>): T;
}
