// What the UI reads of a chat's stored history and what the background worker knows of what the
// user is looking at. Pages (newest, next older, a serial range) are read from the message boxes,
// decrypted and turned into message rows with their reactions, attachment records and reply
// previews; reply quotes are resolved on demand. The viewing state (chats on screen, those of them
// scrolled away from the newest message, chats ever opened) decides which new rows reach the UI,
// which count as unread and which reactions stay unseen.
//
// Reading never deletes: a stored row that cannot be decrypted or parsed is shown as a
// decrypt_error entry and stays stored, so a newer peer's kind or a key that arrives later can
// still make it readable. History goes only through explicit clears and purges.
import type { ChannelState } from '../../bloc/channel_state.js';
import { MsgDataUI } from '../../bloc/msg_data_ui.js';
import type { ReplyLookupCache } from '../../bloc/reply_resolver.js';
import { ReplyResolver } from '../../bloc/reply_resolver.js';
import type { ReplyPreview } from '../../bloc/reply_preview.js';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import type { MsgDataEnc } from '../../data/msg_data_enc.js';
import { isControlKind, MsgType } from '../../data/msg_type.js';
import { ReplyRef } from '../../data/reply_ref.js';
import { now } from '../../utilz/clock.js';
import { formatIsoDateTime } from '../../utilz/iso_date_time.js';
import { Qlog } from '../../utilz/qlog.js';
import { UIUnseenReactionsCmd } from '../cmd/ui_event_cmds.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import type { MessageActionsDeps } from './app_actions_bg_messages_deps.js';
import { errorText, stackOf } from '../../utilz/error_text.js';

/** Rows of the newest page. */
export const RECENT_PAGE_ROWS = 20;
/** The most rows one page or range request from the UI is answered with. */
export const MAX_REQUEST_ROWS = 500;

const UNREADABLE_ROW = 'Message could not be decrypted';

function setText(set: ReadonlySet<number>): string {
  return `{${[...set].join(', ')}}`;
}

function timeText(ms: number): string {
  try {
    return formatIsoDateTime(new Date(Math.floor(ms)), { utc: true });
  } catch {
    return String(ms);
  }
}

// The error entry shown in place of a row that could not be read; the row itself stays stored.
function unreadableEntry(row: MsgDataEnc): MsgData {
  const sender = row.sender ?? '';
  return new MsgData(UNREADABLE_ROW, MsgType.decrypt_error, sender === '' ? 'system' : sender, {
    timestamp: row.ingestMs,
    ingestOrderLocal: row.serial,
    relaySequence: row.relaySequence,
    relayDbid: row.relayDbid,
  });
}

/** A request's row count cut to what one answer carries. */
export function clampRows(requested: number): number {
  if (!Number.isFinite(requested)) return MAX_REQUEST_ROWS;
  return Math.min(Math.max(Math.trunc(requested), 0), MAX_REQUEST_ROWS);
}

/** True when a new message in the chat counts as unread: not on screen, or scrolled away. */
export function countsAsUnread(
  chatDbid: number,
  active: ReadonlySet<number>,
  scrolledAway: ReadonlySet<number>,
): boolean {
  return !active.has(chatDbid) || scrolledAway.has(chatDbid);
}

/** True when a reaction is kept as unseen: not from this user's person, and the chat not on screen. */
export function keepsUnseenReaction(
  chatDbid: number,
  active: ReadonlySet<number>,
  fromOwnPerson: boolean,
): boolean {
  return !fromOwnPerson && !active.has(chatDbid);
}

/** Paging, reply previews and the viewing state of the message actions. */
export class AppActionsBGMessagesView {
  constructor(private readonly deps: MessageActionsDeps) {}

  private stateOf(chatDbid: number): ChannelState | undefined {
    return this.deps.connState.channelStateMap.get(chatDbid);
  }

  // ---------------------------------------------------------------------------------------------
  // Pages

  /** The chat's 20 newest messages as rows; empty for an unknown chat or after a logged error. */
  async getChannelRecentMsgs(chatDbid: number): Promise<MsgDataUI[]> {
    const state = this.stateOf(chatDbid);
    if (state === undefined) {
      Qlog.log.error(`[AABG] getChannelRecentMsgs() channel not found: ${chatDbid}`);
      return [];
    }
    try {
      const rows = await this.deps.hive.getChannelRecentMsgs(chatDbid, RECENT_PAGE_ROWS);
      return await this._procMsgs(state, await this.decryptRows(chatDbid, rows));
    } catch (error) {
      Qlog.log.error(`[AABG] getChannelRecentMsgs() error:\n${errorText(error)}`);
      return [];
    }
  }

  /**
   * The next older page, at most `limit` rows (and never more than 500), from the chat's paging
   * cursor or, without one, from `before`; empty for an unknown chat or after a logged error.
   */
  async getChannelPrevMsgs(
    chatDbid: number,
    limit: number,
    before: number | undefined,
  ): Promise<MsgDataUI[]> {
    const state = this.stateOf(chatDbid);
    if (state === undefined) {
      Qlog.log.error(`[AABG] getChannelPrevMsgs() channel not found: ${chatDbid}`);
      return [];
    }
    const rowsWanted = clampRows(limit);
    if (rowsWanted === 0) return [];
    try {
      const rows = await this.deps.hive.getChannelPrevMsgs(chatDbid, rowsWanted, before);
      return await this._procMsgs(state, await this.decryptRows(chatDbid, rows));
    } catch (error) {
      Qlog.log.error(`[AABG] getChannelPrevMsgs() error:\n${errorText(error)}`);
      return [];
    }
  }

  /**
   * The rows with serials from `first` through `last` (at most 500 serials from `first`); empty
   * for an unknown chat or when last < first. Errors reach the caller.
   */
  async loadMsgRange(chatDbid: number, first: number, last: number): Promise<MsgDataUI[]> {
    const state = this.stateOf(chatDbid);
    if (state === undefined || last < first) return [];
    const bounded = Math.min(last, first + MAX_REQUEST_ROWS - 1);
    const rows = await this.deps.stores.boxes.getSerialRangeEnc(chatDbid, first, bounded);
    return this._procMsgs(state, await this.decryptRows(chatDbid, rows));
  }

  /** Forgets the chat's paging cursor and tells the UI to load the chat again. */
  async reloadChannelMessages(chatDbid: number): Promise<boolean> {
    try {
      this.deps.stores.boxes.resetPagination(chatDbid);
      this.deps.events.sendUIClearChannelMessagesCmd(chatDbid, 'reload');
      Qlog.log.info(`[AABG] reloadChannelMessages() reload triggered for channel: ${chatDbid}`);
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] reloadChannelMessages() error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * One message per stored row, in row order. When the batch fails as a whole the rows are tried
   * one by one, and a row that still fails becomes an error entry: a page shows what it can.
   */
  async decryptRows(chatDbid: number, rows: readonly MsgDataEnc[]): Promise<MsgData[]> {
    if (rows.length === 0) return [];
    const crypto = this.deps.crypto;
    try {
      return await crypto.decryptStoredMsgs(chatDbid, rows);
    } catch (error) {
      Qlog.log.warning(
        `[AABG] decrypting ${rows.length} stored rows of channel ${chatDbid} failed, trying each: ${errorText(error)}`,
      );
    }
    const out: MsgData[] = [];
    for (const row of rows) {
      try {
        const [msg] = await crypto.decryptStoredMsgs(chatDbid, [row]);
        out.push(msg ?? unreadableEntry(row));
      } catch (error) {
        Qlog.log.warning(
          `[AABG] stored row serial=${row.serial} of channel ${chatDbid} shown as unreadable: ${errorText(error)}`,
        );
        out.push(unreadableEntry(row));
      }
    }
    return out;
  }

  /**
   * Turns decrypted messages into rows: placeholders and blank senders are left out; a row is the
   * user's own when its sender's person is the own member's person (so the user's other devices
   * show as own); reactions, attachments and reply previews are filled in, each step on its own.
   */
  async _procMsgs(state: ChannelState, messages: readonly MsgData[]): Promise<MsgDataUI[]> {
    const chat = state.channelData;
    let persons: ReadonlyMap<string, string>;
    try {
      persons = this.deps.persons.personMapOf(state);
    } catch (error) {
      // Without the person map only this device's own rows show as own; the page still shows.
      Qlog.log.error(`[AABG] _procMsgs() person map error:\n${errorText(error)}`);
      persons = new Map();
    }
    const personOf = (id: string): string => persons.get(id) ?? id;
    const ownPerson = personOf(chat.me.uuid);
    const rows: MsgDataUI[] = [];
    for (const msg of messages) {
      if (msg.type === MsgType.dummy || msg.userUuid.trim() === '') {
        Qlog.log.warning(
          `[AABG] _procMsgs() skipping invalid message type=${msg.type} userUuid="${msg.userUuid}" ` +
            `ts=${timeText(msg.timestamp)} content=<${msg.content.length} chars>`,
        );
        continue;
      }
      // A control message is never a row; one an older build left stored is not shown either, as
      // its content may be key material. Unreadable rows stand in as decrypt_error and stay.
      if (isControlKind(msg.type) && msg.type !== MsgType.decrypt_error) {
        Qlog.log.warning(
          `[AABG] _procMsgs() leaving out a stored control message type=${msg.type} ` +
            `serial=${msg.ingestOrderLocal ?? 'none'}`,
        );
        continue;
      }
      try {
        rows.push(new MsgDataUI(personOf(msg.userUuid) === ownPerson, msg));
      } catch (error) {
        Qlog.log.error(`[AABG] Error creating MsgDataUI: ${errorText(error)}`);
      }
    }
    if (rows.length === 0) return rows;
    const { reactions, attachments } = this.deps.stores;
    const dbid = chat.dbid;
    try {
      await reactions.populateMsgReactions(dbid, chat.reactionsBoxCuid, rows);
    } catch (error) {
      Qlog.log.error(`[AABG] _procMsgs() error:\n${errorText(error)}\n${stackOf(error)}`);
    }
    try {
      await attachments.populateMsgAttachments(dbid, chat.attachmentsBoxCuid, rows);
    } catch (error) {
      Qlog.log.error(`[AABG] _procMsgs() error:\n${errorText(error)}\n${stackOf(error)}`);
    }
    try {
      await this.replyResolver(state).populate(dbid, rows);
    } catch (error) {
      Qlog.log.error(
        `[AABG] _procMsgs() reply resolve error:\n${errorText(error)}\n${stackOf(error)}`,
      );
    }
    return rows;
  }

  // ---------------------------------------------------------------------------------------------
  // Replies

  /** The chat's reply resolver, decrypting quoted rows as pages do. */
  replyResolver(state: ChannelState): ReplyResolver {
    return ReplyResolver.of(this.deps.stores, state.channelData, (dbid, rows) =>
      this.decryptRows(dbid, rows),
    );
  }

  /**
   * One preview per item ({"serial", "rp"}), in item order: undefined where the reference does not
   * parse; a serial that is not an integer is treated as absent.
   */
  async resolveReplies(
    chatDbid: number,
    items: readonly IsoMap[],
  ): Promise<(ReplyPreview | undefined)[]> {
    const state = this.stateOf(chatDbid);
    if (state === undefined) return items.map(() => undefined);
    const resolver = this.replyResolver(state);
    const cache: ReplyLookupCache = new Map();
    const out: (ReplyPreview | undefined)[] = [];
    for (const item of items) {
      const reference = item instanceof Map ? ReplyRef.tryParse(item.get('rp'), now()) : undefined;
      if (reference === undefined) {
        out.push(undefined);
        continue;
      }
      const raw: unknown = item.get('serial');
      const serial = typeof raw === 'number' && Number.isSafeInteger(raw) ? raw : undefined;
      out.push(await resolver.resolve(chatDbid, reference, serial, cache));
    }
    return out;
  }

  /** The quoted message as a row, or undefined when the chat, the reference or the quote is missing. */
  async getReplyTarget(
    chatDbid: number,
    replyMap: IsoMap,
    ingestOrderLocal: number | undefined,
  ): Promise<MsgDataUI | undefined> {
    const state = this.stateOf(chatDbid);
    if (state === undefined) return undefined;
    const reference = ReplyRef.tryParse(replyMap, now());
    if (reference === undefined) return undefined;
    const original = await this.replyResolver(state).findOriginal(
      chatDbid,
      reference,
      ingestOrderLocal,
    );
    if (original === undefined) return undefined;
    const rows = await this._procMsgs(state, [original.message]);
    return rows[0];
  }

  // ---------------------------------------------------------------------------------------------
  // Viewing state

  /**
   * The UI opened one chat (-1: none is open). The chat becomes the only one on screen, is marked
   * viewed, its unread count is reset (and the UI told), and its unseen reactions are handed over.
   */
  async viewChannel(chatDbid: number, lastSeen: Date | undefined): Promise<boolean> {
    const viewing = this.deps.viewing;
    try {
      if (chatDbid === -1) {
        viewing.activeViewingChannels = new Set();
        viewing.scrolledAwayChannels = new Set();
        return true;
      }
      viewing.activeViewingChannels = new Set([chatDbid]);
      const away = new Set(viewing.scrolledAwayChannels);
      away.delete(chatDbid);
      viewing.scrolledAwayChannels = away;
      const chat = this.stateOf(chatDbid)?.channelData;
      if (chat === undefined) {
        Qlog.log.fatal(`[AABG] viewChannel() channel not found: ${chatDbid}`);
        return true;
      }
      viewing.viewedChannels.set(chatDbid, true);
      chat.newMsgCount = 0;
      if (lastSeen !== undefined) chat.lastSeenDate = lastSeen;
      await this.deps.hive.storeChannel(chat);
      this.deps.events.sendUINewMsgCount(chatDbid, 0);
      await this.sendUnseenReactions(chat);
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] viewChannel() error:\n${errorText(error)}`);
      Qlog.log.error(stackOf(error));
      return false;
    }
  }

  /**
   * The chats on screen, when several are shown side by side. Each newly shown chat is marked
   * viewed and gets its unseen reactions; its unread count is reset unless it is scrolled away.
   */
  async setActiveViewingChannels(chatDbids: ReadonlySet<number>): Promise<boolean> {
    const viewing = this.deps.viewing;
    try {
      Qlog.log.info(
        `[AABG] setActiveViewingChannels() channelDbids: ${setText(chatDbids)} resetCounts: true`,
      );
      const before = viewing.activeViewingChannels;
      const newlyActive = [...chatDbids].filter((d) => !before.has(d));
      viewing.activeViewingChannels = new Set(chatDbids);
      for (const dbid of newlyActive) {
        const chat = this.stateOf(dbid)?.channelData;
        if (chat === undefined) {
          Qlog.log.warning(`[AABG] setActiveViewingChannels() channel not found: ${dbid}`);
          continue;
        }
        viewing.viewedChannels.set(dbid, true);
        await this.sendUnseenReactions(chat);
        if (viewing.scrolledAwayChannels.has(dbid)) continue;
        await this.resetUnread(chat);
      }
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] setActiveViewingChannels() error:\n${errorText(error)}`);
      Qlog.log.error(stackOf(error));
      return false;
    }
  }

  /**
   * The shown chats scrolled away from their newest message. A chat on screen that is no longer
   * scrolled away has its unread count reset (and the UI told) when it had any.
   */
  async setScrolledAwayChannels(chatDbids: ReadonlySet<number>): Promise<boolean> {
    const viewing = this.deps.viewing;
    try {
      Qlog.log.info(`[AABG] setScrolledAwayChannels() channelDbids: ${setText(chatDbids)}`);
      const before = viewing.scrolledAwayChannels;
      const back = [...before].filter((d) => !chatDbids.has(d));
      viewing.scrolledAwayChannels = new Set(chatDbids);
      for (const dbid of back) {
        if (!viewing.activeViewingChannels.has(dbid)) continue;
        const chat = this.stateOf(dbid)?.channelData;
        if (chat === undefined || chat.newMsgCount === 0) continue;
        await this.resetUnread(chat);
      }
      return true;
    } catch (error) {
      Qlog.log.error(`[AABG] setScrolledAwayChannels() error:\n${errorText(error)}`);
      Qlog.log.error(stackOf(error));
      return false;
    }
  }

  /** Adds one unread message to the chat and stores it; the new count, 0 for an unknown chat. */
  async _incNewMsgCount(chatDbid: number): Promise<number> {
    const chat = this.stateOf(chatDbid)?.channelData;
    if (chat === undefined) {
      Qlog.log.error(`[AABG] incNewMsgCount() channel not found: ${chatDbid}`);
      return 0;
    }
    chat.newMsgCount += 1;
    await this.deps.hive.storeChannel(chat);
    return chat.newMsgCount;
  }

  /** Hands the chat's unseen reactions to the UI and forgets them. */
  async sendUnseenReactions(chat: ChannelData): Promise<void> {
    const events = await this.deps.stores.reactions.takeUnseen(chat.dbid, chat.reactionsBoxCuid);
    if (events.length > 0) {
      this.deps.events.sendUIUnseenReactionsCmd(new UIUnseenReactionsCmd(chat.dbid, events));
    }
  }

  private async resetUnread(chat: ChannelData): Promise<void> {
    chat.newMsgCount = 0;
    await this.deps.hive.storeChannel(chat);
    this.deps.events.sendUINewMsgCount(chat.dbid, 0);
  }
}
