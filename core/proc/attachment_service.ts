// The background worker's single owner of attachment transfers. A send is checked, prepared,
// encrypted once and stored at stage upload; the outgoing run uploads the concatenated encrypted
// files as one blob to one relay and then announces them through that same relay. A received
// notification is bounded and stored with its thumbnails; the download fetches the blob, checks
// every piece against its announced digest and keeps it exactly as received. Tables of running
// transfers, attempt counters and the automatic queue live in memory only: after a restart the
// start-up resume removes unsent own messages and queues waiting downloads again.
import { AttachmentNotFoundException } from '../bloc/attachment_not_found_exception.js';
import type { AttachmentUploadData } from '../bloc/attachment_upload_data.js';
import type { AttachmentUploadResult } from '../bloc/attachment_upload_result.js';
import type { InMsgStep } from '../bloc/in_msg_data.js';
import { AttachmentFileManager } from '../data/attachment_file_manager.js';
import {
  AttachmentMeta,
  AttachmentStatus,
  attachmentStatusIndex,
} from '../data/attachment_meta.js';
import { AttachmentWireData } from '../data/attachment_wire_data.js';
import type { ChannelData } from '../data/channel_data.js';
import {
  mediaImageExportModeFromIndex,
  mediaImageResizeOptionFromIndex,
} from '../data/media_settings_data.js';
import { MsgData } from '../data/msg_data.js';
import { MsgDataAttachments } from '../data/msg_data_attachments.js';
import { MsgType } from '../data/msg_type.js';
import { ReplyRef } from '../data/reply_ref.js';
import { StateError } from '../exceptionz/state_error.js';
import {
  attachmentHasLargeThumbnail,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_FILES,
} from '../utilz/app_constants.js';
import {
  adjustDisplayTitleForHeicConversion,
  baseNameOf,
  resolveAttachmentNames,
  sanitizeAttachmentName,
  uniqueAttachmentName,
} from '../utilz/attachment_naming_utils.js';
import { detectMimeType } from '../utilz/attachment_strip_utils.js';
import {
  isValidIncomingTransferId,
  isValidOwnTransferId,
  newTransferId,
} from '../utilz/attachment_transfer_id.js';
import { Clock, type ClockLike } from '../utilz/clock.js';
import { newCuid } from '../utilz/cuid.js';
import { errorText, stackOf } from '../utilz/error_text.js';
import { Qlog, type QLogger } from '../utilz/qlog.js';
import { attachmentPreparer, type AttachmentPreparer } from './attachment_prepare.js';
import { checkAttachmentNotification } from './attachment_notification_check.js';
import type { AttachmentServiceDeps } from './attachment_service_deps.js';
import { readStagedFile, stagingDirOf, statStagedFile } from './attachment_source_files.js';
import { AttachmentTransferCancelToken } from './attachment_transfer_cancel_token.js';
import { UIAttachmentProgressCmd, UIAttachmentReceivedCmd } from './cmd/ui_event_cmds.js';
import type { SendAttachmentsCmd } from './cmd/attachment_cmds.js';
import type { ControlItem } from './msg/proc_bg_msg_control.js';
import { OutMsgData } from './msg/out_msg_data.js';
import type { MsgXtraProcessResult } from './msg/proc_bg_msg_services.js';
import { ProcBgAttachments } from './proc_bg_attachments.js';
import {
  largeThumbnailLimits,
  defaultThumbnailLimits,
  type VideoPosterData,
} from './prepared_attachment_models.js';

/** Size of the upload chunks: 3.5 MiB. */
export const ATTACHMENT_CHUNK_BYTES = 3_670_016;
/** Queued automatic download attempts per message. */
export const MAX_AUTO_DOWNLOAD_ATTEMPTS = 3;
/** The pause after a failed automatic download. */
export const AUTO_DOWNLOAD_PAUSE_MS = 5_000;

/**
 * Stored items carry their status as an index, so the indices are looked up once here and compared
 * as plain numbers below.
 */
const S = {
  pending: attachmentStatusIndex(AttachmentStatus.pending),
  transferring: attachmentStatusIndex(AttachmentStatus.transferring),
  complete: attachmentStatusIndex(AttachmentStatus.complete),
  error: attachmentStatusIndex(AttachmentStatus.error),
  expired: attachmentStatusIndex(AttachmentStatus.expired),
} as const;

/**
 * Upload means the blob still has to reach a relay, notify means the relay named in the record
 * holds it but it is not announced, done means it is sent. Retry, cancel and delete all branch on
 * this number.
 */
const STAGE_UPLOAD = 0;
const STAGE_NOTIFY = 1;
const STAGE_DONE = 2;

// A stored stage outside the known ones reads as upload.
const stageOf = (record: MsgDataAttachments): number =>
  record.sendStage === STAGE_NOTIFY || record.sendStage === STAGE_DONE
    ? record.sendStage
    : STAGE_UPLOAD;

/** The outcome of a send: the message key once a record was stored, else only the error. */
export interface AttachmentSendOutcome {
  readonly ok: boolean;
  /**
   * Present with `ok: false` when the record was stored but the transfer failed; the caller can
   * then pass it to `retry`. Absent on the refusals made before storing.
   */
  readonly key?: bigint;
  readonly error?: string;
  /** Sources whose metadata cannot be removed (only with that error). */
  readonly unstrippable: readonly string[];
}

/** A chat's attachment context for one message. */
export interface AttachmentContext {
  /**
   * The box id and the channel are filled in even when only the record is missing, which
   * `deleteMessage` relies on. When `error` is undefined all three are set, and that is what the
   * non-null assertions in the callers rest on.
   */
  readonly boxCuid?: string;
  readonly channel?: ChannelData;
  readonly entry?: MsgDataAttachments;
  readonly error?: string;
}

/** The incoming message fields the notification handler reads (`InMsgData` has them). */
export interface AttachmentNotificationItem extends ControlItem {
  readonly relayDbid: number;
  readonly storedSerial: number | undefined;
  readonly undoSteps: InMsgStep[];
  readonly afterSuccessSteps: InMsgStep[];
}

/** Options of a send beyond the command. */
export interface AttachmentSendOptions {
  /** Video posters by source path; the command's own posters otherwise. */
  readonly posters?: ReadonlyMap<string, VideoPosterData>;
}

/**
 * One output file of the preparation. A source may give several of these, all sharing that
 * source's poster, so their number can exceed the number of sources.
 */
interface PreparedItem {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly poster: VideoPosterData | undefined;
  readonly title: string;
}

/** The refusal of a staged file larger than one attachment may be, named by its base name. */
export function fileTooLargeText(source: string): string {
  return `${baseNameOf(source)} is larger than the limit`;
}

/** Whether a staged file of this size is larger than one attachment may be. */
export function isFileTooLarge(sizeBytes: number): boolean {
  // A file of exactly the limit passes. The same limit is applied to the sum of a message's files.
  return sizeBytes > MAX_ATTACHMENT_BYTES;
}

const failed = (error: string, key?: bigint): AttachmentSendOutcome =>
  key === undefined
    ? { ok: false, error, unstrippable: [] }
    : { ok: false, key, error, unstrippable: [] };

/**
 * A single part that already is the whole is returned as it is, without a copy, so the result may
 * share memory with the input. Otherwise `total` must be the summed length of the parts: smaller
 * makes `set` throw a RangeError, larger leaves zero bytes at the end.
 */
function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1 && parts[0]!.length === total) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The blob cut into views of the chunk size; one empty chunk for an empty blob. */
export function attachmentChunkViews(
  blob: Uint8Array,
  size = ATTACHMENT_CHUNK_BYTES,
): Uint8Array[] {
  // The blob of a message is announced as a list of chunks, so an empty one still yields one entry
  // instead of an empty list.
  if (blob.length === 0) return [blob.subarray(0, 0)];
  const out: Uint8Array[] = [];
  // The views share the blob's memory, so the blob must stay unchanged while they are in use.
  // `size` must be positive or the loop does not advance. At the default size 8,000,000 bytes give
  // chunks at 0, 3,670,016 and 7,340,032, the last one 659,968 bytes long.
  for (let at = 0; at < blob.length; at += size) out.push(blob.subarray(at, at + size));
  return out;
}

/** The background worker's attachment transfers. */
export class AttachmentService {
  readonly pauseAfterFailedAutoMs: number;
  /** Transfer key → the token of the upload-and-notify run or download in progress. */
  readonly running = new Map<string, AttachmentTransferCancelToken>();
  /** Transfer key → automatic download attempts started. */
  readonly autoAttempts = new Map<string, number>();
  /** The automatic download queue, first in first out. */
  readonly autoQueue: { channelDbid: number; key: bigint }[] = [];
  /**
   * Set and cleared only in `_drainAuto`; it keeps `_queueAuto` from starting a second worker on
   * the same queue.
   */
  private draining = false;
  private readonly preparer: AttachmentPreparer;
  private readonly clock: ClockLike;
  private readonly stagingDir: string;

  constructor(private readonly deps: AttachmentServiceDeps) {
    // The nullish fallback keeps an explicit pause of 0.
    this.pauseAfterFailedAutoMs = deps.autoRetryPauseMs ?? AUTO_DOWNLOAD_PAUSE_MS;
    this.preparer = deps.preparer ?? attachmentPreparer;
    this.clock = deps.clock ?? Clock;
    this.stagingDir = deps.stagingDir ?? stagingDirOf(deps.stores.dataDir);
  }

  /** A new transfer id (32 lower-case hex digits); the UI draws them the same way. */
  static newTransferId(): string {
    return newTransferId();
  }

  /** Whether another member's transfer id is acceptable. */
  static isValidIncomingTransferId(id: string | null | undefined): boolean {
    return isValidIncomingTransferId(id);
  }

  /** Whether the automatic queue is being worked. */
  get isDraining(): boolean {
    return this.draining;
  }

  private get _log(): QLogger {
    return Qlog.log;
  }

  private get _meta() {
    return this.deps.stores.attachments;
  }

  private get _files() {
    return this.deps.stores.files;
  }

  /** The transfer key: chat dbid and message key in decimal. */
  _k(channelDbid: number, key: bigint): string {
    // Chat 7 and message key 42 give `7:42`. The colon keeps pairs such as 1 and 23 apart from 12
    // and 3. Both `running` and `autoAttempts` are keyed by this text.
    return `${channelDbid}:${key}`;
  }

  /** The chat, its attachment box and the message's record, or the first thing missing. */
  async _context(channelDbid: number, key: bigint): Promise<AttachmentContext> {
    // Missing things are answered as an error text, not thrown, so callers can pass that text
    // straight on as their own result.
    const channel = this.deps.channelLookup(channelDbid);
    if (channel === undefined) return { error: 'Channel not found' };
    const boxCuid = channel.attachmentsBoxCuid;
    const entry = await this._meta.loadAttachments(channelDbid, boxCuid, key);
    if (entry === undefined) return { boxCuid, channel, error: 'Attachments not found' };
    return { boxCuid, channel, entry };
  }

  _progress(
    channelDbid: number,
    transferId: string,
    done: number,
    total: number,
    status: number,
    message: string,
    options: { download?: boolean } = {},
  ): void {
    this.deps.progressSink(
      new UIAttachmentProgressCmd(
        channelDbid,
        transferId,
        done,
        total,
        status,
        transferId,
        message,
        options.download ?? false,
      ),
    );
  }

  /**
   * Tells the UI that the message's attachments changed, on failure as well as on success. The
   * count is 0 where the caller has no record to count.
   */
  private _received(channelDbid: number, key: bigint, count: number): void {
    this.deps.receivedSink(new UIAttachmentReceivedCmd(channelDbid, key, count));
  }

  // Sets every item's status that `pick` selects, under the message's lock.
  private _setStatuses(
    channelDbid: number,
    boxCuid: string,
    key: bigint,
    status: number,
    pick: (item: AttachmentMeta) => boolean = () => true,
  ): Promise<MsgDataAttachments | undefined> {
    // The items are changed inside the update callback, so `pick` judges the stored status of that
    // moment and not a copy read earlier. Callers take an undefined result to mean that the record
    // is gone.
    return this._meta.updateAttachments(channelDbid, boxCuid, key, (r) => {
      for (const item of r.items) if (pick(item)) item.status = status;
    });
  }

  // ------------------------------------------------------------------------------ sending

  /** Checks, prepares, encrypts and stores a send request, then runs its outgoing transfer. */
  async send(
    request: SendAttachmentsCmd,
    options: AttachmentSendOptions = {},
  ): Promise<AttachmentSendOutcome> {
    // The checks run from cheap to costly: request fields first, then the stored record, then file
    // sizes, and only then reading and converting. Up to the key claim nothing has been stored, so
    // each refusal can simply return.
    const chat = this.deps.channelLookup(request.channel);
    if (chat === undefined) return failed('Channel not found');
    if (!isValidOwnTransferId(request.transferId)) return failed('Invalid transfer id');
    const files = request.files;
    if (files.length === 0) return failed('No files');
    // The reference is parsed here only to refuse a bad one early; the raw value is stored and
    // parsed again when the notification is built.
    if (request.reply !== undefined && ReplyRef.tryParse(request.reply, request.ts) === undefined) {
      return failed('Invalid reply reference');
    }
    if (files.length > MAX_ATTACHMENT_FILES) return failed('Too many files (max 10)');
    const me = chat.me.uuid;
    const dbid = chat.dbid;
    const boxCuid = chat.attachmentsBoxCuid;
    // The key comes from the sender's uuid and the request's timestamp, so the same request sent
    // twice meets the record of the first and is refused before any file is read.
    const key = MsgData.messageKeyOf(me, request.ts);
    if ((await this._meta.loadAttachments(dbid, boxCuid, key)) !== undefined) {
      return failed('Duplicate attachment message');
    }
    let sum = 0;
    for (const source of files) {
      const name = baseNameOf(source);
      // Only sizes are read in this loop. It spares loading files for a request that is too large
      // anyway; the contents are read later in `_prepareAll`.
      const info = await statStagedFile(this.stagingDir, source);
      if (info === null) return failed(`File not found: ${name}`);
      if (isFileTooLarge(info.size)) return failed(fileTooLargeText(source));
      sum += info.size;
    }
    if (sum > MAX_ATTACHMENT_BYTES) return failed('Attachments exceed the total size limit');

    const prepared = await this._prepareAll(chat, request, options);
    if ('error' in prepared) return prepared.error;
    const { items } = prepared;
    // Count and size are checked a second time because preparation may split a source or change
    // its length. With ten sources accepted above and one of them giving two outputs, eleven items
    // arrive here and are refused.
    if (items.length > MAX_ATTACHMENT_FILES) return failed('Too many files after conversion');
    if (items.reduce((n, i) => n + i.bytes.length, 0) > MAX_ATTACHMENT_BYTES) {
      return failed('Attachments exceed the total size limit');
    }
    // The claim comes after every refusal of the request itself. From here on only the failure
    // path of `_encryptAndStore` gives it back, so a new early return placed after this line would
    // have to release it too.
    if (!(await this.deps.ownKeys.claim(dbid, me, request.ts))) {
      return failed('duplicate own message timestamp');
    }
    const stored = await this._encryptAndStore(chat, key, request, items);
    // A returned text is the error; undefined means the record is stored.
    if (stored !== undefined) return failed(stored);
    const error = await this._runOutgoing(chat, boxCuid, key);
    // A failed transfer leaves the record, its files and the timestamp claim in place and hands
    // back the key, so the message can be retried.
    return error === null ? { ok: true, key, unstrippable: [] } : failed(error, key);
  }

  // Names and prepares every source in order; one set of used names serves the whole message.
  private async _prepareAll(
    chat: ChannelData,
    request: SendAttachmentsCmd,
    options: AttachmentSendOptions,
  ): Promise<{ items: PreparedItem[] } | { error: AttachmentSendOutcome }> {
    const mode = mediaImageExportModeFromIndex(request.mode);
    const resizeOption = mediaImageResizeOptionFromIndex(request.resize);
    // Holds the names already given out. It has to span all sources, because two of them may have
    // the same base name.
    const used = new Set<string>();
    const items: PreparedItem[] = [];
    const unstrippable: string[] = [];
    try {
      for (let j = 0; j < request.files.length; j++) {
        const source = request.files[j]!;
        const given = request.names[j];
        // A missing or blank name falls back to the source path, so `names` may be shorter than
        // `files`. Any directory part is cut off before the name is sanitised.
        const raw = given !== undefined && given.trim() !== '' ? given : source;
        const name = sanitizeAttachmentName(baseNameOf(raw));
        // The file may have gone since its size was taken, so a missing one is answered here
        // again.
        const read = await readStagedFile(this.stagingDir, source);
        if (read === null) return { error: failed(`File not found: ${baseNameOf(source)}`) };
        const bytes = read.bytes;
        const names = await resolveAttachmentNames(
          chat.name,
          source,
          name,
          bytes,
          request.strip,
          async () => read.info.mtimeMs,
        );
        // The resolved name is sanitised again, since it is a new name and not the one cleaned
        // above.
        const exportName = sanitizeAttachmentName(names.exportName);
        const result = await this.preparer.prepare({
          allowUnstripped: request.unstrippable.includes(source),
          bytes,
          mode,
          name: exportName,
          resizeOption,
          stripMetadata: request.strip,
        });
        if (result.unstrippable) {
          // The loop goes on after such a file so that the caller gets the complete list in one
          // answer and can ask about all of them together. The items collected so far are dropped
          // in that case.
          unstrippable.push(source);
          continue;
        }
        // A poster passed in the options wins over the one in the command.
        const poster = options.posters?.get(source) ?? request.posterMap.get(source);
        for (const input of result.inputs) {
          // Each output is named against `used`, then the title is fitted to that final name, so
          // the order of these two steps matters when a conversion changed the extension.
          const itemName = uniqueAttachmentName(input.name, used);
          const title = sanitizeAttachmentName(
            adjustDisplayTitleForHeicConversion(names.displayTitle, itemName),
          );
          items.push({ bytes: input.bytes, name: itemName, poster, title });
        }
      }
    } catch (error) {
      // Nothing has been written and no key is claimed at this point, so turning the exception
      // into a result is the whole clean-up.
      this._log.error(`[ATTACH] prepare failed: ${errorText(error)}\n${stackOf(error)}`);
      return { error: failed(`Could not prepare the attachments: ${errorText(error)}`) };
    }
    if (unstrippable.length > 0) {
      return {
        error: { ok: false, error: 'Metadata cannot be removed from some files', unstrippable },
      };
    }
    return { items };
  }

  // Processes, encrypts and writes every item and stores the record; on any failure removes
  // every file written, gives the key claim back and answers the error text.
  private async _encryptAndStore(
    chat: ChannelData,
    key: bigint,
    request: SendAttachmentsCmd,
    items: readonly PreparedItem[],
  ): Promise<string | undefined> {
    const dbid = chat.dbid;
    const written: string[] = [];
    try {
      // The types of all items are found before the loop because the thumbnail limits of one item
      // are chosen from the whole list and its position in it.
      const types = items.map((i) => detectMimeType(i.bytes, i.name));
      const processor = this.deps.processor?.() ?? new ProcBgAttachments();
      const metas: AttachmentMeta[] = [];
      for (let i = 0; i < items.length; i++) {
        const item = items[i]!;
        const limits = attachmentHasLargeThumbnail(types, i)
          ? largeThumbnailLimits
          : defaultThumbnailLimits;
        // The processor's bytes, not the prepared ones, are what gets encrypted, and the size and
        // type in the metadata come from the same result.
        const p = await processor.processBytes(item.bytes, item.name, limits, item.poster);
        const fileCuid = newCuid();
        // The id is noted before the write, so a write that fails halfway is also cleaned up by
        // the catch block.
        written.push(fileCuid);
        const file = await this._files.encryptAndWrite(chat, fileCuid, p.bytes);
        let thumbCuid: string | undefined;
        let thumbSizeBytes: number | undefined;
        // The processor's thumbnail id only shows that there is a thumbnail; the stored file gets
        // a fresh id of its own.
        if (p.thumbBytes !== undefined && p.thumbCuid !== undefined) {
          thumbCuid = newCuid();
          written.push(thumbCuid);
          thumbSizeBytes = (await this._files.encryptAndWrite(chat, thumbCuid, p.thumbBytes)).size;
        }
        // `sizeBytes` describes the content while the encrypted size and digest describe the file
        // as written. The latter two are checked before the upload and again by the receiving
        // side, which also uses the encrypted sizes to cut the blob into files.
        metas.push(
          new AttachmentMeta({
            fileCuid,
            thumbCuid,
            originalName: item.name,
            mimeType: p.mimeType,
            sizeBytes: p.sizeBytes,
            width: p.width,
            height: p.height,
            durationMs: p.durationMs,
            status: S.transferring,
            thumbSizeBytes,
            encryptedSizeBytes: file.size,
            encryptedSha256: file.sha256,
            displayTitle: item.title,
          }),
        );
      }
      // Text, reply and timestamp are kept in the record because the notification is built from it
      // alone; a retry no longer has the request.
      const record = new MsgDataAttachments({
        items: metas,
        transferId: request.transferId,
        outgoing: true,
        ingestMs: this.clock.now(),
        sendStage: STAGE_UPLOAD,
        messageText: request.text,
        timestampMs: request.ts,
        replyRef: request.reply as MsgDataAttachments['replyRef'],
      });
      // Stored last, after all files are written, so a record does not appear while files it names
      // are still to come.
      await this._meta.storeAttachments(dbid, chat.attachmentsBoxCuid, key, record);
      return undefined;
    } catch (error) {
      this._log.error(
        `[ATTACH] storing the attachments failed: ${errorText(error)}\n${stackOf(error)}`,
      );
      // With the claim released the same timestamp can be used for another try. This and the
      // deletions are needed because without a record nothing else would refer to the files.
      this.deps.ownKeys.release(dbid, chat.me.uuid, request.ts);
      for (const id of written) await this._files.deleteFile(dbid, id);
      return `Could not store the attachments: ${errorText(error)}`;
    }
  }

  /** Sets every item of the record to `error`. */
  async _markAll(channelDbid: number, boxCuid: string, key: bigint): Promise<void> {
    try {
      await this._setStatuses(channelDbid, boxCuid, key, S.error);
    } catch (error) {
      // Only logged: this runs while another failure is being reported, and a throw here would
      // replace that failure's text.
      this._log.error(`[ATTACH] marking the items failed: ${errorText(error)}`);
    }
  }

  /**
   * Carries a stored outgoing message on from its stage: uploads the blob to one relay (once more
   * on another relay after a failure), then announces it through that relay. An error text, or
   * none once the message is sent and stored.
   */
  async _runOutgoing(chat: ChannelData, boxCuid: string, key: bigint): Promise<string | null> {
    const dbid = chat.dbid;
    const k = this._k(dbid, key);
    // No await stands between this test and the `set` below, so two calls for one message cannot
    // both get through.
    if (this.running.has(k)) return 'Transfer already running';
    const token = new AttachmentTransferCancelToken();
    this.running.set(k, token);
    let record: MsgDataAttachments | undefined;
    // The ending for a record that could not be loaded or was deleted: there are no items to mark,
    // so only the UI is told.
    const tailA = (text: string): string => {
      this._release(k, token);
      this._received(dbid, key, record?.count ?? 0);
      return text;
    };
    // The ending for a failed send with a record. The key is released before the status signals go
    // out, so a retry they lead to is not refused as already running. The stage is left alone; it
    // decides where that retry picks up.
    const tailB = async (text: string): Promise<string> => {
      this._release(k, token);
      await this._markAll(dbid, boxCuid, key);
      this.deps.sentStatus(dbid, record?.timestampMs ?? 0, false, undefined);
      this._progress(dbid, record?.transferId ?? '', 0, 0, S.error, 'Send failed');
      this._received(dbid, key, record?.count ?? 0);
      return text;
    };
    const setStage = (stage: number): Promise<unknown> =>
      this._meta.updateAttachments(dbid, boxCuid, key, (r) => {
        r.sendStage = stage;
      });
    try {
      // Resets all items, so a retried message shows as transferring again, and also yields the
      // current record that the rest of the run works from.
      record = await this._setStatuses(dbid, boxCuid, key, S.transferring);
      if (record === undefined) return tailA('Attachments not found');
      if (!record.outgoing) return await tailB('Attachments not found');
      const transferId = record.transferId ?? '';
      // A record already at the notify stage skips the upload and is announced through the relay
      // that holds its blob. A finished record must not come here, as it would be announced again;
      // `retry` filters those out.
      if (stageOf(record) === STAGE_UPLOAD) {
        const parts: Uint8Array[] = [];
        let total = 0;
        for (const item of record.items) {
          const bytes = await this._files.readEncryptedFile(dbid, item.fileCuid);
          // The digest of each file is announced to the other members, who refuse a file that
          // differs from it. A damaged file is therefore caught here, before anything is uploaded.
          if (
            bytes.length !== item.encryptedSizeBytes ||
            !AttachmentFileManager.matchesSha256(bytes, item.encryptedSha256)
          ) {
            return await tailB('Stored attachment file is missing or changed');
          }
          parts.push(bytes);
          total += bytes.length;
        }
        // The parts stand in item order without separators, and the download cuts them apart by
        // the encrypted sizes in that same order. For sizes 100 and 250 the second file is bytes
        // 100 to 349.
        const blob = concat(parts, total);
        const data: AttachmentUploadData = {
          channelDbid: dbid,
          transferId,
          chunks: attachmentChunkViews(blob),
          totalBytes: blob.length,
          cancelToken: token,
          onProgress: (sent) =>
            this._progress(dbid, transferId, sent, blob.length, S.transferring, 'Sending...'),
        };
        let result: AttachmentUploadResult = await this.deps.connState.uploadAttachment(data);
        // The second try needs the id of the relay that failed, in order to exclude it. A failure
        // without one, or a cancelled transfer, is not tried again.
        if (!result.ok && !token.cancelled && result.relayDbid !== undefined) {
          result = await this.deps.connState.uploadAttachment(data, {
            excludeRelayDbids: new Set([result.relayDbid]),
          });
        }
        // Cancelling may come too late to stop the upload. If a relay took the whole blob anyway
        // it is told to drop it, as it will not be announced.
        if (token.cancelled) {
          if (result.ok && result.relayDbid !== undefined) {
            await this.deps.connState.cancelAttachmentTransfer(dbid, transferId, result.relayDbid);
          }
          return await tailB('Cancelled');
        }
        if (!result.ok) return await tailB(`File upload failed: ${result.error}`);
        const relayDbid = result.relayDbid;
        // Stage and relay are written in one update, because the notify stage depends on knowing
        // which relay holds the blob.
        const updated = await this._meta.updateAttachments(dbid, boxCuid, key, (r) => {
          r.sendStage = STAGE_NOTIFY;
          r.relayDbid = relayDbid;
        });
        // The record was deleted during the upload, so there is nothing left to announce or to
        // mark.
        if (updated === undefined) return tailA('Attachments deleted');
        record = updated;
      }
      // The `await` matters: without it a rejection from `_notify` would pass by the catch block,
      // and the items would stay at transferring.
      return await this._notify(chat, boxCuid, key, record, token, { tailB, setStage });
    } catch (error) {
      this._log.error(`[ATTACH] send failed: ${errorText(error)}\n${stackOf(error)}`);
      const text = `Send failed: ${errorText(error)}`;
      return record === undefined ? tailA(text) : await tailB(text);
    } finally {
      // Has no effect when a tail has already released the key, even if a later run holds it by
      // now, because `_release` compares tokens.
      this._release(k, token);
    }
  }

  // The notify stage of a record whose blob is on its relay.
  private async _notify(
    chat: ChannelData,
    boxCuid: string,
    key: bigint,
    record: MsgDataAttachments,
    token: AttachmentTransferCancelToken,
    tails: {
      tailB: (text: string) => Promise<string>;
      setStage: (stage: number) => Promise<unknown>;
    },
  ): Promise<string | null> {
    const dbid = chat.dbid;
    const transferId = record.transferId ?? '';
    // Thumbnails travel inside the notification, still encrypted as stored, so receivers have them
    // before fetching the blob.
    const thumbs = new Map<string, Uint8Array>();
    for (const item of record.items) {
      if (item.thumbCuid === undefined) continue;
      thumbs.set(item.thumbCuid, await this._files.readEncryptedFile(dbid, item.thumbCuid));
    }
    const replyRef = record.replyRef;
    const msg = new MsgData(record.messageText ?? '', MsgType.attachment, chat.me.uuid, {
      content2: transferId,
      attachmentData: new AttachmentWireData(record, thumbs).toNotificationBytes(),
      reply:
        replyRef === undefined ? undefined : ReplyRef.tryParse(replyRef, record.timestampMs ?? 0),
      timestamp: record.timestampMs,
    });
    const out = new OutMsgData(dbid, msg);
    // The last point at which a cancel is obeyed; once the notification is handed to the relay it
    // is not looked at again.
    if (token.cancelled) {
      await this.deps.connState.cancelAttachmentTransfer(
        dbid,
        transferId,
        record.relayDbid ?? null,
      );
      // The relay was just told to drop the blob, so the stage goes back to upload. Left at
      // notify, a retry would announce a blob that is no longer there.
      await tails.setStage(STAGE_UPLOAD);
      return tails.tailB('Cancelled');
    }
    const relayMsg = await this.deps.encryptForDirectSend(out);
    // The stage stays at notify here, so a retry announces the blob already uploaded and sends no
    // file again.
    if (relayMsg === undefined) return tails.tailB('Failed to build notification message');
    const relayDbid = record.relayDbid;
    // The throw is caught in `_runOutgoing` and ends as a failed send.
    if (relayDbid === undefined) throw new StateError('no relay holds the uploaded blob');
    const r = await this.deps.connState.sendOutToRelay(relayMsg, relayDbid);
    if (r !== null) {
      // A relay that went away may have lost the blob too: upload again to one that is connected.
      if (r === 'Relay not connected') await tails.setStage(STAGE_UPLOAD);
      return tails.tailB(`Notification send failed: ${r}`);
    }
    const serial = await this.deps.storeDirectSent(out);
    // The relay has already accepted the notification, so a failed local store does not turn the
    // send into a failure; the message then finishes without a serial.
    if (serial === undefined) this._log.error('[ATTACH] notification sent but not stored locally');
    // Stage, serial and item statuses change together. Once the stage is done, `retry` returns
    // without sending, `cancel` leaves the items alone and the start-up clean-up keeps the
    // message.
    const done = await this._meta.updateAttachments(dbid, boxCuid, key, (rec) => {
      rec.sendStage = STAGE_DONE;
      rec.msgSerial = serial;
      for (const item of rec.items) item.status = S.complete;
    });
    this.deps.sentStatus(dbid, record.timestampMs ?? 0, true, serial);
    this._progress(dbid, transferId, 1, 1, S.complete, 'Transfer complete');
    this.running.delete(this._k(dbid, key));
    // If the record was deleted meanwhile, the count of the earlier copy is reported.
    this._received(dbid, key, (done ?? record).count);
    return null;
  }

  private _release(k: string, token: AttachmentTransferCancelToken): void {
    // Only the run that owns the key may free it. Tails release early, so by the time a `finally`
    // block gets here another run may hold the same key under its own token.
    if (this.running.get(k) === token) this.running.delete(k);
  }

  // ------------------------------------------------------------------------------ receiving

  /** Logs why a notification was dropped. */
  _reject(reason: string): void {
    this._log.warning(`[ATTACH-RX] dropping attachment notification: ${reason}`);
  }

  /**
   * Takes in another member's attachment notification: bounded, stored with its thumbnails under
   * fresh ids, undone with the message's commit, downloaded once the commit succeeded.
   */
  async onNotification(
    inMsg: AttachmentNotificationItem,
    msg: MsgData,
  ): Promise<MsgXtraProcessResult> {
    const chat = inMsg.channelState.channelData;
    const dbid = chat.dbid;
    const checked = checkAttachmentNotification(msg);
    // A notification that breaks the bounds is dropped by return value and not by an exception,
    // before anything is stored.
    if (!checked.ok) {
      this._reject(checked.reason);
      return 'remove_message';
    }
    const { transferId, items, thumbs } = checked.value;
    const key = msg.messageKey;
    const boxCuid = chat.attachmentsBoxCuid;
    // The relay that delivered the message is remembered; the download later passes it on when
    // asking for the chunks.
    const record = new MsgDataAttachments({
      items,
      transferId,
      outgoing: false,
      ingestMs: this.clock.now(),
      relayDbid: inMsg.relayDbid,
      msgSerial: inMsg.storedSerial,
      senderUuid: msg.userUuid,
      timestampMs: Math.floor(msg.timestamp),
    });
    // An existing record under this key is left untouched and the new message is dropped. This
    // comes before any file write and before the undo step is registered, so undoing cannot delete
    // the earlier message's data.
    if (!(await this._meta.createAttachments(dbid, boxCuid, key, record))) {
      this._log.warning(`[ATTACH-RX] key collision in channel ${dbid}; dropping message`);
      return 'remove_message';
    }
    const written: string[] = [];
    // Serves both a failed thumbnail write below and a message that is not kept in the end. A
    // running download is cancelled first, so that it stops working on files that are being
    // removed.
    const undo = async (): Promise<void> => {
      this.running.get(this._k(dbid, key))?.cancel();
      await this._files.deleteMessageAttachments(dbid, record);
      for (const id of written) await this._files.deleteFile(dbid, id);
      await this._meta.deleteAttachments(dbid, boxCuid, key);
    };
    try {
      for (const [id, bytes] of thumbs) {
        await this._files.writeEncryptedFile(dbid, id, bytes);
        written.push(id);
      }
    } catch (error) {
      await undo();
      // Rethrown after cleaning up by hand, because the undo step is not yet registered at this
      // point.
      throw error;
    }
    inMsg.undoSteps.push(undo);
    inMsg.afterSuccessSteps.push(async () => {
      // Not awaited, so handling of the message does not wait for the transfer. The catch is
      // needed because nobody else would see a rejection; ordinary failures come back as text and
      // are already dealt with in `download`.
      void this.download(dbid, key).catch((error: unknown) => {
        this._log.error(`[ATTACH-RX] download failed: ${errorText(error)}`);
      });
    });
    this._received(dbid, key, items.length);
    return 'send_ui';
  }

  /**
   * Fetches a received message's blob, checks each piece against its digest and stores it as
   * received. None when everything is stored; else the failure's text.
   */
  async download(channelDbid: number, key: bigint): Promise<string | null> {
    const k = this._k(channelDbid, key);
    // As with sending, test and `set` run without an await between them, so one message has at
    // most one transfer. The early returns below free the key through the outer `finally`.
    if (this.running.has(k)) return 'Download already running';
    const token = new AttachmentTransferCancelToken();
    this.running.set(k, token);
    try {
      const ctx = await this._context(channelDbid, key);
      if (ctx.error !== undefined) return ctx.error;
      const entry = ctx.entry!;
      const boxCuid = ctx.boxCuid!;
      if (entry.outgoing) return 'Not a received attachment';
      // A complete message returns success without contacting a relay. A record without items also
      // passes this test.
      if (entry.items.every((i) => i.status === S.complete)) return null;
      // Finished items count too, because the relay holds one blob for the whole message and it is
      // fetched in full.
      const expected = entry.items.reduce((n, i) => n + (i.encryptedSizeBytes ?? 0), 0);
      const transferId = entry.transferId ?? '';
      let count = entry.items.length;
      // The status that unfinished items get if the download fails. Pending means it may be tried
      // again automatically; error and expired are final for the queue. It must be set before
      // `tailF` is called, which reads it at that moment.
      let failure: number = S.pending;
      // The key is released first because `_queueAuto` may start the next download within the same
      // call, and that one would be refused while this key is still held.
      const tailF = async (text: string): Promise<string> => {
        this._release(k, token);
        try {
          await this._setStatuses(
            channelDbid,
            boxCuid,
            key,
            failure,
            (i) => i.status !== S.complete,
          );
        } catch (error) {
          this._log.error(`[ATTACH-PULL] marking the items failed: ${errorText(error)}`);
        }
        this._progress(channelDbid, transferId, 0, expected, S.error, 'Receive failed', {
          download: true,
        });
        if (failure === S.pending) this._queueAuto(channelDbid, key);
        this._received(channelDbid, key, count);
        return text;
      };
      // The record is gone, so no status is set and nothing is queued.
      const tailR = (): string => {
        this._release(k, token);
        this._received(channelDbid, key, count);
        return 'Attachments deleted';
      };
      try {
        // Items completed by an earlier attempt keep their status, so a repeated download only
        // adds what is missing.
        const rec = await this._setStatuses(
          channelDbid,
          boxCuid,
          key,
          S.transferring,
          (i) => i.status !== S.complete,
        );
        if (rec === undefined) return tailR();
        count = rec.count;
        this._received(channelDbid, key, count);
        const chunks = await this.deps.connState.getAttachmentChunks(
          channelDbid,
          transferId,
          token,
          expected,
          (received) =>
            this._progress(
              channelDbid,
              transferId,
              received,
              expected,
              S.transferring,
              'Receiving...',
              {
                download: true,
              },
            ),
          rec.relayDbid ?? null,
        );
        // Tested before the size, since a stopped transfer may return too few chunks and would
        // otherwise be reported as a size mismatch.
        if (token.cancelled) {
          failure = S.error;
          return await tailF('Cancelled');
        }
        const blob = concat(
          chunks,
          chunks.reduce((n, c) => n + c.length, 0),
        );
        // With the exact length given, each `subarray` below lies fully inside the blob; past the
        // end it would be shortened without an error.
        if (blob.length !== expected) {
          failure = S.error;
          return await tailF('Blob size does not match the signed metadata');
        }
        let offset = 0;
        for (const item of rec.items) {
          const size = item.encryptedSizeBytes ?? 0;
          const piece = blob.subarray(offset, offset + size);
          // Advanced before the skip below, otherwise the item after a skipped one would be cut
          // from the wrong place.
          offset += size;
          // An item marked complete whose file cannot be read is not skipped; it is checked and
          // written again from the blob.
          if (item.status === S.complete && (await this._fileExists(channelDbid, item.fileCuid))) {
            continue;
          }
          if (!AttachmentFileManager.matchesSha256(piece, item.encryptedSha256)) {
            failure = S.error;
            return await tailF('File does not match the signed hash');
          }
          await this._files.deleteFile(channelDbid, item.fileCuid);
          // `slice` copies the piece, so the write gets a buffer of just this file and not a view
          // into the whole blob. It is written only after its digest matched.
          await this._files.writeEncryptedFile(channelDbid, item.fileCuid, piece.slice());
          let held = false;
          // Each item is completed on its own, so a later mismatch or failure does not cost the
          // files already stored.
          const after = await this._meta.updateAttachments(channelDbid, boxCuid, key, (r) => {
            const mine = r.items.find((i) => i.fileCuid === item.fileCuid);
            if (mine !== undefined) mine.status = S.complete;
            held = mine !== undefined;
          });
          // The message, or this item, was removed while its file was being written. No record
          // refers to the file any more, so it is deleted at once.
          if (after === undefined || !held) {
            await this._files.deleteFile(channelDbid, item.fileCuid);
            return tailR();
          }
        }
        this._progress(
          channelDbid,
          transferId,
          expected,
          expected,
          S.complete,
          'Receive complete',
          {
            download: true,
          },
        );
        this._release(k, token);
        this._received(channelDbid, key, count);
        return null;
      } catch (error) {
        // The relay has answered that the blob is gone. The items become expired and are not
        // queued, as repeating the request would not bring them back.
        if (error instanceof AttachmentNotFoundException) {
          failure = S.expired;
          return await tailF('The relay no longer has this attachment');
        }
        this._log.warning(`[ATTACH-PULL] download failed: ${errorText(error)}`);
        // A cancel can also surface as an exception. Without this distinction a download stopped
        // by the user would return to the automatic queue.
        failure = token.cancelled ? S.error : S.pending;
        return await tailF(`Download failed: ${errorText(error)}`);
      }
    } finally {
      this._release(k, token);
    }
  }

  private async _fileExists(channelDbid: number, fileCuid: string): Promise<boolean> {
    // Existence is tested by reading the file, so any read error counts as missing and leads to a
    // fresh copy.
    try {
      await this._files.readEncryptedFile(channelDbid, fileCuid);
      return true;
    } catch {
      return false;
    }
  }

  /** Queues a message for an automatic download while its attempts allow. */
  _queueAuto(channelDbid: number, key: bigint): void {
    // The count includes the attempt now ending, because `_drainAuto` raises it before it calls
    // `download`. After the third failed attempt it is 3 and the message is not queued again.
    if ((this.autoAttempts.get(this._k(channelDbid, key)) ?? 0) >= MAX_AUTO_DOWNLOAD_ATTEMPTS) {
      return;
    }
    // A message stands in the queue at most once, however often it is reported.
    if (this.autoQueue.some((p) => p.channelDbid === channelDbid && p.key === key)) return;
    this.autoQueue.push({ channelDbid, key });
    if (!this.draining) {
      void this._drainAuto().catch((error: unknown) => {
        this._log.error(`[ATTACH-PULL] automatic download queue failed: ${errorText(error)}`);
      });
    }
  }

  /** Works the automatic queue one download after another, pausing after each failure. */
  async _drainAuto(): Promise<void> {
    // Set before the first await, so calls to `_queueAuto` made while this runs only add to the
    // queue.
    this.draining = true;
    try {
      // The queue is read anew on each pass, so messages added meanwhile are picked up, including
      // one that has just failed. Such a message goes to the end and lets the others go first.
      for (let next = this.autoQueue.shift(); next !== undefined; next = this.autoQueue.shift()) {
        const k = this._k(next.channelDbid, next.key);
        const attempts = (this.autoAttempts.get(k) ?? 0) + 1;
        this.autoAttempts.set(k, attempts);
        const error = await this.download(next.channelDbid, next.key);
        if (error === null) continue;
        // Attempts 1 and 2 leave the items pending and `tailF` queues them again. After attempt 3
        // it no longer does, so the waiting items are turned into errors here and do not look as
        // if a download were still to come.
        if (attempts >= MAX_AUTO_DOWNLOAD_ATTEMPTS) {
          await this._markFailedIfWaiting(next.channelDbid, next.key);
        }
        // The pause holds up the entire queue, not just the failed message.
        await new Promise<void>((resolve) => {
          this.clock.setTimeout(resolve, this.pauseAfterFailedAutoMs);
        });
      }
    } finally {
      this.draining = false;
    }
  }

  /** Turns the message's `pending` items into `error`. */
  async _markFailedIfWaiting(channelDbid: number, key: bigint): Promise<void> {
    const ctx = await this._context(channelDbid, key);
    if (ctx.error !== undefined) return;
    // Only pending items change; those already complete, expired or failed for good keep their
    // status.
    const rec = await this._setStatuses(
      channelDbid,
      ctx.boxCuid!,
      key,
      S.error,
      (i) => i.status === S.pending,
    );
    this._received(channelDbid, key, rec?.count ?? 0);
  }

  // ------------------------------------------------------------------------------ lifecycle

  /**
   * Cleans up after the last run and queues waiting downloads. At start-up also removes own
   * messages left unsent and files that no record and no kept name refers to.
   */
  async resumePending(
    chats: readonly ChannelData[],
    options: { keepNames?: ReadonlySet<string>; startup?: boolean } = {},
  ): Promise<void> {
    const startup = options.startup ?? false;
    for (const chat of chats) {
      const dbid = chat.dbid;
      // Caught per chat, so one unreadable box does not keep the remaining chats from being
      // resumed.
      try {
        // Copied, because the names of this chat are added and the caller's set must stay as it
        // is.
        const keep = new Set(options.keepNames ?? []);
        // Queued only after the sweep below: a download started earlier would have its
        // temporary file taken for an orphan.
        const waitingKeys: bigint[] = [];
        const boxCuid = chat.attachmentsBoxCuid;
        // A chat that never stored an attachment record has nothing to resume: its box is
        // neither created nor opened here.
        const records = await this._meta.allEntries(dbid, boxCuid, { ifStored: true });
        for (const [key, record] of records) {
          // Unsent own messages are removed at start-up only; at other times they may still be
          // running or waiting for a retry. Their file names are not added to `keep`, so the sweep
          // also takes anything that was left behind.
          if (startup && record.outgoing && stageOf(record) !== STAGE_DONE) {
            await this._files.deleteMessageAttachments(dbid, record);
            await this._meta.deleteAttachments(dbid, boxCuid, key);
            this._log.info(
              `[ATTACH] removed an unsent message left from the last run in channel ${dbid}`,
            );
            continue;
          }
          for (const item of record.items) {
            keep.add(item.fileCuid);
            if (item.thumbCuid !== undefined) keep.add(item.thumbCuid);
          }
          // Comes after the names were added, so files of a running transfer are kept although the
          // message needs no queueing.
          if (this.running.has(this._k(dbid, key))) continue;
          if (startup && record.ingestMs === undefined) {
            const at = this.clock.now();
            await this._meta.updateAttachments(dbid, boxCuid, key, (r) => {
              // A record without an ingest time starts ageing now. The `??=` runs inside the
              // update and keeps a time that was written since the record was read.
              r.ingestMs ??= at;
            });
          }
          // Transferring counts as waiting: running transfers were skipped above, so an item in
          // that state belongs to a download that was interrupted.
          const waiting = record.items.some(
            (i) => i.status === S.pending || i.status === S.transferring,
          );
          if (!record.outgoing && waiting) waitingKeys.push(key);
        }
        if (startup) {
          // Reached only when all records of the chat were read. If reading fails, the catch block
          // skips the sweep, so files are not deleted on the strength of an incomplete list.
          const n = await this._files.deleteFilesExcept(dbid, keep);
          if (n >= 1) this._log.info(`[ATTACH] removed ${n} orphan files in channel ${dbid}`);
        }
        for (const key of waitingKeys) this._queueAuto(dbid, key);
      } catch (error) {
        this._log.error(`[ATTACH] resume scan failed for channel ${dbid}: ${errorText(error)}`);
      }
    }
  }

  /** Stops a running transfer, or marks a stopped message's unfinished items `error`. */
  async cancel(channelDbid: number, key: bigint): Promise<string | null> {
    const token = this.running.get(this._k(channelDbid, key));
    if (token !== undefined) {
      // Only signals the run, which marks the items and informs the UI when it notices. The null
      // returned here therefore does not mean that the transfer has already ended.
      token.cancel();
      return null;
    }
    const ctx = await this._context(channelDbid, key);
    if (ctx.error !== undefined) return ctx.error;
    const entry = ctx.entry!;
    const boxCuid = ctx.boxCuid!;
    let result: string | null = null;
    const stage = stageOf(entry);
    // The blob lies on a relay unannounced, so the relay is asked to drop it and the stage returns
    // to upload. That happens whatever the relay answers; its answer is passed on to the caller.
    if (entry.outgoing && stage === STAGE_NOTIFY) {
      result = await this.deps.connState.cancelAttachmentTransfer(
        channelDbid,
        entry.transferId ?? '',
        entry.relayDbid ?? null,
      );
      await this._meta.updateAttachments(channelDbid, boxCuid, key, (r) => {
        r.sendStage = STAGE_UPLOAD;
      });
    }
    // An own message that has been sent can no longer be stopped, so its items stay as they are.
    if (!(entry.outgoing && stage === STAGE_DONE)) {
      await this._setStatuses(channelDbid, boxCuid, key, S.error, (i) => i.status !== S.complete);
    }
    this._received(channelDbid, key, entry.count);
    return result;
  }

  /** Sends an own message on from its stage, or downloads a received one again at once. */
  async retry(channelDbid: number, key: bigint): Promise<string | null> {
    const ctx = await this._context(channelDbid, key);
    if (ctx.error !== undefined) return ctx.error;
    const entry = ctx.entry!;
    if (entry.outgoing) {
      if (stageOf(entry) === STAGE_DONE) return null;
      return this._runOutgoing(ctx.channel!, ctx.boxCuid!, key);
    }
    // A retry by hand clears the count, so if this download fails in a repeatable way the queue
    // may try another three times.
    this.autoAttempts.delete(this._k(channelDbid, key));
    return this.download(channelDbid, key);
  }

  /** Deletes a message's attachments (and its stored row when a serial is given). */
  async deleteMessage(channelDbid: number, key: bigint, serial?: number): Promise<string | null> {
    // Cancelled before the first await, so a running transfer is already stopping while its files
    // and record are removed.
    this.running.get(this._k(channelDbid, key))?.cancel();
    const ctx = await this._context(channelDbid, key);
    // Only a missing chat ends the call. A missing record is accepted, because the message row may
    // still have to be deleted by its serial.
    if (ctx.channel === undefined) return ctx.error ?? 'Channel not found';
    const entry = ctx.entry;
    if (entry !== undefined) {
      // Only an unannounced blob is withdrawn. Once the message is sent, other members may still
      // have to fetch it.
      if (entry.outgoing && stageOf(entry) === STAGE_NOTIFY) {
        await this.deps.connState.cancelAttachmentTransfer(
          channelDbid,
          entry.transferId ?? '',
          entry.relayDbid ?? null,
        );
      }
      await this._files.deleteMessageAttachments(channelDbid, entry);
      await this._meta.deleteAttachments(channelDbid, ctx.boxCuid!, key);
    }
    // Checked last, so the attachments are already gone when this error is returned.
    if (
      serial !== undefined &&
      !(await this.deps.stores.messages.deleteMessage(channelDbid, serial))
    ) {
      return `Message not found for deletion (serial=${serial})`;
    }
    return null;
  }

  /**
   * Removes the attachments of the chat ingested at or before the cut-off, the comparison the
   * message store's purge makes, so a message and its files always go together. The count.
   */
  async purgeOlderThan(chat: ChannelData, cutoffMs: number): Promise<number> {
    const dbid = chat.dbid;
    const boxCuid = chat.attachmentsBoxCuid;
    let purged = 0;
    for (const [key, record] of await this._meta.allEntries(dbid, boxCuid)) {
      // Without an ingest time the age is unknown, so the record is stamped with the present time
      // and spared in this pass; later purges can then judge it.
      if (record.ingestMs === undefined) {
        const at = this.clock.now();
        await this._meta.updateAttachments(dbid, boxCuid, key, (r) => {
          r.ingestMs ??= at;
        });
        continue;
      }
      // With a cut-off of 1,000 a record ingested at 1,000 is removed and one at 1,001 stays.
      if (record.ingestMs > cutoffMs) continue;
      // A transfer still running for the message is stopped first, so that it does not go on
      // working with files about to be deleted.
      this.running.get(this._k(dbid, key))?.cancel();
      await this._files.deleteMessageAttachments(dbid, record);
      await this._meta.deleteAttachments(dbid, boxCuid, key);
      purged++;
    }
    return purged;
  }
}
