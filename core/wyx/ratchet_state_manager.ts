// Every hash-ratchet chain of the install in one encrypted box held in memory: our own sending
// chain of each chat and the receiving chain of each sender we hold a state from, keyed
// "<chat id>_<sender member id>". A loaded record is the box's live object: a change made to it is
// what later loads return, even before it is saved; callers save it or put back a snapshot.
//
// A save that changed only what every message moves (chain key, counters, replay window) writes
// the chain's small position record "<key>#p"; the full state is written again only when its keys,
// checkpoints or key maps changed, or when another object takes the key's place. Opening the box
// applies each position over its full state.
import type { StoreBoxes } from '../data/my_hive_store_access.js';
import { RatchetPosition } from '../data/ratchet_position.js';
import { RatchetState, type KeyMap } from '../data/ratchet_state.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { Qlog } from '../utilz/qlog.js';
import type { UnmarkedRows } from './crypto_context_builder.js';

// A chat's unmarked-rows record: the first serial and the number of rows of the batch being stored.
type RatchetBox = WholeBox<RatchetState | RatchetPosition | readonly number[]>;

/** The store of the install's ratchet states; opens its box on first use and after `close`. */
export class RatchetStateManager {
  /** Name of the ratchet box, fixed for the life of the install. */
  readonly boxName: string;
  private readonly boxes: Pick<StoreBoxes, 'openBox'>;
  private box: RatchetBox | null = null;
  private opening: Promise<RatchetBox> | null = null;
  // The rarely changing part of each state as last written in full, by state key.
  private readonly written = new Map<string, WrittenMark>();

  constructor(boxes: Pick<StoreBoxes, 'openBox'>, boxName: string) {
    this.boxes = boxes;
    this.boxName = boxName;
  }

  /** Opens the box unless it is open; a failure is logged and raised. */
  async open(): Promise<void> {
    await this.openBox();
  }

  /** The chain of a (chat, sender) pair, or undefined. */
  async load(channelId: string, senderId: string): Promise<RatchetState | undefined> {
    const box = await this.openBox();
    const state = box.get(RatchetState.hiveKeyOf(channelId, senderId));
    return state instanceof RatchetState ? state : undefined;
  }

  /** Puts the state under its key, replacing any state there; resolves once it is on disk. */
  async save(state: RatchetState): Promise<void> {
    const box = await this.openBox();
    const key = state.hiveKey;
    const position = RatchetPosition.of(state);
    if (box.get(key) === state && unchangedSince(this.written.get(key), state)) {
      await box.put(RatchetPosition.keyOf(key), position);
      return;
    }
    // Both in one commit: a position left over from an earlier state must never outlive it.
    this.written.set(key, writtenMark(state));
    try {
      await box.putAll([
        [key, state],
        [RatchetPosition.keyOf(key), position],
      ]);
    } catch (error) {
      this.written.delete(key);
      throw error;
    }
  }

  /**
   * Records, durably, that rows of a chat from `firstSerial` on (`count` of them) are about to be
   * stored before the seen marks of their counters: a stop before those marks are written leaves
   * rows a redelivery would store again, and this record says where to look for them. Each batch
   * replaces the record of the one before, whose marks were written by then.
   */
  async noteUnmarkedRows(channelId: string, rows: UnmarkedRows): Promise<void> {
    const box = await this.openBox();
    await box.put(unmarkedRowsKey(channelId), [rows.firstSerial, rows.count]);
  }

  /** The last batch of rows of a chat that was stored ahead of its seen marks, or undefined. */
  async unmarkedRows(channelId: string): Promise<UnmarkedRows | undefined> {
    const box = await this.openBox();
    const value = box.get(unmarkedRowsKey(channelId));
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [firstSerial, count] = value as unknown[];
    if (!Number.isSafeInteger(firstSerial) || !Number.isSafeInteger(count)) return undefined;
    return { firstSerial: firstSerial as number, count: count as number };
  }

  /** The chains of one chat, in the box's key order. */
  async listForChannel(channelId: string): Promise<RatchetState[]> {
    const box = await this.openBox();
    return keysOfChannel(box, channelId)
      .map((k) => box.get(k))
      .filter((s): s is RatchetState => s instanceof RatchetState);
  }

  /** Deletes every chain of one chat (states and positions) in one batch. */
  async deleteChannel(channelId: string): Promise<void> {
    const box = await this.openBox();
    const keys = keysOfChannel(box, channelId);
    if (keys.length === 0) return;
    for (const k of keys) this.written.delete(k);
    const chains = keys.filter((k) => box.get(k) instanceof RatchetState).length;
    await box.deleteAll(keys);
    Qlog.log.debug(
      `[RatchetStateManager] Deleted ${chains} ratchet state(s) for channel ${channelId}`,
    );
  }

  /**
   * Raises the replay floor of every chain of the chat to its last received counter, so messages
   * received before a local clearing are never accepted again; the number of chains changed.
   */
  async markClearedUpToCurrent(channelId: string): Promise<number> {
    const box = await this.openBox();
    let changed = 0;
    for (const key of keysOfChannel(box, channelId)) {
      const state = box.get(key);
      if (!(state instanceof RatchetState)) continue;
      if (state.replayFloorCounter >= state.lastReceivedCounter) continue;
      state.replayFloorCounter = state.lastReceivedCounter;
      await this.save(state);
      changed++;
    }
    return changed;
  }

  /** Closes the box if it is open and forgets it; the next operation opens it again. */
  async close(): Promise<void> {
    const box = this.box;
    this.box = null;
    this.written.clear();
    if (box?.isOpen) await box.close();
  }

  private openBox(): Promise<RatchetBox> {
    if (this.box !== null && this.box.isOpen) return Promise.resolve(this.box);
    // Two first uses at once share one open, so positions are applied exactly once.
    this.opening ??= this.openAndApply().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openAndApply(): Promise<RatchetBox> {
    let box: RatchetBox;
    try {
      box = await this.boxes.openBox<RatchetState | RatchetPosition>(this.boxName);
    } catch (error) {
      Qlog.log.error(`[RatchetStateManager] Failed to open box: ${String(error)}`);
      throw error;
    }
    this.written.clear();
    for (const [key, value] of box.entries()) {
      if (!(value instanceof RatchetState) || typeof key !== 'string') continue;
      const position = box.get(RatchetPosition.keyOf(key));
      if (position instanceof RatchetPosition && position.belongsTo(value)) position.applyTo(value);
      this.written.set(key, writtenMark(value));
    }
    this.box = box;
    return box;
  }
}

// Under the chat's prefix, so deleting the chat's chains deletes it too; "#" is in no member id.
function unmarkedRowsKey(channelId: string): string {
  return `${RatchetState.hiveKeyPrefixOf(channelId)}#rows`;
}

// Member ids contain no "_", so the keys of one chat are exactly those starting "<chat id>_".
function keysOfChannel(box: RatchetBox, channelId: string): string[] {
  const prefix = RatchetState.hiveKeyPrefixOf(channelId);
  return box.keys().filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
}

// What a position record cannot carry: everything of the state but the chain key, the three
// counters and the replay window. A change it misses would be lost at the next open, so it covers
// every such field. The two key maps grow with the chain (a checkpoint every few hundred counters,
// a ratchet key every few dozen): they are known by identity and change count rather than read
// again, so a save costs the same at counter 90,000 as at 9; the few fixed-size fields are kept as
// copies and compared byte for byte (a hash of them cost more than the comparison).
interface WrittenMark {
  readonly checkpoints: KeyMap;
  readonly checkpointsVersion: number;
  readonly ratchetKeys: KeyMap;
  readonly ratchetKeysVersion: number;
  readonly channel: string;
  readonly sender: string;
  readonly keys: readonly (Uint8Array | undefined)[];
  readonly lastAsymmetricRatchetCounter: number;
  readonly rotatedAtCounter: number;
}

function keysOf(state: RatchetState): (Uint8Array | undefined)[] {
  return [state.reservedKey, state.dhPrivateKey, state.dhPublicKey, state.remoteDhPublicKey];
}

function writtenMark(state: RatchetState): WrittenMark {
  return {
    checkpoints: state.checkpoints,
    checkpointsVersion: state.checkpoints.version,
    ratchetKeys: state.asymmetricRatchetPublicKeys,
    ratchetKeysVersion: state.asymmetricRatchetPublicKeys.version,
    channel: state.channel,
    sender: state.sender,
    keys: keysOf(state).map((k) => k?.slice()),
    lastAsymmetricRatchetCounter: state.lastAsymmetricRatchetCounter,
    rotatedAtCounter: state.rotatedAtCounter,
  };
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// True when the state still holds what the mark recorded when it was last written in full.
function unchangedSince(mark: WrittenMark | undefined, state: RatchetState): boolean {
  if (
    mark === undefined ||
    mark.checkpoints !== state.checkpoints ||
    mark.checkpointsVersion !== state.checkpoints.version ||
    mark.ratchetKeys !== state.asymmetricRatchetPublicKeys ||
    mark.ratchetKeysVersion !== state.asymmetricRatchetPublicKeys.version ||
    mark.channel !== state.channel ||
    mark.sender !== state.sender ||
    mark.lastAsymmetricRatchetCounter !== state.lastAsymmetricRatchetCounter ||
    mark.rotatedAtCounter !== state.rotatedAtCounter
  ) {
    return false;
  }
  const keys = keysOf(state);
  return keys.every((k, i) => sameBytes(mark.keys[i], k));
}
