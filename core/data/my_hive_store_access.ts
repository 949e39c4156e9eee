// What the message stores (message boxes, reactions, attachment records, ratchet states) need of the
// store facade: opening and deleting named boxes under the store key, and the chats' message-box
// bookkeeping records. The facade implements these; the stores never see the rest of it.
import type { CompactionStrategy } from '../platform/boxstore/compaction_strategy.js';
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import type { BoxValue } from '../platform/boxstore/type_adapter.js';
import type { WholeBox } from '../platform/boxstore/whole_box.js';
import type { MsgBoxManagerData } from './msg_box_manager_data.js';
import type { MsgDataAttachments } from './msg_data_attachments.js';

/**
 * Named boxes of the encrypted store. Opening a box that is already open returns that same box;
 * failures of the box store are passed on. `BoxStore` has exactly this shape.
 */
export interface StoreBoxes {
  /** Opens (creating when absent) the lazy box `name`: keys in memory, values read on access. */
  openLazyBox<T extends BoxValue = BoxValue>(name: string): Promise<LazyBox<T>>;
  /**
   * Opens (creating when absent) the box `name` with every value held in memory. A `rebuildable`
   * box (an index) may lose its file without that being damage.
   */
  openBox<T extends BoxValue = BoxValue>(
    name: string,
    options?: {
      readonly rebuildable?: boolean;
      readonly compactionStrategy?: CompactionStrategy;
    },
  ): Promise<WholeBox<T>>;
  /** True when a box of that name exists on disk. */
  boxExistsOnDisk(name: string): Promise<boolean>;
  /** Closes the box when it is open, then deletes its files. */
  deleteBoxFromDisk(name: string): Promise<void>;
}

/** The chats' message-box bookkeeping records, kept by the store facade. */
export interface MsgBoxManagerDataStore {
  /**
   * The chat's live record from the facade's map, or a new `MsgBoxManagerData.blank` stored at
   * once and kept in the map. A failure is logged by the facade and passed on.
   */
  getOrCreateMsgBoxManagerData(channelDbid: number): Promise<MsgBoxManagerData>;
  /**
   * Persists a copy of the record under its `channel` and keeps the given object in the map (the
   * caller goes on mutating it). A failure is logged by the facade and passed on.
   */
  storeMsgBoxManagerData(data: MsgBoxManagerData): Promise<void>;
  /** Drops the chat's record from the map and deletes it from its box; a failure is passed on. */
  deleteMsgBoxManagerData(channelDbid: number): Promise<void>;
}

/** What `MyHiveMsgBoxManager` is built with: the store's boxes and the bookkeeping records. */
export interface MyHiveStoreAccess extends MsgBoxManagerDataStore {
  readonly boxes: StoreBoxes;
}

/**
 * The part of a UI message row that the reactions and attachment-record stores read and fill: the
 * message's key selects the stored record.
 */
export interface MsgRowForStores {
  readonly msgData: { readonly messageKey: bigint };
  reactions?: Map<string, string[]> | null | undefined;
  attachments?: MsgDataAttachments | null | undefined;
}
