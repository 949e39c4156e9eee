// The attachment transfer actions of the background service: sending a package of picked files,
// the packages of previews kept while the user chooses, delete, retry and cancel of a transfer,
// the resumes at start-up and when a relay comes online, and one message's attachment record.
// The work itself is the attachment service's; this group adds the activity the UI shows and
// makes sure a package's preview thumbnails never outlive the send that used them.
import type { ConnState } from '../../bloc/conn_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import type { MsgDataAttachments } from '../../data/msg_data_attachments.js';
import { errorText, stackOf } from '../../utilz/error_text.js';
import { Qlog } from '../../utilz/qlog.js';
import type { AttachmentSendOutcome } from '../attachment_service.js';
import type { SendAttachmentsCmd } from '../cmd/attachment_cmds.js';
import { withStack } from '../iso/cmd_handler_frame.js';
import type {
  AppActionsBGAttachmentsService,
  SendAttachmentsOutcome,
} from './app_actions_bg_attachments_service.js';

/** The text of a package operation naming a package of another chat. */
export const PACKAGE_MISMATCH = 'Prepared package/channel mismatch';

/** One prepared file of a package; only what its lifetime needs is kept here. */
export interface PreparedPackageItem {
  /** The stored encrypted preview thumbnail, when one was made. */
  readonly thumbCuid: string | undefined;
}

/** The previews of picked files kept for one chat until they are sent or discarded. */
export interface PreparedAttachmentPackage {
  readonly channelDbid: number;
  readonly channelUuid: string;
  /** Source path to that path's prepared items. */
  readonly items: Map<string, PreparedPackageItem[]>;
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
    endActivity(key: string): void;
  };
}

/** The operations of this group; package preparation is apart. */
export type AppActionsBGAttachmentsCore = Omit<
  AppActionsBGAttachmentsService,
  'prepareAttachmentsForPackage'
>;

/** The attachment transfer actions of the background service object. */
export class AppActionsBGAttachments implements AppActionsBGAttachmentsCore {
  /** Prepared packages by the id the UI chose; memory only, a restart forgets them. */
  readonly packages = new Map<string, PreparedAttachmentPackage>();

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
    await this.deleteThumbs(pkg.channelDbid, [...pkg.items.values()].flat());
    return undefined;
  }

  private async deleteThumbs(dbid: number, items: readonly PreparedPackageItem[]): Promise<void> {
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
