// Keeps this device from sending two own messages of one chat under the same message key (sender
// id and millisecond). A key is claimed in memory before the store is asked, so two sends of the
// same key that interleave at the store lookups cannot both pass; after a restart only the store
// lookups (retry records and the message store) protect against duplicates.
import { MsgData } from '../../data/msg_data.js';
import { parseKeyId } from '../../data/message_key.js';

/** Claimed keys kept per chat; the oldest goes first. */
export const OWN_KEYS_KEPT = 500;

/** The store as the guard asks it (the store facade `MyHive` has these members). */
export interface OwnKeyGuardStore {
  /** Chat dbid → the chat's in-memory retry records. */
  readonly msgDataOutMap: ReadonlyMap<number, readonly { readonly keyId: string | undefined }[]>;
  readonly msgBoxManager: {
    /** The serial of the stored row with that key, only while the row exists. */
    lookupSerial(channelDbid: number, messageKey: bigint): Promise<number | undefined>;
  };
}

/** Claims own message keys per chat so one key is never sent twice. */
export class OwnKeyGuard {
  private readonly claimed = new Map<number, Set<bigint>>();

  constructor(private readonly store: () => OwnKeyGuardStore) {}

  /**
   * True when the key of (sender, timestamp) was free and is now claimed; false when it is claimed
   * already or a retry record or stored row has it. A store lookup error rejects and leaves the
   * key unclaimed.
   */
  async claim(channelDbid: number, senderId: string, timestampMs: number): Promise<boolean> {
    const key = MsgData.messageKeyOf(senderId, timestampMs);
    let set = this.claimed.get(channelDbid);
    if (set === undefined) {
      set = new Set();
      this.claimed.set(channelDbid, set);
    }
    if (set.has(key)) return false;
    set.add(key);
    if (set.size > OWN_KEYS_KEPT) {
      const first = set.values().next();
      if (first.done !== true) set.delete(first.value);
    }
    const hive = this.store();
    const records = hive.msgDataOutMap.get(channelDbid) ?? [];
    let found = records.some((r) => r.keyId !== undefined && parseKeyId(r.keyId) === key);
    if (!found) {
      try {
        found = (await hive.msgBoxManager.lookupSerial(channelDbid, key)) !== undefined;
      } catch (e) {
        // The caller refuses the send; a claim left behind would refuse its retry as a duplicate.
        set.delete(key);
        throw e;
      }
    }
    if (found) {
      set.delete(key);
      return false;
    }
    return true;
  }

  /** Gives a claimed key back (a send that was neither sent nor queued). */
  release(channelDbid: number, senderId: string, timestampMs: number): void {
    this.claimed.get(channelDbid)?.delete(MsgData.messageKeyOf(senderId, timestampMs));
  }
}
