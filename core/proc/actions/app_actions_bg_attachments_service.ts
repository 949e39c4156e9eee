// The attachment transfer actions of the background service as the command handlers and the
// start-up call them. Operations that can refuse answer with an error text, undefined on success.

import type { PrepareAttachmentsCmd, SendAttachmentsCmd } from '../cmd/attachment_cmds.js';
import type { IsoMap } from '../iso/iso_field_kind.js';
import type { MapFormSource } from '../iso/map_form_reader.js';

/** The outcome of preparing picked files into a package. */
export interface PreparedAttachmentsOutcome {
  readonly success: boolean;
  readonly packageId: string;
  /** Prepared items as map forms. */
  readonly items: readonly IsoMap[];
  readonly error: string | undefined;
}

/** The outcome of sending attachments. */
export interface SendAttachmentsOutcome {
  readonly success: boolean;
  readonly attachmentKey: bigint | undefined;
  readonly error: string | undefined;
  readonly unstrippable: readonly string[];
}

/** Attachment transfer actions. */
export interface AppActionsBGAttachmentsService {
  /** Resumes the unfinished transfers of every chat at start-up; errors are raised. */
  resumeAttachmentsOnStartup(): Promise<void>;
  /** The message's attachment record, or undefined. */
  loadAttachmentsMeta(chatDbid: number, messageKey: bigint): Promise<MapFormSource | undefined>;
  /** Deletes an attachment message; an error text or undefined. */
  deleteAttachmentMessage(
    chatDbid: number,
    messageKey: bigint,
    serial: number | undefined,
  ): Promise<string | undefined>;
  /** Restarts the upload or download of an attachment; an error text or undefined. */
  retryAttachmentTransfer(chatDbid: number, messageKey: bigint): Promise<string | undefined>;
  /** Cancels the running transfer; an error text or undefined. */
  cancelAttachmentTransfer(chatDbid: number, messageKey: bigint): Promise<string | undefined>;
  /** Prepares picked files into the command's package. */
  prepareAttachmentsForPackage(cmd: PrepareAttachmentsCmd): Promise<PreparedAttachmentsOutcome>;
  /** Removes one prepared item; "Prepared package/channel mismatch" or undefined. */
  removePreparedAttachment(
    chatDbid: number,
    packageId: string,
    itemId: string,
  ): Promise<string | undefined>;
  /** Discards a prepared package; "Prepared package/channel mismatch" or undefined. */
  disposePreparedPackage(chatDbid: number, packageId: string): Promise<string | undefined>;
  /** Sends the command's files; errors of the send escape. */
  sendAttachmentsFromUI(cmd: SendAttachmentsCmd): Promise<SendAttachmentsOutcome>;
}
