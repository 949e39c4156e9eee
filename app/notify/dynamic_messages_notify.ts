// The list model of one chat's rows, newest first, as one page or column shows them: transient
// alias-response rows that stay in front of every list until they remove themselves, a notice that
// stays behind the oldest row (a chat whose earlier messages are not on this device), the date
// divider of each day, and which rows carry their sender's name (one name per run of rows of one
// person, devices of one person counted as one). Browser-safe.

import { createElement } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { now } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { DynamicListNotifyAbstract } from './dynamic_list_notify_abstract.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';
import {
  dividerLabelsOfDays,
  keyedDayOf,
  systemCalendar,
  type KeyedDay,
} from './message_day_labels.js';
import type { LocalCalendar } from './message_day_labels.js';
import {
  channelOf,
  chatRowInputs,
  MessageRowFrame,
  messageRowInputs,
} from './message_row_frame.js';
import type { MessageRowList } from './message_row_frame.js';

/** The kinds whose rows take part in date dividers. */
const DATED_KINDS: ReadonlySet<MsgType> = new Set<MsgType>([
  MsgType.text,
  MsgType.emoji_large,
  MsgType.attachment,
  MsgType.alias,
  MsgType.leave,
  MsgType.deleted,
  MsgType.clear_messages,
  MsgType.relay_pool_update,
]);

const rowKeys = new WeakMap<MsgDataUI, number>();
let nextRowKey = 1;

/** A React key for a row object: equal exactly for the same object. */
export function rowKeyOf(row: MsgDataUI): number {
  let key = rowKeys.get(row);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(row, key);
  }
  return key;
}

/** The rows of one chat as one place shows them. */
export class DynamicMessagesNotify
  extends DynamicListNotifyAbstract<MsgDataUI>
  implements MessageRowList
{
  /** Row index → date label; recomputed after every change of the rows. */
  dividerLabels = new Map<number, string>();
  /** Alias-response rows kept in front of every list until they remove themselves. */
  readonly stickyRows: MsgDataUI[] = [];
  /** A notice kept behind the oldest row, whatever pages are loaded; none for most chats. */
  private oldestNotice: MsgDataUI | undefined;

  constructor(private readonly calendar: LocalCalendar = systemCalendar) {
    super();
  }

  /**
   * The sticky rows, the given rows and the oldest notice. Without sticky rows or a notice the list
   * is taken as it is, not copied: every new message hands over the chat's whole window, which no
   * list changes in place.
   */
  override setList(list: readonly MsgDataUI[]): void {
    const notice = this.oldestNotice;
    this.llist =
      this.stickyRows.length === 0 && notice === undefined
        ? list
        : [...this.stickyRows, ...list, ...(notice === undefined ? [] : [notice])];
    this.recomputeDividers();
    this.notify();
  }

  /** Puts a notice behind the oldest row (none takes it away); the same row again changes nothing. */
  setOldestNotice(row: MsgDataUI | undefined): void {
    const before = this.oldestNotice;
    if (row === before) return;
    this.oldestNotice = row;
    const rows = before === undefined ? this.llist : this.llist.filter((r) => r !== before);
    this.llist = row === undefined ? rows : [...rows, row];
    this.recomputeDividers();
    this.notify();
  }

  /** Puts a row in front; an alias response also becomes sticky. */
  addItem(row: MsgDataUI): void {
    if (row.msgData.type === MsgType.alias_response) this.stickyRows.unshift(row);
    this.llist = [row, ...this.llist];
    this.recomputeDividers();
    this.notify();
  }

  /** Removes the first occurrence of the row from the sticky rows and the list. */
  removeItem(row: MsgDataUI): void {
    Qlog.log.debug(
      `[DNM] removeItem called for ${row.msgData.type} uuid=${row.msgData.userUuid} alias=${row.alias}`,
    );
    const sticky = this.stickyRows.indexOf(row);
    if (sticky >= 0) this.stickyRows.splice(sticky, 1);
    const at = this.llist.indexOf(row);
    if (at >= 0) this.llist = [...this.llist.slice(0, at), ...this.llist.slice(at + 1)];
    Qlog.log.debug(`[DNM] removeItem result: ${at >= 0}, list length now: ${this.llist.length}`);
    this.recomputeDividers();
    this.notify();
  }

  /** Recomputes the dividers against the current day (the action layer's own refreshes). */
  recomputeDividers(): void {
    const rows = this.llist;
    this.dividerLabels = dividerLabelsOfDays(
      rows.length,
      (i) => this.dayOf(rows[i]!),
      (i) => !rows[i]!.hidden && DATED_KINDS.has(rows[i]!.msgData.type),
      this.calendar(now()),
    );
  }

  // Every change of the rows places the dividers again over the whole window; each row's day is
  // worked out once (again only if its time changed), so a new message costs a look-up per row.
  private readonly days = new WeakMap<MsgDataUI, { readonly ms: number } & KeyedDay>();

  private dayOf(row: MsgDataUI): KeyedDay {
    const ms = row.msgData.timestamp;
    let held = this.days.get(row);
    if (held?.ms !== ms) {
      held = { ms, ...keyedDayOf(ms, this.calendar) };
      this.days.set(row, held);
    }
    return held;
  }

  /** The person a sender belongs to: through the chat's person map, else the sender itself. */
  static personOf(chat: ChannelStateUI | undefined, memberId: string): string {
    return chat === undefined ? memberId : chat.personIdOf(memberId);
  }

  /**
   * Whether row `index` carries its sender's name: its kind allows one, and the older row (a
   * withdrawn one included) is another person's or of a kind without one, or there is none.
   */
  showsHeader(index: number, chat: ChannelStateUI | undefined): boolean {
    const row = this.llist[index];
    if (row === undefined || !row.showHeader) return false;
    const older = this.llist[index + 1];
    if (older === undefined || !older.showHeader) return true;
    const person = DynamicMessagesNotify.personOf;
    return person(chat, older.msgData.userUuid) !== person(chat, row.msgData.userUuid);
  }

  /** Opens or closes a row's details line; the bound page is not told. */
  toggleDetails(row: MsgDataUI): void {
    row.showDetails = !row.showDetails;
    this.notifyListeners();
  }

  genWidget(index: number, extra: ListExtra, _count: number): ReactNode {
    const row = this.llist[index];
    if (row === undefined) return null;
    return createElement(MessageRowFrame, {
      key: rowKeyOf(row),
      notify: this,
      row,
      label: this.dividerLabels.get(index),
      header: this.showsHeader(index, channelOf(extra)),
      extra,
    });
  }

  override rowInputs(index: number, extra: ListExtra): readonly unknown[] | undefined {
    return messageRowInputs(this, index, extra);
  }

  override sharedRowInputs(extra: ListExtra): readonly unknown[] {
    return [...super.sharedRowInputs(extra), ...chatRowInputs(channelOf(extra))];
  }
}
