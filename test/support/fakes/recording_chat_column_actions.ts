// The action layer as a chat column sees it, recording every call; each send answers what the
// test queued (true by default), and can be held until the test releases it. The chat's own
// management calls are recorded as lines; their answers are queued the same way, a queued Error
// makes the call fail, and `holdDelete` keeps a deletion waiting for `releaseDelete`.
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import type {
  ChatColumnActions,
  ChatManageActions,
} from '../../../app/widgetz/chat_w/chat_column_actions.js';

export class RecordingChatColumnActions implements ChatColumnActions, ChatManageActions {
  readonly sent: { chat: ChannelStateUI; row: MsgDataUI }[] = [];
  readonly scrolledAway: boolean[] = [];
  /** Answers of the next sends, in order; true once empty. */
  readonly answers: boolean[] = [];
  /** Management calls, one line each ("star 2", "tags 2 a,b", "delete 2 all=true notify=false"). */
  readonly calls: string[] = [];
  /** Answers of the next management calls, in order: a value, or an Error to fail with. */
  readonly manageAnswers: (boolean | Error)[] = [];
  holdDelete = false;
  /** The exact options of each deletion, in order. */
  readonly deleteOptions: object[] = [];
  private held: ((ok: boolean) => void) | undefined;
  private heldDelete: ((answer: boolean | Error) => void) | undefined;
  holdNext = false;

  sendMessageOut(chat: ChannelStateUI, row: MsgDataUI): Promise<boolean> {
    this.sent.push({ chat, row });
    chat.addMessage(row);
    if (this.holdNext) {
      this.holdNext = false;
      return new Promise((resolve) => (this.held = resolve));
    }
    return Promise.resolve(this.answers.shift() ?? true);
  }

  /** Lets a held send answer. */
  release(ok: boolean): void {
    const answer = this.held;
    this.held = undefined;
    answer?.(ok);
  }

  setChannelScrolledAway(_chat: ChannelStateUI, scrolledAway: boolean): void {
    this.scrolledAway.push(scrolledAway);
  }

  private answer(fallback: boolean): Promise<boolean> {
    const next = this.manageAnswers.shift() ?? fallback;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  toggleStarredTag(chat: ChannelStateUI): Promise<boolean> {
    this.calls.push(`star ${chat.dbid}`);
    return this.answer(!chat.isStarred);
  }

  async saveChannelTags(chat: ChannelStateUI, text: string): Promise<void> {
    this.calls.push(`tags ${chat.dbid} ${text}`);
    await this.answer(true);
  }

  deleteChannel(
    dbid: number,
    options: { deleteForEveryone?: boolean; notifyMembersOnLeave?: boolean; allDevices?: boolean },
  ): Promise<boolean> {
    const all = options.deleteForEveryone ?? false;
    const notify = options.notifyMembersOnLeave ?? false;
    this.deleteOptions.push(options);
    this.calls.push(`delete ${dbid} all=${all} notify=${notify}`);
    if (!this.holdDelete) return this.answer(true);
    this.holdDelete = false;
    return new Promise<boolean | Error>((resolve) => (this.heldDelete = resolve)).then((a) =>
      a instanceof Error ? Promise.reject(a) : a,
    );
  }

  /** Lets a held deletion answer (or fail). */
  releaseDelete(answer: boolean | Error): void {
    const held = this.heldDelete;
    this.heldDelete = undefined;
    held?.(answer);
  }

  resetChannelSecret(chat: ChannelStateUI): Promise<boolean> {
    this.calls.push(`reset ${chat.dbid}`);
    return this.answer(true);
  }

  async setChannelAlias(chat: ChannelStateUI, newMe: SomebodyStateUI): Promise<void> {
    this.calls.push(`alias ${chat.dbid} ${newMe.uuid} ${newMe.alias ?? ''}`);
    await this.answer(true);
  }

  async setDisplayAlias(
    chat: ChannelStateUI,
    memberUuid: string,
    alias: string | undefined,
  ): Promise<void> {
    this.calls.push(`alias2 ${chat.dbid} ${memberUuid} ${alias ?? ''}`);
    await this.answer(true);
  }
}
