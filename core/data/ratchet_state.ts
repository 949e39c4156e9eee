// The hash-ratchet state of one sender's chain in one chat. The ratchet engine advances it in
// place; the message pipeline takes a snapshot first so a failed decryption can be rolled back,
// and uses the replay window to drop duplicates.

/** Counters below the newest received one that the replay window still tracks one by one. */
export const replayWindowSize = 2000;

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
  checkpoints: Map<number, Uint8Array>;
  /** Chat id (the chat's uuid). */
  channel: string;
  /** Member id of the chain's sender. */
  sender: string;
  dhPrivateKey: Uint8Array | undefined;
  dhPublicKey: Uint8Array | undefined;
  remoteDhPublicKey: Uint8Array | undefined;
  lastAsymmetricRatchetCounter: number;
  /** Public keys of asymmetric steps by the counter at which they take effect. */
  asymmetricRatchetPublicKeys: Map<number, Uint8Array>;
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
    this.checkpoints = init.checkpoints ?? new Map();
    this.dhPrivateKey = init.dhPrivateKey;
    this.dhPublicKey = init.dhPublicKey;
    this.remoteDhPublicKey = init.remoteDhPublicKey;
    this.lastAsymmetricRatchetCounter = init.lastAsymmetricRatchetCounter ?? 0;
    this.asymmetricRatchetPublicKeys = init.asymmetricRatchetPublicKeys ?? new Map();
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
   * lists, maps, chain key and DH keys, but sharing the key bytes held in its two maps with this
   * state. Those are only ever replaced, never changed in place, and copying hundreds of them per
   * message was the largest part of taking a long chain's snapshot.
   */
  stepCopy(): RatchetState {
    return this.copied((map) => new Map(map));
  }

  private copied(copyMap: (map: Map<number, Uint8Array>) => Map<number, Uint8Array>): RatchetState {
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
    const present = new Set(seen);
    for (const counter of counters) {
      if (present.has(counter)) continue;
      present.add(counter);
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

function copyKeyMap(map: Map<number, Uint8Array>): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  for (const [k, v] of map) out.set(k, new Uint8Array(v));
  return out;
}
