// An in-memory store for pipeline unit tests, shaped like the pipeline's view of the store facade:
// chats, pools, the outgoing queue (in-memory lists plus a "disk" map by serial), pending inbound
// records, message rows and ratchet states. Writes can be made to fail one at a time, and every
// write is recorded in order.
import type { ChannelData } from '../../../core/data/channel_data.js';
import { MsgDataEnc } from '../../../core/data/msg_data_enc.js';
import { MsgDataOutCache } from '../../../core/data/msg_data_out_cache.js';
import type { MsgType } from '../../../core/data/msg_type.js';
import type { StoreMessageOptions } from '../../../core/data/my_hive_msg_box_manager.js';
import { msgOutRecordOf } from '../../../core/data/my_hive_queues.js';
import type { MsgOutFields } from '../../../core/data/my_hive_queues.js';
import { PendingMsgData } from '../../../core/data/pending_msg_data.js';
import type { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { retiredKeyEpoch } from '../../../core/data/retired_secret_keys.js';
import type { SomebodyData } from '../../../core/data/somebody_data.js';
import type {
  ProcBgMsgMessageStore,
  ProcBgMsgStore,
} from '../../../core/proc/msg/proc_bg_msg_store.js';
import { FakeRatchetStateStore } from './fake_ratchet_state_store.js';

/** One stored message row. */
export interface MemoryRow {
  readonly dbid: number;
  /**
   * Drawn from one counter shared by all chats, so the serials within a single chat can have gaps.
   */
  readonly serial: number;
  readonly type: MsgType;
  readonly data: Uint8Array;
  /**
   * A null key given to `storeMessage` is kept as undefined.
   */
  readonly key: bigint | undefined;
  readonly options: StoreMessageOptions;
}

/** The operations whose next call can be made to fail. */
export type MemoryStoreFault =
  | 'storeMsgOut'
  | 'addMsgOutToQueue'
  | 'updateMsgOut'
  | 'deleteMsgOut'
  | 'storeMessage'
  | 'storePendingMsg'
  | 'lookupSerial';

/** The in-memory store. */
export class MemoryPipelineStore implements ProcBgMsgStore {
  readonly channelDataMap = new Map<number, ChannelData>();
  readonly somebodyDataMap = new Map<number, SomebodyData>();
  readonly relayPoolDataMap = new Map<number, RelayPoolData>();
  /**
   * Holds the live records by chat: `storeMsgOut` returns the same object it puts in the list, so
   * a flag set on it shows here at once, while `msgOutDisk` still has the old value.
   */
  readonly msgDataOutMap = new Map<number, MsgDataOutCache[]>();
  /** The outgoing box: serial → record as last written. */
  readonly msgOutDisk = new Map<number, MsgDataOutCache>();
  readonly pending = new Map<number, PendingMsgData>();
  readonly rows: MemoryRow[] = [];
  readonly settings = { isDeveloperMode: false };
  readonly ratchetStateManager = new FakeRatchetStateStore();
  /** Every write, in order ("storeMsgOut 3", "storeMessage 1", ...). */
  readonly writes: string[] = [];
  /** Faults for the next calls of each operation (one per entry). */
  readonly faults = new Map<MemoryStoreFault, number>();
  /**
   * Outgoing and pending serials start at 1, row serials at 0, so a caller must not treat row
   * serial 0 as missing.
   */
  private nextOut = 1;
  private nextPending = 1;
  private nextRow = 0;

  readonly msgBoxManager: ProcBgMsgMessageStore = {
    storeMessage: async (dbid, type, data, key, options = {}) => {
      // A fault is reported as undefined instead of an exception, and it comes before the counter
      // moves, so no row is added and no serial is used up.
      if (this.take('storeMessage')) return undefined;
      const serial = this.nextRow++;
      this.rows.push({ dbid, serial, type, data, key: key ?? undefined, options });
      this.writes.push(`storeMessage ${serial}`);
      return serial;
    },
    storeMessages: async (dbid, rows, options = {}) => {
      // Runs before any row is stored and gets the serial the next successful row will take; if it
      // throws, the batch stores nothing.
      await options.beforeRows?.(this.nextRow);
      const serials: (number | undefined)[] = [];
      for (const row of rows) {
        // Each row goes through `storeMessage` and so uses up faults one by one. With `nextRow` at
        // 4 and one fault set, three rows give [undefined, 4, 5]: the result keeps a place for
        // each input row, and a failed row does not stop the later ones.
        serials.push(
          await this.msgBoxManager.storeMessage(
            dbid,
            row.type,
            row.data,
            row.messageKey,
            row.options,
          ),
        );
      }
      return serials;
    },
    deleteMessage: async (dbid, serial) => {
      const i = this.rows.findIndex((r) => r.dbid === dbid && r.serial === serial);
      if (i < 0) return false;
      // `nextRow` is not turned back, so the serial of a deleted row is not given out again.
      this.rows.splice(i, 1);
      this.writes.push(`deleteMessage ${serial}`);
      return true;
    },
    lookupRow: async (dbid, key) =>
      this.encRow(this.rows.find((r) => r.dbid === dbid && r.key === key)),
    lookupSerial: async (dbid, key) => {
      // Throws where a missing key gives undefined, so a caller can tell an unreadable index from
      // a message that is not there.
      if (this.take('lookupSerial')) throw new Error('key index unreadable');
      return this.rows.find((r) => r.dbid === dbid && r.key === key)?.serial;
    },
    getBySerial: async (dbid, serial) =>
      this.encRow(this.rows.find((r) => r.dbid === dbid && r.serial === serial)),
    // Both ends are included and the newest row comes first: rows are pushed in rising serial
    // order, then reversed. If the chat owns rows 0 to 4, asking for 1 to 3 gives 3, 2, 1.
    getSerialRangeEnc: async (dbid, first, last) =>
      this.rows
        .filter((r) => r.dbid === dbid && r.serial >= first && r.serial <= last)
        .map((r) => this.encRow(r)!)
        .reverse(),
  };
  readonly attachmentsManager = { loadAttachments: async () => undefined };

  private encRow(row: MemoryRow | undefined): MsgDataEnc | undefined {
    if (row === undefined) return undefined;
    return new MsgDataEnc({
      serial: row.serial,
      data: row.data,
      relaySequence: row.options.relaySequence,
      relayDbid: row.options.relayDbid,
      sender: row.options.senderUuid,
      counter: row.options.senderCounter,
      ingestMs: 0,
    });
  }

  /** Makes the next `count` calls of `op` fail. */
  fail(op: MemoryStoreFault, count = 1): void {
    // Counts add up, so `fail(op)` followed by `fail(op, 2)` makes the next three calls fail.
    this.faults.set(op, (this.faults.get(op) ?? 0) + count);
  }

  /**
   * Uses up one fault when there is one, so an operation must call it exactly once per attempt; a
   * second call would eat the fault meant for the next attempt.
   */
  private take(op: MemoryStoreFault): boolean {
    const n = this.faults.get(op) ?? 0;
    if (n === 0) return false;
    this.faults.set(op, n - 1);
    return true;
  }

  async storeChannel(channel: ChannelData): Promise<boolean> {
    this.channelDataMap.set(channel.dbid, channel);
    return true;
  }

  /**
   * The clock only moves forward: with 7 stored, a 5 leaves 7 in place and still returns true.
   * False means the chat is unknown.
   */
  async storeChannelClock(dbid: number, clock: number): Promise<boolean> {
    const chat = this.channelDataMap.get(dbid);
    if (chat === undefined) return false;
    if (clock > chat.maxSeenClock) chat.maxSeenClock = clock;
    return true;
  }

  async storeSomebody(member: SomebodyData): Promise<void> {
    this.somebodyDataMap.set(member.dbid, member);
  }

  async installChannelSecret(): Promise<boolean> {
    return false;
  }

  retiredSecretEpoch(key: number): number {
    return retiredKeyEpoch(key);
  }

  async storeMsgOut(fields: MsgOutFields): Promise<MsgDataOutCache | undefined> {
    // Checked before `nextOut` is read, so a failed store leaves no gap in the serials and nothing
    // in the list or the box.
    if (this.take('storeMsgOut')) return undefined;
    const record = msgOutRecordOf(this.nextOut++, fields);
    this.msgOutDisk.set(record.serial, copyOf(record));
    this.listOf(fields.channelDbid).push(record);
    this.writes.push(`storeMsgOut ${record.serial}`);
    return record;
  }

  async addMsgOutToQueue(record: MsgDataOutCache): Promise<void> {
    const list = this.listOf(record.channelDbid);
    const i = list.findIndex((r) => r.serial === record.serial);
    // Replacing by serial keeps the record's place in the queue and avoids a second entry when it
    // is added again.
    if (i >= 0) list[i] = record;
    else list.push(record);
    // The fault strikes after the list has changed but before the box is written, so the record
    // stays queued in memory yet would be gone after `reloadFromDisk`.
    if (this.take('addMsgOutToQueue')) throw new Error('disk full');
    this.msgOutDisk.set(record.serial, copyOf(record));
    this.writes.push(`addMsgOutToQueue ${record.serial}`);
  }

  async updateMsgOut(record: MsgDataOutCache): Promise<void> {
    // Unlike in `addMsgOutToQueue`, a fault here leaves both the list and the box as they were.
    if (this.take('updateMsgOut')) throw new Error('disk error');
    const list = this.msgDataOutMap.get(record.channelDbid);
    const i = list?.findIndex((r) => r.serial === record.serial) ?? -1;
    // A record that is not in the list is not added to it, but the box is still written below.
    if (list !== undefined && i >= 0) list[i] = record;
    this.msgOutDisk.set(record.serial, copyOf(record));
    this.writes.push(`updateMsgOut ${record.serial}`);
  }

  async deleteMsgOut(record: MsgDataOutCache): Promise<void> {
    if (this.take('deleteMsgOut')) throw new Error('disk error');
    const list = this.msgDataOutMap.get(record.channelDbid);
    if (list !== undefined) {
      const kept = list.filter((r) => r.serial !== record.serial);
      // Empties and refills the same array, so code already holding the chat's list sees the
      // removal too; putting a new array in the map would leave it with a stale one.
      list.splice(0, list.length, ...kept);
    }
    this.msgOutDisk.delete(record.serial);
    this.writes.push(`deleteMsgOut ${record.serial}`);
  }

  async storePendingMsg(
    channelDbid: number,
    relayChanId: number,
    fromRlyUserId: number,
    options: number,
    data: Uint8Array,
    senderCounter: number,
    senderUuid: string,
    relayDbid: number | undefined,
    relaySequence: bigint | undefined,
  ): Promise<PendingMsgData> {
    if (this.take('storePendingMsg')) throw new Error('pending box unavailable');
    const record = new PendingMsgData({
      serial: this.nextPending++,
      channelDbid,
      relayChanId,
      relayUserId: fromRlyUserId,
      options,
      data,
      senderCounter,
      senderUuid,
      relayDbid,
      relaySequence,
    });
    this.pending.set(record.serial, record);
    this.writes.push(`storePendingMsg ${record.serial}`);
    return record;
  }

  async getAllPendingMsgs(channelDbid: number): Promise<PendingMsgData[]> {
    return [...this.pending.values()].filter((p) => p.channelDbid === channelDbid);
  }

  async deletePendingMsg(serial: number): Promise<void> {
    this.pending.delete(serial);
    this.writes.push(`deletePendingMsg ${serial}`);
  }

  /**
   * A chat with nothing pending has no entry, not a zero.
   */
  async getPendingMsgCountsByChannel(): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    for (const p of this.pending.values()) {
      counts.set(p.channelDbid, (counts.get(p.channelDbid) ?? 0) + 1);
    }
    return counts;
  }

  /** The records a restart would load from the outgoing box, by chat. */
  reloadFromDisk(): void {
    // Drops the lists themselves, so arrays and records taken before the reload are no longer
    // connected to the store.
    this.msgDataOutMap.clear();
    // A map iterates in insertion order, so a record deleted and then added again would come last.
    // Boxed as 1, 3, 2, the records still load as 1, 2, 3.
    for (const record of [...this.msgOutDisk.values()].sort((a, b) => a.serial - b.serial)) {
      // Copied once more, so that changing a loaded record does not alter the box.
      this.listOf(record.channelDbid).push(copyOf(record));
    }
  }

  /**
   * Creates and registers the list on first use, so pushing to the result is enough to queue a
   * record.
   */
  private listOf(dbid: number): MsgDataOutCache[] {
    let list = this.msgDataOutMap.get(dbid);
    if (list === undefined) {
      list = [];
      this.msgDataOutMap.set(dbid, list);
    }
    return list;
  }
}

// The box keeps its own copy: flags changed in memory later do not reach it until written again.
function copyOf(r: MsgDataOutCache): MsgDataOutCache {
  // A field added to the record must be listed here as well, or its value would be missing from
  // the box and lost on reload.
  return new MsgDataOutCache({
    serial: r.serial,
    channelDbid: r.channelDbid,
    relayOptions: r.relayOptions,
    data: r.data,
    timestamp: r.timestamp,
    senderCounter: r.senderCounter,
    senderUuid: r.senderUuid,
    storedLocally: r.storedLocally,
    toRelayUserId: r.toRelayUserId,
    deliveredControl: r.deliveredControl,
    sentToRelay: r.sentToRelay,
    storageData: r.storageData,
    carriesRatchetKey: r.carriesRatchetKey,
    noPushByRelay: r.noPushByRelay,
    replyKeyId: r.replyKeyId,
    keyId: r.keyId,
    msgType: r.msgType,
  });
}
