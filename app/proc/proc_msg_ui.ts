// The incoming-message handler: a row the worker forwards is linked to its sender and added to its
// chat's window once (a row whose stored serial is already loaded is skipped), and the lists are
// refreshed at once. Alias responses and device notices are shown in the open lists only and never
// enter the window. Browser-safe.

import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { AppActionsUIBase } from './app_actions_ui_base.js';
import type { ProcMsgUIInbox } from './app_actions_ui_events.js';

/** Hands incoming rows to the chat models. */
export class ProcMsgUI implements ProcMsgUIInbox {
  constructor(private readonly actions: AppActionsUIBase) {}

  inMessageProc(channelDbid: number, msg: MsgDataUI): void {
    // The row's text form carries the kind and sizes only, never content or file names.
    Qlog.log.info(`[PMUI] inMessageProc()  channelDbid: ${channelDbid}, msg: ${msg.toString()}`);
    const chat = this.actions.chatOf(channelDbid);
    if (chat === undefined) {
      Qlog.log.fatal(`[PMUI] channel not found:  channelDbid: ${channelDbid}`);
      return;
    }
    const type = msg.msgData.type;
    if (type !== MsgType.device_notice) {
      const sender = msg.msgData.userUuid;
      if (type !== MsgType.decrypt_error) msg.me = msg.me || chat.isMine(sender);
      msg.user = msg.me ? chat.me : chat.userFor(sender);
      if (type !== MsgType.alias_response) {
        if (!chat.addMessage(msg)) {
          Qlog.log.info(`[PMUI] duplicate skipped: serial=${msg.msgData.ingestOrderLocal}`);
          return;
        }
        chat.totalMsgCount += 1;
        this.actions.notifyUI(chat, { bypassDefer: true });
        void this.actions.refreshRepliesTo(chat, msg);
        return;
      }
    }
    this.actions.addTransientItem(channelDbid, msg);
  }
}
