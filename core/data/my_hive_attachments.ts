// The attachment record of every attachment message, one `MsgDataAttachments` per message in the
// chat's lazy attachment-record box, keyed by the message key in decimal. Changes of one message
// run one after another, so a create never overwrites a record created meanwhile and an update
// works on the latest record; every change is announced to the media index.
import type { LazyBox } from '../platform/boxstore/lazy_box.js';
import { KeyedSerialLock } from '../utilz/keyed_serial_lock.js';
import { checkedName } from './attachment_file_manager.js';
import type { MsgDataAttachments } from './msg_data_attachments.js';
import type { MsgRowForStores, StoreBoxes } from './my_hive_store_access.js';

/**
 * Told of every change: (chat, message) after a record changed, (chat, undefined) after a chat's
 * box was deleted, (undefined, undefined) after every box was closed.
 */
export type AttachmentsChangeListener = (
  channelDbid: number | undefined,
  messageKey: bigint | undefined,
) => void | Promise<void>;

type RecordBox = LazyBox<MsgDataAttachments>;

interface OpenRecordBox {
  box: RecordBox;
  name: string;
}

const DECIMAL_KEY = /^-?[0-9]{1,20}$/;

/** The per-chat attachment-record store. */
export class MyHiveAttachments {
  /** Set by the worker's service object to the media index; carried over to a rebuilt store. */
  changeListener: AttachmentsChangeListener | undefined;
  private readonly boxes: StoreBoxes;
  private readonly open = new Map<number, OpenRecordBox>();
  private readonly messageLock = new KeyedSerialLock<string>();
  private readonly openLock = new KeyedSerialLock<number>();

  constructor(boxes: StoreBoxes, changeListener?: AttachmentsChangeListener) {
    this.boxes = boxes;
    this.changeListener = changeListener;
  }

  /** The message's record, or undefined; takes no lock. */
  async loadAttachments(
    channelDbid: number,
    attachmentsBoxCuid: string,
    messageKey: bigint,
  ): Promise<MsgDataAttachments | undefined> {
    const box = await this.recordBox(channelDbid, attachmentsBoxCuid);
    return box.get(messageKey.toString());
  }

  /** Stores the record unless one exists under the key; true when stored. */
  createAttachments(
    channelDbid: number,
    attachmentsBoxCuid: string,
    messageKey: bigint,
    record: MsgDataAttachments,
  ): Promise<boolean> {
    return this.underMessageLock(channelDbid, messageKey, async () => {
      const box = await this.recordBox(channelDbid, attachmentsBoxCuid);
      const key = messageKey.toString();
      if (box.containsKey(key)) return false;
      await box.put(key, record);
      this.notify(channelDbid, messageKey);
      return true;
    });
  }

  /** Stores the record, replacing any record under the key. */
  storeAttachments(
    channelDbid: number,
    attachmentsBoxCuid: string,
    messageKey: bigint,
    record: MsgDataAttachments,
  ): Promise<void> {
    return this.underMessageLock(channelDbid, messageKey, async () => {
      const box = await this.recordBox(channelDbid, attachmentsBoxCuid);
      await box.put(messageKey.toString(), record);
      this.notify(channelDbid, messageKey);
    });
  }

  /** Alters the stored record in place and stores it again; undefined when there is none. */
  updateAttachments(
    channelDbid: number,
    attachmentsBoxCuid: string,
    messageKey: bigint,
    change: (record: MsgDataAttachments) => void | Promise<void>,
  ): Promise<MsgDataAttachments | undefined> {
    return this.underMessageLock(channelDbid, messageKey, async () => {
      const box = await this.recordBox(channelDbid, attachmentsBoxCuid);
      const key = messageKey.toString();
      const record = await box.get(key);
      if (record === undefined) return undefined;
      await change(record);
      await box.put(key, record);
      this.notify(channelDbid, messageKey);
      return record;
    });
  }

  /** Deletes the message's record. */
  deleteAttachments(
    channelDbid: number,
    attachmentsBoxCuid: string,
    messageKey: bigint,
  ): Promise<void> {
    return this.underMessageLock(channelDbid, messageKey, async () => {
      const box = await this.recordBox(channelDbid, attachmentsBoxCuid);
      await box.delete(messageKey.toString());
      this.notify(channelDbid, messageKey);
    });
  }

  /** Number of keys in the chat's box. */
  async getEntryCount(channelDbid: number, attachmentsBoxCuid: string): Promise<number> {
    return (await this.recordBox(channelDbid, attachmentsBoxCuid)).length;
  }

  /** Every (message key, record) pair in the box's key order; keys that are not integers are left out. */
  async allEntries(
    channelDbid: number,
    attachmentsBoxCuid: string,
    options: { ifStored?: boolean } = {},
  ): Promise<[bigint, MsgDataAttachments][]> {
    // A sweep over every chat (the start-up resume) neither creates nor opens the box of a chat
    // that never stored an attachment record: with 10,000 chats that is 10,000 files.
    if (options.ifStored === true && !(await this.hasBox(channelDbid, attachmentsBoxCuid))) {
      return [];
    }
    const box = await this.recordBox(channelDbid, attachmentsBoxCuid);
    const out: [bigint, MsgDataAttachments][] = [];
    for (const key of box.keys()) {
      const text = String(key);
      if (!DECIMAL_KEY.test(text)) continue;
      const record = await box.get(key);
      if (record !== undefined) out.push([BigInt(text), record]);
    }
    return out;
  }

  /** Sets each row's attachment record from the store, when the record has items. */
  async populateMsgAttachments(
    channelDbid: number,
    attachmentsBoxCuid: string,
    rows: readonly MsgRowForStores[],
  ): Promise<void> {
    for (const row of rows) {
      const record = await this.loadAttachments(
        channelDbid,
        attachmentsBoxCuid,
        row.msgData.messageKey,
      );
      if (record !== undefined && record.items.length > 0) row.attachments = record;
    }
  }

  /** Empties, closes and deletes the chat's box; errors are raised. */
  async deleteChannelAttachmentHiveBox(
    channelDbid: number,
    attachmentsBoxCuid: string,
  ): Promise<void> {
    checkedName(attachmentsBoxCuid);
    const entry = this.open.get(channelDbid);
    this.open.delete(channelDbid);
    if (entry !== undefined && entry.box.isOpen) {
      await entry.box.clear();
      await entry.box.close();
    }
    await this.boxes.deleteBoxFromDisk(attachmentsBoxCuid);
    this.notify(channelDbid, undefined);
  }

  /** Closes every open box and forgets them; later calls reopen on demand. */
  async closeAllAttachmentsBoxes(): Promise<void> {
    const entries = [...this.open.values()];
    this.open.clear();
    const results = await Promise.allSettled(
      entries.filter((e) => e.box.isOpen).map((e) => e.box.close()),
    );
    this.notify(undefined, undefined);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  /**
   * Deletes every named box (the store reset) after closing all boxes; every name is tried and the
   * first failure, an unsafe name included, is raised at the end.
   */
  async deleteAllChannels(attachmentBoxNames: Iterable<string>): Promise<void> {
    let first: { error: unknown } | null = null;
    try {
      await this.closeAllAttachmentsBoxes();
    } catch (error) {
      first = { error };
    }
    for (const name of attachmentBoxNames) {
      try {
        checkedName(name);
        await this.boxes.deleteBoxFromDisk(name);
      } catch (error) {
        first ??= { error };
      }
    }
    if (first !== null) throw first.error;
  }

  private underMessageLock<T>(
    channelDbid: number,
    messageKey: bigint,
    task: () => Promise<T>,
  ): Promise<T> {
    return this.messageLock.run(`${channelDbid}:${messageKey.toString()}`, task);
  }

  // True when the chat's box is open here or has a file; a box being opened counts as open.
  private async hasBox(channelDbid: number, attachmentsBoxCuid: string): Promise<boolean> {
    checkedName(attachmentsBoxCuid);
    const entry = this.open.get(channelDbid);
    if (entry !== undefined && entry.name === attachmentsBoxCuid && entry.box.isOpen) return true;
    if (this.openLock.isBusy(channelDbid)) return true;
    return this.boxes.boxExistsOnDisk(attachmentsBoxCuid);
  }

  private async recordBox(channelDbid: number, attachmentsBoxCuid: string): Promise<RecordBox> {
    checkedName(attachmentsBoxCuid);
    const fits = (): RecordBox | undefined => {
      const entry = this.open.get(channelDbid);
      return entry !== undefined && entry.name === attachmentsBoxCuid && entry.box.isOpen
        ? entry.box
        : undefined;
    };
    const ready = fits();
    if (ready !== undefined) return ready;
    // Two first uses of a chat open its box once.
    return this.openLock.run(channelDbid, async () => {
      const again = fits();
      if (again !== undefined) return again;
      const stale = this.open.get(channelDbid);
      this.open.delete(channelDbid);
      if (stale !== undefined && stale.box.isOpen) await stale.box.close();
      const box = await this.boxes.openLazyBox<MsgDataAttachments>(attachmentsBoxCuid);
      this.open.set(channelDbid, { box, name: attachmentsBoxCuid });
      return box;
    });
  }

  // A failing listener never fails a change; an asynchronous one is not waited for, so it never
  // holds up the message's lock.
  private notify(channelDbid: number | undefined, messageKey: bigint | undefined): void {
    const listener = this.changeListener;
    if (listener === undefined) return;
    try {
      const pending = listener(channelDbid, messageKey);
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // Swallowed on purpose: a change is stored whatever the listener does.
    }
  }
}
