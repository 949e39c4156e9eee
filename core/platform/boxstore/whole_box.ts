// A box whose values are all held in memory.
import type { BoxSetup } from './box_base.js';
import { BoxBase } from './box_base.js';
import type { BoxKey } from './box_key.js';
import type { BoxValue } from './type_adapter.js';

/**
 * A whole box: values are decoded once at open and served from memory. `get` returns the very
 * object that was put or loaded, so the store's users share one live object per record; a change
 * made to it in place reaches the disk only with the next put.
 */
export class WholeBox<T extends BoxValue = BoxValue> extends BoxBase<T> {
  readonly lazy = false;
  private readonly live: Map<BoxKey, T>;

  /** @internal Boxes are opened through `BoxStore.openBox`. */
  constructor(setup: BoxSetup, values: Map<BoxKey, T>) {
    super(setup);
    this.live = values;
  }

  /** The value under `key`, or `defaultValue` when there is none. */
  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.assertOpen();
    return this.live.has(key) ? this.live.get(key) : defaultValue;
  }

  /** Every value in key order. */
  values(): T[] {
    this.assertOpen();
    return this.sortedKeys().map((k) => this.live.get(k)!);
  }

  /** Every entry in key order. */
  entries(): [BoxKey, T][] {
    this.assertOpen();
    return this.sortedKeys().map((k) => [k, this.live.get(k)!]);
  }

  /** A new map of every entry, in key order. */
  toMap(): Map<BoxKey, T> {
    return new Map(this.entries());
  }

  protected keepValue(key: BoxKey, value: T): void {
    this.live.set(key, value);
  }

  protected forgetValue(key: BoxKey): void {
    this.live.delete(key);
  }

  protected forgetAllValues(): void {
    this.live.clear();
  }
}
