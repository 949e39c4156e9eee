// The chat column's overlays around attachments, as state (the picker's own state is the
// column's attachment hand-off): the progress sheet's record, transfer key and row with the
// cancel, retry and remove callbacks; the single export's item and its pending result, which
// completes exactly once (with the choice, or with cancel when the popup is closed, replaced or
// the column goes); and the bulk export of one message with its temporary files: saved media are
// deleted right after each save, shared files by the host 60 s after the share returned (also
// when the page has gone by then), and on every failing or aborted path all of them at once. The column's overlay machinery opens and closes the
// overlays through `AttachmentOverlayHost`. Browser-safe.

import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { QLogger } from '../../../core/utilz/qlog.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import type { FileShareLayer } from '../../ui_utilz/share_layer.js';
import type { AttachmentExportOptions } from '../attachment_export_io.js';
import type {
  AttachmentExportResult,
  UnstrippedExportChoice,
} from '../attachment_sheets/attachment_flows.js';
import { nameOfPath } from '../attachment_sheets/selected_attachment.js';
import type {
  AttachmentBulkExportAction,
  ExportAttachmentsToTemp,
  TempExportPair,
} from '../attachment_sheets/attachment_sheet_views.js';

/** The column's overlays these contents fill (members of the column's overlay types). */
export type AttachmentOverlayKind =
  'attachmentPicker' | 'attachmentProgress' | 'attachmentExport' | 'attachmentBulkExport';

/** The column's overlay machinery, as these overlays use it. */
export interface AttachmentOverlayHost {
  showOverlay(kind: AttachmentOverlayKind): void;
  hideOverlay(): void;
  /** False once the column has left the page. */
  isShown(): boolean;
}

/** The action layer's transfer requests; each reports its own failures. */
export interface AttachmentOverlayActions {
  cancelAttachmentTransfer(chat: ChannelStateUI, row: MsgDataUI): Promise<void>;
  retryAttachmentTransfer(chat: ChannelStateUI, row: MsgDataUI): Promise<void>;
  deleteAttachmentMessage(chat: ChannelStateUI, row: MsgDataUI): Promise<void>;
}

/** The gallery: access, then a copy of a file under a name. */
export interface AttachmentGalleryLayer {
  requestAccess(): Promise<boolean>;
  saveToGallery(path: string, name: string): Promise<string>;
}

/** The alerts these overlays raise. */
export interface AttachmentOverlayAlerts {
  showInfo(text: string): void;
  showError(text: string): void;
  showSuccess(text: string): void;
  showWarning(text: string): void;
}

/** What the overlays work with. */
export interface AttachmentOverlayDeps {
  readonly host: AttachmentOverlayHost;
  readonly actions: AttachmentOverlayActions | undefined;
  readonly loadAttachments: (
    chatDbid: number,
    key: bigint,
  ) => Promise<MsgDataAttachments | undefined>;
  /** The sheets' export to temporary files. */
  readonly exportToTemp: () => ExportAttachmentsToTemp;
  /** The unstripped-metadata question with the leave-out choice offered. */
  readonly askUnstripped: (names: readonly string[]) => Promise<UnstrippedExportChoice>;
  readonly share: () => FileShareLayer | undefined;
  readonly gallery: () => AttachmentGalleryLayer | undefined;
  /** Secure delete of a temporary export file; failures are the deleter's to log. */
  readonly deleteTemp: (path: string) => Promise<void>;
  /** The host's secure delete of a temporary export file a minute from now; never fails. */
  readonly deleteTempLater: (path: string) => Promise<void>;
  readonly alerts: AttachmentOverlayAlerts;
  readonly log?: QLogger;
}

function isMedia(item: AttachmentMeta): boolean {
  return item.mimeType.startsWith('image/') || item.mimeType.startsWith('video/');
}

/** The column's attachment overlays. */
export class ChatAttachmentOverlays extends ChangeNotifier {
  // Progress.
  progressRecord: MsgDataAttachments | undefined;
  progressKey: string | undefined;
  progressRow: MsgDataUI | undefined;
  progressChat: ChannelStateUI | undefined;
  // Single export.
  exportItem: AttachmentMeta | undefined;
  private pendingExport: ((result: AttachmentExportResult) => void) | undefined;
  // Bulk export.
  bulkChat: ChannelStateUI | undefined;
  bulkItems: readonly AttachmentMeta[] = [];
  exporting = false;

  private readonly log: QLogger;

  constructor(private readonly deps: AttachmentOverlayDeps) {
    super();
    this.log = deps.log ?? Qlog.log;
  }

  // Progress -------------------------------------------------------------------------------------

  /** The rows' "showAttachmentProgress": a later call overwrites the earlier one's data. */
  showAttachmentProgress(
    chat: ChannelStateUI,
    record: MsgDataAttachments,
    transferKey: string | undefined,
    row: MsgDataUI | undefined,
  ): void {
    this.progressChat = chat;
    this.progressRecord = record;
    this.progressKey = transferKey;
    this.progressRow = row;
    this.notifyListeners();
    this.deps.host.showOverlay('attachmentProgress');
  }

  /** Cancel: requested, not awaited; the sheet stays open. */
  progressCancel(): void {
    const { progressRow: row, progressChat: chat } = this;
    if (row === undefined || chat === undefined) return;
    void this.deps.actions?.cancelAttachmentTransfer(chat, row);
  }

  /** Retry: awaited; the sheet stays open. */
  async progressRetry(): Promise<void> {
    const { progressRow: row, progressChat: chat } = this;
    if (row === undefined || chat === undefined) return;
    await this.deps.actions?.retryAttachmentTransfer(chat, row);
  }

  /** Remove: awaited, then the sheet closes. */
  async progressRemove(): Promise<void> {
    const { progressRow: row, progressChat: chat } = this;
    if (row === undefined || chat === undefined) return;
    await this.deps.actions?.deleteAttachmentMessage(chat, row);
    this.deps.host.hideOverlay();
  }

  // Single export --------------------------------------------------------------------------------

  /** The rows' "showAttachmentExport": answers the user's choice, or cancel, exactly once. */
  showAttachmentExport(item: AttachmentMeta): Promise<AttachmentExportResult> {
    this.completeExportAsCancel();
    const answer = new Promise<AttachmentExportResult>((resolve) => {
      let done = false;
      this.pendingExport = (result) => {
        if (done) return;
        done = true;
        resolve(result);
      };
    });
    this.exportItem = item;
    this.notifyListeners();
    this.deps.host.showOverlay('attachmentExport');
    return answer;
  }

  /** The export chooser's result callback. */
  onExportResult(result: AttachmentExportResult): void {
    const pending = this.pendingExport;
    this.pendingExport = undefined;
    this.exportItem = undefined;
    pending?.(result);
    this.notifyListeners();
    this.deps.host.hideOverlay();
  }

  /** A waiting single export ends with cancel. */
  completeExportAsCancel(): void {
    const pending = this.pendingExport;
    this.pendingExport = undefined;
    pending?.({ action: 'cancel' });
  }

  /**
   * Another overlay took the column's overlay slot. A single export it replaced can never be
   * answered any more, so its caller hears cancel now rather than at the next close.
   */
  overlayReplaced(next: AttachmentOverlayKind | 'other'): void {
    if (next !== 'attachmentExport' && this.exportItem !== undefined) {
      this.completeExportAsCancel();
      this.exportItem = undefined;
    }
  }

  /** The end of an overlay's close: a waiting export is cancelled. */
  overlayReset(): void {
    this.completeExportAsCancel();
    this.exportItem = undefined;
    this.notifyListeners();
  }

  /** The column went. */
  dispose(): void {
    this.completeExportAsCancel();
    this.exportItem = undefined;
  }

  // Bulk export ----------------------------------------------------------------------------------

  /** The reaction popup's export action: the bulk export of one message. */
  async openBulkExportSheetForMsg(row: MsgDataUI, chat: ChannelStateUI): Promise<void> {
    let record = row.attachments;
    if (record === undefined) {
      record = await this.deps.loadAttachments(chat.dbid, row.msgData.messageKey);
      if (record !== undefined) row.attachments = record;
    }
    if (!this.deps.host.isShown()) return;
    const items = record?.items ?? [];
    if (items.length === 0) {
      this.deps.alerts.showInfo('No attachments');
      return;
    }
    this.bulkChat = chat;
    this.bulkItems = items;
    this.exporting = false;
    this.notifyListeners();
    this.deps.host.showOverlay('attachmentBulkExport');
  }

  /** The bulk export sheet's action callback. */
  async onBulkAction(
    action: AttachmentBulkExportAction,
    chosen: readonly AttachmentMeta[],
    options: AttachmentExportOptions | undefined,
  ): Promise<void> {
    if (action === 'cancel') {
      this.clearBulk();
      this.deps.host.hideOverlay();
      return;
    }
    const chat = this.bulkChat;
    if (chosen.length === 0 || chat === undefined) return;
    const exporter = this.deps.exportToTemp();
    this.exporting = true;
    this.notifyListeners();
    let pairs: TempExportPair[] | undefined;
    try {
      pairs = await exporter(
        chat.dbid,
        (names) => this.deps.askUnstripped(names),
        () => this.deps.host.isShown(),
        options,
        chosen,
      );
    } catch (error) {
      this.exportFailed(error, []);
      this.finishBulk();
      return;
    }
    if (!this.deps.host.isShown()) {
      this.deleteAll(pairs ?? []);
      return;
    }
    if (pairs === undefined) {
      this.exporting = false;
      this.notifyListeners();
      return;
    }
    if (pairs.length === 0) {
      this.exporting = false;
      this.notifyListeners();
      this.deps.alerts.showError('Failed to export');
      return;
    }
    try {
      if (action === 'share') await this.shareAll(pairs);
      else await this.saveAll(pairs);
    } catch (error) {
      this.exportFailed(error, pairs);
    }
    this.finishBulk();
  }

  /** Has the host delete one temporary export file a minute from now; it outlives the page. */
  scheduleTempCleanup(path: string): void {
    void this.deps.deleteTempLater(path);
  }

  /** Deletes one temporary export file now. */
  async deleteTempFile(path: string): Promise<void> {
    try {
      await this.deps.deleteTemp(path);
    } catch (error) {
      this.log.warning(`[CHAT] temporary export not deleted (${typeName(error)})`);
    }
  }

  private async shareAll(pairs: readonly TempExportPair[]): Promise<void> {
    const share = this.deps.share();
    if (share === undefined) throw new ShareUnavailable();
    // A browser download carries one file: each goes in turn, and each is kept 60 s after.
    for (const [, path] of pairs) await share.shareFile(path);
    for (const [, path] of pairs) this.scheduleTempCleanup(path);
  }

  private async saveAll(pairs: readonly TempExportPair[]): Promise<void> {
    const media = pairs.filter(([item]) => isMedia(item));
    const others = pairs.filter(([item]) => !isMedia(item));
    if (media.length > 0) {
      const gallery = this.deps.gallery();
      if (gallery === undefined || !(await gallery.requestAccess())) {
        this.deps.alerts.showError('Photos access denied — grant permission in Settings');
        this.deleteAll(pairs);
        return;
      }
      for (const [, path] of media) {
        // Named after the written file: its title may carry no extension, and a converted
        // copy has a new one.
        await gallery.saveToGallery(path, nameOfPath(path));
        await this.deleteTempFile(path);
      }
      this.deps.alerts.showSuccess('Saved to Gallery');
    }
    if (others.length > 0) await this.shareAll(others);
  }

  private exportFailed(error: unknown, pairs: readonly TempExportPair[]): void {
    this.log.error(`[CHAT] Bulk export failed: ${typeName(error)}`);
    this.deps.alerts.showError('Export failed');
    this.deleteAll(pairs);
  }

  private deleteAll(pairs: readonly TempExportPair[]): void {
    for (const [, path] of pairs) void this.deleteTempFile(path);
  }

  private finishBulk(): void {
    if (!this.deps.host.isShown()) return;
    this.clearBulk();
    this.deps.host.hideOverlay();
  }

  private clearBulk(): void {
    this.bulkChat = undefined;
    this.bulkItems = [];
    this.exporting = false;
    this.notifyListeners();
  }
}

/** No share facility was installed. */
class ShareUnavailable extends Error {
  constructor() {
    super('no share layer');
    this.name = 'ShareUnavailable';
  }
}
