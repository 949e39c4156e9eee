// The I/O of the attachment export flows: a decrypted temporary copy of one attachment written by
// the worker, the share sheet, the gallery and "open" of this platform (all over the host: a
// one-time download, a copy into the export folder, the same download again), and the deletes of
// the copies, at once or by the host a minute later. Rows and flows use the default instance,
// which start-up sets to one over the page's bridge and the host. Browser-safe.

import type { AttachmentMeta } from '../../core/data/attachment_meta.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { TempCopyDeletes } from '../ui_utilz/media_host_over_host.js';
import type { GalleryLayer, ShareResult } from '../ui_utilz/platform_files.js';
import { nameOfPath } from './attachment_sheets/selected_attachment.js';

/** The files one export wrote, and whether a file could not be stripped. */
export interface TempExport {
  readonly paths: readonly string[];
  readonly unstrippable: boolean;
}

/** The image options of an export; absent means no conversion and no stripping. */
export interface AttachmentExportOptions {
  readonly imageExportMode: number;
  readonly stripMetadata: boolean;
  readonly imageResizeOption: number;
}

/** The bridge call the export rests on (the page's `ProcMain` has it). */
export interface AttachmentTempExporter {
  exportAttachmentToTemp(
    chatDbid: number,
    fileId: string,
    fileName: string,
    options?: {
      readonly allowUnstripped?: boolean;
      readonly imageExportMode?: number;
      readonly imageResizeOption?: number;
      readonly stripMetadata?: boolean;
    },
  ): Promise<TempExport | undefined>;
}

/** The attachment item fields an export needs. */
export interface ExportableItem {
  readonly fileCuid: string;
  readonly originalName: string;
}

/** The share sheet, gallery and open-with of the platform (`HostFileLayers` has them). */
export interface ExportFileLayers extends GalleryLayer {
  /** Hands one file over; completes when it was taken, dismissed, or there is no facility. */
  share(path: string): Promise<ShareResult>;
  /** True only when the file was handed over. */
  openFile(path: string): Promise<boolean>;
}

/** The alerts the save raises. */
export interface ExportAlerts {
  showSuccess(text: string): void;
  showError(text: string): void;
}

/** Where the I/O reaches the host; each read when used, as start-up sets them in turn. */
export interface AttachmentExportLayers {
  readonly files: () => ExportFileLayers | undefined;
  readonly deletes: () => TempCopyDeletes | undefined;
  readonly alerts?: ExportAlerts;
}

/** There is no share facility on this page (no host link). */
export class ShareUnavailable extends Error {
  constructor() {
    super('no share facility');
    this.name = 'ShareUnavailable';
  }
}

function isMedia(mimeType: string): boolean {
  return mimeType.startsWith('image/') || mimeType.startsWith('video/');
}

/** Export I/O over a bridge and the host's layers. */
export class AttachmentExportIo {
  private static current: AttachmentExportIo | undefined;

  /** The instance the rows use; none until start-up sets it. */
  static get default(): AttachmentExportIo | undefined {
    return AttachmentExportIo.current;
  }

  static setDefault(io: AttachmentExportIo | undefined): void {
    AttachmentExportIo.current = io;
  }

  private readonly alerts: ExportAlerts;

  constructor(
    private readonly exporter: AttachmentTempExporter,
    private readonly layers: AttachmentExportLayers = {
      files: () => undefined,
      deletes: () => undefined,
    },
  ) {
    this.alerts = layers.alerts ?? GlobalUIAlert;
  }

  /** A decrypted temporary copy of `item`, or undefined when the request failed. */
  exportToTemp(
    chatDbid: number,
    item: ExportableItem,
    options?: AttachmentExportOptions,
    allowUnstripped = false,
  ): Promise<TempExport | undefined> {
    return this.exporter.exportAttachmentToTemp(chatDbid, item.fileCuid, item.originalName, {
      allowUnstripped,
      ...(options === undefined
        ? {}
        : {
            imageExportMode: options.imageExportMode,
            stripMetadata: options.stripMetadata,
            imageResizeOption: options.imageResizeOption,
          }),
    });
  }

  /**
   * Hands each file over in turn (a browser download carries one file); completes once every
   * offer was taken or lapsed. The host serves each as a neutral binary attachment under its
   * name, so no MIME type travels. Raises when there is no facility or a download broke off.
   */
  async share(paths: readonly string[], _attachment: AttachmentMeta): Promise<void> {
    const files = this.layers.files();
    if (files === undefined) throw new ShareUnavailable();
    for (const path of paths) {
      if ((await files.share(path)) === 'unavailable') throw new ShareUnavailable();
    }
  }

  /**
   * Pictures and videos go into the gallery (the host's export folder), so the temporary copies
   * can go at once (false); any other file is shared as by `share` and must outlive the call
   * (true).
   */
  async saveTo(paths: readonly string[], attachment: AttachmentMeta): Promise<boolean> {
    if (!isMedia(attachment.mimeType)) {
      await this.share(paths, attachment);
      return true;
    }
    const gallery = this.layers.files();
    if (gallery === undefined || !(await gallery.requestAccess())) {
      this.alerts.showError('Photos access denied.');
      return false;
    }
    // Named after each written file: a converted copy carries its new extension.
    for (const path of paths) await gallery.saveToGallery(path, nameOfPath(path));
    this.alerts.showSuccess('Saved to Gallery');
    return false;
  }

  /** "Opens" a file: the same one-time download, never another program; true once served. */
  async open(path: string): Promise<boolean> {
    const files = this.layers.files();
    return files === undefined ? false : files.openFile(path);
  }

  /** The host deletes the copy a minute from now, also when this page has gone by then. */
  async scheduleCleanup(path: string): Promise<void> {
    await this.layers.deletes()?.deleteTempLater(path);
  }

  /** Deletes the copy at once; never fails. */
  async deleteTemp(path: string): Promise<void> {
    await this.layers.deletes()?.deleteTemp(path);
  }
}
