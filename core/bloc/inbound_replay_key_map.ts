// Tables keyed by replay key. JavaScript maps compare object keys by identity, and two keys built
// from the same relay and sequence are different objects, so these tables key by the key's text
// form and keep the key beside its value.

import type { InboundReplayItemKey } from './inbound_replay_item_key.js';

/** The reading side of `InboundReplayKeyMap`: what a snapshot hands out. */
export interface ReadonlyInboundReplayKeyMap<V> extends Iterable<[InboundReplayItemKey, V]> {
  readonly size: number;
  get(key: InboundReplayItemKey): V | undefined;
  has(key: InboundReplayItemKey): boolean;
  keys(): IterableIterator<InboundReplayItemKey>;
  values(): IterableIterator<V>;
  entries(): IterableIterator<[InboundReplayItemKey, V]>;
}

/** A map from replay key to value that compares keys by relay and sequence; insertion ordered. */
export class InboundReplayKeyMap<V> implements ReadonlyInboundReplayKeyMap<V> {
  private readonly byText = new Map<string, [InboundReplayItemKey, V]>();

  constructor(entries: Iterable<readonly [InboundReplayItemKey, V]> = []) {
    for (const [key, value] of entries) this.set(key, value);
  }

  get size(): number {
    return this.byText.size;
  }

  get(key: InboundReplayItemKey): V | undefined {
    return this.byText.get(key.text)?.[1];
  }

  has(key: InboundReplayItemKey): boolean {
    return this.byText.has(key.text);
  }

  /** Stores `value` under `key`; an existing entry keeps its place. */
  set(key: InboundReplayItemKey, value: V): this {
    this.byText.set(key.text, [key, value]);
    return this;
  }

  delete(key: InboundReplayItemKey): boolean {
    return this.byText.delete(key.text);
  }

  clear(): void {
    this.byText.clear();
  }

  *keys(): IterableIterator<InboundReplayItemKey> {
    for (const [key] of this.byText.values()) yield key;
  }

  *values(): IterableIterator<V> {
    for (const [, value] of this.byText.values()) yield value;
  }

  *entries(): IterableIterator<[InboundReplayItemKey, V]> {
    for (const [key, value] of this.byText.values()) yield [key, value];
  }

  [Symbol.iterator](): IterableIterator<[InboundReplayItemKey, V]> {
    return this.entries();
  }
}

/** The reading side of `InboundReplayKeySet`: what a snapshot hands out. */
export interface ReadonlyInboundReplayKeySet extends Iterable<InboundReplayItemKey> {
  readonly size: number;
  has(key: InboundReplayItemKey): boolean;
  values(): IterableIterator<InboundReplayItemKey>;
}

/** A set of replay keys that compares keys by relay and sequence; insertion ordered. */
export class InboundReplayKeySet implements ReadonlyInboundReplayKeySet {
  private readonly byText = new Map<string, InboundReplayItemKey>();

  constructor(keys: Iterable<InboundReplayItemKey> = []) {
    for (const key of keys) this.add(key);
  }

  get size(): number {
    return this.byText.size;
  }

  has(key: InboundReplayItemKey): boolean {
    return this.byText.has(key.text);
  }

  add(key: InboundReplayItemKey): this {
    if (!this.byText.has(key.text)) this.byText.set(key.text, key);
    return this;
  }

  delete(key: InboundReplayItemKey): boolean {
    return this.byText.delete(key.text);
  }

  clear(): void {
    this.byText.clear();
  }

  values(): IterableIterator<InboundReplayItemKey> {
    return this.byText.values();
  }

  [Symbol.iterator](): IterableIterator<InboundReplayItemKey> {
    return this.byText.values();
  }
}
