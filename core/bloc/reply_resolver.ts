// Finds the message a reply quotes in the chat's stored history and checks that it really is the
// message the reply names. The reference comes from the replying member and may name a message
// that never existed, was deleted, or reads differently from the snippet; in each of those cases
// the UI shows the quote as a deleted message rather than showing the wrong one. Runs on the
// background worker, against the store.

import type { ChannelData } from '../data/channel_data.js';
import { messageKeyOf } from '../data/message_key.js';
import type { MsgData } from '../data/msg_data.js';
import type { MsgDataAttachments } from '../data/msg_data_attachments.js';
import type { MsgDataEnc } from '../data/msg_data_enc.js';
import { isQuotable, MsgType } from '../data/msg_type.js';
import { ReplyKind, ReplyRef } from '../data/reply_ref.js';
import { typeName } from '../utilz/error_text.js';
import { Qlog } from '../utilz/qlog.js';
import type { MsgDataUI } from './msg_data_ui.js';
import { ReplyPreview } from './reply_preview.js';

/** A quoted message stored after its reply is still accepted when it arrived within this time. */
const LATE_QUOTE_WINDOW_MS = 3_600_000;

/** Decrypts stored rows of a chat; a row that cannot be read gives no quotable message. */
export type StoredRowsDecrypt = (
  channelDbid: number,
  rows: readonly MsgDataEnc[],
) => Promise<MsgData[]>;

/** Loads a message's attachment record; none when there is none (or it was purged). */
export type ReplyAttachmentLoader = (
  channelDbid: number,
  messageKey: bigint,
) => Promise<MsgDataAttachments | undefined>;

/** What the resolver reads of the message boxes (`MyHiveMsgBoxManager` satisfies it). */
export interface ReplyRowStore {
  /** The row the key index names for a message key. */
  lookupRow(channelDbid: number, messageKey: bigint): Promise<MsgDataEnc | undefined>;
  /** The row of a serial. */
  getBySerial(channelDbid: number, serial: number): Promise<MsgDataEnc | undefined>;
}

/** What the resolver reads of the attachment records (`MyHiveAttachments` satisfies it). */
export interface ReplyAttachmentStore {
  loadAttachments(
    channelDbid: number,
    attachmentsBoxCuid: string,
    messageKey: bigint,
  ): Promise<MsgDataAttachments | undefined>;
}

/** The store facade as the resolver uses it. */
export interface ReplyResolverStore {
  readonly msgBoxManager: ReplyRowStore;
  readonly attachmentsManager: ReplyAttachmentStore;
}

/** One located quoted message. */
export interface ReplyOriginal {
  readonly row: MsgDataEnc;
  readonly message: MsgData;
  /** Only for an attachment message; none when its record is missing. */
  readonly attachments: MsgDataAttachments | undefined;
  /** The reference a reply to this message would carry. */
  readonly reference: ReplyRef;
}

/** Located quoted messages of one batch by message key; null records a miss. */
export type ReplyLookupCache = Map<bigint, ReplyOriginal | null>;

/** Resolves the reply references of one chat to previews of their quoted messages. */
export class ReplyResolver {
  constructor(
    private readonly rows: ReplyRowStore,
    private readonly decrypt: StoredRowsDecrypt,
    private readonly loadAttachments: ReplyAttachmentLoader,
  ) {}

  /** The resolver of one chat, reading its attachment records from the chat's own box. */
  static of(
    store: ReplyResolverStore,
    chat: Pick<ChannelData, 'attachmentsBoxCuid'>,
    decrypt: StoredRowsDecrypt,
  ): ReplyResolver {
    const attachments = store.attachmentsManager;
    const boxCuid = chat.attachmentsBoxCuid;
    return new ReplyResolver(store.msgBoxManager, decrypt, (channelDbid, key) =>
      attachments.loadAttachments(channelDbid, boxCuid, key),
    );
  }

  /**
   * The preview of a reply's quote: found, with the quoted row's serial, or deleted, built from
   * the reply's own reference. Never fails.
   */
  async resolve(
    channelDbid: number,
    reference: ReplyRef,
    replySerial?: number,
    cache?: ReplyLookupCache,
  ): Promise<ReplyPreview> {
    const original = await this.findOriginal(channelDbid, reference, replySerial, cache);
    return original === undefined
      ? ReplyPreview.deleted(reference)
      : ReplyPreview.found(original.reference, original.row.serial);
  }

  /** The quoted message when it is stored, matches the reference and did not arrive too late. */
  async findOriginal(
    channelDbid: number,
    reference: ReplyRef,
    replySerial?: number,
    cache?: ReplyLookupCache,
  ): Promise<ReplyOriginal | undefined> {
    try {
      const key = messageKeyOf(reference.u, reference.t);
      let original: ReplyOriginal | null;
      const cached = cache?.get(key);
      if (cached !== undefined) {
        original = cached;
      } else {
        original = (await this._load(channelDbid, key)) ?? null;
        cache?.set(key, original);
      }
      if (original === null || !ReplyResolver.matches(reference, original)) return undefined;
      if (!(await this._arrivedInTime(channelDbid, original.row, replySerial))) return undefined;
      return original;
    } catch (error) {
      // Only the kind of error is logged: its text may quote message content.
      Qlog.log.error(`[REPLY] resolve failed in channel ${channelDbid}: ${typeName(error)}`);
      return undefined;
    }
  }

  /**
   * Sets each row's reply preview, in order, sharing one cache over the call so that a message
   * quoted by several rows is read and decrypted once.
   */
  async populate(channelDbid: number, rows: readonly MsgDataUI[]): Promise<void> {
    const cache: ReplyLookupCache = new Map();
    for (const row of rows) {
      const reference = row.msgData.reply;
      if (reference === undefined) continue;
      row.replyPreview = await this.resolve(
        channelDbid,
        reference,
        row.msgData.ingestOrderLocal,
        cache,
      );
    }
  }

  /**
   * True when the located message is the one the reference quotes: equal snippets, and equal kind
   * and count unless the message's attachment record is gone or the reference quotes one file
   * (then the snippet alone decides).
   */
  static matches(reference: ReplyRef, original: ReplyOriginal): boolean {
    const located = original.reference;
    if (located.x !== reference.x) return false;
    const attachmentRecordGone =
      original.message.type === MsgType.attachment && original.attachments === undefined;
    const singleFile = reference.kind === ReplyKind.file && reference.n === 1;
    if (attachmentRecordGone || singleFile) return true;
    return located.kind === reference.kind && located.n === reference.n;
  }

  /**
   * A quoted message stored before the reply is always accepted; one stored after it only when
   * it was stored at most an hour after the reply.
   */
  async _arrivedInTime(
    channelDbid: number,
    located: MsgDataEnc,
    replySerial: number | undefined,
  ): Promise<boolean> {
    if (replySerial === undefined || located.serial < replySerial) return true;
    const reply = await this.rows.getBySerial(channelDbid, replySerial);
    if (reply === undefined) return false;
    return located.ingestMs - reply.ingestMs <= LATE_QUOTE_WINDOW_MS;
  }

  /** Reads and decrypts the row of a message key; none unless it is a quotable message of that key. */
  async _load(channelDbid: number, key: bigint): Promise<ReplyOriginal | undefined> {
    const row = await this.rows.lookupRow(channelDbid, key);
    if (row === undefined) return undefined;
    const decrypted = await this.decrypt(channelDbid, [row]);
    const message = decrypted[0];
    if (message === undefined) return undefined;
    if (!isQuotable(message.type) || message.messageKey !== key) return undefined;
    const attachments =
      message.type === MsgType.attachment
        ? await this.loadAttachments(channelDbid, key)
        : undefined;
    const reference = ReplyRef.of(message, attachments);
    if (reference === undefined) return undefined;
    return { row, message, attachments, reference };
  }
}
