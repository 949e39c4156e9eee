// The command handlers of the UI's attachment file commands: the decrypted bytes of a stored file
// or thumbnail, the export of a stored file to temporary files, a chat's media index, and the
// clean-up of temporary exports and of a chat's media index. Each answers in the shared handler
// frame with its own failure form; the work is done by the attachment file actions, which also
// refuse ids and names that would build a path outside their folders.
import {
  CleanupTempAttachmentsCmd,
  ExportAttachmentToTempCmd,
  ExportAttachmentToTempResult,
  LoadAttachmentFileCmd,
  LoadAttachmentFileResult,
  LoadAttachmentThumbnailCmd,
  LoadAttachmentThumbnailResult,
  LoadChannelMediaCmd,
  LoadChannelMediaResult,
  ReleaseChannelMediaCmd,
} from '../cmd/attachment_cmds.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { framed, replyTextLogged, replyTypeLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';
import type { IsoMap } from '../iso/iso_field_kind.js';

const stacked = { stack: true } as const;

/** The decrypted bytes of a stored attachment file. */
export const loadAttachmentFileCmd: CmdHandler<LoadAttachmentFileCmd> = framed(
  '_loadAttachmentFileCmd',
  replyTextLogged((c) => new LoadAttachmentFileResult(false, undefined, c.id), stacked),
  async (cmd, ctx) => {
    ctx.log.trace(`[PBGi] _loadAttachmentFileCmd() channel=${cmd.channel}, file=${cmd.fileCuid}`);
    const bytes = await ctx.service().attachmentFiles._readDecrypted(cmd.channel, cmd.fileCuid);
    return new LoadAttachmentFileResult(bytes !== undefined, bytes, cmd.id);
  },
);

/** The decrypted bytes of a stored thumbnail. */
export const loadAttachmentThumbnailCmd: CmdHandler<LoadAttachmentThumbnailCmd> = framed(
  '_loadAttachmentThumbnailCmd',
  replyTextLogged((c) => new LoadAttachmentThumbnailResult(false, undefined, c.id), stacked),
  async (cmd, ctx) => {
    ctx.log.trace(
      `[PBGi] _loadAttachmentThumbnailCmd() channel=${cmd.channel}, thumb=${cmd.thumb}`,
    );
    const bytes = await ctx.service().attachmentFiles._readDecrypted(cmd.channel, cmd.thumb);
    return new LoadAttachmentThumbnailResult(bytes !== undefined, bytes, cmd.id);
  },
);

/** Exports a stored file to temporary files for sharing or saving. */
export const exportAttachmentToTempCmd: CmdHandler<ExportAttachmentToTempCmd> = framed(
  '_exportAttachmentToTempCmd',
  replyTypeLogged((c) => new ExportAttachmentToTempResult(false, [], false, c.id)),
  async (cmd, ctx) => {
    ctx.log.trace(
      `[PBGi] _exportAttachmentToTempCmd() channel=${cmd.channel}, options=${cmd.mode !== undefined}, strip=${cmd.stripMetadata}`,
    );
    const out = await ctx
      .service()
      .attachmentFiles.exportAttachmentToTemp(
        cmd.channel,
        cmd.fileCuid,
        cmd.fileName,
        cmd.allowUnstripped,
        cmd.mode,
        cmd.imageResizeOption,
        cmd.stripMetadata,
      );
    return out === undefined
      ? new ExportAttachmentToTempResult(false, [], false, cmd.id)
      : new ExportAttachmentToTempResult(true, out.paths, out.unstrippable, cmd.id);
  },
);

/** The chat's media index entries in display order; success false for an unknown chat. */
export const loadChannelMediaCmd: CmdHandler<LoadChannelMediaCmd> = framed(
  '_loadChannelMediaCmd',
  replyTextLogged((c) => new LoadChannelMediaResult(false, undefined, c.id), stacked),
  async (cmd, ctx) => {
    const entries = await ctx.service().attachmentFiles.loadChannelMedia(cmd.channel);
    return entries === undefined
      ? new LoadChannelMediaResult(false, undefined, cmd.id)
      : new LoadChannelMediaResult(
          true,
          entries.map((e) => e.toMap() as IsoMap),
          cmd.id,
        );
  },
);

/** The rows of the attachment file commands. */
/** Deletes the temporary exports; no reply, errors reach the gate. */
export const cleanupTempAttachmentsCmd: CmdHandler<CleanupTempAttachmentsCmd> = async (
  _cmd,
  ctx,
) => {
  await ctx.service().attachmentFiles.cleanupTempAttachments();
};

/** Lets the media index forget a chat; no reply, errors reach the gate. */
export const releaseChannelMediaCmd: CmdHandler<ReleaseChannelMediaCmd> = async (cmd, ctx) => {
  await ctx.service().attachmentFiles.releaseChannelMedia(cmd.channel);
};

export const ATTACHMENT_FILE_CMD_TABLE: readonly CmdTableEntry[] = [
  on(CleanupTempAttachmentsCmd, cleanupTempAttachmentsCmd),
  on(ExportAttachmentToTempCmd, exportAttachmentToTempCmd),
  on(LoadAttachmentFileCmd, loadAttachmentFileCmd),
  on(LoadAttachmentThumbnailCmd, loadAttachmentThumbnailCmd),
  on(LoadChannelMediaCmd, loadChannelMediaCmd),
  on(ReleaseChannelMediaCmd, releaseChannelMediaCmd),
];
