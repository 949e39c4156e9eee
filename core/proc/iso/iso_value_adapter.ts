// How an object of a class that is not a command record crosses the thread boundary. The record
// catalogue lists adapters of this shape and the codec applies them. Browser-safe.

/** How an object of a class that is not a record (a data-model record) crosses the boundary. */
export interface IsoValueAdapter<T extends object> {
  readonly tag: string;
  readonly cls: abstract new (...args: never[]) => T;
  /** The object's transferable form; the codec encodes the result further. */
  toWire(value: T): unknown;
  /** Rebuilds the object from its restored form; throws when the form does not read. */
  fromWire(form: unknown): T;
}
