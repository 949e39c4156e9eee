// The hash-ratchet state of one sender's chain in one chat. The ratchet engine advances it in
// place; the message pipeline takes a snapshot first so a failed decryption can be rolled back,
// and uses the replay window to drop duplicates.

import { StateError } from '../exceptionz/state_error.js';

/** Counters below the newest received one that the replay window still tracks one by one. */
export const replayWindowSize = 2000;

/**
 * A chain's map of keys by counter that counts its own changes, so the store can tell whether a
 * map changed since it was last written without reading every entry of a long chain's map again.
 */
export class KeyMap extends Map<number, Uint8Array> {
  #version = 0;
  // Shared by a chain and its step copies: neither may change it, a writer takes a copy first.
  #frozen = false;

  constructor(entries?: Iterable<readonly [number, Uint8Array]>) {
    // Filled here rather than by Map's own constructor, which would call `set` before the version
    // field exists.
    super();
    if (entries instanceof Map) {
      // A long chain's map is copied at every change after a step shared it; `forEach` walks it
      // without an entry pair per key.
      entries.forEach((v: Uint8Array, k: number) => super.set(k, v));
    } else if (entries !== undefined) {
      for (const [k, v] of entries) super.set(k, v);
    }
  }

  /** Rises with every set, delete or clear. */
  get version(): number {
    return this.#version;
  }

  override set(key: number, value: Uint8Array): this {
    this.#change();
    return super.set(key, value);
  }

  override delete(key: number): boolean {
    this.#change();
    return super.delete(key);
  }

  override clear(): void {
    this.#change();
    super.clear();
  }

  /** Makes the map unchangeable from now on, so two states may hold it. */
  freeze(): this {
    this.#frozen = true;
    return this;
  }

  /** This map, or a changeable copy of it when it is frozen. */
  writable(): KeyMap {
    return this.#frozen ? new KeyMap(this) : this;
  }

  #change(): void {
    // A change here would reach every state sharing the map: a chain's snapshot would move too.
    if (this.#frozen) throw new StateError('a shared key map was changed in place');
    this.#version++;
  }

  #sorted: number[] = [];
  #sortedAt = -1;

  /** The largest key at or below `target`, or undefined; a binary search between changes. */
  atOrBelow(target: number): number | undefined {
    if (this.#sortedAt !== this.#version) {
      this.#sorted = [...super.keys()].sort((a, b) => a - b);
      this.#sortedAt = this.#version;
    }
    const keys = this.#sorted;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid]! <= target) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? undefined : keys[lo - 1];
  }
}

function keyMapOf(map: Map<number, Uint8Array> | undefined): KeyMap {
  if (map instanceof KeyMap) return map;
  return map === undefined ? new KeyMap() : new KeyMap(map);
}

/** Fields of a ratchet state; everything but the two key lists and the ids has a default. */
export interface RatchetStateInit {
  reservedKey: Uint8Array;
  chainKey: Uint8Array;
  channel: string;
  sender: string;
  lastSentCounter?: number;
  lastReceivedCounter?: number;
  checkpoints?: Map<number, Uint8Array>;
  dhPrivateKey?: Uint8Array;
  dhPublicKey?: Uint8Array;
  remoteDhPublicKey?: Uint8Array;
  lastAsymmetricRatchetCounter?: number;
  asymmetricRatchetPublicKeys?: Map<number, Uint8Array>;
  replayFloorCounter?: number;
  seenCounters?: number[];
  rotatedAtCounter?: number;
}

/** The ratchet state of one (chat, sender): chain key, counters, checkpoints, DH keys, replay window. */
export class RatchetState {
  /** Always created empty; carried through copies and the store, never used. */
  reservedKey: Uint8Array;
  chainKey: Uint8Array;
  lastSentCounter: number;
  lastReceivedCounter: number;
  /** Copies of the chain key by counter, from which keys of older counters are derived. */
  checkpoints: KeyMap;
  /** Chat id (the chat's uuid). */
  channel: string;
  /** Member id of the chain's sender. */
  sender: string;
  dhPrivateKey: Uint8Array | undefined;
  dhPublicKey: Uint8Array | undefined;
  remoteDhPublicKey: Uint8Array | undefined;
  lastAsymmetricRatchetCounter: number;
  /** Public keys of asymmetric steps by the counter at which they take effect. */
  asymmetricRatchetPublicKeys: KeyMap;
  /** When above 0, received counters at or below it are dropped (checked by the pipeline). */
  replayFloorCounter: number;
  /** Counters already accepted above the window floor; unsorted, scanned linearly. */
  seenCounters: number[];
  rotatedAtCounter: number;

  constructor(init: RatchetStateInit) {
    this.reservedKey = init.reservedKey;
    this.chainKey = init.chainKey;
    this.channel = init.channel;
    this.sender = init.sender;
    this.lastSentCounter = init.lastSentCounter ?? 0;
    this.lastReceivedCounter = init.lastReceivedCounter ?? 0;
    this.checkpoints = keyMapOf(init.checkpoints);
    this.dhPrivateKey = init.dhPrivateKey;
    this.dhPublicKey = init.dhPublicKey;
    this.remoteDhPublicKey = init.remoteDhPublicKey;
    this.lastAsymmetricRatchetCounter = init.lastAsymmetricRatchetCounter ?? 0;
    this.asymmetricRatchetPublicKeys = keyMapOf(init.asymmetricRatchetPublicKeys);
    this.replayFloorCounter = init.replayFloorCounter ?? 0;
    this.seenCounters = init.seenCounters ?? [];
    this.rotatedAtCounter = init.rotatedAtCounter ?? 0;
  }

  /** The key in the ratchet box: chat id, "_", sender member id. */
  get hiveKey(): string {
    return RatchetState.hiveKeyOf(this.channel, this.sender);
  }

  /** The ratchet-box key of a (chat, sender) pair. */
  static hiveKeyOf(channel: string, sender: string): string {
    return `${channel}_${sender}`;
  }

  /** The prefix shared by the ratchet-box keys of every sender in a chat. */
  static hiveKeyPrefixOf(channel: string): string {
    return `${channel}_`;
  }

  /** A deep copy: no list or map is shared with this state, in either direction. */
  snapshot(): RatchetState {
    return this.copied(copyKeyMap);
  }

  /**
   * A copy to step ahead or to put back after a failed step, made for every message: its own
   * lists, chain key and DH keys, but sharing its two key maps with this state. They grow with the
   * chain's length (a ratchet key every few dozen counters), so copying them per message made
   * every message of a long chat slower than the last; shared, they are frozen, and the first of
   * the two states to change one copies it (`setCheckpoint`, `setRatchetKey`), which most steps
   * never do.
   */
  stepCopy(): RatchetState {
    return this.copied((map) => map.freeze());
  }

  /** Sets a checkpoint; a map shared with a step copy is copied first. */
  setCheckpoint(counter: number, chainKey: Uint8Array): void {
    this.checkpoints = this.checkpoints.writable();
    this.checkpoints.set(counter, chainKey);
  }

  /** Sets the public key of an asymmetric step; a map shared with a step copy is copied first. */
  setRatchetKey(counter: number, publicKey: Uint8Array): void {
    this.asymmetricRatchetPublicKeys = this.asymmetricRatchetPublicKeys.writable();
    this.asymmetricRatchetPublicKeys.set(counter, publicKey);
  }

  private copied(copyMap: (map: KeyMap) => KeyMap): RatchetState {
    return new RatchetState({
      reservedKey: new Uint8Array(this.reservedKey),
      chainKey: new Uint8Array(this.chainKey),
      channel: this.channel,
      sender: this.sender,
      lastSentCounter: this.lastSentCounter,
      lastReceivedCounter: this.lastReceivedCounter,
      checkpoints: copyMap(this.checkpoints),
      dhPrivateKey: copyOpt(this.dhPrivateKey),
      dhPublicKey: copyOpt(this.dhPublicKey),
      remoteDhPublicKey: copyOpt(this.remoteDhPublicKey),
      lastAsymmetricRatchetCounter: this.lastAsymmetricRatchetCounter,
      asymmetricRatchetPublicKeys: copyMap(this.asymmetricRatchetPublicKeys),
      replayFloorCounter: this.replayFloorCounter,
      seenCounters: [...this.seenCounters],
      rotatedAtCounter: this.rotatedAtCounter,
    });
  }

  /** The window floor: every counter at or below it counts as seen. */
  get replayWindowFloor(): number {
    return this.lastReceivedCounter - replayWindowSize;
  }

  /** Records a counter as accepted and drops every entry at or below the current window floor. */
  markSeen(counter: number): void {
    if (!this.seenCounters.includes(counter)) this.seenCounters.push(counter);
    this.dropBelowWindow();
  }

  /** `markSeen` of several counters, in their order, with one pass over the window. */
  markAllSeen(counters: Iterable<number>): void {
    const seen = this.seenCounters;
    const given = [...counters];
    // A set of the few given counters, not of the whole window (up to 2,000 entries, once per
    // committed batch). Only those at or below the window's largest can be in it, and messages
    // mostly come in order, so the window is looked through only when one of them is.
    const fresh = new Set(given);
    let top = -Infinity;
    for (const c of seen) if (c > top) top = c;
    let mayBeSeen = 0;
    for (const c of fresh) if (c <= top) mayBeSeen++;
    if (mayBeSeen > 0) for (const c of seen) if (fresh.delete(c) && --mayBeSeen === 0) break;
    for (const counter of given) {
      if (!fresh.delete(counter)) continue;
      seen.push(counter);
    }
    this.dropBelowWindow();
  }

  // In place: a catch-up marks thousands of counters, and a fresh copy of a full window for each
  // of them was most of what the collector had to clear.
  private dropBelowWindow(): void {
    const seen = this.seenCounters;
    const floor = this.replayWindowFloor;
    let kept = 0;
    for (const c of seen) if (c > floor) seen[kept++] = c;
    seen.length = kept;
  }

  /**
   * True for a counter at or below the window floor, or one already marked. The replay floor of a
   * cleared history is the pipeline's own, earlier check.
   */
  hasSeen(counter: number): boolean {
    if (counter <= this.replayWindowFloor) return true;
    return this.seenCounters.includes(counter);
  }

  /** Undoes `markSeen` for a message whose processing did not finish (one occurrence). */
  unmarkSeen(counter: number): void {
    const i = this.seenCounters.indexOf(counter);
    if (i >= 0) this.seenCounters.splice(i, 1);
  }

  toString(): string {
    return (
      `RatchetState{channel: ${this.channel}, sender: ${this.sender}, sent: ${this.lastSentCounter}, ` +
      `recv: ${this.lastReceivedCounter}, checkpoints: ${this.checkpoints.size}, ` +
      `asymKeys: ${this.asymmetricRatchetPublicKeys.size}}`
    );
  }
}

// Copies through the typed-array constructor, not `Uint8Array.from`: the pipeline snapshots a chain
// for every message, a long chain holds hundreds of keys, and `from` walks each through the
// iterator. Not `slice`, which on a Buffer (a digest's result) shares the memory instead.
function copyOpt(bytes: Uint8Array | undefined): Uint8Array | undefined {
  return bytes === undefined ? undefined : new Uint8Array(bytes);
}

function copyKeyMap(map: KeyMap): KeyMap {
  const out = new KeyMap();
  for (const [k, v] of map) out.set(k, new Uint8Array(v));
  return out;
}
