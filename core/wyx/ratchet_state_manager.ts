// Every hash-ratchet chain of the install in one encrypted box held in memory: our own sending
// chain of each chat and the receiving chain of each sender we hold a state from, keyed
// "<chat id>_<sender member id>". A loaded record is the box's live object: a change made to it is
// what later loads return, even before it is saved; callers save it or put back a snapshot.
//
// A save that changed only what every message moves (chain key, counters, replay window) writes
// the chain's small position record "<key>#p". What a reset changes (the DH keys, the reset
// counter, a checkpoint and a ratchet key) goes to the chain's additions record "<key>#a": the
// fixed-size fields as they are now, and the checkpoints and ratchet keys added since the full
// state was last written. Both maps grow by an entry every few dozen counters, and writing all of
// them again at every reset cost a long chain more with each one. The full state is written again
// when an entry it holds was replaced or dropped, when the additions outgrow their bound, or when
// another object takes the key's place. Opening the box applies each position and then the
// additions over its full state.
import type { StoreBoxes } from '../data/my_hive_store_access.js';
import { RatchetPosition } from '../data/ratchet_position.js';
import { RatchetState, type KeyMap } from '../data/ratchet_state.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { Qlog } from '../utilz/qlog.js';
import type { UnmarkedRows } from './crypto_context_builder.js';

/**
 * The fewest rows a note of unmarked rows spans (a full inbound batch), so one note serves the lone
 * rows after it; within one serial range read of the check after a stop.
 */
export const UNMARKED_NOTE_SPAN = 64;

// A chain's additions: chat id, sender id, the checkpoints and the ratchet keys added since its
// full state was written (each a map from counter to key), then its fixed-size fields.
type Additions = readonly [
  channel: string,
  sender: string,
  checkpoints: Map<number, Uint8Array>,
  ratchetKeys: Map<number, Uint8Array>,
  lastAsymmetricRatchetCounter: number,
  rotatedAtCounter: number,
  reservedKey: Uint8Array,
  dhPrivateKey: Uint8Array | null,
  dhPublicKey: Uint8Array | null,
  remoteDhPublicKey: Uint8Array | null,
];
type RatchetBox = WholeBox<RatchetState | RatchetPosition | readonly number[] | Additions>;

/** The store of the install's ratchet states; opens its box on first use and after `close`. */
export class RatchetStateManager {
  /** Name of the ratchet box, fixed for the life of the install. */
  readonly boxName: string;
  private readonly boxes: Pick<StoreBoxes, 'openBox'>;
  private box: RatchetBox | null = null;
  private opening: Promise<RatchetBox> | null = null;
  // The two key maps of each state as last written in full, by state key.
  private readonly written = new Map<string, WrittenMark>();
  // What each state's additions on disk were made from, by state key: a save that finds the same
  // maps, unchanged, and the same fixed fields has no additions to write or to work out.
  private readonly added = new Map<string, AddedMark>();
  // Each chat's note of rows stored ahead of their marks that this manager wrote and saw reach the
  // disk: a note in the box's memory whose write failed must not pass for one a stop would find.
  // A chat's first row after an open notes afresh.
  private readonly notedOnDisk = new Map<string, UnmarkedRows>();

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
    const mark = this.written.get(key);
    if (box.get(key) === state && mark !== undefined && mark.isOf(state)) {
      const added = this.added.get(key);
      if (added !== undefined && added.matches(state)) {
        await box.put(RatchetPosition.keyOf(key), position);
        return;
      }
      const additions = additionsOf(mark, state);
      if (additions !== undefined) {
        this.added.set(key, new AddedMark(state));
        try {
          await box.putAll([
            [additionsKeyOf(key), additions],
            [RatchetPosition.keyOf(key), position],
          ]);
        } catch (error) {
          this.added.delete(key);
          throw error;
        }
        return;
      }
    }
    // One commit: a position or additions left over from an earlier state must never outlive it.
    this.written.set(key, new WrittenMark(state));
    this.added.set(key, new AddedMark(state));
    const records: [string, RatchetState | RatchetPosition | Additions][] = [
      [key, state],
      [RatchetPosition.keyOf(key), position],
    ];
    if (box.get(additionsKeyOf(key)) !== undefined) {
      records.push([additionsKeyOf(key), noAdditions(state)]);
    }
    try {
      await box.putAll(records);
    } catch (error) {
      this.written.delete(key);
      this.added.delete(key);
      throw error;
    }
  }

  /**
   * Records, durably, that rows of a chat from `firstSerial` on (`count` of them) are about to be
   * stored before the seen marks of their counters: a stop before those marks are written leaves
   * rows a redelivery would store again, and this record says where to look for them. Each note
   * replaces the one before, whose rows' marks were written by then. A note spans at least
   * `UNMARKED_NOTE_SPAN` rows, and rows within the current note are not noted again: most rows
   * come alone, and a note each would be a synced write each, and a dead frame each for the box's
   * compaction to copy the chains past. Looking at rows stored since, or never stored, does no
   * harm: a stored row's counter is one its sender will not send again.
   */
  async noteUnmarkedRows(channelId: string, rows: UnmarkedRows): Promise<void> {
    const box = await this.openBox();
    const noted = this.notedOnDisk.get(channelId);
    if (
      noted !== undefined &&
      rows.firstSerial >= noted.firstSerial &&
      rows.firstSerial + rows.count <= noted.firstSerial + noted.count
    ) {
      return;
    }
    const note = { firstSerial: rows.firstSerial, count: Math.max(rows.count, UNMARKED_NOTE_SPAN) };
    this.notedOnDisk.delete(channelId);
    await box.put(unmarkedRowsKey(channelId), [note.firstSerial, note.count]);
    this.notedOnDisk.set(channelId, note);
  }

  /** The rows of a chat last noted as stored ahead of their seen marks, or undefined. */
  async unmarkedRows(channelId: string): Promise<UnmarkedRows | undefined> {
    const box = await this.openBox();
    return unmarkedRowsOf(box.get(unmarkedRowsKey(channelId)));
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
    for (const k of keys) {
      this.written.delete(k);
      this.added.delete(k);
    }
    this.notedOnDisk.delete(channelId);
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
    this.added.clear();
    this.notedOnDisk.clear();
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
    this.added.clear();
    this.notedOnDisk.clear();
    for (const [key, value] of box.entries()) {
      if (!(value instanceof RatchetState) || typeof key !== 'string') continue;
      // What the full record holds, before anything is applied over it: the additions are what
      // the state holds beyond it, and they stay in their own record until the next full write.
      this.written.set(key, new WrittenMark(value));
      const position = box.get(RatchetPosition.keyOf(key));
      if (position instanceof RatchetPosition && position.belongsTo(value)) position.applyTo(value);
      // Without an additions record the disk holds the full record's fields and no additions,
      // which is what the state holds now: the next save writes its position alone.
      const additions = box.get(additionsKeyOf(key));
      if (additions === undefined || applyAdditions(additions, value)) {
        this.added.set(key, new AddedMark(value));
      } else {
        Qlog.log.error(`[RatchetStateManager] Ignored damaged key additions of ${key}`);
      }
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

// The two key maps as a chain's full record holds them, kept as the very key objects written,
// which no one changes in place: an entry still there as the same object was not replaced.
class WrittenMark {
  readonly checkpoints: ReadonlyMap<number, Uint8Array>;
  readonly ratchetKeys: ReadonlyMap<number, Uint8Array>;
  private readonly channel: string;
  private readonly sender: string;

  constructor(state: RatchetState) {
    this.checkpoints = new Map(state.checkpoints);
    this.ratchetKeys = new Map(state.asymmetricRatchetPublicKeys);
    this.channel = state.channel;
    this.sender = state.sender;
  }

  isOf(state: RatchetState): boolean {
    return state.channel === this.channel && state.sender === this.sender;
  }
}

function keysOf(state: RatchetState): (Uint8Array | undefined)[] {
  return [state.reservedKey, state.dhPrivateKey, state.dhPublicKey, state.remoteDhPublicKey];
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// What a chain's additions on disk were made from: its key maps, known by identity and version (a
// key map changes only through its own methods, each of which raises its version), and copies of
// its fixed-size fields, compared byte for byte since a key may be changed in place.
class AddedMark {
  private readonly checkpoints: KeyMap;
  private readonly checkpointsVersion: number;
  private readonly ratchetKeys: KeyMap;
  private readonly ratchetKeysVersion: number;
  private readonly keys: readonly (Uint8Array | undefined)[];
  private readonly lastAsymmetricRatchetCounter: number;
  private readonly rotatedAtCounter: number;

  constructor(state: RatchetState) {
    this.checkpoints = state.checkpoints;
    this.checkpointsVersion = state.checkpoints.version;
    this.ratchetKeys = state.asymmetricRatchetPublicKeys;
    this.ratchetKeysVersion = state.asymmetricRatchetPublicKeys.version;
    this.keys = keysOf(state).map((k) => k?.slice());
    this.lastAsymmetricRatchetCounter = state.lastAsymmetricRatchetCounter;
    this.rotatedAtCounter = state.rotatedAtCounter;
  }

  matches(state: RatchetState): boolean {
    return (
      state.checkpoints === this.checkpoints &&
      state.checkpoints.version === this.checkpointsVersion &&
      state.asymmetricRatchetPublicKeys === this.ratchetKeys &&
      state.asymmetricRatchetPublicKeys.version === this.ratchetKeysVersion &&
      state.lastAsymmetricRatchetCounter === this.lastAsymmetricRatchetCounter &&
      state.rotatedAtCounter === this.rotatedAtCounter &&
      keysOf(state).every((k, i) => sameBytes(this.keys[i], k))
    );
  }
}

// The entries of `map` beyond `written`, or undefined when an entry written was replaced or
// dropped, which only a full write records.
function entriesBeyond(
  written: ReadonlyMap<number, Uint8Array>,
  map: ReadonlyMap<number, Uint8Array>,
): Map<number, Uint8Array> | undefined {
  if (map.size < written.size) return undefined;
  // `forEach` rather than `for...of`: a long chain's maps hold thousands of entries, and every
  // change to one comes here, where an entry pair per key was most of the cost.
  let kept = true;
  written.forEach((key, counter) => {
    if (kept && map.get(counter) !== key) kept = false;
  });
  if (!kept) return undefined;
  const beyond = new Map<number, Uint8Array>();
  if (map.size === written.size) return beyond;
  map.forEach((key, counter) => {
    if (!written.has(counter)) beyond.set(counter, key);
  });
  return beyond;
}

// The bound on a chain's additions before its full state is written again: the square root of
// the entries written, so the additions record stays small beside a long chain's full state,
// while the full state is written no more than once per that many additions.
function additionsBound(mark: WrittenMark): number {
  return Math.max(32, Math.ceil(Math.sqrt(mark.checkpoints.size + mark.ratchetKeys.size)));
}

// The additions record of a state over what its full record holds, or undefined when the full
// state must be written instead.
function additionsOf(mark: WrittenMark, state: RatchetState): Additions | undefined {
  const checkpoints = entriesBeyond(mark.checkpoints, state.checkpoints);
  if (checkpoints === undefined) return undefined;
  const ratchetKeys = entriesBeyond(mark.ratchetKeys, state.asymmetricRatchetPublicKeys);
  if (ratchetKeys === undefined) return undefined;
  if (checkpoints.size + ratchetKeys.size > additionsBound(mark)) return undefined;
  return additionsRecord(state, checkpoints, ratchetKeys);
}

function noAdditions(state: RatchetState): Additions {
  return additionsRecord(state, new Map(), new Map());
}

function additionsRecord(
  state: RatchetState,
  checkpoints: Map<number, Uint8Array>,
  ratchetKeys: Map<number, Uint8Array>,
): Additions {
  return [
    state.channel,
    state.sender,
    checkpoints,
    ratchetKeys,
    state.lastAsymmetricRatchetCounter,
    state.rotatedAtCounter,
    Uint8Array.from(state.reservedKey),
    copyOrNull(state.dhPrivateKey),
    copyOrNull(state.dhPublicKey),
    copyOrNull(state.remoteDhPublicKey),
  ];
}

function copyOrNull(key: Uint8Array | undefined): Uint8Array | null {
  return key === undefined ? null : Uint8Array.from(key);
}

function additionsKeyOf(stateKey: string): string {
  return `${stateKey}#a`;
}

// A stored additions map: counters are safe integers of at least 0, keys are 32 bytes.
function isKeyMapValue(value: unknown): value is Map<number, Uint8Array> {
  if (!(value instanceof Map)) return false;
  for (const [counter, key] of value as Map<unknown, unknown>) {
    if (typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 0) return false;
    if (!(key instanceof Uint8Array) || key.length !== 32) return false;
  }
  return true;
}

function isCounter(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isKeyOrNull(value: unknown): value is Uint8Array | null {
  return value === null || value instanceof Uint8Array;
}

// Puts a chain's stored additions into its state; false, with the state untouched, when the
// record is damaged. One stored under the key of another chain has nothing to add.
function applyAdditions(value: unknown, state: RatchetState): boolean {
  if (!Array.isArray(value) || value.length !== 10) return false;
  const [
    channel,
    sender,
    checkpoints,
    ratchetKeys,
    reset,
    rotated,
    reserved,
    dhPrivate,
    dhPublic,
    remote,
  ] = value as unknown[];
  if (typeof channel !== 'string' || typeof sender !== 'string') return false;
  if (!isKeyMapValue(checkpoints) || !isKeyMapValue(ratchetKeys)) return false;
  if (!isCounter(reset) || !isCounter(rotated) || !(reserved instanceof Uint8Array)) return false;
  if (!isKeyOrNull(dhPrivate) || !isKeyOrNull(dhPublic) || !isKeyOrNull(remote)) return false;
  if (channel !== state.channel || sender !== state.sender) return true;
  for (const [counter, key] of checkpoints) state.setCheckpoint(counter, key);
  for (const [counter, key] of ratchetKeys) state.setRatchetKey(counter, key);
  state.lastAsymmetricRatchetCounter = reset;
  state.rotatedAtCounter = rotated;
  state.reservedKey = reserved;
  state.dhPrivateKey = dhPrivate ?? undefined;
  state.dhPublicKey = dhPublic ?? undefined;
  state.remoteDhPublicKey = remote ?? undefined;
  return true;
}

// A chat's unmarked-rows record: the first serial and the number of rows it spans.
function unmarkedRowsOf(value: unknown): UnmarkedRows | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [firstSerial, count] = value as unknown[];
  if (!Number.isSafeInteger(firstSerial) || !Number.isSafeInteger(count)) return undefined;
  return { firstSerial: firstSerial as number, count: count as number };
}
