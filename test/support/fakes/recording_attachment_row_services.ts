// Recording stand-ins of what the attachment rows reach: the bridge's attachment requests answered
// from scripted maps, the action layer's delete, the share layer, the restore flow, the viewer and
// the export flows. Every call is recorded in order, so tests count requests and read arguments.
// Browser-safe.
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { MediaIndexEntry } from '../../../core/data/media_index.js';
import { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import type { MsgDataAttachments } from '../../../core/data/msg_data_attachments.js';
import type { BackupRestoreFlowStarter } from '../../../app/widgetz/backup/backup_restore_flow.js';
import type { AttachmentTempExport } from '../../../app/proc/proc_main_attachments.js';
import type { BackupFileHost } from '../../../app/ui_utilz/backup_file_actions.js';
import type { ShareResult } from '../../../app/ui_utilz/platform_files.js';
import type {
  AttachmentRowBridge,
  AttachmentRowServices,
} from '../../../app/widget_chatz/attachment_row_services.js';
import type {
  AttachmentFlowArgs,
  AttachmentFlows,
  MediaViewerOpener,
  UnstrippedExportChoice,
} from '../../../app/widgetz/attachment_sheets/attachment_flows.js';
import type { BackupBundleSource } from '../../../app/widgetz/attachment_sheets/backup_bundle_source.js';

/** A JPEG whose header says \`w\` x \`h\`: SOI, one SOF0 segment, EOI; nothing decodable. */
export function jpegOf(w: number, h: number): Uint8Array {
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    17,
    8,
    h >> 8,
    h & 0xff,
    w >> 8,
    w & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
    0xff,
    0xd9,
  ]);
}

/** One recorded call: its name and arguments. */
export interface RecordedCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** A bridge whose answers the test sets; a record answer may be a function of the call count. */
export class RecordingAttachmentBridge implements AttachmentRowBridge {
  readonly calls: RecordedCall[] = [];
  /** Records by message key; an Error is thrown; absent keys answer undefined. */
  readonly records = new Map<bigint, MsgDataAttachments | Error | undefined>();
  readonly thumbnails = new Map<string, Uint8Array | Error>();
  readonly files = new Map<string, Uint8Array>();
  /** Export answers by file id; absent: a path under "tmp" named after the file. */
  readonly exports = new Map<string, AttachmentTempExport | undefined>();
  /** When set, loads wait for it; `release` resolves them. */
  private held: (() => void)[] | undefined;
  /** The calls held; undefined: every load. */
  private heldNames: ReadonlySet<string> | undefined;

  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  /** Holds the loads named (every load when none is named) until `release`. */
  hold(...names: string[]): void {
    this.held = [];
    this.heldNames = names.length === 0 ? undefined : new Set(names);
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  private async gate(name: string): Promise<void> {
    if (this.held === undefined || (this.heldNames !== undefined && !this.heldNames.has(name))) {
      return;
    }
    await new Promise<void>((go) => this.held?.push(go));
  }

  async loadAttachments(chatDbid: number, key: bigint): Promise<MsgDataAttachments | undefined> {
    this.calls.push({ name: 'loadAttachments', args: [chatDbid, key] });
    await this.gate('loadAttachments');
    const answer = this.records.get(key);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  resetAttachmentMetaLoadBackoff(chatDbid: number, key: bigint): void {
    this.calls.push({ name: 'resetAttachmentMetaLoadBackoff', args: [chatDbid, key] });
  }

  async loadAttachmentThumbnail(
    chatDbid: number,
    thumbId: string,
  ): Promise<Uint8Array | undefined> {
    this.calls.push({ name: 'loadAttachmentThumbnail', args: [chatDbid, thumbId] });
    await this.gate('loadAttachmentThumbnail');
    const answer = this.thumbnails.get(thumbId);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async loadAttachmentFile(chatDbid: number, fileId: string): Promise<Uint8Array | undefined> {
    this.calls.push({ name: 'loadAttachmentFile', args: [chatDbid, fileId] });
    await this.gate('loadAttachmentFile');
    return this.files.get(fileId);
  }

  async exportAttachmentToTemp(
    chatDbid: number,
    fileId: string,
    fileName: string,
  ): Promise<AttachmentTempExport | undefined> {
    this.calls.push({ name: 'exportAttachmentToTemp', args: [chatDbid, fileId, fileName] });
    await this.gate('exportAttachmentToTemp');
    if (this.exports.has(fileId)) return this.exports.get(fileId);
    return { paths: [`/data/tmp/exp_${fileId}/${fileName}`], unstrippable: false };
  }
}

/** The host's file layers as the backup file actions use them: shares answer `answer`. */
export class RecordingShareLayer implements NonNullable<BackupFileHost['files']> {
  readonly shared: string[] = [];
  answer: ShareResult = 'shared';

  share(path: string): Promise<ShareResult> {
    this.shared.push(path);
    return Promise.resolve(this.answer);
  }

  listBundles(): Promise<unknown> {
    return Promise.resolve({ bundles: [], skipped: [] });
  }
}

/** A restore flow that records its starts. */
export class RecordingRestoreFlow implements BackupRestoreFlowStarter {
  readonly started: BackupBundleSource[] = [];

  start(_ctx: unknown, source: BackupBundleSource): Promise<void> {
    this.started.push(source);
    return Promise.resolve();
  }
}

/** The viewer and the export flows, recording what they were asked. */
export class RecordingAttachmentSheets implements AttachmentFlows, MediaViewerOpener {
  readonly opened: { isVideo: boolean; fileCuid: string; chatDbid: number }[] = [];
  readonly flows: { which: 'export' | 'open'; args: AttachmentFlowArgs }[] = [];

  entryFor(row: MsgDataUI, item: AttachmentMeta): MediaIndexEntry {
    return new MediaIndexEntry({
      attachmentKey: row.msgData.messageKey,
      msgSerial: row.msgData.ingestOrderLocal,
      ingestMs: undefined,
      timestampMs: row.msgData.timestamp,
      senderUuid: row.me ? undefined : row.msgData.userUuid,
      outgoing: row.me,
      sendStage: 2,
      transferId: row.msgData.content2 ?? undefined,
      meta: item,
    });
  }

  open(
    _ctx: unknown,
    chat: ChannelStateUI,
    isVideo: boolean,
    entry: MediaIndexEntry,
  ): Promise<void> {
    this.opened.push({ isVideo, fileCuid: entry.meta.fileCuid, chatDbid: chat.dbid });
    return Promise.resolve();
  }

  runAttachmentExport(args: AttachmentFlowArgs): Promise<void> {
    this.flows.push({ which: 'export', args });
    return Promise.resolve();
  }

  openAttachment(args: AttachmentFlowArgs): Promise<void> {
    this.flows.push({ which: 'open', args });
    return Promise.resolve();
  }

  showUnstrippedExportDialog(): Promise<UnstrippedExportChoice> {
    return Promise.resolve('cancel');
  }
}

/** Services over the recording bridge; deletions, now and delayed, are recorded. */
export function recordingRowServices(
  bridge = new RecordingAttachmentBridge(),
  options: { media?: MediaSettingsData; viewer?: MediaViewerOpener } = {},
): AttachmentRowServices & {
  readonly deleted: string[];
  /** The copies left to the host's delete a minute later. */
  readonly deletedLater: string[];
  readonly removed: MsgDataUI[];
  media: MediaSettingsData;
  restoreFlow: BackupRestoreFlowStarter;
} {
  const deleted: string[] = [];
  const deletedLater: string[] = [];
  const removed: MsgDataUI[] = [];
  const services = {
    bridge,
    actions: {
      deleteAttachmentMessage: (_chat: ChannelStateUI, row: MsgDataUI) => {
        removed.push(row);
        return Promise.resolve();
      },
    },
    media: options.media ?? MediaSettingsData.blank(),
    mediaSettings: () => services.media,
    deleteTemp: (path: string) => {
      deleted.push(path);
      return Promise.resolve();
    },
    deleteTempLater: (path: string) => {
      deletedLater.push(path);
      return Promise.resolve();
    },
    mediaViewer: options.viewer ?? new RecordingAttachmentSheets(),
    restoreFlow: new RecordingRestoreFlow(),
    deleted,
    deletedLater,
    removed,
  };
  return services;
}
