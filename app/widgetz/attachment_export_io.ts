// The export I/O of the attachment flows, first cut: a decrypted temporary copy of one attachment,
// written by the worker. Share, save and open in place come with the export flows. Rows use the
// default instance, which start-up sets to one over the page's bridge. Browser-safe.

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

/** Export I/O over a bridge. */
export class AttachmentExportIo {
  private static current: AttachmentExportIo | undefined;

  /** The instance the rows use; none until start-up sets it. */
  static get default(): AttachmentExportIo | undefined {
    return AttachmentExportIo.current;
  }

  static setDefault(io: AttachmentExportIo | undefined): void {
    AttachmentExportIo.current = io;
  }

  constructor(private readonly exporter: AttachmentTempExporter) {}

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
}
