// The attachment picker's state: the files collected for one message in the order added, the
// limits (10 files, 100 MiB per file and in total), the sources (files and images picked in the
// browser and uploaded to staging, photos from the in-app camera, paths handed in by the column),
// removal, the discard confirmation, and send with the image options. Files it held and did not
// send are released when it goes. Every step after a wait checks that the sheet is still open.
// Browser-safe.

import { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import { isImageFileName } from '../../../core/utilz/attachment_format_utils.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { QLogger } from '../../../core/utilz/qlog.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import type { AttachmentExportOptions } from '../attachment_export_io.js';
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
  readonly log?: QLogger;
}

/** The send callback: paths, names, caption, image options and the prepared package id. */
export type AttachmentSend = (
  paths: string[],
  names: string[],
  caption: string | undefined,
  options: AttachmentExportOptions,
  packageId: string | undefined,
) => void;

/** The inputs of one picker. */
export interface AttachmentPickerInputs {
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
}

const LIMIT_WARNING = 'Maximum 10 files or 100MB total';
const WARNING_MS = 3000;

/** The image options of a message when the chat and the user have set none. */
export function defaultExportOptions(): AttachmentExportOptions {
  const d = MediaSettingsData.blank();
  return {
    imageExportMode: d.imageExportMode,
    stripMetadata: d.stripMetadata,
    imageResizeOption: d.imageResizeOption,
  };
}

/** The picker's state; the sheet draws it and calls its actions. */
export class AttachmentPickerState extends ChangeNotifier {
  selection: readonly SelectedAttachment[] = [];
  mode: AttachmentPickerMode = 'none';
  intent: AttachmentPickerIntent = 'none';
  busy = false;
  sending = false;
  discardArmed = false;
  caption = '';
  options: AttachmentExportOptions;

  private open = false;
  private generation = 0;
  private readonly log: QLogger;

  constructor(
    private readonly inputs: AttachmentPickerInputs,
    private readonly layers: AttachmentPickerLayers,
    options: AttachmentExportOptions = defaultExportOptions(),
  ) {
    super();
    this.options = options;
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

  /** The sheet is shown: take the drop controller's slot. `afterFrame` adds the initial paths. */
  mount(): void {
    this.open = true;
    const gen = ++this.generation;
    if (this.inputs.dropController !== null) {
      this.inputs.dropController.slot = (paths) => this.addPaths(paths);
    }
    if (this.inputs.initialPaths.length > 0) {
      queueMicrotask(() => {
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
    if (!this.sending) {
      const held = this.selection.map((s) => s.path);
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
    }
  }

  /** Files (or images) the browser's picker gave: each uploaded to staging, then added. */
  async addPicked(files: readonly BrowserFile[], kind: 'files' | 'images'): Promise<void> {
    if (this.busy || files.length === 0) return;
    const gen = this.generation;
    this.startPick(kind);
    try {
      if (kind === 'images') await this.layers.purgeOnce();
      let added = 0;
      for (const file of files) {
        if (!this.alive(gen)) return;
        if (!this.canAddMore) {
          this.layers.showWarning(LIMIT_WARNING, { durationMs: WARNING_MS });
          break;
        }
        const path = await this.layers.stageFile(file);
        if (!this.alive(gen)) {
          this.layers.releaseOwned([path]);
          return;
        }
        if (this.append({ path, name: file.name, size: file.size }) !== null) added++;
      }
      if (added > 0) this.mode = kind;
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

  /** Takes a file out of the selection; an app-owned temporary file is deleted. */
  remove(path: string): void {
    if (!this.has(path)) return;
    this.layers.releaseOwned([path]);
    this.selection = this.selection.filter((s) => s.path !== path);
    if (this.selection.length === 0) this.mode = 'none';
    this.discardArmed = false;
    this.notifyListeners();
    this.inputs.busyChanged(this.selection.length > 0);
  }

  setCaption(text: string): void {
    this.caption = text;
    this.notifyListeners();
  }

  /** Hands the selection to the chat column. */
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
      undefined,
    );
  }

  /** Cancel: with files the first press asks, the second discards. */
  cancel(): void {
    if (this.selection.length > 0 && !this.discardArmed) {
      this.discardArmed = true;
      this.notifyListeners();
      return;
    }
    this.inputs.busyChanged(false);
    this.inputs.close();
  }

  private append(entry: Entry): SelectedAttachment | null {
    if (this.has(entry.path)) return null;
    if (entry.size > MAX_PICKER_BYTES) {
      this.layers.showWarning(`${entry.name} exceeds 100MB limit`, { durationMs: WARNING_MS });
    }
    const item: SelectedAttachment = { ...entry, mimeType: imageMimeOfName(entry.name) };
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
