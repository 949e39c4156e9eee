// What the user writes: a message shown at once and then confirmed, kept pending or marked failed
// by the worker's answers; a reaction toggled at once; a member's local display alias and the
// user's own alias in a chat, both rolled back when the worker does not store them; a clear of a
// chat's messages with its local summary row. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { SomebodyData } from '../../core/data/somebody_data.js';
import type { ClearChannelMessagesResult } from '../../core/proc/cmd/message_cmds.js';
import { SendReactionCmd } from '../../core/proc/cmd/message_cmds.js';
import { SendMsgData } from '../../core/proc/cmd/send_msg_data.js';
import { now } from '../../core/utilz/clock.js';
import { clearSummaryText } from './app_actions_ui_base.js';
import { AppActionsUIPaging } from './app_actions_ui_paging.js';
import type { SendMsgAck } from '../../core/proc/actions/app_actions_bg_messages_service.js';

/** The refusal answered by one resend with a newly claimed timestamp. */
export const DUPLICATE_OWN_TIMESTAMP = 'duplicate own message timestamp';

/** Sending messages, reactions, aliases and clears. */
export class AppActionsUISend extends AppActionsUIPaging {
  /**
   * Shows the own row at once, pending, and sends it; the worker's answer turns it sent, leaves it
   * pending while only queued, or marks it failed. The final ok flag. Never throws.
   */
  async sendMessageOut(chat: ChannelStateUI, row: MsgDataUI): Promise<boolean> {
    this._claimTimestamp(chat, row, new Date(row.msgData.timestamp));
    // Nothing is confirmed before the worker answers, so the row never shows as sent before then.
    row.sent = false;
    row.sendFailed = false;
    // The text leaves for the worker before the own row goes into the lists: the row is drawn in
    // the same frame either way, and the lists' work (the window's order, the day dividers) would
    // otherwise hold the text back.
    const first = this._sendRow(chat, row);
    chat.totalMsgCount += 1;
    chat.addMessage(row);
    this.notifyUI(chat, { bypassDefer: true });
    try {
      let ack = await first;
      if (!ack.success && ack.reason === DUPLICATE_OWN_TIMESTAMP) {
        this._claimTimestamp(chat, row, new Date(now()));
        ack = await this._sendRow(chat, row);
      }
      if (ack.success) {
        chat.setSendStatus(row, !ack.queued, false);
      } else {
        this.log.warning(`[AAUI] sendMessage rejected: ${ack.reason}`);
        chat.setSendStatus(row, false, true);
      }
      this.notifyUI(chat, { bypassDefer: true });
      this.healthChanged();
      return ack.success;
    } catch (error) {
      this.logError('[AAUI] sendMessage error: ', error);
      chat.setSendStatus(row, false, true);
      this.notifyUI(chat, { bypassDefer: true });
      this.healthChanged();
      return false;
    }
  }

  // Posts the row to the worker before it returns (what fails, the bridge's absence included,
  // rejects); the answer comes later.
  private async _sendRow(chat: ChannelStateUI, row: MsgDataUI): Promise<SendMsgAck> {
    const bridge = this.bridge;
    if (bridge === undefined) throw new Error('no background worker');
    return bridge.sendMessageWithAck(SendMsgData.fromObject(chat.dbid, row.msgData));
  }

  // Two sends in one millisecond get distinct times because the claim is taken before any await.
  private _claimTimestamp(chat: ChannelStateUI, row: MsgDataUI, wanted: Date): void {
    chat.retimeOwnMessage(row, chat.claimOwnTimestamp(wanted).getTime());
  }

  /** Toggles my reaction at once and sends it; the worker decides from its store. */
  async sendReactionMessage(row: MsgDataUI, chat: ChannelStateUI, emoji: string): Promise<boolean> {
    const key = row.msgData.messageKey;
    const me = chat.me.uuid;
    toggleReaction(row, emoji, me);
    this._notifyListsInPlace(chat);
    try {
      const bridge = this.bridge;
      if (bridge === undefined) throw new Error('no background worker');
      await bridge.sendReactionCmd(new SendReactionCmd(chat.dbid, key, emoji, me));
      this.log.trace(`[AAUI] Sent reaction: emoji=${emoji}, target=${key}`);
      return true;
    } catch (error) {
      this.logError('[AAUI] sendReactionMessage error: ', error);
      return false;
    }
  }

  /** Sets another member's local display alias; restored when the worker does not store it. */
  async setDisplayAlias(
    chat: ChannelStateUI,
    memberUuid: string,
    alias: string | undefined,
  ): Promise<void> {
    if (memberUuid === chat.me.uuid) {
      this.log.error(`[AAUI] setDisplayAlias() refusing to set alias2 on myself: ${memberUuid}`);
      this.alert.showError('Error changing alias');
      return;
    }
    let previous: string | undefined;
    let applied = false;
    try {
      previous = chat.setSomebodyAlias2(memberUuid, alias);
      applied = true;
      this.notifyUI(chat);
      const stored = await this.bridge?.setDisplayAlias(chat.dbid, memberUuid, alias?.trim() ?? '');
      if (stored !== true) throw new Error('background failed to save alias');
    } catch (error) {
      this.logError('[AAUI] setDisplayAlias() error: ', error);
      if (applied) {
        try {
          chat.setSomebodyAlias2(memberUuid, previous);
          this.notifyUI(chat);
        } catch (rollback) {
          this.logError('[AAUI] setDisplayAlias() rollback error: ', rollback);
        }
      }
      this.alert.showError('Error changing alias');
    }
  }

  /** Sets my own alias in the chat and announces it; restored when the worker refuses. */
  async setChannelAlias(chat: ChannelStateUI, newMe: SomebodyStateUI): Promise<void> {
    const name = newMe.alias2 ?? newMe.alias ?? newMe.uuid;
    const old = chat.me;
    chat.setMe(newMe);
    this.notifyUI(chat);
    // Only the alias: the page holds no avatar, and naming the other fields would clear them.
    const member = new Map<string, unknown>([
      ['uuid', newMe.uuid],
      ['alias', name],
    ]);
    const stored = await this.bridge?.updateChannel(chat.dbid, new Map([['me', member]]));
    if (stored === true) {
      this.sendAliasMessage(chat, name, old.alias ?? '');
      return;
    }
    chat.setMe(old);
    this.notifyUI(chat);
    this.alert.showError('Failed to update my alias');
  }

  /** Sends the alias change the other members' devices apply to me. */
  sendAliasMessage(chat: ChannelStateUI, newAlias: string, oldAlias: string): void {
    const time = SomebodyData.nextOwnAliasTime().getTime();
    const msg = new MsgData(newAlias, MsgType.alias, chat.me.uuid, {
      content2: oldAlias,
      replyInvalid: false,
      timestamp: time,
    });
    void this.sendMessageOut(chat, new MsgDataUI(true, msg, { user: chat.me }));
  }

  /** Clears the chat's messages in the worker, then empties its window. */
  async clearChannelMessages(
    dbid: number,
    deleteForAll: boolean,
  ): Promise<ClearChannelMessagesResult | undefined> {
    this.log.info(
      `[AAUI] clearChannelMessages()  channelDbid: ${dbid}, deleteForAll: ${deleteForAll}`,
    );
    const result = await this.bridge?.clearChannelMessages(dbid, deleteForAll);
    if (result?.success === true) this._clearChannelMessagesUI(dbid);
    return result;
  }

  /** Adds my own summary row of a clear I made. */
  addLocalClearMessagesSummary(
    dbid: number,
    result: ClearChannelMessagesResult,
    deleteForAll: boolean,
  ): void {
    const chat = this.chatOf(dbid);
    if (chat === undefined) {
      this.log.warning(`[AAUI] addLocalClearMessagesSummary: channel not found ${dbid}`);
      return;
    }
    const text = clearSummaryText(deleteForAll ? 'for all participants' : 'locally', result);
    const msg = new MsgData(text, MsgType.clear_messages, chat.me.uuid, { ingestOrderLocal: 0 });
    chat.addMessage(new MsgDataUI(true, msg, { user: chat.me }));
    this.notifyUI(chat, { bypassDefer: true });
  }
}

/** Adds my reaction, or takes it back and drops an emoji nobody uses any more. */
export function toggleReaction(row: MsgDataUI, emoji: string, me: string): void {
  row.reactions ??= new Map();
  const users = row.reactions.get(emoji) ?? [];
  const at = users.indexOf(me);
  if (at >= 0) users.splice(at, 1);
  else users.push(me);
  if (users.length === 0) row.reactions.delete(emoji);
  else row.reactions.set(emoji, users);
}
