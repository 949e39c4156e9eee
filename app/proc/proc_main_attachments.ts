// The bridge's attachment operations: a message's attachment record (one shared load per message
// and a growing pause after empty answers, so rows of a message whose record has not arrived do not
// ask on every rebuild), decrypted thumbnails and files, exports to temporary files, the prepared
// packages of picked files and a chat's media list. Like every request they fall back instead of
// raising; only an error while rebuilding a record reaches the caller. The plain requests are
// declared in `ATTACHMENT_REQUESTS`, as the page's other requests are. Browser-safe.

import {
  ExportAttachmentToTempCmd,
  LoadAttachmentsMetaCmd,
  LoadAttachmentsMetaResult,
  SendAttachmentsCmd,
} from '../../core/proc/cmd/attachment_cmds.js';
import type { SendAttachmentsInit } from '../../core/proc/cmd/attachment_cmds.js';
import type { AttachmentTempExport } from '../../core/proc/actions/app_actions_bg_attachment_files_service.js';
import type { IsoMap } from '../../core/proc/iso/iso_field_kind.js';
import { MediaIndexEntry } from '../../core/data/media_index.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { now } from '../../core/utilz/clock.js';
import { ProcMainRequests } from './proc_main_requests.js';
import type { RequestMethods } from './proc_request_table.js';
import { post, request } from './proc_request_table.js';

export type { AttachmentTempExport };

/** The first pause after an empty answer, and the longest. */
export const ATTACHMENT_BACKOFF_MIN_MS = 200;
export const ATTACHMENT_BACKOFF_MAX_MS = 3_000;

const UNAVAILABLE = 'Background service unavailable';
const REMOVE_FAILED = 'Remove prepared attachment failed';
const DISPOSE_FAILED = 'Dispose prepared package failed';

/** The key one message's attachment loads share: chat dbid and message key in decimal. */
export function attachmentLoadKey(chatDbid: number, key: bigint): string {
  return `${chatDbid}:${key.toString()}`;
}

/** The pause after one more empty answer, given the current one (0: none yet). */
export function nextAttachmentBackoff(currentMs: number): number {
  if (currentMs <= 0) return ATTACHMENT_BACKOFF_MIN_MS;
  return Math.min(ATTACHMENT_BACKOFF_MAX_MS, Math.max(ATTACHMENT_BACKOFF_MIN_MS, currentMs * 2));
}

/** The worker's answer to a package preparation. */
export interface PrepareAttachmentsAnswer {
  readonly ok: boolean;
  readonly packageId: string;
  /** The prepared items' map forms. */
  readonly items: readonly IsoMap[];
  readonly error: string | undefined;
}

/** The worker's answer to an attachment send. */
export interface SendAttachmentsAnswer {
  readonly ok: boolean;
  /** The stored attachment message's key. */
  readonly attachmentKey: bigint | undefined;
  readonly error: string | undefined;
  /** Source paths whose metadata could not be removed. */
  readonly unstrippable: readonly string[];
}

/** The user's answer when some picked files cannot be stripped of their metadata; never sent across. */
export type { UnstrippedChoice } from '../widgetz/chat_w/chat_attachment_handoff.js';

/** How images are exported with a send. */
export interface AttachmentExportOptions {
  readonly imageExportMode: number;
  readonly stripMetadata: boolean;
  readonly imageResizeOption: number;
}

/** The attachment requests and posts of the page, by the bridge method that sends each. */
export const ATTACHMENT_REQUESTS = {
  /** A thumbnail's decrypted bytes. */
  loadAttachmentThumbnail: request('LoadAttachmentThumbnailCmd', {
    map: (r): Uint8Array | undefined => r.bytes,
    fallback: () => undefined,
  }),
  /** A stored file's decrypted bytes. */
  loadAttachmentFile: request('LoadAttachmentFileCmd', {
    map: (r): Uint8Array | undefined => r.bytes,
    fallback: () => undefined,
  }),
  /** Exports a stored file to the worker's temporary folder, optionally converted and stripped. */
  exportAttachmentToTemp: request('ExportAttachmentToTempCmd', {
    build: (
      id,
      chatDbid: number,
      fileId: string,
      fileName: string,
      options: {
        readonly allowUnstripped?: boolean;
        readonly imageExportMode?: number;
        readonly imageResizeOption?: number;
        readonly stripMetadata?: boolean;
      } = {},
    ) =>
      new ExportAttachmentToTempCmd(
        chatDbid,
        fileId,
        fileName,
        options.imageExportMode,
        options.stripMetadata ?? false,
        options.imageResizeOption ?? 0,
        options.allowUnstripped ?? false,
        id,
      ),
    map: (r): AttachmentTempExport | undefined =>
      r.success ? { paths: r.files, unstrippable: r.unstrippable } : undefined,
    fallback: () => undefined,
  }),
  /** Has the worker prepare staged files into a package before sending. */
  prepareAttachments: request('PrepareAttachmentsCmd', {
    map: (r): PrepareAttachmentsAnswer => ({
      ok: r.success,
      packageId: r.packageId,
      items: r.items,
      error: r.error,
    }),
    fallback: (_failure, [, packageId]): PrepareAttachmentsAnswer => ({
      ok: false,
      packageId,
      items: [],
      error: UNAVAILABLE,
    }),
  }),
  /** Sends staged files (or a prepared package) as one attachment message. */
  sendAttachments: request('SendAttachmentsCmd', {
    build: (id, init: Omit<SendAttachmentsInit, 'id'>) => new SendAttachmentsCmd({ ...init, id }),
    map: (r): SendAttachmentsAnswer => ({
      ok: r.success,
      attachmentKey: r.attachmentKey,
      error: r.error,
      unstrippable: r.unstrippable,
    }),
    fallback: (): SendAttachmentsAnswer => ({
      ok: false,
      attachmentKey: undefined,
      error: UNAVAILABLE,
      unstrippable: [],
    }),
  }),
  /** Removes one item of a prepared package; undefined when it went, else the error. */
  removePreparedAttachment: request('RemovePreparedAttachmentCmd', {
    map: (r): string | undefined => (r.success ? undefined : (r.error ?? REMOVE_FAILED)),
    fallback: () => REMOVE_FAILED,
  }),
  /** Discards a prepared package; undefined when it went, else the error. */
  disposePreparedPackage: request('DisposePreparedPackageCmd', {
    map: (r): string | undefined => (r.success ? undefined : (r.error ?? DISPOSE_FAILED)),
    fallback: () => DISPOSE_FAILED,
  }),
  /** A chat's media list in the order the worker sent it. */
  loadChannelMedia: request('LoadChannelMediaCmd', {
    map: (r): MediaIndexEntry[] | undefined =>
      r.success && r.entries !== undefined
        ? r.entries.map((entry) => MediaIndexEntry.fromMap(entry))
        : undefined,
    fallback: () => undefined,
  }),
  /** Lets the worker drop its media list of a chat. */
  releaseChannelMedia: post('ReleaseChannelMediaCmd'),
};

// The table's methods join the class's type through this interface and its prototype in the
// class's static block, both from ATTACHMENT_REQUESTS.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface ProcMainAttachments extends RequestMethods<typeof ATTACHMENT_REQUESTS> {}

/** Attachment requests of the bridge, between the request table and `ProcMain`. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class ProcMainAttachments extends ProcMainRequests {
  static {
    ProcMainRequests._install(ProcMainAttachments.prototype, ATTACHMENT_REQUESTS);
  }

  /** The pending load of each load key. */
  readonly attachmentLoads = new Map<string, Promise<MsgDataAttachments | undefined>>();
  /** The earliest time a new load of a key may start. */
  readonly attachmentRetryAfter = new Map<string, number>();
  /** The current pause of a key in ms. */
  readonly attachmentBackoffMs = new Map<string, number>();

  /** The attachment record of a message, shared by concurrent callers and paused after empty answers. */
  loadAttachments(chatDbid: number, key: bigint): Promise<MsgDataAttachments | undefined> {
    const slot = attachmentLoadKey(chatDbid, key);
    const pending = this.attachmentLoads.get(slot);
    if (pending !== undefined) return pending;
    const retryAfter = this.attachmentRetryAfter.get(slot);
    const at = now();
    if (retryAfter !== undefined && at < retryAfter) {
      this.log.trace(
        `[MAIN] loadAttachments throttled key=${slot} waitMs=${Math.ceil(retryAfter - at)}`,
      );
      return Promise.resolve(undefined);
    }
    const load = this._loadAttachmentsMeta(chatDbid, key).then(
      (record) => {
        this._dropLoad(slot, load);
        if (record !== undefined && record.items.length > 0) {
          this.attachmentBackoffMs.delete(slot);
          this.attachmentRetryAfter.delete(slot);
        } else {
          const pause = nextAttachmentBackoff(this.attachmentBackoffMs.get(slot) ?? 0);
          this.attachmentBackoffMs.set(slot, pause);
          this.attachmentRetryAfter.set(slot, now() + pause);
        }
        return record;
      },
      (error: unknown) => {
        this._dropLoad(slot, load);
        throw error;
      },
    );
    this.attachmentLoads.set(slot, load);
    return load;
  }

  private _dropLoad(slot: string, load: Promise<unknown>): void {
    if (this.attachmentLoads.get(slot) === load) this.attachmentLoads.delete(slot);
  }

  // The load behind `loadAttachments`, which shares it and pauses it; kept out of the table so
  // that only the shared load is the bridge's.
  private _loadAttachmentsMeta(
    chatDbid: number,
    key: bigint,
  ): Promise<MsgDataAttachments | undefined> {
    return this._call(
      'loadAttachmentsMeta',
      (id) => new LoadAttachmentsMetaCmd(chatDbid, key, id),
      LoadAttachmentsMetaResult,
      (r) => {
        this.log.trace(
          `[MAIN] Background service loadAttachmentsMeta: id=${r.id}, success=${r.success}`,
        );
        return r.success && r.metaMap !== undefined
          ? MsgDataAttachments.fromMap(r.metaMap)
          : undefined;
      },
      () => undefined,
    );
  }

  /** Forgets the pause of a message's loads (an attachment arrived or was removed). */
  resetAttachmentMetaLoadBackoff(chatDbid: number, key: bigint): void {
    const slot = attachmentLoadKey(chatDbid, key);
    this.attachmentRetryAfter.delete(slot);
    this.attachmentBackoffMs.delete(slot);
  }
}
