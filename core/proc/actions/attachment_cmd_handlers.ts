// The command handlers of the UI's attachment transfer commands: one message's attachment record,
// delete, retry and cancel, preparing, trimming and discarding packages, and the send. Each answers in the shared handler
// frame with its own failure form; operations that can refuse answer an error text, which becomes
// success false with that text.
import {
  CancelAttachmentTransferCmd,
  CancelAttachmentTransferResult,
  DeleteAttachmentMessageCmd,
  DeleteAttachmentMessageResult,
  DisposePreparedPackageCmd,
  DisposePreparedPackageResult,
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
  PrepareAttachmentsCmd,
  PrepareAttachmentsResult,
  RemovePreparedAttachmentCmd,
  RemovePreparedAttachmentResult,
  RetryAttachmentTransferCmd,
  RetryAttachmentTransferResult,
  SendAttachmentsCmd,
  SendAttachmentsResult,
} from '../cmd/attachment_cmds.js';
import type { CmdHandler } from '../iso/cmd_handler_frame.js';
import { framed, replyTextLogged } from '../iso/cmd_handler_frame.js';
import { on, type CmdTableEntry } from '../iso/cmd_table_entry.js';
import type { IsoMap } from '../iso/iso_field_kind.js';

/**
 * Carries attachment transfer commands from the UI to the service's attachments actions and turns
 * their answers into result records. Each handler is built by framed from a name, a builder for
 * the failure reply and an async body; the body awaits one action and returns a result with the
 * command's own id, so that the reply can be matched to its request. The handlers keep no state
 * between calls and share just this logging option. The table at the end pairs each command class
 * with its handler.
 */
const stacked = { stack: true } as const;

/** One message's attachment record in map form. */
export const loadAttachmentsMetaCmd: CmdHandler<LoadAttachmentsMetaCmd> = framed(
  '_loadAttachmentsMetaCmd',
  replyTextLogged((c) => new LoadAttachmentsMetaResult(false, undefined, c.id), stacked),
  async (cmd, ctx) => {
    // Logged at trace, while the package and send handlers below log at info.
    ctx.log.trace(`[PBGi] _loadAttachmentsMetaCmd() channel=${cmd.channel}, key=${cmd.key}`);
    const record = await ctx.service().attachments.loadAttachmentsMeta(cmd.channel, cmd.key);
    // A message without a record gets the same reply as a failed load, success false and no map,
    // so the reply alone does not tell the two apart. The failure form drops the error text as
    // well.
    return record === undefined
      ? new LoadAttachmentsMetaResult(false, undefined, cmd.id)
      : new LoadAttachmentsMetaResult(true, record.toMap() as IsoMap, cmd.id);
  },
);

export const deleteAttachmentMessageCmd: CmdHandler<DeleteAttachmentMessageCmd> = framed(
  '_deleteAttachmentMessageCmd',
  replyTextLogged((c, e) => new DeleteAttachmentMessageResult(false, e, c.id), stacked),
  async (cmd, ctx) => {
    const error = await ctx
      .service()
      .attachments.deleteAttachmentMessage(cmd.channel, cmd.key, cmd.serial);
    // An undefined error means success: undefined gives (true, undefined, id), while a text such
    // as 'busy' gives (false, 'busy', id). The comparison is strict, so a null from the action
    // would be answered as a failure.
    return new DeleteAttachmentMessageResult(error === undefined, error, cmd.id);
  },
);

export const retryAttachmentTransferCmd: CmdHandler<RetryAttachmentTransferCmd> = framed(
  '_retryAttachmentTransferCmd',
  replyTextLogged((c, e) => new RetryAttachmentTransferResult(false, e, c.id), stacked),
  async (cmd, ctx) => {
    const error = await ctx.service().attachments.retryAttachmentTransfer(cmd.channel, cmd.key);
    // A refusal is an ordinary return value here and does not pass through the failure form, which
    // serves errors thrown by the body.
    return new RetryAttachmentTransferResult(error === undefined, error, cmd.id);
  },
);

export const cancelAttachmentTransferCmd: CmdHandler<CancelAttachmentTransferCmd> = framed(
  '_cancelAttachmentTransferCmd',
  replyTextLogged((c, e) => new CancelAttachmentTransferResult(false, e, c.id), stacked),
  async (cmd, ctx) => {
    const error = await ctx.service().attachments.cancelAttachmentTransfer(cmd.channel, cmd.key);
    return new CancelAttachmentTransferResult(error === undefined, error, cmd.id);
  },
);

export const disposePreparedPackageCmd: CmdHandler<DisposePreparedPackageCmd> = framed(
  '_disposePreparedPackageCmd',
  replyTextLogged((c, e) => new DisposePreparedPackageResult(false, e, c.id), stacked),
  async (cmd, ctx) => {
    ctx.log.info(
      `[PBGi] _disposePreparedPackageCmd() channel=${cmd.channelDbid}, package=${cmd.packageId}`,
    );
    const error = await ctx
      .service()
      .attachments.disposePreparedPackage(cmd.channelDbid, cmd.packageId);
    return new DisposePreparedPackageResult(error === undefined, error, cmd.id);
  },
);

export const removePreparedAttachmentCmd: CmdHandler<RemovePreparedAttachmentCmd> = framed(
  '_removePreparedAttachmentCmd',
  replyTextLogged((c, e) => new RemovePreparedAttachmentResult(false, e, c.id), stacked),
  async (cmd, ctx) => {
    // The output name is passed to the action below but left out of this line.
    ctx.log.info(
      `[PBGi] _removePreparedAttachmentCmd() channel=${cmd.channelDbid}, package=${cmd.packageId}`,
    );
    const error = await ctx
      .service()
      .attachments.removePreparedAttachment(cmd.channelDbid, cmd.packageId, cmd.outputName);
    return new RemovePreparedAttachmentResult(error === undefined, error, cmd.id);
  },
);

/** Prepares picked files into the command's package, answering every item the package holds. */
export const prepareAttachmentsCmd: CmdHandler<PrepareAttachmentsCmd> = framed(
  '_prepareAttachmentsCmd',
  replyTextLogged((c, e) => new PrepareAttachmentsResult(false, c.packageId, [], e, c.id), stacked),
  async (cmd, ctx) => {
    // Just the number of picked paths is logged, so the file names do not reach this line.
    ctx.log.info(
      `[PBGi] _prepareAttachmentsCmd() channel=${cmd.channelDbid}, package=${cmd.packageId}, files=${cmd.paths.length}`,
    );
    const out = await ctx.service().attachments.prepareAttachmentsForPackage(cmd);
    // The package id comes from the action's answer, not from the command; the failure form,
    // having no such answer, echoes the command's package id with an empty item list.
    return new PrepareAttachmentsResult(out.success, out.packageId, out.items, out.error, cmd.id);
  },
);

export const sendAttachmentsCmd: CmdHandler<SendAttachmentsCmd> = framed(
  '_sendAttachmentsCmd',
  replyTextLogged(
    (c, e) => new SendAttachmentsResult({ success: false, error: e, id: c.id }),
    stacked,
  ),
  async (cmd, ctx) => {
    ctx.log.info(`[PBGi] _sendAttachmentsCmd() channel=${cmd.channel}, files=${cmd.files.length}`);
    const out = await ctx.service().attachments.sendAttachmentsFromUI(cmd);
    // The key and the error are spread in only when defined, so otherwise the object passed on has
    // no such property at all. A send answered with a key and no error gives success,
    // attachmentKey, unstrippable and id.
    return new SendAttachmentsResult({
      success: out.success,
      ...(out.attachmentKey === undefined ? {} : { attachmentKey: out.attachmentKey }),
      ...(out.error === undefined ? {} : { error: out.error }),
      unstrippable: out.unstrippable,
      id: cmd.id,
    });
  },
);

/** The rows of the attachment transfer commands. */
export const ATTACHMENT_CMD_TABLE: readonly CmdTableEntry[] = [
  on(LoadAttachmentsMetaCmd, loadAttachmentsMetaCmd),
  on(DeleteAttachmentMessageCmd, deleteAttachmentMessageCmd),
  on(RetryAttachmentTransferCmd, retryAttachmentTransferCmd),
  on(CancelAttachmentTransferCmd, cancelAttachmentTransferCmd),
  on(DisposePreparedPackageCmd, disposePreparedPackageCmd),
  on(RemovePreparedAttachmentCmd, removePreparedAttachmentCmd),
  on(PrepareAttachmentsCmd, prepareAttachmentsCmd),
  on(SendAttachmentsCmd, sendAttachmentsCmd),
];
