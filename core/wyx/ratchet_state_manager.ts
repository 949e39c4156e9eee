// Every hash-ratchet chain of the install in one encrypted box held in memory: our own sending
// chain of each chat and the receiving chain of each sender we hold a state from, keyed
// "<chat id>_<sender member id>". A loaded record is the box's live object: a change made to it is
// what later loads return, even before it is saved; callers save it or put back a snapshot.
import type { StoreBoxes } from '../data/my_hive_store_access.js';
import { RatchetState } from '../data/ratchet_state.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { Qlog } from '../utilz/qlog.js';

type RatchetBox = WholeBox<RatchetState>;

/** The store of the install's ratchet states; opens its box on first use and after `close`. */
export class RatchetStateManager {
  /** Name of the ratchet box, fixed for the life of the install. */
  readonly boxName: string;
  private readonly boxes: Pick<StoreBoxes, 'openBox'>;
  private box: RatchetBox | null = null;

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

  /** Puts the state under its key, replacing any state there. */
  async save(state: RatchetState): Promise<void> {
    const box = await this.openBox();
    await box.put(state.hiveKey, state);
  }

  /** The chains of one chat, in the box's key order. */
  async listForChannel(channelId: string): Promise<RatchetState[]> {
    const box = await this.openBox();
    return keysOfChannel(box, channelId)
      .map((k) => box.get(k))
      .filter((s): s is RatchetState => s instanceof RatchetState);
  }

  /** Deletes every chain of one chat in one batch. */
  async deleteChannel(channelId: string): Promise<void> {
    const box = await this.openBox();
    const keys = keysOfChannel(box, channelId);
    if (keys.length === 0) return;
    await box.deleteAll(keys);
    Qlog.log.debug(
      `[RatchetStateManager] Deleted ${keys.length} ratchet state(s) for channel ${channelId}`,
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
      await box.put(key, state);
      changed++;
    }
    return changed;
  }

  /** Closes the box if it is open and forgets it; the next operation opens it again. */
  async close(): Promise<void> {
    const box = this.box;
    this.box = null;
    if (box?.isOpen) await box.close();
  }

  private async openBox(): Promise<RatchetBox> {
    if (this.box !== null && this.box.isOpen) return this.box;
    try {
      this.box = await this.boxes.openBox<RatchetState>(this.boxName);
      return this.box;
    } catch (error) {
      Qlog.log.error(`[RatchetStateManager] Failed to open box: ${String(error)}`);
      throw error;
    }
  }
}

// Member ids contain no "_", so the keys of one chat are exactly those starting "<chat id>_".
function keysOfChannel(box: RatchetBox, channelId: string): string[] {
  const prefix = RatchetState.hiveKeyPrefixOf(channelId);
  return box.keys().filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
}
