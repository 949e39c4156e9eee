// The store as the message pipeline uses it: the live maps it reads, the durable outgoing queue,
// the pending inbound records, the per-chat message store and the ratchet states. `procBgMsgStoreOf`
// views the store facade that way, checking once that the facade's managers can do what the
// pipeline asks of them.
import type { ReplyAttachmentStore } from '../../bloc/reply_resolver.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import type { MsgDataOutCache } from '../../data/msg_data_out_cache.js';
import type { MsgType } from '../../data/msg_type.js';
import type { MyHive } from '../../data/my_hive.js';
import type { MsgOutFields } from '../../data/my_hive_queues.js';
import type {
  StoreMessageOptions,
  StoreMessageRow,
  StoreMessagesOptions,
} from '../../data/my_hive_msg_box_manager.js';
import { PendingMsgData } from '../../data/pending_msg_data.js';
import type { RelayPoolData } from '../../data/relay_pool_data.js';
import { retiredKeyEpoch } from '../../data/retired_secret_keys.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import type { WYXData } from '../../data/wyx_data.js';
import type { RatchetStateStore } from '../../wyx/crypto_context_builder.js';
import { StateError } from '../../exceptionz/state_error.js';
import type { PipelineHive, PipelineMsgBoxStore } from './proc_bg_msg_pipeline.js';

/** The per-chat message store as the pipeline writes it. */
export interface ProcBgMsgMessageStore extends PipelineMsgBoxStore {
  storeMessage(
    channelDbid: number,
    type: MsgType,
    data: Uint8Array,
    messageKey?: bigint | null,
    options?: StoreMessageOptions,
  ): Promise<number | undefined>;
  /** Stores rows of one chat in order, sharing their writes; each row's serial or undefined. */
  storeMessages(
    channelDbid: number,
    rows: readonly StoreMessageRow[],
    options?: StoreMessagesOptions,
  ): Promise<(number | undefined)[]>;
  /** Deletes one row; true when a row was deleted. */
  deleteMessage(channelDbid: number, serial: number): Promise<boolean>;
  /** The row the key index names for a message key (reply previews). */
  lookupRow(channelDbid: number, messageKey: bigint): Promise<MsgDataEnc | undefined>;
  /**
   * The serial of the stored row the key index names for a message key; rejects when the index
   * cannot be read.
   */
  lookupSerial(channelDbid: number, messageKey: bigint): Promise<number | undefined>;
  /** The row of a serial (reply previews). */
  getBySerial(channelDbid: number, serial: number): Promise<MsgDataEnc | undefined>;
  /** The rows from `first` through `last` (at most 100, newest first; none after a logged error). */
  getSerialRangeEnc(channelDbid: number, first: number, last: number): Promise<MsgDataEnc[]>;
}

/** The store facade members the pipeline uses. */
export interface ProcBgMsgStore extends PipelineHive {
  readonly relayPoolDataMap: ReadonlyMap<number, RelayPoolData>;
  /** Chat dbid → the chat's retry records in queue order; the pipeline takes records out of it. */
  readonly msgDataOutMap: Map<number, MsgDataOutCache[]>;
  /** The install record; developer mode switches the outgoing cipher diagnostics on. */
  readonly settings: { readonly isDeveloperMode: boolean };
  readonly msgBoxManager: ProcBgMsgMessageStore;
  /** The attachment records, read for the previews of replies to attachments. */
  readonly attachmentsManager: ReplyAttachmentStore;
  readonly ratchetStateManager: RatchetStateStore;
  storeMsgOut(fields: MsgOutFields): Promise<MsgDataOutCache | undefined>;
  /** Puts a record (again) into its chat's list and the box; a box error reaches the caller. */
  addMsgOutToQueue(record: MsgDataOutCache): Promise<void>;
  updateMsgOut(record: MsgDataOutCache): Promise<void>;
  deleteMsgOut(record: MsgDataOutCache): Promise<void>;
  getPendingMsgCountsByChannel(): Promise<Map<number, number>>;
}

/** True when `value` is an object with a function under each of `names`. */
export function hasMethods(value: unknown, names: readonly string[]): boolean {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return names.every((n) => typeof record[n] === 'function');
}

/**
 * The store facade as the pipeline's store. Its message-box and ratchet managers must be the full
 * ones (a facade built with other managers fails here, at the pipeline's construction).
 */
export function procBgMsgStoreOf(hive: MyHive): ProcBgMsgStore {
  const boxes: unknown = hive.msgBoxManager;
  if (
    !hasMethods(boxes, [
      'storeMessage',
      'storeMessages',
      'deleteMessage',
      'lookupRow',
      'lookupSerial',
      'getBySerial',
      'getSerialRangeEnc',
    ])
  ) {
    throw new StateError('[PMSG] the store has no message store the pipeline can write');
  }
  const ratchets: unknown = hive.ratchetStateManager;
  if (
    !hasMethods(ratchets, [
      'load',
      'save',
      'listForChannel',
      'deleteChannel',
      'noteUnmarkedRows',
      'unmarkedRows',
    ])
  ) {
    throw new StateError('[PMSG] the store has no ratchet state store');
  }
  const attachments: unknown = hive.attachmentsManager;
  if (!hasMethods(attachments, ['loadAttachments'])) {
    throw new StateError('[PMSG] the store has no attachment records the pipeline can read');
  }
  const msgBoxManager = boxes as ProcBgMsgMessageStore;
  const attachmentsManager = attachments as ReplyAttachmentStore;
  const ratchetStateManager = ratchets as RatchetStateStore;
  return {
    get channelDataMap(): ReadonlyMap<number, ChannelData> {
      return hive.channelDataMap;
    },
    get somebodyDataMap(): ReadonlyMap<number, SomebodyData> {
      return hive.somebodyDataMap;
    },
    get relayPoolDataMap(): ReadonlyMap<number, RelayPoolData> {
      return hive.relayPoolDataMap;
    },
    get msgDataOutMap(): Map<number, MsgDataOutCache[]> {
      return hive.msgDataOutMap;
    },
    get settings(): { readonly isDeveloperMode: boolean } {
      return hive.settings;
    },
    msgBoxManager,
    attachmentsManager,
    ratchetStateManager,
    storeChannel: (channel: ChannelData) => hive.storeChannel(channel),
    storeChannelClock: (dbid: number, clock: number) => hive.storeChannelClock(dbid, clock),
    storeSomebody: (member: SomebodyData) => hive.storeSomebody(member),
    installChannelSecret: (
      channel: ChannelData,
      wyx: WYXData,
      options?: { replacesSameEpoch?: boolean },
    ) => hive.installChannelSecret(channel, wyx, options),
    retiredSecretEpoch: (key: number) => retiredKeyEpoch(key),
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
      const stored: unknown = await hive.storePendingMsg(
        channelDbid,
        relayChanId,
        fromRlyUserId,
        options,
        data,
        senderCounter,
        senderUuid,
        relayDbid,
        relaySequence,
      );
      if (stored instanceof PendingMsgData) return stored;
      // The facade does not hand the record back: read the newest record of this message.
      const all = await hive.getAllPendingMsgs(channelDbid);
      for (let i = all.length - 1; i >= 0; i--) {
        const r = all[i]!;
        if (
          r.senderUuid === senderUuid &&
          r.senderCounter === senderCounter &&
          r.options === options &&
          r.relayDbid === relayDbid &&
          r.relaySequence === relaySequence
        ) {
          return r;
        }
      }
      throw new StateError('[PMSG] stored pending record not found after storing');
    },
    getAllPendingMsgs: (channelDbid: number) => hive.getAllPendingMsgs(channelDbid),
    deletePendingMsg: (serial: number) => hive.deletePendingMsg(serial),
    getPendingMsgCountsByChannel: () => hive.getPendingMsgCountsByChannel(),
    storeMsgOut: (fields) => hive.storeMsgOut(fields),
    addMsgOutToQueue: (record: MsgDataOutCache) => hive.addMsgOutToQueue(record),
    updateMsgOut: (record: MsgDataOutCache) => hive.updateMsgOut(record),
    deleteMsgOut: (record: MsgDataOutCache) => hive.deleteMsgOut(record),
  };
}
