// Sending picked files as one attachment message and handling its transfer afterwards. A send
// shows its row at once (items pending, "Preparing n files..."), reads video posters, asks the user
// about files whose metadata cannot be removed, resends once when the worker refuses the time as a
// duplicate, and ends with the stored record, every item failed, or the row withdrawn. Retry,
// cancel and delete change the row first and report the worker's refusals as alerts. The paths
// are staged paths (the host's copies of what the user picked); the display names are what the
// user picked. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ReplyPreview } from '../../core/bloc/reply_preview.js';
import {
  AttachmentMeta,
  AttachmentStatus,
  attachmentStatusIndex,
} from '../../core/data/attachment_meta.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { MsgType } from '../../core/data/msg_type.js';
import { extensionOf, mimeTypeForExtension } from '../../core/utilz/attachment_format_utils.js';
import { newTransferId } from '../../core/utilz/attachment_transfer_id.js';
import { now } from '../../core/utilz/clock.js';
import { errorText } from '../../core/utilz/error_text.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import type { ReadVideoPosters } from '../ui_utilz/video_posters.js';
import type { ActionAlerts } from './app_actions_ui_deps.js';
import type { ProcMain } from './proc_main.js';
import type {
  SendAttachmentsOptions,
  SendAttachmentsOutcome,
} from '../widgetz/chat_w/chat_attachment_handoff.js';

// The column's hand-off declares the send it calls; this layer answers it.
export type { SendAttachmentsOptions, SendAttachmentsOutcome };

/** The worker's refusal of a message time another own message already has. */
export const DUPLICATE_TIMESTAMP = 'duplicate own message timestamp';

const PENDING = attachmentStatusIndex(AttachmentStatus.pending);
const ERROR = attachmentStatusIndex(AttachmentStatus.error);

/** The bridge requests the attachment actions send. */
export type AttachmentBridge = Pick<
  ProcMain,
  | 'sendAttachments'
  | 'loadAttachments'
  | 'retryAttachmentTransfer'
  | 'cancelAttachmentTransfer'
  | 'deleteAttachmentMessage'
>;

/** What the attachment actions take from the action layer. */
export interface AttachmentActionsHost {
  /** The bridge, when there is one. */
  bridge(): AttachmentBridge | undefined;
  /** Redraws the chat's views of its rows. */
  notifyUI(chat: ChannelStateUI, options?: { bypassDefer?: boolean }): void;
  readonly alert: ActionAlerts;
  readonly readVideoPosters: ReadVideoPosters;
  /** The "[AAUI]" logger. */
  readonly log: QLogger;
}

/** The progress text of a send being prepared. */
export function preparingText(count: number): string {
  return `Preparing ${count} file${count >= 2 ? 's' : ''}...`;
}

/** The attachment operations of the action layer. */
export class AppActionsUIAttachments {
  constructor(private readonly host: AttachmentActionsHost) {}

  /** Sends staged files as one attachment message. */
  async sendAttachmentsOut(
    chat: ChannelStateUI,
    paths: readonly string[],
    names: readonly string[],
    options: SendAttachmentsOptions,
  ): Promise<SendAttachmentsOutcome> {
    if (paths.length !== names.length) {
      throw new RangeError('every picked file needs its display name');
    }
    const transferId = newTransferId();
    const first = chat.claimOwnTimestamp(new Date(now()));
    const row = this._optimisticRow(chat, names, transferId, first.getTime(), options);
    chat.updateAttachmentTransferProgress(
      transferId,
      0,
      paths.length,
      PENDING,
      preparingText(paths.length),
    );
    chat.totalMsgCount += 1;
    chat.addMessage(row);
    this.host.notifyUI(chat, { bypassDefer: true });
    try {
      let files = [...paths];
      let fileNames = [...names];
      let allowed: readonly string[] = [];
      let resent = false;
      let ts = first.getTime();
      const posters = await this.host.readVideoPosters(
        files.filter((f) => mimeTypeForExtension(extensionOf(f)).startsWith('video/')),
      );
      for (;;) {
        const bridge = this.host.bridge();
        const result =
          bridge === undefined
            ? {
                ok: false,
                attachmentKey: undefined,
                error: 'Background service unavailable',
                unstrippable: [],
              }
            : await bridge.sendAttachments({
                channel: chat.dbid,
                files,
                names: fileNames,
                package: options.packageId,
                text: options.caption ?? '',
                ts,
                transferId,
                mode: options.exportOptions.imageExportMode,
                strip: options.exportOptions.stripMetadata,
                resize: options.exportOptions.imageResizeOption,
                unstrippable: allowed,
                posterMap: new Map([...posters].filter(([p]) => files.includes(p))),
                reply: options.reply?.toMap(),
              });
        if (!result.ok && result.error === DUPLICATE_TIMESTAMP && !resent) {
          const again = chat.claimOwnTimestamp(new Date(now()));
          chat.retimeOwnMessage(row, again.getTime());
          ts = again.getTime();
          resent = true;
          continue;
        }
        if (result.unstrippable.length === 0) {
          const key = result.attachmentKey;
          if (key === undefined) {
            this._withdraw(chat, row, transferId);
          } else {
            await this._reload(chat, row, key);
            if (!result.ok) this._markFailed(chat, row);
          }
          return [result.ok, key, result.error];
        }
        const stuck = new Set(result.unstrippable);
        const choice = await options.confirmUnstripped(
          fileNames.filter((_n, i) => stuck.has(files[i]!)),
        );
        if (choice === 'sendAnyway') {
          allowed = result.unstrippable;
          continue;
        }
        if (choice !== 'leaveOut') break;
        const kept = files
          .map((f, i) => [f, fileNames[i]!] as const)
          .filter(([f]) => !stuck.has(f));
        if (kept.length === 0) break;
        files = kept.map(([f]) => f);
        fileNames = kept.map(([, n]) => n);
      }
      this._withdraw(chat, row, transferId);
      return [false, undefined, undefined];
    } catch (error) {
      this.host.log.error(`[AAUI] sendAttachments exception: ${errorText(error)}`);
      this._withdraw(chat, row, transferId);
      return [false, undefined, errorText(error)];
    }
  }

  /** Starts an attachment's transfer again; its items show pending until the worker answers. */
  async retryAttachmentTransfer(chat: ChannelStateUI, row: MsgDataUI): Promise<void> {
    const record = row.attachments;
    if (record === undefined) {
      this.host.alert.showError('Unable to retry: missing attachment metadata');
      return;
    }
    const key = row.msgData.messageKey;
    const transferId = row.msgData.content2 ?? '';
    const fail = (text: string): void => {
      if (transferId !== '') chat.clearAttachmentTransferProgress(transferId);
      setStatus(record, ERROR);
      this.host.notifyUI(chat);
      this.host.alert.showError(text);
    };
    try {
      setStatus(record, PENDING);
      if (transferId !== '') chat.clearAttachmentTransferProgress(transferId);
      this.host.notifyUI(chat);
      const bridge = this.host.bridge();
      if (bridge === undefined) {
        fail('Background service unavailable');
        return;
      }
      const [ok, error] = await bridge.retryAttachmentTransfer(chat.dbid, key);
      if (!ok) {
        fail(error ?? 'Retry failed');
        return;
      }
      const stored = await bridge.loadAttachments(chat.dbid, key);
      if (stored !== undefined) row.attachments = stored;
      this.host.notifyUI(chat);
    } catch (error) {
      fail(`Retry failed: ${errorText(error)}`);
    }
  }

  /** Cancels an attachment's running transfer; the worker's events update the row. */
  async cancelAttachmentTransfer(chat: ChannelStateUI, row: MsgDataUI): Promise<void> {
    try {
      const bridge = this.host.bridge();
      const error =
        bridge === undefined
          ? 'Cancel failed'
          : await bridge.cancelAttachmentTransfer(chat.dbid, row.msgData.messageKey);
      if (error !== undefined) {
        this.host.log.error(`[AAUI] cancelAttachmentTransfer error: ${error}`);
        this.host.alert.showError(error);
      }
    } catch (error) {
      this.host.log.error(`[AAUI] cancelAttachmentTransfer exception: ${errorText(error)}`);
      this.host.alert.showError(`Cancel failed: ${errorText(error)}`);
    }
  }

  /** Deletes an attachment message; the row goes at once and is not put back on a refusal. */
  async deleteAttachmentMessage(chat: ChannelStateUI, row: MsgDataUI): Promise<void> {
    const key = row.msgData.messageKey;
    // Taken before the row leaves the window, which forgets that it was stored; a row not stored
    // yet has no serial, and its local sequence may be another stored row's serial.
    const serial = chat.storedSerialOf(row);
    row.hidden = true;
    chat.removeMessage(row);
    const transferId = row.msgData.content2 ?? '';
    if (transferId !== '') chat.clearAttachmentTransferProgress(transferId);
    this.host.notifyUI(chat);
    try {
      const bridge = this.host.bridge();
      const [ok, error] =
        bridge === undefined
          ? [false, 'Background service unavailable']
          : await bridge.deleteAttachmentMessage(chat.dbid, key, serial);
      if (!ok) this.host.alert.showError(error ?? 'Remove failed');
    } catch (error) {
      this.host.alert.showError(`Remove failed: ${errorText(error)}`);
    }
  }

  private _optimisticRow(
    chat: ChannelStateUI,
    names: readonly string[],
    transferId: string,
    ts: number,
    options: SendAttachmentsOptions,
  ): MsgDataUI {
    const message = new MsgData(options.caption ?? '', MsgType.attachment, chat.me.uuid, {
      content2: transferId,
      timestamp: ts,
      reply: options.reply,
    });
    const items = names.map(
      (name, index) =>
        new AttachmentMeta({
          fileCuid: `pending_${index}`,
          originalName: name,
          mimeType: mimeTypeForExtension(extensionOf(name)),
          sizeBytes: 0,
          status: PENDING,
        }),
    );
    const row = new MsgDataUI(true, message, {
      user: chat.me,
      attachments: new MsgDataAttachments({ items, transferId, outgoing: true }),
    });
    if (options.reply !== undefined) {
      row.replyPreview = ReplyPreview.found(options.reply, options.replySerial);
    }
    return row;
  }

  private async _reload(chat: ChannelStateUI, row: MsgDataUI, key: bigint): Promise<void> {
    const stored = await this.host.bridge()?.loadAttachments(chat.dbid, key);
    if (stored !== undefined) row.attachments = stored;
    this.host.notifyUI(chat, { bypassDefer: true });
  }

  private _markFailed(chat: ChannelStateUI, row: MsgDataUI): void {
    if (row.attachments !== undefined) setStatus(row.attachments, ERROR);
    this.host.notifyUI(chat, { bypassDefer: true });
  }

  private _withdraw(chat: ChannelStateUI, row: MsgDataUI, transferId: string): void {
    row.hidden = true;
    if (chat.removeMessage(row)) chat.totalMsgCount = Math.max(0, chat.totalMsgCount - 1);
    chat.clearAttachmentTransferProgress(transferId);
    this.host.notifyUI(chat, { bypassDefer: true });
  }
}

function setStatus(record: MsgDataAttachments, status: number): void {
  for (const item of record.items) item.status = status;
}
