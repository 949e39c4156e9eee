// The store's table of record adapters, by type id.
import type { TypeAdapter } from './type_adapter.js';
import { BoxStoreError } from './box_store_error.js';

/** Highest type id a record may have: type ids are stored as two bytes. */
export const MAX_TYPE_ID = 0xffff;

/** Record adapters of one store, found by type id when reading and by `matches` when writing. */
export class AdapterRegistry {
  private readonly byId = new Map<number, TypeAdapter<object>>();
  // Writers look an adapter up by the value's prototype first; `matches` still decides.
  private readonly byPrototype = new Map<object, TypeAdapter<object>>();

  /** Registers `adapter`; false (and nothing changes) when its type id already has one. */
  register<T extends object>(adapter: TypeAdapter<T>): boolean {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new BoxStoreError(`adapter type id must be an integer from 0 to ${MAX_TYPE_ID}`);
    }
    if (this.byId.has(id)) return false;
    // The registry hands values back as `object`; each adapter still only sees its own records,
    // since it is chosen by its own `matches` or by the type id it wrote.
    this.byId.set(id, adapter as unknown as TypeAdapter<object>);
    return true;
  }

  has(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<object> | undefined {
    return this.byId.get(typeId);
  }

  /** The adapter that writes `value`, or undefined when none claims it. */
  forValue(value: object): TypeAdapter<object> | undefined {
    const proto = Object.getPrototypeOf(value) as object | null;
    if (proto !== null) {
      const cached = this.byPrototype.get(proto);
      if (cached?.matches(value)) return cached;
    }
    for (const adapter of this.byId.values()) {
      if (adapter.matches(value)) {
        if (proto !== null) this.byPrototype.set(proto, adapter);
        return adapter;
      }
    }
    return undefined;
  }
}
