// The message-side bookkeeping of the store facade: the durable outgoing queue (kept in memory per
// chat and in its box), the pending inbound records (in their box only) and the chats' message-box
// bookkeeping records.
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import { Qlog } from '../utilz/qlog.js';
import { keyId } from './message_key.js';
import { MsgBoxManagerData } from './msg_box_manager_data.js';
import { MsgDataOutCache } from './msg_data_out_cache.js';
import type { MsgType } from './msg_type.js';
import { errorText } from './my_hive_boxes.js';
import type { DeferredBox } from './my_hive_closed_writes.js';
import { settingsCounters } from './my_hive_settings.js';
import { listOf, loaded, openBox, readEach, type MyHiveState } from './my_hive_state.js';
import { PendingMsgData } from './pending_msg_data.js';

/** Outgoing record serials are reserved this many at a time (one install-record write each). */
export const MSG_OUT_SERIAL_BLOCK = 64;

/** What a new outgoing-queue record is made of; the store adds its serial. */
export interface MsgOutFields {
  readonly channelDbid: number;
  /** The relay option bits; value 1 = no push notification. */
  readonly relayOptions: number;
  readonly encData: Uint8Array;
  readonly timestampMs: number;
  readonly carriesRatchetKey: boolean;
  readonly isDeliveredControl: boolean;
  readonly messageKey: bigint | undefined;
  /** Relay dbid → relay user ids that get no push notification; none when there are none. */
  readonly noPushByRelay: Map<number, number[]> | undefined;
  readonly replyTargetKey: bigint | undefined;
  readonly senderCounter: number;
  readonly senderUuid: string;
  readonly storageCopy: Uint8Array | undefined;
  /** Below 0: every member; otherwise the relay user id of the one recipient. */
  readonly toRelayUserId: number;
  readonly msgType?: MsgType | undefined;
}

/** The record queued under `serial` for these fields, as it is written to disk. */
export function msgOutRecordOf(serial: number, fields: MsgOutFields): MsgDataOutCache {
  const { messageKey, replyTargetKey } = fields;
  return new MsgDataOutCache({
    serial,
    channelDbid: fields.channelDbid,
    relayOptions: fields.relayOptions,
    data: fields.encData,
    timestamp: fields.timestampMs,
    senderCounter: fields.senderCounter,
    senderUuid: fields.senderUuid,
    toRelayUserId: fields.toRelayUserId,
    deliveredControl: fields.isDeliveredControl,
    storageData: fields.storageCopy,
    carriesRatchetKey: fields.carriesRatchetKey,
    noPushByRelay: fields.noPushByRelay,
    keyId: messageKey === undefined ? undefined : keyId(messageKey),
    replyKeyId: replyTargetKey === undefined ? undefined : keyId(replyTargetKey),
    msgType: fields.msgType,
  });
}

/** The outgoing queue, pending inbound records and message-box bookkeeping of one store. */
export class MyHiveQueues {
  constructor(private readonly st: MyHiveState) {}

  /**
   * Queues a new outgoing record under a new serial: on disk first, then in the chat's list. The
   * record, or undefined after a logged failure (nothing is queued then).
   */
  async storeMsgOut(fields: MsgOutFields): Promise<MsgDataOutCache | undefined> {
    try {
      const map = loaded(this.st.msgOut, 'msgDataOutMap');
      const serial = await this.st.allocateInBlocks(
        settingsCounters.msgOutSerial,
        MSG_OUT_SERIAL_BLOCK,
      );
      const record = msgOutRecordOf(serial, fields);
      await openBox(this.st.msgOutBox, 'outgoing-queue').put(serial, record);
      listOf(map, fields.channelDbid).push(record);
      return record;
    } catch (error) {
      Qlog.log.error(`[MyHive] storeMsgOut() error: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Puts an existing record (again) into its chat's list, replacing one of the same serial, and the box. */
  async addMsgOutToQueue(record: MsgDataOutCache): Promise<void> {
    const list = listOf(loaded(this.st.msgOut, 'msgDataOutMap'), record.channelDbid);
    const at = list.findIndex((r) => r.serial === record.serial);
    if (at >= 0) list[at] = record;
    else list.push(record);
    await this.st.putOrDefer('msgOut', this.st.msgOutBox, record.serial, record);
  }

  /** Writes a changed record; it replaces a queued one of the same serial but is not added. */
  async updateMsgOut(record: MsgDataOutCache): Promise<void> {
    const list = this.st.msgOut?.get(record.channelDbid);
    const at = list?.findIndex((r) => r.serial === record.serial) ?? -1;
    if (list !== undefined && at >= 0) list[at] = record;
    await this.st.putOrDefer('msgOut', this.st.msgOutBox, record.serial, record);
  }

  /** Removes a record from its chat's list and the box. */
  async deleteMsgOut(record: MsgDataOutCache): Promise<void> {
    const list = this.st.msgOut?.get(record.channelDbid);
    if (list !== undefined) {
      for (let i = list.length - 1; i >= 0; i--)
        if (list[i]!.serial === record.serial) list.splice(i, 1);
    }
    await this.st.deleteOrDefer('msgOut', this.st.msgOutBox, record.serial);
  }

  /**
   * Deletes every outgoing record of a chat, from the box as well as from memory (records the box
   * holds that never reached memory included). The number deleted, or 0 after a logged failure.
   */
  async deleteMsgOutForChannel(channelDbid: number): Promise<number> {
    try {
      const serials = new Set((this.st.msgOut?.get(channelDbid) ?? []).map((r) => r.serial));
      const box = this.st.msgOutBox;
      if (box === null) {
        for (const serial of serials) this.st.closedWrites.delete('msgOut', serial);
      } else {
        for (const record of await readEach(box, 'deleteMsgOutForChannel')) {
          if (record.channelDbid === channelDbid) serials.add(record.serial);
        }
        const onDisk = [...serials].filter((s) => box.containsKey(s));
        if (onDisk.length > 0) await box.deleteAll(onDisk);
      }
      this.st.msgOut?.delete(channelDbid);
      return serials.size;
    } catch (error) {
      Qlog.log.error(`[MyHive] deleteMsgOutForChannel() error: ${errorText(error)}`);
      return 0;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Pending inbound

  /** Stores a new pending inbound record under a new serial; a failure is logged and raised. */
  async storePendingMsg(
    channelDbid: number,
    relayChanId: number,
    relayUserId: number,
    options: number,
    data: Uint8Array,
    senderCounter: number,
    senderUuid: string,
    relayDbid: number | undefined,
    relaySequence: bigint | undefined,
  ): Promise<void> {
    try {
      const serial = await this.st.allocate(settingsCounters.pendingMsgSerial);
      const record = new PendingMsgData({
        serial,
        channelDbid,
        relayChanId,
        relayUserId,
        options,
        data,
        senderCounter,
        senderUuid,
        relayDbid,
        relaySequence,
      });
      await openBox(this.st.pendingMsgBox, 'pending-inbound').put(serial, record);
    } catch (error) {
      Qlog.log.error(`[MyHive] storePendingMsg() error: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The chat's pending records by ascending serial. A closed box or a failed read is an error
   * (logged and raised), never an empty list: callers decide on what is pending (parking caps,
   * whether a secret rotation may start), and "nothing" would be a wrong answer for them.
   */
  async getAllPendingMsgs(channelDbid: number): Promise<PendingMsgData[]> {
    try {
      return (await openBox(this.st.pendingMsgBox, 'pending-inbound').values())
        .filter((r) => r.channelDbid === channelDbid)
        .sort((a, b) => a.serial - b.serial);
    } catch (error) {
      Qlog.log.error(`[MyHive] getAllPendingMsgs() error: ${errorText(error)}`);
      throw error;
    }
  }

  /** Chat dbid → number of pending records; empty while closed or after a logged failure. */
  async getPendingMsgCountsByChannel(): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    try {
      const box = this.st.pendingMsgBox;
      if (box === null) return counts;
      for (const r of await box.values()) {
        counts.set(r.channelDbid, (counts.get(r.channelDbid) ?? 0) + 1);
      }
      return counts;
    } catch (error) {
      Qlog.log.error(`[MyHive] getPendingMsgCountsByChannel() error: ${errorText(error)}`);
      return new Map();
    }
  }

  /** Deletes one pending record; errors are logged. */
  async deletePendingMsg(serial: number): Promise<void> {
    try {
      await this.st.deleteOrDefer('pendingMsg', this.st.pendingMsgBox, serial);
    } catch (error) {
      Qlog.log.error(`[MyHive] deletePendingMsg() error: ${errorText(error)}`);
    }
  }

  /**
   * Deletes every pending record of a chat; the number deleted, or 0 after a logged failure. While
   * the boxes are closed the deletion is made at resume (and 0 is returned now).
   */
  async deletePendingMsgsForChannel(channelDbid: number): Promise<number> {
    try {
      if (this.st.pendingMsgBox === null) {
        this.st.closedWrites.purgePending(channelDbid);
        return 0;
      }
      return await this.deletePendingMsgsIn(channelDbid);
    } catch (error) {
      Qlog.log.error(`[MyHive] deletePendingMsgsForChannel() error: ${errorText(error)}`);
      return 0;
    }
  }

  /** Deletes the chat's pending records from the open box; the number deleted. */
  async deletePendingMsgsIn(channelDbid: number): Promise<number> {
    const box = openBox(this.st.pendingMsgBox, 'pending-inbound');
    const keys = (await box.entries())
      .filter(([, r]) => r.channelDbid === channelDbid)
      .map(([k]) => k);
    if (keys.length > 0) await box.deleteAll(keys);
    return keys.length;
  }

  // ---------------------------------------------------------------------------------------------
  // Message-box bookkeeping and stored messages

  /**
   * The chat's bookkeeping record, created (and stored) when it has none. Fails with a state error,
   * writing nothing, before the records are loaded: a blank record would hide the chat's boxes.
   */
  async getOrCreateMsgBoxManagerData(channelDbid: number): Promise<MsgBoxManagerData> {
    try {
      const map = loaded(this.st.msgBoxRecords, 'msgBoxManagerDataMap');
      const known = map.get(channelDbid);
      if (known !== undefined) return known;
      const blank = MsgBoxManagerData.blank(channelDbid);
      await this.st.putOrDefer(
        'msgBoxManager',
        this.st.msgBoxManagerBox,
        channelDbid,
        blank.copyWith(),
      );
      map.set(channelDbid, blank);
      return blank;
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: getOrCreateMsgBoxManagerData()\n${errorText(error)}`);
      throw error;
    }
  }

  /** Stores a copy of the record and keeps the given object in the map; a failure is logged and raised. */
  async storeMsgBoxManagerData(record: MsgBoxManagerData): Promise<void> {
    try {
      const map = loaded(this.st.msgBoxRecords, 'msgBoxManagerDataMap');
      await this.st.putOrDefer(
        'msgBoxManager',
        this.st.msgBoxManagerBox,
        record.channel,
        record.copyWith(),
      );
      map.set(record.channel, record);
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: storeMsgBoxManagerData()\n${errorText(error)}`);
      throw error;
    }
  }

  /** Drops the chat's record from the map and its box; a failed box delete is raised. */
  async deleteMsgBoxManagerData(channelDbid: number): Promise<void> {
    this.st.msgBoxRecords?.delete(channelDbid);
    await this.st.deleteOrDefer('msgBoxManager', this.st.msgBoxManagerBox, channelDbid);
  }

  /**
   * The outgoing queue grouped by chat, each list in serial order. A record that cannot be read is
   * logged and skipped; the others load.
   */
  async loadMsgOutData(): Promise<Map<number, MsgDataOutCache[]>> {
    const map = new Map<number, MsgDataOutCache[]>();
    const box = this.st.msgOutBox;
    if (box === null) return map;
    for (const record of await readEach(box, '_loadMsgOutData')) {
      listOf(map, record.channelDbid).push(record);
    }
    return map;
  }

  /**
   * The queue after resume: what the box holds, once every record that was queued only in memory
   * has been written, with the live objects kept where a record is both in memory and on disk.
   */
  async resumeMsgOut(
    before: Map<number, MsgDataOutCache[]> | null,
  ): Promise<Map<number, MsgDataOutCache[]> | null> {
    if (before === null) return null;
    const box = openBox(this.st.msgOutBox, 'outgoing-queue');
    const live = new Map<number, MsgDataOutCache>();
    for (const list of before.values()) for (const r of list) live.set(r.serial, r);
    const memoryOnly = [...live.values()].filter((r) => !box.containsKey(r.serial));
    if (memoryOnly.length > 0) await box.putAll(memoryOnly.map((r) => [r.serial, r] as const));
    const map = new Map<number, MsgDataOutCache[]>();
    for (const stored of await readEach(box, '_loadMsgOutData')) {
      const record = live.get(stored.serial) ?? stored;
      listOf(map, record.channelDbid).push(record);
    }
    return map;
  }

  /** Writes what was remembered while the boxes were closed, into the reopened boxes. */
  async writeClosedWrites(): Promise<void> {
    const targets: [DeferredBox, LazyBox<BoxValue> | null][] = [
      ['userSettings', this.st.userSettingsBox],
      ['channels', this.st.channelsBox],
      ['relayPools', this.st.relayPoolsBox],
      ['relays', this.st.relaysBox],
      ['somebody', this.st.somebodyBox],
      ['msgBoxManager', this.st.msgBoxManagerBox],
      ['pendingMsg', this.st.pendingMsgBox],
      ['msgOut', this.st.msgOutBox],
      ['orchestrators', this.st.orchestratorsBox],
    ];
    let written = 0;
    for (const [role, box] of targets) {
      if (box !== null) written += await this.st.closedWrites.applyTo(role, box);
    }
    for (const dbid of this.st.closedWrites.pendingPurgeChannels) {
      written += await this.deletePendingMsgsIn(dbid);
      this.st.closedWrites.donePendingPurge(dbid);
    }
    if (written > 0) {
      Qlog.log.info(`[MyHive] resume() wrote ${written} changes made while suspended`);
    }
  }
}
