// Every chat's messages at rest: encrypted rows under per-chat serials in an active lazy box that is
// archived at 1000 rows, a key index from message key to serial, newest-first paging, serial range
// reads, clearing, forgetting and the retention purge. Rows are written once; callers decrypt them.
//
// Every row is written here, and each names its message kind: a control kind (one that only steers
// the chat) is refused, whichever road it came by, so key material or a setting never rests in the
// history where a page, an export or a sync bundle would meet it.
//
// Everything one chat does runs under that chat's lock, so reads never see a half-stored row or a
// half-done archive step. Inner steps assume the lock is held and never take it again; work run
// through `_runChannelExclusive` may call the public operations of the same chat without waiting
// for itself.
import { AsyncLocalStorage } from 'node:async_hooks';
import { ArgumentError } from '../exceptionz/argument_error.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import { now } from '../utilz/clock.js';
import { KeyedSerialLock } from '../utilz/keyed_serial_lock.js';
import { Qlog } from '../utilz/qlog.js';
import type { QLogger } from '../utilz/qlog.js';
import { ChannelMsgsPagingState } from './channel_msgs_paging_state.js';
import { keyId } from './message_key.js';
import { MsgBoxKeyIndex } from './msg_box_key_index.js';
import { MsgBoxManagerData } from './msg_box_manager_data.js';
import { MsgDataEnc } from './msg_data_enc.js';
import { isControlKind, msgTypeFromName, type MsgType } from './msg_type.js';
import type { MyHiveStoreAccess } from './my_hive_store_access.js';
import { errorText } from '../utilz/error_text.js';

/** An active box holding this many rows is archived before the next row is stored. */
export const MSG_BOX_ARCHIVE_THRESHOLD = 1000;
/** Most rows one serial range read returns. */
export const MSG_RANGE_MAX_ROWS = 100;

const ACTIVE = -1;
const BELOW_ALL = -2;

/** The optional fields of a row given to `storeMessage`. */
export interface StoreMessageOptions {
  /** When the row is stored; now when absent. Kept as whole UTC milliseconds. */
  ingestTime?: Date | undefined;
  relayDbid?: number | undefined;
  relaySequence?: bigint | undefined;
  /** Key of the message this one quotes. */
  replyTargetKey?: bigint | undefined;
  senderCounter?: number | undefined;
  senderUuid?: string | undefined;
}

/** One row given to `storeMessages`. */
export interface StoreMessageRow {
  /** The kind of the message the row holds; a control kind is refused. */
  readonly type: MsgType;
  readonly data: Uint8Array;
  readonly messageKey?: bigint | null | undefined;
  readonly options?: StoreMessageOptions | undefined;
}

/** What `storeMessages` may be given besides the rows. */
export interface StoreMessagesOptions {
  /**
   * Run under the chat's lock before any row is put, with the serial the first row will take;
   * when it fails, no row is stored.
   */
  readonly beforeRows?: ((firstSerial: number) => Promise<void>) | undefined;
}

/** One box of the diagnostic read-back. */
export interface MsgBoxLength {
  readonly boxName: string;
  readonly length: number;
}

/** What the debug storage diagnostic reads back of one chat. */
export interface MsgBoxDiagReadback {
  readonly boxReadbackTotal: number;
  /** Always empty: no sample is taken. */
  readonly missingSampleFirst20: number[];
  readonly missingSerialsCount: number;
  readonly msgIndex: number;
  /** Archives oldest first, the active box last. */
  readonly perBox: MsgBoxLength[];
  readonly totalMessages: number;
}

/** Outcome of a retention purge. */
export interface MsgPurgeResult {
  /** Rows removed. */
  readonly deleted: number;
}

type RowBox = LazyBox<MsgDataEnc>;

interface PurgeScan {
  deleted: number;
  kept: number;
  min: number;
  max: number;
}

function log(): QLogger {
  return Qlog.log;
}

// Rows are stored under integer serials; anything else in a box is not a row.
function serialsOf(box: RowBox): number[] {
  return box.keys().filter((k): k is number => typeof k === 'number');
}

/** The per-chat store of encrypted message rows with archiving, a key index, paging and purging. */
export class MyHiveMsgBoxManager {
  private readonly hive: MyHiveStoreAccess;
  private readonly activeBoxes = new Map<number, RowBox>();
  private readonly paging = new Map<number, ChannelMsgsPagingState>();
  private readonly lock = new KeyedSerialLock<number>();
  private readonly heldLocks = new AsyncLocalStorage<ReadonlySet<number>>();
  // Archives are opened per step and closed after it; a step may meet the same archive twice
  // (a scan and an existence test), so it is closed when its last user is done.
  private readonly archiveUsers = new Map<string, number>();

  private readonly keyIndex: MsgBoxKeyIndex;

  constructor(hive: MyHiveStoreAccess) {
    this.hive = hive;
    this.keyIndex = new MsgBoxKeyIndex(hive, {
      withBox: (rec, boxIndex, step) => this.withBox(rec, boxIndex, step),
      rowExists: (rec, serial) => this.rowExists(rec, serial),
    });
  }

  /**
   * Runs `action` under the chat's lock, after every earlier task of that chat. Operations of the
   * same chat called from inside `action` run at once instead of queueing behind it (and so must
   * be awaited one after another there, not started side by side).
   */
  _runChannelExclusive<T>(channelDbid: number, action: () => Promise<T>): Promise<T> {
    const held = this.heldLocks.getStore();
    if (held?.has(channelDbid)) return action();
    const inside = new Set(held ?? []);
    inside.add(channelDbid);
    return this.lock.run(channelDbid, () => this.heldLocks.run(inside, action));
  }

  /**
   * The chat's lock for one of our own operations, which never call another operation of the
   * chat: it enters no async context of its own, since the first context entered turns on a hook
   * for every promise of the thread (about a tenth of a busy pipeline's time); only work run
   * through `_runChannelExclusive` pays for it.
   */
  private exclusive<T>(channelDbid: number, action: () => Promise<T>): Promise<T> {
    if (this.heldLocks.getStore()?.has(channelDbid) === true) return action();
    return this.lock.run(channelDbid, action);
  }

  // ---- storing and reading rows ----

  /**
   * Stores one encrypted row of a message of kind `type`; its serial, or undefined after a logged
   * failure or refusal.
   */
  async storeMessage(
    channelDbid: number,
    type: MsgType,
    data: Uint8Array,
    messageKey?: bigint | null,
    options: StoreMessageOptions = {},
  ): Promise<number | undefined> {
    const [serial] = await this.storeMessages(channelDbid, [{ type, data, messageKey, options }]);
    return serial;
  }

  /**
   * Stores encrypted rows of one chat in the order given, under serials in that order; each row's
   * serial, or undefined for a row not stored (after a logged failure). Rows given together share
   * their writes: one for the rows, one for the record, one for the key index, and wait for one
   * sync, however many they are. The rows take consecutive serials. A row of a control kind, or
   * of no known kind, is refused with a logged error and takes no serial; the others are stored.
   */
  storeMessages(
    channelDbid: number,
    rows: readonly StoreMessageRow[],
    storeOptions: StoreMessagesOptions = {},
  ): Promise<(number | undefined)[]> {
    return this.exclusive(channelDbid, async () => {
      const serials: (number | undefined)[] = rows.map(() => undefined);
      const admitted: number[] = [];
      rows.forEach((row, i) => {
        if (admitsRow(channelDbid, row.type)) admitted.push(i);
      });
      if (admitted.length === 0) return serials;
      try {
        const rec = await this.hive.getOrCreateMsgBoxManagerData(channelDbid);
        let active = await this.openActiveBox(rec);
        await storeOptions.beforeRows?.(rec.nextIndex);
        const writes: Promise<void>[] = [];
        const indexed: Promise<void>[] = [];
        let failure: unknown;
        for (const i of admitted) {
          const { data, messageKey, options = {} } = rows[i]!;
          const ingestMs = Math.floor((options.ingestTime ?? new Date(now())).getTime());
          if (!Number.isSafeInteger(ingestMs)) {
            failure ??= new ArgumentError('storeMessage: invalid ingest time', {
              argumentName: 'ingestTime',
            });
            continue;
          }
          if (active.length >= MSG_BOX_ARCHIVE_THRESHOLD) {
            // The rows already put go into the box being archived, whole, before it is.
            await this.settleRows(writes, indexed, serials, rec);
            active = await this.archiveActiveBox(rec);
          }
          // The serial is persisted with the counts after the row, not in a sync of its own before
          // it: a row whose record save was lost is found again when the box is next opened, and
          // the serials go on above it (see `openActiveBox`).
          const serial = rec.reserveSerial();
          rec.unsettledFrom ??= serial;
          const key = messageKey ?? undefined;
          const row = new MsgDataEnc({
            serial,
            data,
            relaySequence: options.relaySequence,
            relayDbid: options.relayDbid,
            sender: options.senderUuid,
            counter: options.senderCounter,
            ingestMs,
            keyId: key === undefined ? undefined : keyId(key),
            replyKeyId:
              options.replyTargetKey === undefined ? undefined : keyId(options.replyTargetKey),
          });
          // The rows, the record (serial and counts) and the key index live in different boxes,
          // and all are written at once: the rows wait for one sync, not three. A stop that keeps
          // the record or the index but not a row leaves an unused serial, a count that the next
          // start corrects from `unsettledFrom`, and an index entry that every lookup checks
          // against the row.
          // Puts made in one turn share the box's next write.
          const stored = active.put(serial, row).then(
            () => {
              serials[i] = serial;
            },
            (error: unknown) => {
              // Not stored: the count goes back (the serial stays used), and the next record save
              // writes it so.
              rec.decrementMessageCount();
              throw error;
            },
          );
          writes.push(stored);
          rec.incrementMessageCount();
          rec.recordActiveIngest(ingestMs);
          const rowKey = row.keyId;
          if (rowKey !== undefined) {
            indexed.push(
              this.keyIndex.indexRow(rec, serial, rowKey).catch((error: unknown) => {
                log().error(
                  `[MBM] Error indexing serial ${serial} for channel ${channelDbid}: ${errorText(error)}`,
                );
                this.keyIndex.markDirty(channelDbid);
              }),
            );
          }
        }
        const rowFailure = await this.settleRows(writes, indexed, serials, rec);
        failure ??= rowFailure;
        if (failure !== undefined) throw failure;
      } catch (error) {
        log().error(`[MBM] Error storing encrypted message: ${errorText(error)}`);
      }
      return serials;
    });
  }

  // Waits for the row writes and index writes issued so far, with the record saved beside them.
  // From here on a failure of the record or index write must not make the caller store the row
  // again: the live record keeps the serial and the counts, and the next save persists them. The
  // first row failure is returned.
  private async settleRows(
    writes: Promise<void>[],
    indexed: Promise<void>[],
    serials: readonly (number | undefined)[],
    rec: MsgBoxManagerData,
  ): Promise<unknown> {
    if (writes.length === 0) return undefined;
    const counted = this.hive.storeMsgBoxManagerData(rec).catch((error: unknown) => {
      const last = serials.filter((x) => x !== undefined).at(-1) ?? rec.nextIndex - 1;
      log().error(
        `[MBM] Error saving the message-box record of channel ${rec.channel} after serial ${last}: ${errorText(error)}`,
      );
    });
    const outcomes = await Promise.allSettled(writes.splice(0));
    // Every row of the batch has reached the disk or failed (and left the count): the next save
    // no longer marks them unsettled.
    rec.unsettledFrom = undefined;
    await Promise.all([counted, ...indexed.splice(0)]);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    return failed?.reason;
  }

  /** The row of a serial, or undefined (invalid, purged, absent or unreadable). */
  getBySerial(channelDbid: number, serial: number): Promise<MsgDataEnc | undefined> {
    return this.exclusive(channelDbid, async () => {
      try {
        const rec = await this.recordOf(channelDbid);
        return await this.readRow(rec, serial);
      } catch (error) {
        log().error(
          `[MBM] Error reading serial ${serial} of channel ${channelDbid}: ${errorText(error)}`,
        );
        return undefined;
      }
    });
  }

  /** The row the key index names for a message key, or undefined. */
  lookupRow(channelDbid: number, messageKey: bigint): Promise<MsgDataEnc | undefined> {
    return this.exclusive(channelDbid, async () => {
      try {
        const rec = await this.recordOf(channelDbid);
        if (rec.keyIndexBoxName === undefined) return undefined;
        const index = await this.keyIndex.box(rec);
        const serial = MsgBoxKeyIndex.serialOf(index, keyId(messageKey));
        if (serial === undefined) return undefined;
        return await this.readRow(rec, serial);
      } catch (error) {
        log().error(
          `[MBM] Error looking up a message row in channel ${channelDbid}: ${errorText(error)}`,
        );
        return undefined;
      }
    });
  }

  /**
   * The indexed serial of a message key when its row still exists, else undefined. A lookup that
   * fails is logged and rejects: its callers decide from the answer whether to store the message,
   * and "not stored" for an index that could not be read would store it twice.
   */
  lookupSerial(channelDbid: number, messageKey: bigint): Promise<number | undefined> {
    return this.exclusive(channelDbid, async () => {
      try {
        const rec = await this.recordOf(channelDbid);
        if (rec.keyIndexBoxName === undefined) return undefined;
        const index = await this.keyIndex.box(rec);
        const serial = MsgBoxKeyIndex.serialOf(index, keyId(messageKey));
        if (serial === undefined) return undefined;
        return (await this.rowExists(rec, serial)) ? serial : undefined;
      } catch (error) {
        log().error(
          `[MBM] Error looking up a message key in channel ${channelDbid}: ${errorText(error)}`,
        );
        throw error;
      }
    });
  }

  /** Deletes one row; true when a row was deleted. */
  deleteMessage(channelDbid: number, serial: number): Promise<boolean> {
    return this.exclusive(channelDbid, async () => {
      try {
        const rec = await this.recordOf(channelDbid);
        if (!isValidSerial(rec, serial)) {
          log().warning(
            `[MBM] Invalid serial ${serial} for channel ${channelDbid} (msgIndex: ${rec.nextIndex})`,
          );
          return false;
        }
        const boxIndex = rec.archiveIndexForSerial(serial);
        if (boxIndex === BELOW_ALL) {
          log().warning(
            `[MBM] Serial ${serial} for channel ${channelDbid} precedes all boxes (purged)`,
          );
          return false;
        }
        const row = await this.withBox(rec, boxIndex, async (box) => {
          if (!box.containsKey(serial)) return null;
          const found = await box.get(serial);
          await box.delete(serial);
          return found ?? undefined;
        });
        if (row === null) {
          log().warning(`[MBM] Message serial ${serial} not found in channel ${channelDbid}`);
          return false;
        }
        rec.decrementMessageCount();
        await this.hive.storeMsgBoxManagerData(rec);
        if (row?.keyId !== undefined) await this.keyIndex.removeEntries(rec, [[row.keyId, serial]]);
        log().info(`[MBM] Deleted message serial ${serial} from channel ${channelDbid}`);
        return true;
      } catch (error) {
        log().error(
          `[MBM] Error deleting message serial ${serial} from channel ${channelDbid}: ${errorText(error)}`,
        );
        return false;
      }
    });
  }

  /** Box lengths and counts of one chat, for the debug storage diagnostic. */
  diagBoxReadback(channelDbid: number): Promise<MsgBoxDiagReadback> {
    return this.exclusive(channelDbid, async () => {
      const rec = await this.hive.getOrCreateMsgBoxManagerData(channelDbid);
      const perBox: MsgBoxLength[] = [];
      let total = 0;
      let serialKeys = 0;
      const order = [...rec.boxNames.keys(), ACTIVE];
      for (const boxIndex of order) {
        const name = boxIndex === ACTIVE ? rec.activeBoxName : rec.boxNames[boxIndex]!;
        try {
          const [length, serials] = await this.withBox(rec, boxIndex, async (box) => [
            box.length,
            serialsOf(box).length,
          ]);
          perBox.push({ boxName: name, length });
          total += length;
          serialKeys += serials;
        } catch (error) {
          log().error(`[MBM] diagBoxReadback ${name} failed: ${errorText(error)}`);
          perBox.push({ boxName: `${name}(ERR)`, length: -1 });
        }
      }
      return {
        boxReadbackTotal: total,
        missingSampleFirst20: [],
        missingSerialsCount: Math.max(0, rec.nextIndex - serialKeys),
        msgIndex: rec.nextIndex,
        perBox,
        totalMessages: rec.totalMsgs,
      };
    });
  }

  /** Closes every cached active and key-index box and empties both caches; takes no lock. */
  async closeAllBoxes(): Promise<void> {
    const boxes = [...this.activeBoxes.values(), ...this.keyIndex.takeOpenBoxes()];
    this.activeBoxes.clear();
    const results = await Promise.allSettled(boxes.filter((b) => b.isOpen).map((b) => b.close()));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  // ---- paging and range reads ----

  /** The newest rows, at most `limit`, newest first; places the chat's paging cursor. */
  getRecentMsgsEnc(channelDbid: number, limit: number): Promise<MsgDataEnc[]> {
    return this.exclusive(channelDbid, () => this.recentWindow(channelDbid, limit));
  }

  /**
   * The next older rows below the chat's cursor, at most `limit`, newest first; moves the cursor.
   * Without a cursor one is made from `oldestUISerial`, or else from a recent window. A failure is
   * logged and passed on.
   */
  getPrevMsgsEnc(
    channelDbid: number,
    limit: number,
    oldestUISerial?: number | null,
  ): Promise<MsgDataEnc[]> {
    return this.exclusive(channelDbid, async () => {
      try {
        if (!this.paging.has(channelDbid)) {
          if (oldestUISerial === undefined || oldestUISerial === null) {
            log().warning(
              `[MBM] getPrevMsgsEnc() called before pagination init for channel ${channelDbid}, initializing from recent window`,
            );
            await this.recentWindow(channelDbid, limit);
          } else {
            log().info(
              `[MBM] getPrevMsgsEnc() seeding cursor from oldestUISerial=${oldestUISerial} for channel ${channelDbid}`,
            );
            this.paging.set(channelDbid, new ChannelMsgsPagingState(oldestUISerial));
          }
        }
        const cursor = this.paging.get(channelDbid);
        if (cursor === undefined) return [];
        const rec = await this.recordOf(channelDbid);
        const bound =
          cursor.oldestSerial !== undefined ? cursor.oldestSerial - 1 : rec.nextIndex - 1;
        if (bound < 0) return [];
        const rows = await this.collectNewest(rec, limit, bound, false);
        if (rows.length > 0) cursor.oldestSerial = rows[rows.length - 1]!.serial;
        return rows;
      } catch (error) {
        log().error(`[MBM] Error getting next messages: ${errorText(error)}`);
        throw error;
      }
    });
  }

  /**
   * Rows with first <= serial <= last, newest first, at most 100 (the lowest serials of a longer
   * range); the cursor is untouched. Empty after a logged failure.
   */
  getSerialRangeEnc(channelDbid: number, first: number, last: number): Promise<MsgDataEnc[]> {
    return this.exclusive(channelDbid, async () => {
      if (last < first) return [];
      try {
        const rec = await this.recordOf(channelDbid);
        const firstBox = rec.archiveIndexForSerial(first);
        const lastBox = rec.archiveIndexForSerial(last);
        const order: number[] = [];
        if (lastBox !== BELOW_ALL && firstBox !== ACTIVE) {
          const from = firstBox === BELOW_ALL ? 0 : firstBox;
          const to = lastBox === ACTIVE ? rec.boxNames.length - 1 : lastBox;
          for (let i = from; i <= to; i++) order.push(i);
        }
        if (lastBox === ACTIVE) order.push(ACTIVE);
        const rows: MsgDataEnc[] = [];
        for (const boxIndex of order) {
          if (rows.length >= MSG_RANGE_MAX_ROWS) break;
          await this.withBox(rec, boxIndex, async (box) => {
            for (const serial of serialsOf(box)) {
              if (serial < first || serial > last) continue;
              if (rows.length >= MSG_RANGE_MAX_ROWS) break;
              const row = await box.get(serial);
              if (row !== undefined) rows.push(row);
            }
          });
        }
        return rows.sort((a, b) => b.serial - a.serial);
      } catch (error) {
        log().error(
          `[MBM] Error reading a serial range of channel ${channelDbid}: ${errorText(error)}`,
        );
        return [];
      }
    });
  }

  /** Forgets the chat's paging cursor; takes no lock and cannot fail. */
  resetPagination(channelDbid: number): void {
    this.paging.delete(channelDbid);
    log().warning(`[MBM] Reset pagination for channel ${channelDbid}`);
  }

  // ---- clearing, forgetting and purging ----

  /**
   * Deletes every message box of the chat and starts a fresh generation that keeps the serial
   * numbering and the (emptied) key-index box; false after a logged failure.
   */
  deleteOneChannelData(channelDbid: number): Promise<boolean> {
    return this.exclusive(channelDbid, () => this.clearChannel(channelDbid, true));
  }

  /**
   * Removes everything kept for the chat, its bookkeeping record included; only a failure to
   * delete that record is raised.
   */
  forgetChannel(channelDbid: number): Promise<void> {
    return this.exclusive(channelDbid, async () => {
      await this.clearChannel(channelDbid, false);
      await this.hive.deleteMsgBoxManagerData(channelDbid);
    });
  }

  /**
   * Removes the rows ingested at or before `cutoff`. Archives wholly before it are dropped without
   * reading their rows, archives wholly after it are skipped; nothing is written when nothing is
   * removed.
   */
  purgeMessagesOlderThan(channelDbid: number, cutoff: Date): Promise<MsgPurgeResult> {
    return this.exclusive(channelDbid, async () => {
      const cutoffMs = Math.floor(cutoff.getTime());
      let deleted = 0;
      // An invalid date compares false with every time and would read as "purge everything".
      if (!Number.isSafeInteger(cutoffMs)) {
        log().error(`[MBM] Error purging messages for channel ${channelDbid}: invalid cutoff`);
        return { deleted };
      }
      try {
        const rec = await this.hive.getOrCreateMsgBoxManagerData(channelDbid);
        const removed: number[] = [];
        const pairs: [string, number][] = [];
        for (let i = 0; i < rec.boxNames.length; i++) {
          const name = rec.boxNames[i]!;
          try {
            const max = rec.archiveMaxIngestMs[i]!;
            const min = rec.archiveMinIngestMs[i]!;
            if (max !== -1 && max <= cutoffMs) {
              const count = await this.withBox(rec, i, async (box) => box.length);
              await this.hive.boxes.deleteBoxFromDisk(name);
              deleted += count;
              removed.push(i);
            } else if (min !== -1 && min > cutoffMs) {
              continue;
            } else {
              const scan = await this.withBox(rec, i, (box) => purgeScan(box, cutoffMs, pairs));
              deleted += scan.deleted;
              rec.archiveMinIngestMs[i] = scan.min;
              rec.archiveMaxIngestMs[i] = scan.max;
              if (scan.kept === 0) {
                await this.hive.boxes.deleteBoxFromDisk(name);
                removed.push(i);
              }
            }
          } catch (error) {
            log().error(`[MBM] Error purging archived box ${name}: ${errorText(error)}`);
          }
        }
        for (const i of [...removed].reverse()) {
          rec.boxNames.splice(i, 1);
          rec.archiveStartSerials.splice(i, 1);
          rec.archiveMinIngestMs.splice(i, 1);
          rec.archiveMaxIngestMs.splice(i, 1);
        }
        try {
          const active = await this.openActiveBox(rec);
          if (rec.activeMinIngestMs === -1 || rec.activeMinIngestMs <= cutoffMs) {
            const scan = await purgeScan(active, cutoffMs, pairs);
            deleted += scan.deleted;
            rec.activeMinIngestMs = scan.min;
            rec.activeMaxIngestMs = scan.max;
          }
        } catch (error) {
          log().error(`[MBM] Error purging active box: ${errorText(error)}`);
        }
        if (deleted > 0 || removed.length > 0) {
          rec.totalMsgs = Math.max(0, rec.totalMsgs - deleted);
          await this.hive.storeMsgBoxManagerData(rec);
        }
        await this.keyIndex.removeEntries(rec, pairs);
        if (removed.length > 0) {
          await this.keyIndex.pruneBelow(rec, rec.archiveStartSerials[0] ?? rec.activeStartSerial);
        }
        log().info(
          `[MBM] purgeMessagesOlderThan channel=${channelDbid} cutoff=${describeDate(cutoff)} deleted=${deleted}`,
        );
        return { deleted };
      } catch (error) {
        log().error(`[MBM] Error purging messages for channel ${channelDbid}: ${errorText(error)}`);
        return { deleted };
      }
    });
  }

  // ---- inner steps: the chat's lock is held ----

  private async recentWindow(channelDbid: number, limit: number): Promise<MsgDataEnc[]> {
    if (limit < 1) return [];
    try {
      const rec = await this.recordOf(channelDbid);
      let rows: MsgDataEnc[];
      try {
        rows = await this.collectNewest(rec, limit, undefined, true);
      } catch (error) {
        log().error(`[MBM] Error getting message range: ${errorText(error)}`);
        rows = [];
      }
      const oldest = rows.length > 0 ? rows[rows.length - 1]!.serial : undefined;
      this.paging.set(channelDbid, new ChannelMsgsPagingState(oldest));
      return rows;
    } catch (error) {
      log().error(`[MBM] Error getting recent messages: ${errorText(error)}`);
      return [];
    }
  }

  // Newest rows first across the active box and the archives from the newest, at most `limit`,
  // at or below `upper` when given. Boxes that cannot hold a serial at or below `upper` are not
  // opened.
  private async collectNewest(
    rec: MsgBoxManagerData,
    limit: number,
    upper: number | undefined,
    tolerateBoxFailures: boolean,
  ): Promise<MsgDataEnc[]> {
    const rows: MsgDataEnc[] = [];
    const order = [ACTIVE];
    for (let i = rec.boxNames.length - 1; i >= 0; i--) order.push(i);
    for (const boxIndex of order) {
      if (rows.length >= limit) break;
      const start =
        boxIndex === ACTIVE ? rec.activeStartSerial : rec.archiveStartSerials[boxIndex]!;
      if (upper !== undefined && start > upper) continue;
      try {
        await this.withBox(rec, boxIndex, async (box) => {
          const serials = serialsOf(box);
          for (let k = serials.length - 1; k >= 0 && rows.length < limit; k--) {
            const serial = serials[k]!;
            if (upper !== undefined && serial > upper) continue;
            const row = await box.get(serial);
            if (row !== undefined) rows.push(row);
          }
        });
      } catch (error) {
        if (!tolerateBoxFailures) throw error;
        log().error(`[MBM] Error accessing box (index ${boxIndex}): ${errorText(error)}`);
      }
    }
    return rows.sort((a, b) => b.serial - a.serial);
  }

  private async clearChannel(channelDbid: number, keepKeyIndex: boolean): Promise<boolean> {
    try {
      const rec = await this.hive.getOrCreateMsgBoxManagerData(channelDbid);
      const indexName = rec.keyIndexBoxName;
      if (!keepKeyIndex || indexName === undefined) {
        try {
          await this.keyIndex.forget(channelDbid);
          if (indexName !== undefined) await this.hive.boxes.deleteBoxFromDisk(indexName);
        } catch (error) {
          log().error(
            `[MBM] Could not delete key index box of channel ${channelDbid}: ${errorText(error)}`,
          );
        }
      } else {
        try {
          await this.keyIndex.empty(channelDbid, indexName);
        } catch (error) {
          log().error(
            `[MBM] Could not empty the key index of channel ${channelDbid}: ${errorText(error)}`,
          );
        }
      }
      await this.keyIndex.forget(channelDbid);
      await this.dropCachedActiveBox(channelDbid);
      this.paging.delete(channelDbid);
      for (const name of [rec.activeBoxName, ...rec.boxNames]) {
        try {
          await this.hive.boxes.deleteBoxFromDisk(name);
        } catch (error) {
          log().error(`[MBM] Could not delete box ${name}: ${errorText(error)}`);
        }
      }
      const fresh = MsgBoxManagerData.blank(channelDbid);
      fresh.nextIndex = rec.nextIndex;
      fresh.activeStartSerial = rec.nextIndex;
      fresh.keyIndexBoxName = keepKeyIndex ? indexName : undefined;
      await this.hive.storeMsgBoxManagerData(fresh);
      log().info(`[MBM] Deleted all data for channel ${channelDbid}`);
      return true;
    } catch (error) {
      log().error(`[MBM] Error deleting channel data: ${errorText(error)}`);
      return false;
    }
  }

  private async readRow(rec: MsgBoxManagerData, serial: number): Promise<MsgDataEnc | undefined> {
    if (!isValidSerial(rec, serial)) return undefined;
    const boxIndex = rec.archiveIndexForSerial(serial);
    if (boxIndex === BELOW_ALL) return undefined;
    return this.withBox(rec, boxIndex, (box) => box.get(serial));
  }

  private async rowExists(rec: MsgBoxManagerData, serial: number): Promise<boolean> {
    if (!isValidSerial(rec, serial)) return false;
    const boxIndex = rec.archiveIndexForSerial(serial);
    if (boxIndex === BELOW_ALL) return false;
    return this.withBox(rec, boxIndex, async (box) => box.containsKey(serial));
  }

  // ---- boxes ----

  private async openActiveBox(rec: MsgBoxManagerData): Promise<RowBox> {
    const channelDbid = rec.channel;
    const name = rec.activeBoxName;
    const cached = this.activeBoxes.get(channelDbid);
    if (cached !== undefined && cached.isOpen && cached.name === name) return cached;
    try {
      await this.dropCachedActiveBox(channelDbid);
      const box = await this.hive.boxes.openLazyBox<MsgDataEnc>(name);
      this.activeBoxes.set(channelDbid, box);
      this.takeUpStoredSerials(rec, box);
      return box;
    } catch (error) {
      log().error(`[MBM] Error opening active box ${name}: ${errorText(error)}`);
      throw error;
    }
  }

  // A stop while rows were being written can leave the record and the rows out of step, and the
  // count is set right before anything reads it from the opened box.
  // - The record was saved, some rows were not: the serials from `unsettledFrom` on that the box
  //   lacks were counted but never stored, and leave the count (their serials stay unused).
  // - Rows were stored, the record's save was lost: the rows above its next serial were never
  //   counted, and the next serial moves past them, so none is overwritten.
  // The corrected record is saved with the next change, and a stop before that corrects it again
  // from the same state on disk.
  private takeUpStoredSerials(rec: MsgBoxManagerData, box: RowBox): void {
    const from = rec.unsettledFrom;
    rec.unsettledFrom = undefined;
    if (from !== undefined) {
      let lost = 0;
      for (let serial = Math.max(from, rec.activeStartSerial); serial < rec.nextIndex; serial++) {
        if (!box.containsKey(serial)) lost++;
      }
      if (lost > 0) {
        log().warning(
          `[MBM] channel ${rec.channel}: ${lost} of the rows from serial ${from} were counted but not stored; counting ${Math.max(0, rec.totalMsgs - lost)}`,
        );
        rec.totalMsgs = Math.max(0, rec.totalMsgs - lost);
      }
    }
    const keys = box.keys();
    const last = keys.at(-1);
    if (typeof last !== 'number' || last < rec.nextIndex) return;
    let uncounted = 0;
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i];
      if (typeof key !== 'number' || key < rec.nextIndex) break;
      uncounted++;
    }
    log().warning(
      `[MBM] channel ${rec.channel}: rows up to serial ${last} stored past the saved next serial ${rec.nextIndex}; continuing at ${last + 1}`,
    );
    rec.nextIndex = last + 1;
    rec.totalMsgs += uncounted;
  }

  // The chat's record with its active box opened once, so the next serial covers every stored row
  // before anything reads or writes by serial.
  private async recordOf(channelDbid: number): Promise<MsgBoxManagerData> {
    const rec = await this.hive.getOrCreateMsgBoxManagerData(channelDbid);
    await this.openActiveBox(rec);
    return rec;
  }

  private async dropCachedActiveBox(channelDbid: number): Promise<void> {
    const cached = this.activeBoxes.get(channelDbid);
    this.activeBoxes.delete(channelDbid);
    if (cached?.isOpen) await cached.close();
  }

  private async archiveActiveBox(rec: MsgBoxManagerData): Promise<RowBox> {
    try {
      await this.dropCachedActiveBox(rec.channel);
      const oldName = rec.activeBoxName;
      rec.archiveCurrentBox();
      await this.hive.storeMsgBoxManagerData(rec);
      log().warning(
        `[MBM] For channel: ${rec.channel} Archived box ${oldName} -> new active: ${rec.activeBoxName}`,
      );
      const box = await this.hive.boxes.openLazyBox<MsgDataEnc>(rec.activeBoxName);
      this.activeBoxes.set(rec.channel, box);
      return box;
    } catch (error) {
      log().error(`[MBM] Error archiving active box: ${errorText(error)}`);
      throw error;
    }
  }

  // Runs `step` on the box of an index: the cached active box (-1) or archive i, opened for the
  // step and closed after it.
  private async withBox<R>(
    rec: MsgBoxManagerData,
    boxIndex: number,
    step: (box: RowBox) => Promise<R>,
  ): Promise<R> {
    if (boxIndex === ACTIVE) return step(await this.openActiveBox(rec));
    const name = rec.boxNames[boxIndex];
    if (name === undefined)
      throw new RangeError(`no archive ${boxIndex} in channel ${rec.channel}`);
    const box = await this.hive.boxes.openLazyBox<MsgDataEnc>(name);
    this.archiveUsers.set(name, (this.archiveUsers.get(name) ?? 0) + 1);
    try {
      return await step(box);
    } finally {
      const users = (this.archiveUsers.get(name) ?? 1) - 1;
      if (users > 0) {
        this.archiveUsers.set(name, users);
      } else {
        this.archiveUsers.delete(name);
        if (box.isOpen) await box.close();
      }
    }
  }
}

// Whether a row of this kind may be stored; a refusal is logged. The kind comes from our own code,
// so a name that is no kind is a fault of the caller, shown by its length only.
function admitsRow(channelDbid: number, type: MsgType): boolean {
  const kind = typeof type === 'string' ? msgTypeFromName(type) : undefined;
  if (kind === undefined) {
    const shown = typeof type === 'string' ? `${type.length} chars` : typeof type;
    log().error(`[MBM] refusing a row of channel ${channelDbid}: no message kind (${shown})`);
    return false;
  }
  if (isControlKind(kind)) {
    log().error(
      `[MBM] refusing a row of channel ${channelDbid}: MsgType.${kind} is a control kind and is never stored`,
    );
    return false;
  }
  return true;
}

function isValidSerial(rec: MsgBoxManagerData, serial: number): boolean {
  return Number.isSafeInteger(serial) && serial >= 0 && serial < rec.nextIndex;
}

function describeDate(date: Date): string {
  return Number.isNaN(date.getTime()) ? 'Invalid Date' : date.toISOString();
}

// Deletes the rows of one box ingested at or before the cut-off, collecting their index pairs, and
// reports the kept rows' ingest bounds (-1 when none are kept).
async function purgeScan(
  box: RowBox,
  cutoffMs: number,
  pairs: [string, number][],
): Promise<PurgeScan> {
  const doomed: number[] = [];
  let kept = 0;
  let min = -1;
  let max = -1;
  for (const serial of serialsOf(box)) {
    const row = await box.get(serial);
    if (row === undefined) continue;
    if (row.ingestMs > cutoffMs) {
      kept++;
      if (min === -1 || row.ingestMs < min) min = row.ingestMs;
      if (max === -1 || row.ingestMs > max) max = row.ingestMs;
    } else {
      doomed.push(serial);
      if (row.keyId !== undefined) pairs.push([row.keyId, serial]);
    }
  }
  if (doomed.length > 0) await box.deleteAll(doomed);
  return { deleted: doomed.length, kept, min, max };
}
