// The attachment picker's state: the files collected for one message in the order added, the
// limits (10 files, 100 MiB per file and in total), the sources (files and images picked in the
// browser and uploaded to staging, photos from the in-app camera, paths handed in by the column,
// bundles of the backup folder), the worker's preparation of each added file into the sheet's
// prepared package with its thumbnail, removal, the discard confirmation, and send with the image
// options and the package id. A sheet that goes without sending disposes its package (at most
// once; once more when a preparation reply arrives afterwards) and releases the files it held.
// A file above the limit is never prepared, and a picked one is never uploaded. Every step after
// a wait checks that the sheet is still open. Browser-safe.

import type { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import { isImageFileName } from '../../../core/utilz/attachment_format_utils.js';
import { newCuid } from '../../../core/utilz/cuid.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { QLogger } from '../../../core/utilz/qlog.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import type { BackupBundleFile } from '../../ui_utilz/backup_file_actions.js';
import type { AttachmentExportOptions } from '../attachment_export_io.js';
import { exportOptionsOf, loadMediaExportSettings } from '../media_export_settings.js';
import type { MediaExportValues } from '../media_export_settings.js';
import type { AttachmentPickerDropController } from './attachment_picker_drop_controller.js';
import {
  MAX_PICKER_BYTES,
  MAX_PICKER_FILES,
  imageMimeOfName,
  isValidSize,
  nameOfPath,
} from './selected_attachment.js';
import type { SelectedAttachment } from './selected_attachment.js';

/** What decides the title, the tiles and which sources are offered. */
export type AttachmentPickerMode = 'none' | 'images' | 'files';
/** The picking operation that runs. */
export type AttachmentPickerIntent = 'none' | 'files' | 'images' | 'camera';

/** A file the browser handed over: its name, size and bytes. */
export interface BrowserFile {
  readonly name: string;
  readonly size: number;
  readonly body: Blob;
}

/** The worker's answer to a preparation: one map per prepared file. */
export interface PreparedPackageAnswer {
  readonly ok: boolean;
  readonly items: readonly ReadonlyMap<string, unknown>[];
  readonly error: string | undefined;
}

/** A bundle copied into staging for sending: its staged path, length and display name. */
export interface StagedBundle {
  readonly path: string;
  readonly length: number;
  readonly name: string;
}

/** What the picker works with. */
export interface AttachmentPickerLayers {
  /** Uploads one picked file into staging; its staged path. */
  stageFile(file: BrowserFile): Promise<string>;
  /** The length of a file handed in by path; raises when it cannot be read. */
  lengthOf(path: string): Promise<number>;
  /** The in-app camera for at most `maxPhotos`; the staged photos in capture order. */
  takePhotos(maxPhotos: number): Promise<string[]>;
  /** Deletes those paths that are app-owned temporary files; fire and forget. */
  releaseOwned(paths: readonly string[]): void;
  /** The start-up purge of earlier captures; awaited before a new capture is taken. */
  purgeOnce(): Promise<void>;
  showWarning(text: string, options?: { durationMs?: number }): void;
  showError(text: string): void;
  /** The worker prepares staged files into the package (no time-out; a fallback when gone). */
  prepareAttachments(
    chatDbid: number,
    packageId: string,
    paths: readonly string[],
    names: readonly string[],
  ): Promise<PreparedPackageAnswer>;
  /** Removes one prepared item; its error text, none when it went. */
  removePreparedAttachment(
    chatDbid: number,
    packageId: string,
    path: string,
  ): Promise<string | undefined>;
  /** Discards the package; its error text, none when it went. */
  disposePreparedPackage(chatDbid: number, packageId: string): Promise<string | undefined>;
  /** A prepared thumbnail's bytes; none when there are none. */
  loadAttachmentThumbnail(chatDbid: number, thumbId: string): Promise<Uint8Array | undefined>;
  /** Decodes thumbnail bytes for drawing; rejects when they are not a picture. */
  decodeImage(bytes: Uint8Array): Promise<ImageBitmap>;
  /** The bundle files of the backup folder, newest first (empty on failure). */
  listBundles(): Promise<readonly BackupBundleFile[]>;
  /** The bundle chooser over the list: the path chosen, none when dismissed. */
  chooseBundle(bundles: readonly BackupBundleFile[]): Promise<string | undefined>;
  /** Copies a bundle of the backup folder into staging. */
  stageBundle(path: string): Promise<StagedBundle>;
  /** Runs `step` after the current frame. */
  afterFrame(step: () => void): void;
  readonly log?: QLogger;
}

/** One path's preparation: the worker's thumbnail id, and whether the reply is still awaited. */
export interface PreparedPreviewState {
  readonly thumbId: string | undefined;
  readonly loading: boolean;
}

/** What a tile draws for a picture. */
export type TilePreview =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'icon' }
  | { readonly kind: 'image'; readonly image: ImageBitmap };

/** The send callback: paths, names, caption, image options and the prepared package id. */
export type AttachmentSend = (
  paths: string[],
  names: string[],
  caption: string | undefined,
  options: AttachmentExportOptions,
  packageId: string | undefined,
) => void;

/** The chat as the picker reads it. */
export interface PickerChat {
  readonly dbid: number;
  readonly name: string;
  readonly media: MediaSettingsData | undefined;
  getAttachmentTransferProgress(
    id: string | undefined,
  ): { readonly bytesDone: number; readonly bytesTotal: number } | undefined;
}

/** The inputs of one picker. */
export interface AttachmentPickerInputs {
  readonly chat: PickerChat;
  readonly send: AttachmentSend;
  readonly close: () => void;
  /** True when the selection becomes non-empty, false when it empties or the sheet goes. */
  readonly busyChanged: (busy: boolean) => void;
  readonly initialPaths: readonly string[];
  readonly dropController: AttachmentPickerDropController | null;
  readonly initialCaption?: string;
}

/** An entry to add, with what the source knows of it. */
interface Entry {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType?: string;
}

export const LIMIT_WARNING = 'Maximum 10 files or 100MB total';
export const BUNDLE_LIMIT_WARNING = 'Maximum 10 files';
export const THUMBNAIL_NOTE = 'The image can still be sent.';
const WARNING_MS = 3000;
const PREPARE_WARNING_MS = 4000;
/** Tiles of picked files too large to upload: never a staged path. */
const UNSTAGED_PREFIX = 'unstaged:';

/** The picker's state; the sheet draws it and calls its actions. */
export class AttachmentPickerState extends ChangeNotifier {
  selection: readonly SelectedAttachment[] = [];
  mode: AttachmentPickerMode = 'none';
  intent: AttachmentPickerIntent = 'none';
  busy = false;
  sending = false;
  discardArmed = false;
  caption = '';
  /** The image options; they start from the chat's own media settings, else the user's. */
  imageOptions: MediaExportValues;
  /** Paths whose thumbnail is unavailable. */
  readonly noThumbnail = new Set<string>();
  readonly previews = new Map<string, PreparedPreviewState>();
  preparing = false;
  /** Made by the first preparation, then the same for the life of the sheet. */
  packageId: string | undefined;
  /** The bundle files of the backup folder. */
  bundles: readonly BackupBundleFile[] = [];

  private packageDisposed = false;
  private readonly thumbRequests = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly thumbBytes = new Map<string, Uint8Array>();
  private readonly thumbImages = new Map<string, ImageBitmap>();
  private readonly decoding = new Set<string>();
  /** Files never sent to preparation (too large): removing them asks the worker nothing. */
  private readonly unprepared = new Set<string>();
  private unstagedCount = 0;
  private open = false;
  private generation = 0;
  private readonly log: QLogger;

  constructor(
    private readonly inputs: AttachmentPickerInputs,
    private readonly layers: AttachmentPickerLayers,
  ) {
    super();
    this.imageOptions = loadMediaExportSettings({ channelMedia: inputs.chat.media });
    this.log = layers.log ?? Qlog.log;
    if (inputs.initialCaption !== undefined && inputs.initialCaption !== '') {
      this.caption = inputs.initialCaption;
    }
  }

  get totalBytes(): number {
    return this.selection.reduce((sum, s) => sum + s.size, 0);
  }

  get canAddMore(): boolean {
    return this.selection.length < MAX_PICKER_FILES && this.totalBytes < MAX_PICKER_BYTES;
  }

  get canAddFiles(): boolean {
    return this.canAddMore && !this.busy && this.mode !== 'images';
  }

  get canAddImages(): boolean {
    return this.canAddMore && !this.busy && this.mode !== 'files';
  }

  get canSend(): boolean {
    const n = this.selection.length;
    return (
      !this.sending &&
      n >= 1 &&
      n <= MAX_PICKER_FILES &&
      this.selection.every(isValidSize) &&
      this.totalBytes <= MAX_PICKER_BYTES
    );
  }

  /** The image options a send carries. */
  get options(): AttachmentExportOptions {
    return exportOptionsOf(this.imageOptions);
  }

  /** The chat's own media settings: a change of the options is for this message only. */
  get channelMedia(): MediaSettingsData | undefined {
    return this.inputs.chat.media;
  }

  setImageOptions(values: MediaExportValues): void {
    this.imageOptions = values;
    this.notifyListeners();
  }

  /** The preparation bar: undefined when hidden, null when indeterminate, else its value. */
  get preparationBar(): number | null | undefined {
    const entry = this.inputs.chat.getAttachmentTransferProgress(this.packageId);
    if (!this.preparing && entry === undefined) return undefined;
    if (entry === undefined || entry.bytesTotal < 1) return null;
    const value = entry.bytesDone / entry.bytesTotal;
    return value > 0 && value <= 1 ? value : null;
  }

  /** The sheet is shown: take the drop controller's slot, list the bundles, add initial paths. */
  mount(): void {
    this.open = true;
    const gen = ++this.generation;
    if (this.inputs.dropController !== null) {
      this.inputs.dropController.slot = (paths) => this.addPaths(paths);
    }
    void this.layers.listBundles().then(
      (bundles) => {
        if (bundles.length > 0 && this.alive(gen)) {
          this.bundles = bundles;
          this.notifyListeners();
        }
      },
      () => undefined,
    );
    if (this.inputs.initialPaths.length > 0) {
      this.layers.afterFrame(() => {
        if (this.alive(gen)) void this.addPaths(this.inputs.initialPaths);
      });
    }
  }

  /** The sheet went, however it was closed. */
  unmount(): void {
    this.open = false;
    this.generation++;
    const drop = this.inputs.dropController;
    if (drop !== null) drop.slot = null;
    this.disposePreparedPackageIfNeeded();
    if (!this.sending) {
      const held = this.selection.map((s) => s.path).filter((p) => !isUnstaged(p));
      if (held.length > 0) this.layers.releaseOwned(held);
    }
    this.inputs.busyChanged(false);
  }

  /** Files handed in by path (initial paths, drops, pastes, the camera). */
  async addPaths(paths: readonly string[]): Promise<void> {
    const gen = this.generation;
    const added: SelectedAttachment[] = [];
    for (const path of paths) {
      if (!this.alive(gen)) return;
      if (!this.canAddMore) {
        this.layers.showWarning(LIMIT_WARNING, { durationMs: WARNING_MS });
        break;
      }
      if (this.has(path)) continue;
      let size: number;
      try {
        size = await this.layers.lengthOf(path);
      } catch (error) {
        this.log.warning(`[ATTACH-PICKER] Dropped file unreadable (${typeName(error)})`);
        continue;
      }
      if (!this.alive(gen)) return;
      const item = this.append({ path, name: nameOfPath(path), size });
      if (item !== null) added.push(item);
    }
    if (added.length > 0 && this.alive(gen)) {
      this.mode = added.every((a) => isImageFileName(a.name)) ? 'images' : 'files';
      this.notifyListeners();
      await this.prepareAddedFiles(added);
    }
  }

  /** Files (or images) the browser's picker gave: each uploaded to staging, then added. */
  async addPicked(files: readonly BrowserFile[], kind: 'files' | 'images'): Promise<void> {
    if (this.busy || files.length === 0) return;
    const gen = this.generation;
    this.startPick(kind);
    try {
      if (kind === 'images') await this.layers.purgeOnce();
      const added: SelectedAttachment[] = [];
      for (const file of files) {
        if (!this.alive(gen)) return;
        if (!this.canAddMore) {
          this.layers.showWarning(LIMIT_WARNING, { durationMs: WARNING_MS });
          break;
        }
        // A file that can never be sent is not uploaded: its tile only says so.
        const path =
          file.size > MAX_PICKER_BYTES
            ? `${UNSTAGED_PREFIX}${String(++this.unstagedCount)}/${file.name}`
            : await this.layers.stageFile(file);
        if (!this.alive(gen)) {
          if (!isUnstaged(path)) this.layers.releaseOwned([path]);
          return;
        }
        const item = this.append({ path, name: file.name, size: file.size });
        if (item !== null) added.push(item);
      }
      if (added.length > 0) {
        this.mode = kind;
        this.notifyListeners();
        await this.prepareAddedFiles(added);
      }
    } catch (error) {
      const what = kind === 'files' ? 'files' : 'images';
      this.log.error(`[ATTACH-PICKER] Error picking ${what}: ${typeName(error)}`);
      this.layers.showError(kind === 'files' ? 'Failed to pick files' : 'Failed to pick images');
    } finally {
      this.endPick(gen);
    }
  }

  /** Photos from the in-app camera, for at most as many as still fit. */
  async takePhotos(): Promise<void> {
    if (this.busy || !this.canAddImages) return;
    const gen = this.generation;
    this.startPick('camera');
    let returned: string[] = [];
    try {
      await this.layers.purgeOnce();
      returned = await this.layers.takePhotos(MAX_PICKER_FILES - this.selection.length);
      if (this.alive(gen)) await this.addPaths(returned);
    } catch (error) {
      this.log.error(`[ATTACH-PICKER] Error taking photos: ${typeName(error)}`);
      this.layers.showError('Failed to take photos');
    } finally {
      // Photos the batch could not take are deleted again.
      const left = returned.filter((p) => !this.has(p));
      if (left.length > 0) this.layers.releaseOwned(left);
      this.endPick(gen);
    }
  }

  /** A bundle of the backup folder, copied into staging; added as a file. */
  async attachBundle(): Promise<void> {
    if (this.busy || !this.canAddFiles) return;
    const gen = this.generation;
    this.discardArmed = false;
    const chosen = await this.layers.chooseBundle(this.bundles);
    if (chosen === undefined || !this.alive(gen)) return;
    if (this.selection.some((s) => s.source === chosen)) return;
    if (!this.canAddMore) {
      this.layers.showWarning(BUNDLE_LIMIT_WARNING, { durationMs: WARNING_MS });
      return;
    }
    let staged: StagedBundle;
    try {
      staged = await this.layers.stageBundle(chosen);
    } catch (error) {
      this.log.error(`[ATTACH-PICKER] Error attaching bundle: ${typeName(error)}`);
      this.layers.showError('Failed to attach bundle');
      return;
    }
    if (!this.alive(gen)) {
      this.layers.releaseOwned([staged.path]);
      return;
    }
    const item = this.append({
      path: staged.path,
      name: staged.name,
      size: staged.length,
      mimeType: 'application/octet-stream',
      source: chosen,
    });
    if (item === null) return;
    this.mode = 'files';
    this.notifyListeners();
    await this.prepareAddedFiles([item]);
  }

  /** Takes a file out of the selection; an app-owned temporary file is deleted. */
  remove(path: string): void {
    if (!this.has(path)) return;
    const id = this.packageId;
    if (id !== undefined && !this.unprepared.has(path)) {
      void this.layers
        .removePreparedAttachment(this.inputs.chat.dbid, id, path)
        .then((error) => {
          if (error !== undefined) {
            this.log.warning(
              `[ATTACH-PICKER] removePreparedAttachment failed (channel=${String(this.inputs.chat.dbid)})`,
            );
          }
        })
        .catch(() => {
          this.log.warning(
            `[ATTACH-PICKER] removePreparedAttachment failed (channel=${String(this.inputs.chat.dbid)})`,
          );
        });
    }
    if (!isUnstaged(path)) this.layers.releaseOwned([path]);
    this.selection = this.selection.filter((s) => s.path !== path);
    this.noThumbnail.delete(path);
    this.previews.delete(path);
    this.thumbRequests.delete(path);
    this.thumbBytes.delete(path);
    this.thumbImages.delete(path);
    this.unprepared.delete(path);
    if (this.selection.length === 0) this.mode = 'none';
    this.discardArmed = false;
    this.notifyListeners();
    this.inputs.busyChanged(this.selection.length > 0);
  }

  /** What the tile of a picture shows now. */
  tilePreview(path: string): TilePreview {
    const preview = this.previews.get(path);
    if (preview === undefined || preview.loading) return { kind: 'spinner' };
    const thumbId = preview.thumbId;
    if (thumbId === undefined || thumbId === '') return { kind: 'icon' };
    const image = this.thumbImages.get(path);
    if (image !== undefined) return { kind: 'image', image };
    if (this.noThumbnail.has(path)) return { kind: 'icon' };
    return { kind: 'spinner' };
  }

  /** A drawn tile wants its thumbnail: loaded once per path (one shared request), decoded once. */
  ensureThumbnail(path: string): void {
    const thumbId = this.previews.get(path)?.thumbId;
    if (!this.open || thumbId === undefined || thumbId === '') return;
    if (this.thumbImages.has(path) || this.noThumbnail.has(path)) return;
    const bytes = this.thumbBytes.get(path);
    if (bytes !== undefined) this.decode(path, bytes);
    else if (!this.thumbRequests.has(path)) this.loadThumbnail(path, thumbId);
  }

  setCaption(text: string): void {
    this.caption = text;
    this.notifyListeners();
  }

  /** Hands the selection and the prepared package to the chat column. */
  send(): void {
    if (this.sending || !this.canSend) return;
    this.discardArmed = false;
    const trimmed = this.caption.trim();
    this.sending = true;
    this.notifyListeners();
    this.inputs.send(
      this.selection.map((s) => s.path),
      this.selection.map((s) => s.name),
      trimmed === '' ? undefined : trimmed,
      this.options,
      this.packageId,
    );
  }

  /** Cancel: with files the first press asks, the second discards. */
  cancel(): void {
    if (this.selection.length > 0 && !this.discardArmed) {
      this.discardArmed = true;
      this.notifyListeners();
      return;
    }
    this.disposePreparedPackageIfNeeded();
    this.inputs.busyChanged(false);
    this.inputs.close();
  }

  /** Preparation of newly added files; too large ones are never sent to the worker. */
  private async prepareAddedFiles(added: readonly SelectedAttachment[]): Promise<void> {
    const gen = this.generation;
    const files = added.filter((a) => {
      if (isValidSize(a)) return true;
      this.unprepared.add(a.path);
      return false;
    });
    if (files.length === 0 || !this.alive(gen)) return;
    const packageId = this.ensurePreparedPackageId();
    const chat = this.inputs.chat.dbid;
    this.preparing = true;
    for (const f of files) this.previews.set(f.path, { thumbId: undefined, loading: true });
    this.notifyListeners();
    const answer = await this.layers.prepareAttachments(
      chat,
      packageId,
      files.map((f) => f.path),
      files.map((f) => f.name),
    );
    if (!this.alive(gen)) {
      // The sheet went while the worker prepared: what it made now must go too.
      if (!this.sending) this.requestDispose(packageId);
      return;
    }
    const byPath = new Map<string, ReadonlyMap<string, unknown>>();
    for (const item of answer.items) {
      const source = item.get('sourcePath');
      if (typeof source === 'string' && !byPath.has(source)) byPath.set(source, item);
    }
    for (const f of files) {
      if (!this.has(f.path)) continue;
      const thumb = byPath.get(f.path)?.get('thumbCuid');
      const thumbId = typeof thumb === 'string' && thumb !== '' ? thumb : undefined;
      this.previews.set(f.path, { thumbId, loading: false });
      if (thumbId === undefined) {
        this.noThumbnail.add(f.path);
      } else {
        this.noThumbnail.delete(f.path);
        this.thumbRequests.delete(f.path);
        this.thumbBytes.delete(f.path);
        this.thumbImages.delete(f.path);
      }
    }
    this.preparing = false;
    this.notifyListeners();
    if (answer.error !== undefined && answer.error !== '') {
      this.layers.showWarning(answer.error, { durationMs: PREPARE_WARNING_MS });
    }
  }

  private ensurePreparedPackageId(): string {
    this.packageId ??= newCuid();
    return this.packageId;
  }

  /** Disposes the package unless sending; at most once by the close and the disposal together. */
  private disposePreparedPackageIfNeeded(): void {
    if (this.sending || this.packageDisposed) return;
    const id = this.packageId;
    if (id === undefined || id === '') return;
    this.packageDisposed = true;
    this.requestDispose(id);
  }

  private requestDispose(packageId: string): void {
    const chat = this.inputs.chat.dbid;
    const warn = (): void =>
      this.log.warning(`[ATTACH-PICKER] disposePreparedPackage failed (channel=${String(chat)})`);
    void this.layers.disposePreparedPackage(chat, packageId).then((error) => {
      if (error !== undefined) warn();
    }, warn);
  }

  // One shared request per path; non-empty bytes are kept, none mark the path as without one.
  private loadThumbnail(path: string, thumbId: string): void {
    const chat = this.inputs.chat.dbid;
    const request = this.layers.loadAttachmentThumbnail(chat, thumbId).catch(() => undefined);
    this.thumbRequests.set(path, request);
    void request.then((bytes) => {
      if (!this.open || this.thumbRequests.get(path) !== request) return;
      if (bytes !== undefined && bytes.length > 0) {
        this.thumbBytes.set(path, bytes);
        this.decode(path, bytes);
        return;
      }
      if (!this.noThumbnail.has(path)) {
        this.log.fatal(
          `[ATTACH-PICKER] FATAL: prepared thumbnail bytes missing (channel=${String(chat)})`,
        );
        this.markNoThumbnailLater(path);
      }
    });
  }

  private decode(path: string, bytes: Uint8Array): void {
    if (this.decoding.has(path)) return;
    this.decoding.add(path);
    const chat = this.inputs.chat.dbid;
    this.layers.decodeImage(bytes).then(
      (image) => {
        this.decoding.delete(path);
        if (!this.open || this.thumbBytes.get(path) !== bytes) {
          image.close();
          return;
        }
        this.thumbImages.set(path, image);
        this.notifyListeners();
      },
      (error: unknown) => {
        this.decoding.delete(path);
        if (!this.open || this.thumbBytes.get(path) !== bytes) return;
        this.log.fatal(
          `[ATTACH-PICKER] FATAL: prepared thumbnail decode failed (channel=${String(chat)}, bytes=${String(bytes.length)}, error=${typeName(error)})`,
        );
        this.thumbBytes.delete(path);
        if (!this.noThumbnail.has(path)) this.markNoThumbnailLater(path);
      },
    );
  }

  private markNoThumbnailLater(path: string): void {
    this.layers.afterFrame(() => {
      if (!this.open || !this.has(path)) return;
      this.noThumbnail.add(path);
      this.notifyListeners();
    });
  }

  private append(entry: Entry & { readonly source?: string }): SelectedAttachment | null {
    if (this.has(entry.path)) return null;
    if (entry.size > MAX_PICKER_BYTES) {
      this.layers.showWarning(`${entry.name} exceeds 100MB limit`, { durationMs: WARNING_MS });
    }
    const item: SelectedAttachment = {
      ...entry,
      mimeType: entry.mimeType ?? imageMimeOfName(entry.name),
    };
    this.selection = [...this.selection, item];
    this.discardArmed = false;
    this.notifyListeners();
    this.inputs.busyChanged(true);
    return item;
  }

  private startPick(intent: AttachmentPickerIntent): void {
    this.busy = true;
    this.intent = intent;
    this.discardArmed = false;
    this.notifyListeners();
  }

  private endPick(gen: number): void {
    if (!this.alive(gen)) return;
    this.busy = false;
    this.intent = 'none';
    this.notifyListeners();
  }

  private has(path: string): boolean {
    return this.selection.some((s) => s.path === path);
  }

  private alive(gen: number): boolean {
    return this.open && gen === this.generation;
  }
}

function isUnstaged(path: string): boolean {
  return path.startsWith(UNSTAGED_PREFIX);
}
