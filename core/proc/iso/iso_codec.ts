// The one codec of the thread boundary. It turns records of the command family into values that a
// worker port copies faithfully (structured clone keeps bigint, bytes, Map, Set and Date) and that
// msgpack frames keep too, and turns such values back into records of the right class. On the wire
// a record is `{ $t: <class name>, $v: [<fields in schema order>] }`, a registered value object
// the same with its adapter's form, and a plain object `{ $o: { ... } }`; lists, sets and maps keep
// their shape. Nothing else encodes records. Browser-safe.

import { FormatError } from '../../exceptionz/format_error.js';
import { ISO_RECORD_CLASSES, ISO_VALUE_ADAPTERS } from '../cmd/iso_catalogue.js';
import { IsoCmd } from './iso_cmd.js';
import type { IsoRestorer } from './iso_field_kind.js';
import type { IsoValueAdapter } from './iso_value_adapter.js';
import type { IsoRecordClass, IsoSchema } from './iso_record_schema.js';

/** A record or value in its transferable form. */
export type IsoWire = unknown;

export type { IsoValueAdapter };

type AnyAdapter = IsoValueAdapter<object>;

interface RecordEntry {
  readonly kind: 'record';
  readonly cls: IsoRecordClass;
  readonly schema: IsoSchema;
}

interface AdapterEntry {
  readonly kind: 'adapter';
  readonly adapter: AnyAdapter;
}

type Entry = RecordEntry | AdapterEntry;

/** The value a port delivered that could not be read as a record; kept so its error can be answered. */
export class IsoUndecodable {
  constructor(
    /** Why it could not be read. */
    readonly error: FormatError,
    /** The record's class name when the value carried a readable one. */
    readonly tag: string | undefined,
    /** The request id when the value carried a readable one, else 0. */
    readonly id: number,
  ) {}
}

const TAG_TEXT = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

function tagForText(tag: unknown): string {
  return typeof tag === 'string' && TAG_TEXT.test(tag) ? tag : '<unreadable tag>';
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function defineField(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Encodes and decodes the records and value objects it was built with. */
export class IsoCodec implements IsoRestorer {
  private readonly byTag = new Map<string, Entry>();
  private readonly byClass = new Map<unknown, Entry>();

  constructor(records: readonly IsoRecordClass[], adapters: readonly AnyAdapter[] = []) {
    for (const cls of records) {
      if (!Object.hasOwn(cls, 'iso')) {
        throw new TypeError(`${cls.name} declares no schema of its own`);
      }
      this.add(cls.iso.tag, cls, { kind: 'record', cls, schema: cls.iso });
    }
    for (const adapter of adapters)
      this.add(adapter.tag, adapter.cls, { kind: 'adapter', adapter });
  }

  private add(tag: string, cls: unknown, entry: Entry): void {
    if (this.byTag.has(tag)) throw new TypeError(`record tag ${tag} is registered twice`);
    if (this.byClass.has(cls)) throw new TypeError(`class of ${tag} is registered twice`);
    this.byTag.set(tag, entry);
    this.byClass.set(cls, entry);
  }

  /** The tags of every registered record and value class. */
  get tags(): string[] {
    return [...this.byTag.keys()];
  }

  /** The record class registered under a tag. */
  recordClass(tag: string): IsoRecordClass | undefined {
    const entry = this.byTag.get(tag);
    return entry?.kind === 'record' ? entry.cls : undefined;
  }

  /**
   * The transferable form of a record (or of any value holding records). Throws a TypeError for
   * an object the codec does not know, rather than letting it arrive without its class.
   */
  encode(value: unknown): IsoWire {
    return this.transfer(value, '$');
  }

  private transfer(value: unknown, path: string): IsoWire {
    if (value === null || value === undefined) return value;
    switch (typeof value) {
      case 'boolean':
      case 'number':
      case 'string':
      case 'bigint':
        return value;
      case 'object':
        break;
      default:
        throw new TypeError(`${path}: a ${typeof value} cannot cross the thread boundary`);
    }
    const object = value;
    if (object instanceof Uint8Array || object instanceof Date) return object;
    if (Array.isArray(object)) return object.map((v, i) => this.transfer(v, `${path}[${i}]`));
    if (object instanceof Set) return new Set([...object].map((v) => this.transfer(v, path)));
    if (object instanceof Map) {
      const out = new Map<unknown, unknown>();
      for (const [k, v] of object) out.set(this.transfer(k, path), this.transfer(v, path));
      return out;
    }
    const entry = this.byClass.get(object.constructor);
    if (entry?.kind === 'record') {
      const fields = entry.schema.fields.map((f) =>
        this.transfer((object as Record<string, unknown>)[f.name], `${path}.${f.name}`),
      );
      return { $t: entry.schema.tag, $v: fields };
    }
    if (entry?.kind === 'adapter') {
      return { $t: entry.adapter.tag, $v: [this.transfer(entry.adapter.toWire(object), path)] };
    }
    if (isPlainObject(object)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(object))
        defineField(out, k, this.transfer(v, `${path}.${k}`));
      return { $o: out };
    }
    const name = (object.constructor as { name?: unknown } | undefined)?.name;
    throw new TypeError(
      `${path}: a ${typeof name === 'string' ? name : 'value'} is not registered to cross the thread boundary`,
    );
  }

  /**
   * Reads a transferred message back as a record. Throws FormatError (naming the field and what
   * was expected, never the value) when it is not a registered record of the family.
   */
  decode(wire: IsoWire): IsoCmd {
    const value = this.restore(wire, '$');
    if (!(value instanceof IsoCmd)) throw new FormatError('$: not a command record');
    return value;
  }

  /**
   * Like `decode`, but never throws: a value that does not read becomes an `IsoUndecodable`
   * holding the error and whatever id and class name could be read, so that it can be answered.
   */
  decodeMessage(wire: IsoWire): IsoCmd | IsoUndecodable {
    try {
      return this.decode(wire);
    } catch (error) {
      const formatError =
        error instanceof FormatError
          ? error
          : new FormatError('$: the message could not be read', { cause: error });
      return new IsoUndecodable(formatError, ...this.peekHeader(wire));
    }
  }

  // The class name and id of a record that failed to decode, when both are readable: the error
  // reply then reaches the request that sent it instead of leaving it to time out.
  private peekHeader(wire: unknown): [string | undefined, number] {
    if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) return [undefined, 0];
    const { $t: tag, $v: fields } = wire as { $t?: unknown; $v?: unknown };
    const readable = typeof tag === 'string' && TAG_TEXT.test(tag) ? tag : undefined;
    const entry = readable === undefined ? undefined : this.byTag.get(readable);
    let id = 0;
    if (
      entry?.kind === 'record' &&
      entry.schema.fields[0]?.name === 'id' &&
      Array.isArray(fields)
    ) {
      const first: unknown = fields[0];
      if (typeof first === 'number' && Number.isSafeInteger(first)) id = first;
    }
    return [readable, id];
  }

  /** Restores any transferred value: tagged records and values, plain objects, lists, sets, maps. */
  restore(wire: unknown, path: string): unknown {
    if (wire === null || wire === undefined) return wire;
    switch (typeof wire) {
      case 'boolean':
      case 'number':
      case 'string':
      case 'bigint':
        return wire;
      case 'object':
        break;
      default:
        throw new FormatError(`${path}: a value of an unsupported kind`);
    }
    if (wire instanceof Uint8Array || wire instanceof Date) return wire;
    if (Array.isArray(wire)) return wire.map((v, i) => this.restore(v, `${path}[${i}]`));
    if (wire instanceof Set) return new Set([...wire].map((v) => this.restore(v, path)));
    if (wire instanceof Map) {
      const out = new Map<unknown, unknown>();
      for (const [k, v] of wire) out.set(this.restore(k, path), this.restore(v, path));
      return out;
    }
    if (!isPlainObject(wire)) throw new FormatError(`${path}: a value of an unsupported kind`);
    const tagged = wire as { $t?: unknown; $v?: unknown; $o?: unknown };
    if (Object.hasOwn(tagged, '$t')) return this.restoreTagged(tagged.$t, tagged.$v, path);
    if (Object.hasOwn(tagged, '$o')) {
      const inner = tagged.$o;
      if (typeof inner !== 'object' || inner === null || !isPlainObject(inner)) {
        throw new FormatError(`${path}: a malformed object`);
      }
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(inner))
        defineField(out, k, this.restore(v, `${path}.${k}`));
      return out;
    }
    throw new FormatError(`${path}: an object without a type tag`);
  }

  private restoreTagged(tag: unknown, fields: unknown, path: string): unknown {
    const entry = typeof tag === 'string' ? this.byTag.get(tag) : undefined;
    if (entry === undefined)
      throw new FormatError(`${path}: unknown record type ${tagForText(tag)}`);
    if (!Array.isArray(fields))
      throw new FormatError(`${path}: ${tagForText(tag)} has no field list`);
    if (entry.kind === 'adapter') {
      if (fields.length !== 1) throw new FormatError(`${path}: ${entry.adapter.tag} is malformed`);
      try {
        return entry.adapter.fromWire(this.restore(fields[0], path));
      } catch (error) {
        if (error instanceof FormatError) throw error;
        throw new FormatError(`${path}: ${entry.adapter.tag} does not read`, { cause: error });
      }
    }
    const schema = entry.schema;
    if (fields.length !== schema.fields.length) {
      throw new FormatError(
        `${path}: ${schema.tag} has ${fields.length} fields, expected ${schema.fields.length}`,
      );
    }
    const record = Object.create(entry.cls.prototype as object) as object;
    schema.fields.forEach((field, i) => {
      defineField(
        record,
        field.name,
        field.kind.decode(fields[i], `${schema.tag}.${field.name}`, this),
      );
    });
    return record;
  }
}

/** The codec of the whole command family; both threads use this one. */
export const isoCodec = new IsoCodec(ISO_RECORD_CLASSES, ISO_VALUE_ADAPTERS);
