// The message-key index of the chats' message boxes: per chat, a box held in memory from a row's
// base-36 message key to the serial of the first stored row carrying it ("first write wins" while
// that row exists). The index is rebuilt when its box is new or lost and when a failure left it
// behind (the chat is then "dirty"), and caught up with newer rows when it is reopened.
//
// Every operation runs inside the chat's lock of the message box manager, which owns this index.
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import { newCuid } from '../utilz/cuid.js';
import { Qlog } from '../utilz/qlog.js';
import type { MsgBoxManagerData } from './msg_box_manager_data.js';
import type { MsgDataEnc } from './msg_data_enc.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { MyHiveStoreAccess } from './my_hive_store_access.js';
import { errorText } from '../utilz/error_text.js';

/** A chat's key-index box: base-36 message key → serial. */
export type KeyIndexBox = WholeBox<number>;

/** What the index reads of the message boxes it indexes. */
export interface MsgBoxRows {
  /** Runs `step` on the box of an index (-1 the active box, i archive i), open for the step only. */
  withBox<R>(
    rec: MsgBoxManagerData,
    boxIndex: number,
    step: (box: LazyBox<MsgDataEnc>) => Promise<R>,
  ): Promise<R>;
  /** True when the row of `serial` is still stored. */
  rowExists(rec: MsgBoxManagerData, serial: number): Promise<boolean>;
}

type RefreshMode = 'rebuild' | 'catch-up';

const ACTIVE = -1;

/** The key indexes of all chats of one message box manager. */
export class MsgBoxKeyIndex {
  private readonly open = new Map<number, KeyIndexBox>();
  private readonly dirty = new Set<number>();

  constructor(
    private readonly hive: MyHiveStoreAccess,
    private readonly rows: MsgBoxRows,
  ) {}

  /** Marks the chat's index for a rebuild at its next use. */
  markDirty(channelDbid: number): void {
    this.dirty.add(channelDbid);
  }

  /** The chat's index box, up to date; a failed refresh is logged and leaves the chat dirty. */
  async box(rec: MsgBoxManagerData): Promise<KeyIndexBox> {
    const channelDbid = rec.channel;
    const wasDirty = this.dirty.delete(channelDbid);
    const cached = this.open.get(channelDbid);
    if (
      cached !== undefined &&
      cached.isOpen &&
      rec.keyIndexBoxName !== undefined &&
      sameName(cached.name, rec.keyIndexBoxName)
    ) {
      if (wasDirty) await this.refreshLogged(rec, cached, 'rebuild');
      return cached;
    }
    let index: KeyIndexBox;
    let fresh: boolean;
    try {
      await this.drop(channelDbid);
      let name = rec.keyIndexBoxName;
      fresh = name === undefined || !(await this.hive.boxes.boxExistsOnDisk(name));
      if (name === undefined) {
        name = newCuid();
        rec.keyIndexBoxName = name;
        await this.hive.storeMsgBoxManagerData(rec);
      }
      index = await this.openBox(channelDbid, name);
    } catch (error) {
      // The index was not reached: a pending rebuild stays pending.
      if (wasDirty) this.dirty.add(channelDbid);
      throw error;
    }
    await this.refreshLogged(rec, index, fresh || wasDirty ? 'rebuild' : 'catch-up');
    return index;
  }

  /** The indexed serial of a row's key text, or undefined. */
  static serialOf(index: KeyIndexBox, rowKeyId: string): number | undefined {
    const serial = index.get(rowKeyId);
    return typeof serial === 'number' ? serial : undefined;
  }

  /** Indexes a new row unless an earlier row that still exists holds its key. */
  async indexRow(rec: MsgBoxManagerData, serial: number, rowKeyId: string): Promise<void> {
    const index = await this.box(rec);
    const existing = MsgBoxKeyIndex.serialOf(index, rowKeyId);
    if (existing === serial) return;
    if (existing !== undefined && (await this.rows.rowExists(rec, existing))) {
      Qlog.log.warning(
        `[MBM] channel ${rec.channel}: serial ${serial} repeats the message key of serial ${existing}; not indexed (first write wins)`,
      );
      return;
    }
    await index.put(rowKeyId, serial);
  }

  /** Deletes each entry that still points at the given serial; a failure is logged and swallowed. */
  async removeEntries(
    rec: MsgBoxManagerData,
    pairs: readonly (readonly [string, number])[],
  ): Promise<void> {
    if (rec.keyIndexBoxName === undefined || pairs.length === 0) return;
    try {
      const index = await this.box(rec);
      const gone = pairs
        .filter(([k, serial]) => MsgBoxKeyIndex.serialOf(index, k) === serial)
        .map((p) => p[0]);
      if (gone.length > 0) await index.deleteAll(gone);
    } catch (error) {
      Qlog.log.error(
        `[MBM] Error removing key index entries in channel ${rec.channel}: ${errorText(error)}`,
      );
    }
  }

  /** Deletes every entry below `lowest` (rows of dropped archives); a failure is logged and swallowed. */
  async pruneBelow(rec: MsgBoxManagerData, lowest: number): Promise<void> {
    if (rec.keyIndexBoxName === undefined) return;
    try {
      const index = await this.box(rec);
      const gone = index
        .entries()
        .filter(([, serial]) => typeof serial === 'number' && serial < lowest)
        .map(([k]) => k);
      if (gone.length > 0) await index.deleteAll(gone);
    } catch (error) {
      Qlog.log.error(
        `[MBM] Error pruning the key index of channel ${rec.channel}: ${errorText(error)}`,
      );
    }
  }

  /**
   * Empties the chat's index box without refreshing it first (every row is about to go) and clears
   * its dirty mark.
   */
  async empty(channelDbid: number, name: string): Promise<void> {
    this.dirty.delete(channelDbid);
    const cached = this.open.get(channelDbid);
    const index =
      cached !== undefined && cached.isOpen && sameName(cached.name, name)
        ? cached
        : await this.openBox(channelDbid, name);
    await index.clear();
  }

  /** Drops the chat's cached index box, closing it, and its dirty mark. */
  async forget(channelDbid: number): Promise<void> {
    this.dirty.delete(channelDbid);
    await this.drop(channelDbid);
  }

  /** Takes every cached index box out of the cache, for the caller to close. */
  takeOpenBoxes(): KeyIndexBox[] {
    const boxes = [...this.open.values()];
    this.open.clear();
    return boxes;
  }

  private async openBox(channelDbid: number, name: string): Promise<KeyIndexBox> {
    // Built again from the message rows when its file is gone.
    const index = await this.hive.boxes.openBox<number>(name, { rebuildable: true });
    this.open.set(channelDbid, index);
    return index;
  }

  private async drop(channelDbid: number): Promise<void> {
    const cached = this.open.get(channelDbid);
    this.open.delete(channelDbid);
    if (cached?.isOpen) await cached.close();
  }

  private async refreshLogged(
    rec: MsgBoxManagerData,
    index: KeyIndexBox,
    mode: RefreshMode,
  ): Promise<void> {
    try {
      await this.refresh(rec, index, mode);
    } catch (error) {
      Qlog.log.error(
        `[MBM] Error rebuilding the key index of channel ${rec.channel}: ${errorText(error)}`,
      );
      this.dirty.add(rec.channel);
    }
  }

  // A rebuild scans every box; a catch-up only rows above the highest indexed serial, in the
  // newest archive (when the index lags behind the active box) and the active box. Stale entries
  // are replaced only when a scanned row claims their key, and first write wins while the earlier
  // row exists.
  private async refresh(
    rec: MsgBoxManagerData,
    index: KeyIndexBox,
    mode: RefreshMode,
  ): Promise<void> {
    let highest = -1;
    if (mode === 'catch-up') {
      for (const v of index.values()) if (typeof v === 'number' && v > highest) highest = v;
    }
    const archives = rec.boxNames.length;
    const order: number[] = [];
    if (mode === 'rebuild') {
      for (let i = 0; i < archives; i++) order.push(i);
    } else if (archives > 0 && highest < rec.activeStartSerial) {
      order.push(archives - 1);
    }
    order.push(ACTIVE);
    let count = 0;
    for (const boxIndex of order) {
      await this.rows.withBox(rec, boxIndex, async (box) => {
        // Written once per box: a rebuild of thousands of rows must not sync once per row.
        const updates = new Map<string, number>();
        for (const serial of box.keys()) {
          if (typeof serial !== 'number' || serial <= highest) continue;
          const row = await box.get(serial);
          if (row?.keyId === undefined) continue;
          const existing = updates.get(row.keyId) ?? MsgBoxKeyIndex.serialOf(index, row.keyId);
          if (existing === serial) continue;
          if (existing !== undefined) {
            const inThisBox =
              Number.isSafeInteger(existing) &&
              existing >= 0 &&
              existing < rec.nextIndex &&
              rec.archiveIndexForSerial(existing) === boxIndex;
            const exists = inThisBox
              ? box.containsKey(existing)
              : await this.rows.rowExists(rec, existing);
            if (exists) continue;
          }
          updates.set(row.keyId, serial);
          count++;
        }
        if (updates.size > 0) await index.putAll(updates);
      });
    }
    if (count > 0) Qlog.log.info(`[MBM] channel ${rec.channel}: indexed ${count} rows (${mode})`);
  }
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
