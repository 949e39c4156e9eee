// Writes the store facade could not make because its boxes were closed (between suspend and
// resume). The in-memory records already carry the change; these are written right after the boxes
// reopen, so a change accepted while suspended is not lost at the next crash or restart.
import type { BoxKey } from '../platform/boxstore/box_key.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';

/** The named boxes a deferred write can go to. */
export type DeferredBox =
  | 'userSettings'
  | 'channels'
  | 'relayPools'
  | 'relays'
  | 'somebody'
  | 'msgBoxManager'
  | 'pendingMsg'
  | 'msgOut'
  | 'orchestrators';

/** One deferred change of one key: the value to put, or a deletion. */
export type DeferredChange = { put: BoxValue } | { delete: true };

/** What a box must offer to take the deferred changes. */
export interface DeferredTarget {
  put(key: BoxKey, value: BoxValue): Promise<void>;
  delete(key: BoxKey): Promise<void>;
}

/** The latest deferred change per box and key, and the chats whose pending records are to go. */
export class ClosedWrites {
  private readonly changes = new Map<DeferredBox, Map<BoxKey, DeferredChange>>();
  private readonly pendingPurges = new Set<number>();

  /** Remembers a put; it replaces any earlier change of the key. */
  put(box: DeferredBox, key: BoxKey, value: BoxValue): void {
    this.of(box).set(key, { put: value });
  }

  /** Remembers a deletion; it replaces any earlier change of the key. */
  delete(box: DeferredBox, key: BoxKey): void {
    this.of(box).set(key, { delete: true });
  }

  /** Remembers that every pending inbound record of the chat is to be deleted. */
  purgePending(channelDbid: number): void {
    this.pendingPurges.add(channelDbid);
  }

  /** The change remembered for a key, if any. */
  changeOf(box: DeferredBox, key: BoxKey): DeferredChange | undefined {
    return this.changes.get(box)?.get(key);
  }

  /** Keys with a remembered change in `box`. */
  keysOf(box: DeferredBox): BoxKey[] {
    return [...(this.changes.get(box)?.keys() ?? [])];
  }

  /** True when nothing is remembered. */
  get isEmpty(): boolean {
    return this.pendingPurges.size === 0 && [...this.changes.values()].every((m) => m.size === 0);
  }

  /** The chats whose pending records are to be deleted. */
  get pendingPurgeChannels(): number[] {
    return [...this.pendingPurges];
  }

  /** Forgets a pending purge once it is done. */
  donePendingPurge(channelDbid: number): void {
    this.pendingPurges.delete(channelDbid);
  }

  /**
   * Writes the remembered changes of `box` into `target`, one key at a time in the order they were
   * first remembered. Each key is forgotten once written; a failure stops here and keeps the rest.
   */
  async applyTo(box: DeferredBox, target: DeferredTarget): Promise<number> {
    const map = this.changes.get(box);
    if (map === undefined) return 0;
    let written = 0;
    for (const [key, change] of [...map]) {
      if ('put' in change) await target.put(key, change.put);
      else await target.delete(key);
      // A newer change made meanwhile stays for the next round.
      if (map.get(key) === change) map.delete(key);
      written++;
    }
    return written;
  }

  private of(box: DeferredBox): Map<BoxKey, DeferredChange> {
    let map = this.changes.get(box);
    if (map === undefined) {
      map = new Map();
      this.changes.set(box, map);
    }
    return map;
  }
}
