// The real export I/O over recording stand-ins of the bridge, the host's file layers and its
// deletes: every request is one line in order, so tests read exactly what reached the worker and
// the host, and what each temporary copy became. Browser-safe.

import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import type { ShareResult } from '../../../app/ui_utilz/platform_files.js';
import { AttachmentExportIo } from '../../../app/widgetz/attachment_export_io.js';
import type { TempExport } from '../../../app/widgetz/attachment_export_io.js';

/** What the export of one file id answers: a reply, none (a failure), or a thrown error. */
export type ExportAnswer = TempExport | undefined | Error;

/** The recording host of an export I/O. */
export class RecordingExportHost {
  readonly lines: string[] = [];
  /** Answers by file id; a function sees whether stripping may be skipped. */
  readonly answers = new Map<string, ExportAnswer | ((allowUnstripped: boolean) => ExportAnswer)>();
  shareAnswer: ShareResult | Error = 'shared';
  galleryAccess = true;
  openAnswer: boolean | Error = true;
  /** No host link: file layers and deletes are absent. */
  noHost = false;
  /** Runs before a share is answered (a test closes the view there). */
  beforeShare: (() => void) | undefined;

  readonly io: AttachmentExportIo = new AttachmentExportIo(
    {
      exportAttachmentToTemp: (chatDbid, fileId, fileName, options) => {
        const { allowUnstripped = false, ...image } = options ?? {};
        const shown = Object.keys(image).length === 0 ? 'plain' : JSON.stringify(image);
        this.lines.push(
          `export ${chatDbid} ${fileId} ${fileName} ${shown}${allowUnstripped ? ' allow' : ''}`,
        );
        const given = this.answers.get(fileId);
        const answer =
          typeof given === 'function'
            ? given(allowUnstripped)
            : this.answers.has(fileId)
              ? given
              : { paths: [`/data/tmp/e_${fileId}/${fileName}`], unstrippable: false };
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
    {
      files: () =>
        this.noHost
          ? undefined
          : {
              share: (path) => {
                this.beforeShare?.();
                this.lines.push(`share ${path}`);
                const a = this.shareAnswer;
                return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
              },
              openFile: (path) => {
                this.lines.push(`open ${path}`);
                const a = this.openAnswer;
                return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
              },
              requestAccess: () => {
                this.lines.push('gallery access');
                return Promise.resolve(this.galleryAccess);
              },
              saveToGallery: (path, name) => {
                this.lines.push(`gallery ${path} as ${name}`);
                return Promise.resolve(`/exports/${name}`);
              },
            },
      deletes: () =>
        this.noHost
          ? undefined
          : {
              deleteTemp: (path) => {
                this.lines.push(`delete ${path}`);
                return Promise.resolve();
              },
              deleteTempLater: (path) => {
                this.lines.push(`delete in 60 s ${path}`);
                return Promise.resolve();
              },
            },
      alerts: {
        showSuccess: (text) => this.lines.push(`success: ${text}`),
        showError: (text) => this.lines.push(`error: ${text}`),
      },
    },
  );

  /** The lines since the last take. */
  take(): string[] {
    return this.lines.splice(0);
  }

  /** Paths that were both deleted at once and left to the delayed delete, or neither. */
  static releaseFaults(lines: readonly string[], written: readonly string[]): string[] {
    const faults: string[] = [];
    for (const path of written) {
      const now = lines.includes(`delete ${path}`);
      const later = lines.includes(`delete in 60 s ${path}`);
      if (now === later) faults.push(`${path}: ${now ? 'both' : 'neither'}`);
    }
    return faults;
  }
}

/** The paths an export line list shows were written (the default answers' paths). */
export function writtenPaths(items: readonly AttachmentMeta[]): string[] {
  return items.map((i) => `/data/tmp/e_${i.fileCuid}/${i.originalName}`);
}
