// A ratchet store over a Map with the real store's sharing rule: `load` returns the stored object
// itself, so a change to it is visible to later loads before any save. Saves can be made to fail.
import { RatchetState } from '../../../core/data/ratchet_state.js';
import type { RatchetStateStore, UnmarkedRows } from '../../../core/wyx/crypto_context_builder.js';

/** An in-memory ratchet store that records saves and can refuse them. */
export class FakeRatchetStateStore implements RatchetStateStore {
  readonly states = new Map<string, RatchetState>();
  /** Every saved state's key and counters, in order. */
  readonly saves: { key: string; sent: number; received: number }[] = [];
  /** When set, the next saves fail with this error (one per entry). */
  readonly failNextSaves: Error[] = [];
  /** Chat uuid → the last batch of rows noted as stored ahead of their seen marks. */
  readonly unmarked = new Map<string, UnmarkedRows>();

  async load(channelUuid: string, senderId: string): Promise<RatchetState | undefined> {
    return this.states.get(RatchetState.hiveKeyOf(channelUuid, senderId));
  }

  async save(state: RatchetState): Promise<void> {
    const failure = this.failNextSaves.shift();
    if (failure !== undefined) throw failure;
    this.states.set(state.hiveKey, state);
    this.saves.push({
      key: state.hiveKey,
      sent: state.lastSentCounter,
      received: state.lastReceivedCounter,
    });
  }

  async listForChannel(channelUuid: string): Promise<RatchetState[]> {
    const prefix = RatchetState.hiveKeyPrefixOf(channelUuid);
    return [...this.states.entries()].filter(([k]) => k.startsWith(prefix)).map(([, v]) => v);
  }

  async deleteChannel(channelUuid: string): Promise<void> {
    const prefix = RatchetState.hiveKeyPrefixOf(channelUuid);
    for (const key of [...this.states.keys()]) if (key.startsWith(prefix)) this.states.delete(key);
  }

  async markClearedUpToCurrent(channelUuid: string): Promise<number> {
    let changed = 0;
    for (const state of await this.listForChannel(channelUuid)) {
      if (state.replayFloorCounter < state.lastReceivedCounter) {
        state.replayFloorCounter = state.lastReceivedCounter;
        changed++;
      }
    }
    return changed;
  }

  async noteUnmarkedRows(channelUuid: string, rows: UnmarkedRows): Promise<void> {
    this.unmarked.set(channelUuid, rows);
  }

  async unmarkedRows(channelUuid: string): Promise<UnmarkedRows | undefined> {
    return this.unmarked.get(channelUuid);
  }
}
