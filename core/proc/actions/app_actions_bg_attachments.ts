// The attachment transfer actions of the background service: sending a package of picked files,
// the packages of previews prepared and kept while the user chooses, delete, retry and cancel of a transfer,
// the resumes at start-up and when a relay comes online, and one message's attachment record.
// The work itself is the attachment service's; this group adds the activity the UI shows and
// makes sure a package's preview thumbnails never outlive the send that used them.
import type { ConnState } from '../../bloc/conn_state.js';
import { AttachmentStatus, attachmentStatusIndex } from '../../data/attachment_meta.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import { baseNameOf, sanitizeAttachmentName } from '../../utilz/attachment_naming_utils.js';
import { newCuid } from '../../utilz/cuid.js';
import { errorText, stackOf } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import {
  type AttachmentSendOutcome,
  fileTooLargeText,
  isFileTooLarge,
} from '../attachment_service.js';
import { readStagedFile, statStagedFile } from '../attachment_source_files.js';
import type { PrepareAttachmentsCmd, SendAttachmentsCmd } from '../cmd/attachment_cmds.js';
import { UIAttachmentProgressCmd } from '../cmd/ui_event_cmds.js';
import { withStack } from '../iso/cmd_handler_frame.js';
import {
  type AttachmentProcessResult,
  defaultThumbnailLimits,
  PreparedAttachmentItem,
  type ThumbnailLimits,
} from '../prepared_attachment_models.js';
import type {
  AppActionsBGAttachmentsService,
  PreparedAttachmentsOutcome,
  SendAttachmentsOutcome,
} from './app_actions_bg_attachments_service.js';

/** The text of a package operation naming a package of another chat. */
export const PACKAGE_MISMATCH = 'Prepared package/channel mismatch';

/** The previews of picked files kept for one chat until they are sent or discarded. */
export interface PreparedAttachmentPackage {
  readonly channelDbid: number;
  readonly channelUuid: string;
  /** Source path to that path's prepared items. */
  readonly items: Map<string, PreparedAttachmentItem[]>;
}

/** The media processor as preparation uses it (`ProcBgAttachments` satisfies it). */
export interface AttachmentMediaProcessor {
  processBytes(
    bytes: Uint8Array,
    name: string,
    thumb?: ThumbnailLimits,
  ): Promise<AttachmentProcessResult>;
}

/** What package preparation reads, writes and reports through. */
export interface PackagePrepareDeps {
  /** The host's upload staging folder; undefined while no data directory is known. */
  readonly stagingDir: () => string | undefined;
  /** Encrypts and stores a chat's file, giving the stored size. */
  readonly storeFile: (
    channel: ChannelData,
    fileId: string,
    plain: Uint8Array,
  ) => Promise<{ readonly size: number }>;
  /** A media processor for one preparation call. */
  readonly processor: () => AttachmentMediaProcessor;
  readonly progress: (record: UIAttachmentProgressCmd) => void;
}

/** The attachment service as these actions use it (`AttachmentService` satisfies it). */
export interface AttachmentTransferPort {
  send(cmd: SendAttachmentsCmd): Promise<AttachmentSendOutcome>;
  deleteMessage(channelDbid: number, key: bigint, serial?: number): Promise<string | null>;
  retry(channelDbid: number, key: bigint): Promise<string | null>;
  cancel(channelDbid: number, key: bigint): Promise<string | null>;
  resumePending(
    chats: readonly ChannelData[],
    options?: { keepNames?: ReadonlySet<string>; startup?: boolean },
  ): Promise<void>;
}

/** What these actions are built with. */
export interface AttachmentActionsDeps {
  readonly connState: Pick<ConnState, 'channelStateMap'>;
  readonly service: AttachmentTransferPort;
  readonly records: {
    loadAttachments(
      channelDbid: number,
      boxCuid: string,
      key: bigint,
    ): Promise<MsgDataAttachments | undefined>;
  };
  /** Deletes one stored file of a chat securely; failures are the store's to log. */
  readonly deleteFile: (channelDbid: number, fileId: string) => Promise<void>;
  readonly activities: {
    beginActivity(key: string, detail: string, label: string): void;
    updateActivity(key: string, detail: string): void;
    endActivity(key: string): void;
  };
  readonly preparing: PackagePrepareDeps;
}

/** The texts of a preparation that did not prepare every file. */
export const PREPARE_SOME_FAILED = 'Some files could not be prepared';
export const PREPARE_ALL_FAILED = 'No files could be prepared';

const TRANSFERRING = attachmentStatusIndex(AttachmentStatus.transferring);
const COMPLETE = attachmentStatusIndex(AttachmentStatus.complete);
const FAILED = attachmentStatusIndex(AttachmentStatus.error);

/** The attachment transfer actions of the background service object. */
export class AppActionsBGAttachments implements AppActionsBGAttachmentsService {
  /** Prepared packages by the id the UI chose; memory only, a restart forgets them. */
  readonly packages = new Map<string, PreparedAttachmentPackage>();
  // Packages discarded by the UI or a send, which a preparation still running must not refill.
  private readonly disposed = new WeakSet<PreparedAttachmentPackage>();

  constructor(private readonly deps: AttachmentActionsDeps) {}

  private chatOf(dbid: number): ChannelData | undefined {
    return this.deps.connState.channelStateMap.get(dbid)?.channelData;
  }

  /** The thumbnail ids of every prepared item, which a start-up sweep must keep. */
  _preparedThumbNames(): Set<string> {
    const names = new Set<string>();
    for (const pkg of this.packages.values()) {
      for (const items of pkg.items.values()) {
        for (const item of items) if (item.thumbCuid !== undefined) names.add(item.thumbCuid);
      }
    }
    return names;
  }

  /**
   * Previews the command's picked files into its package: type, size, dimensions and a stored
   * thumbnail per file. Paths the package already holds are skipped, so a longer list later
   * prepares only the new ones; the items of every requested path come back in request order.
   */
  async prepareAttachmentsForPackage(
    cmd: PrepareAttachmentsCmd,
  ): Promise<PreparedAttachmentsOutcome> {
    const { packageId, paths } = cmd;
    const n = paths.length;
    const activity = `attachment_prepare:${packageId}`;
    const refused = (error: string): PreparedAttachmentsOutcome => ({
      success: false,
      packageId,
      items: [],
      error,
    });
    this.deps.activities.beginActivity(
      activity,
      `Preparing 0/${n} attachments`,
      'Preparing attachments',
    );
    try {
      const chat = this.chatOf(cmd.channelDbid);
      if (chat === undefined) return refused('Channel not found');
      let pkg = this.packages.get(packageId);
      if (pkg === undefined) {
        pkg = { channelDbid: chat.dbid, channelUuid: chat.uuid, items: new Map() };
        this.packages.set(packageId, pkg);
      }
      if (pkg.channelDbid !== chat.dbid || pkg.channelUuid !== chat.uuid) {
        return refused(PACKAGE_MISMATCH);
      }
      const processor = this.deps.preparing.processor();
      let failures = 0;
      // The first file refused by its size: the answer names it as the send would.
      let refusal: string | undefined;
      for (let k = 1; k <= n; k++) {
        // The picker was closed meanwhile: nothing more is wanted.
        if (this.disposed.has(pkg)) break;
        const source = paths[k - 1]!;
        if (pkg.items.has(source)) continue;
        try {
          const item = await this.prepareOne(chat, processor, source, cmd.names[k - 1]);
          if (item === undefined) {
            failures++;
            continue;
          }
          if (typeof item === 'string') {
            Qlog.log.warning(`[AABG] prepareAttachmentsForPackage() refused ${source}: ${item}`);
            refusal ??= item;
            failures++;
            continue;
          }
          await this.keepItem(packageId, pkg, source, item);
          this.deps.preparing.progress(
            new UIAttachmentProgressCmd(
              chat.dbid,
              packageId,
              k,
              n,
              TRANSFERRING,
              packageId,
              `Preparing ${k}/${n}...`,
              false,
            ),
          );
          this.deps.activities.updateActivity(activity, `Preparing ${k}/${n} attachments`);
        } catch (error) {
          Qlog.log.error(
            withStack(
              `[AABG] prepareAttachmentsForPackage() failed for ${source}:\n${errorText(error)}`,
              stackOf(error),
            ),
          );
          failures++;
        }
      }
      const items = paths.flatMap((p) => pkg.items.get(p) ?? []).map((i) => i.toMap());
      const ok = items.length > 0;
      this.deps.preparing.progress(
        new UIAttachmentProgressCmd(
          chat.dbid,
          packageId,
          n,
          n,
          ok ? COMPLETE : FAILED,
          packageId,
          ok ? 'Thumbnails ready' : 'Thumbnails failed',
          false,
        ),
      );
      const error =
        refusal ?? (!ok ? PREPARE_ALL_FAILED : failures > 0 ? PREPARE_SOME_FAILED : undefined);
      return { success: ok, packageId, items, error };
    } catch (error) {
      Qlog.log.error(
        withStack(
          `[AABG] prepareAttachmentsForPackage() error:\n${errorText(error)}`,
          stackOf(error),
        ),
      );
      return refused(errorText(error));
    } finally {
      this.deps.activities.endActivity(activity);
    }
  }

  // One staged file previewed, its thumbnail stored; undefined when no such staged file exists,
  // the send's refusal text for a file the send would refuse by its size. That size is taken from
  // the disk first, so a file too large to send is never read into memory whole; one that grew
  // between that look and the read is refused all the same.
  private async prepareOne(
    chat: ChannelData,
    processor: AttachmentMediaProcessor,
    source: string,
    displayName: string | undefined,
  ): Promise<PreparedAttachmentItem | string | undefined> {
    const staging = this.deps.preparing.stagingDir();
    if (staging === undefined) return undefined;
    const found = await statStagedFile(staging, source);
    if (found === null) return undefined;
    if (isFileTooLarge(found.size)) return fileTooLargeText(source);
    const read = await readStagedFile(staging, source);
    if (read === null) return undefined;
    if (isFileTooLarge(read.info.size)) return fileTooLargeText(source);
    const given = displayName !== undefined && displayName.trim() !== '' ? displayName : source;
    const name = sanitizeAttachmentName(baseNameOf(given));
    const result = await processor.processBytes(read.bytes, name, defaultThumbnailLimits);
    let thumbCuid: string | undefined;
    let thumbSizeBytes: number | undefined;
    if (result.thumbBytes !== undefined) {
      const id = newCuid();
      thumbSizeBytes = (await this.deps.preparing.storeFile(chat, id, result.thumbBytes)).size;
      thumbCuid = id;
    }
    return new PreparedAttachmentItem({
      sourcePath: source,
      originalName: name,
      mimeType: result.mimeType,
      sizeBytes: result.sizeBytes,
      thumbCuid,
      width: result.width,
      height: result.height,
      thumbSizeBytes,
    });
  }

  // Puts a fresh item into its package. Prepare calls are not serialised: when the package was
  // disposed meanwhile, its id now names a newer package, or another call already prepared the
  // path, the fresh thumbnail is deleted at once, so no thumbnail outlives the items that name it.
  // A package that only went because a removal emptied it is still being filled and comes back.
  private async keepItem(
    packageId: string,
    pkg: PreparedAttachmentPackage,
    source: string,
    item: PreparedAttachmentItem,
  ): Promise<void> {
    const current = this.packages.get(packageId);
    const live = !this.disposed.has(pkg) && (current === undefined || current === pkg);
    if (!live || pkg.items.has(source)) {
      await this.deleteThumbs(pkg.channelDbid, [item]);
      return;
    }
    pkg.items.set(source, [item]);
    if (current === undefined) this.packages.set(packageId, pkg);
  }

  async removePreparedAttachment(
    chatDbid: number,
    packageId: string,
    itemId: string,
  ): Promise<string | undefined> {
    const pkg = this.packages.get(packageId);
    if (pkg === undefined) return undefined;
    if (pkg.channelDbid !== chatDbid) return PACKAGE_MISMATCH;
    const items = pkg.items.get(itemId) ?? [];
    pkg.items.delete(itemId);
    if (pkg.items.size === 0) this.packages.delete(packageId);
    await this.deleteThumbs(pkg.channelDbid, items);
    return undefined;
  }

  async disposePreparedPackage(chatDbid: number, packageId: string): Promise<string | undefined> {
    const pkg = this.packages.get(packageId);
    if (pkg === undefined) return undefined;
    if (pkg.channelDbid !== chatDbid) return PACKAGE_MISMATCH;
    this.packages.delete(packageId);
    this.disposed.add(pkg);
    await this.deleteThumbs(pkg.channelDbid, [...pkg.items.values()].flat());
    return undefined;
  }

  private async deleteThumbs(
    dbid: number,
    items: readonly PreparedAttachmentItem[],
  ): Promise<void> {
    for (const item of items) {
      if (item.thumbCuid !== undefined) await this.deps.deleteFile(dbid, item.thumbCuid);
    }
  }

  /** Sends the command's files; the package it names is disposed whatever the outcome. */
  async sendAttachmentsFromUI(cmd: SendAttachmentsCmd): Promise<SendAttachmentsOutcome> {
    const activity = `attachment_send:${cmd.transferId}`;
    this.deps.activities.beginActivity(
      activity,
      `${cmd.files.length} files`,
      'Sending attachments',
    );
    try {
      const out = await this.deps.service.send(cmd);
      return {
        success: out.ok,
        attachmentKey: out.key,
        error: out.error,
        unstrippable: out.unstrippable,
      };
    } finally {
      this.deps.activities.endActivity(activity);
      if (cmd.package !== undefined && cmd.package !== '') {
        await this.disposePreparedPackage(cmd.channel, cmd.package);
      }
    }
  }

  async deleteAttachmentMessage(
    chatDbid: number,
    messageKey: bigint,
    serial: number | undefined,
  ): Promise<string | undefined> {
    return (await this.deps.service.deleteMessage(chatDbid, messageKey, serial)) ?? undefined;
  }

  async retryAttachmentTransfer(chatDbid: number, messageKey: bigint): Promise<string | undefined> {
    return (await this.deps.service.retry(chatDbid, messageKey)) ?? undefined;
  }

  async cancelAttachmentTransfer(
    chatDbid: number,
    messageKey: bigint,
  ): Promise<string | undefined> {
    return (await this.deps.service.cancel(chatDbid, messageKey)) ?? undefined;
  }

  private allChats(): ChannelData[] {
    return [...this.deps.connState.channelStateMap.values()].map((s) => s.channelData);
  }

  /** The start-up resume: unsent own messages and orphan files go, waiting downloads restart. */
  resumeAttachmentsOnStartup(): Promise<void> {
    return this.deps.service.resumePending(this.allChats(), {
      startup: true,
      keepNames: this._preparedThumbNames(),
    });
  }

  /** Restarts waiting downloads of every chat; for a relay that came online. */
  resumeAttachmentDownloads(): Promise<void> {
    return this.deps.service.resumePending(this.allChats());
  }

  /** The message's attachment record, or undefined. */
  async loadAttachmentsMeta(
    chatDbid: number,
    messageKey: bigint,
  ): Promise<MsgDataAttachments | undefined> {
    try {
      const box = this.chatOf(chatDbid)?.attachmentsBoxCuid;
      if (box === undefined || box === '') return undefined;
      return await this.deps.records.loadAttachments(chatDbid, box, messageKey);
    } catch (error) {
      Qlog.log.error(
        withStack(
          `[AABG] loadAttachmentsMeta() error for key ${messageKey}:\n${errorText(error)}`,
          stackOf(error),
        ),
      );
      return undefined;
    }
  }
}
