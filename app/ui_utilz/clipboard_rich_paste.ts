// Images and files that reach the composer other than as typed text (a paste whose clipboard holds
// them, content dropped or inserted into the text field) become staged files in the host's paste
// folder, so the attachment flow sends them like picked files. Only bytes are staged: content that
// names a file by its address is refused, so outside input can never make the app stage its own
// store or another readable file. A failed paste deletes what it already wrote. Browser-safe.

import { errorText, stackOf } from '../../core/utilz/error_text.js';
import { clearTimeout, now, setTimeout } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { stagedFileLengths } from '../widgetz/attachment_sheets/staged_file_lengths.js';
import { CaptureStaging } from './capture_staging.js';

/** One clipboard item as the async clipboard offers it. */
export interface RichClipboardItem {
  readonly types: readonly string[];
  getType(type: string): Promise<Blob>;
}

/** A file of a paste or drop event. */
export interface PastedFile {
  readonly name: string;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** What the paste rests on: the staging folders and the system clipboard. */
export interface RichPasteDeps {
  readonly staging: Pick<CaptureStaging, 'preparePaste' | 'writePaste' | 'release'>;
  readClipboard(): Promise<readonly RichClipboardItem[]>;
}

/** The image formats tried on a clipboard item, in this order, with the saved file's extension. */
export const PASTE_IMAGE_FORMATS: readonly (readonly [string, string])[] = [
  ['image/png', 'png'],
  ['image/jpeg', 'jpg'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/tiff', 'tiff'],
  ['image/bmp', 'bmp'],
];

/** Content types the text field may take as a file, with their extensions. */
export const KEYBOARD_CONTENT_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
};

/** How long one format's data may take to arrive and be saved. */
export const FORMAT_READ_MS = 20_000;
/** How long the test for a file named by its address may take. */
export const FILE_REFERENCE_MS = 5_000;

const TEXT_TYPES = ['text/plain', 'text/html', 'text/uri-list'];
const URI_LIST = 'text/uri-list';
const MAX_NAME_POINTS = 120;
// eslint-disable-next-line no-control-regex
const RESERVED = /[\\/:*?"<>|\u0000-\u001f\u007f]/gu;

const TIMED_OUT = Symbol('timed out');

// `task`'s value, or TIMED_OUT when it takes longer than `ms`.
async function within<T>(ms: number, task: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([task, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// A long name keeps its extension and loses the end of its stem.
function cutName(name: string): string {
  const points = Array.from(name);
  if (points.length <= MAX_NAME_POINTS) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? Array.from(name.slice(dot)) : [];
  if (ext.length === 0 || ext.length > 17) return points.slice(0, MAX_NAME_POINTS).join('');
  const stem = Array.from(name.slice(0, dot));
  return stem.slice(0, MAX_NAME_POINTS - ext.length).join('') + ext.join('');
}

const hasExtension = (name: string): boolean => name.lastIndexOf('.') > 0;

const browserDeps: RichPasteDeps = {
  get staging() {
    return CaptureStaging.instance;
  },
  readClipboard: () => navigator.clipboard.read(),
};

/** Rich clipboard and keyboard content into staged files. */
export class ClipboardRichPaste {
  /** The staging folders and clipboard the paste uses; tests hand in their own. */
  static deps: RichPasteDeps = browserDeps;

  /**
   * A suggested name as one plain file name: trimmed, its last path segment, reserved and
   * control characters as "_"; null for none (empty, "." or "..").
   */
  static _sanitize(name: string | null | undefined): string | null {
    const trimmed = (name ?? '').trim();
    const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
    if (last === '' || last === '.' || last === '..') return null;
    return cutName(last.replace(RESERVED, '_'));
  }

  /** The file name a paste is saved under: "<prefix>_<name or "pasted">[.<ext>]". */
  static _fileName(prefix: string, suggested: string | null | undefined, ext?: string): string {
    const name = ClipboardRichPaste._sanitize(suggested);
    const withExt =
      name === null
        ? `pasted${ext === undefined ? '' : `.${ext}`}`
        : ext !== undefined && !hasExtension(name)
          ? `${name}.${ext}`
          : name;
    return `${prefix}_${withExt}`;
  }

  /**
   * Stages the images and files of a paste: the event's files when it has any, else the system
   * clipboard's items. Their paths in item order; empty when there is nothing to stage (the text
   * is pasted as usual) or on any failure, which deletes what this paste wrote.
   */
  static async readFilePaths(files?: ArrayLike<PastedFile> | null): Promise<string[]> {
    const deps = ClipboardRichPaste.deps;
    const written: string[] = [];
    const save = async (name: string, blob: Blob | PastedFile): Promise<string> => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const path = await deps.staging.writePaste(name, bytes);
      written.push(path);
      // The picker checks its limits by the lengths of what the page staged.
      stagedFileLengths.note(path, bytes.length);
      return path;
    };
    try {
      const given = files === null || files === undefined ? [] : Array.from(files);
      const items = given.length > 0 ? [] : await deps.readClipboard();
      if (given.length === 0 && items.length === 0) return [];
      await deps.staging.preparePaste();
      const micros = String(Math.trunc(now() * 1000));
      const paths: string[] = [];
      for (const [i, file] of given.entries()) {
        const ext = PASTE_IMAGE_FORMATS.find(([type]) => type === file.type.toLowerCase())?.[1];
        paths.push(
          await save(ClipboardRichPaste._fileName(`${micros}_${i}`, file.name, ext), file),
        );
      }
      for (const [i, item] of items.entries()) {
        const path = await ClipboardRichPaste._readItem(item, `${micros}_${i}`, save);
        if (path !== null) paths.push(path);
      }
      return paths;
    } catch (error) {
      Qlog.log.warning(
        `[CLIPBOARD-PASTE] readFilePaths failed: ${errorText(error)}\n${stackOf(error)}`,
      );
      await deps.staging.release(written);
      return [];
    }
  }

  // One clipboard item: its first image format that arrives in time, else its file data when it
  // offers no text at all; a file named by its address is refused.
  static async _readItem(
    item: RichClipboardItem,
    prefix: string,
    save: (name: string, blob: Blob) => Promise<string>,
  ): Promise<string | null> {
    Qlog.log.info(`[CLIPBOARD-PASTE] item formats: [${item.types.join(', ')}]`);
    const readAs = async (type: string, ext?: string): Promise<string | null> => {
      let blob: Blob;
      try {
        const data = await within(FORMAT_READ_MS, item.getType(type));
        if (data === TIMED_OUT) return null;
        blob = data;
      } catch {
        // The format's data could not be read at all: not a failure of the paste.
        return null;
      }
      const saving = save(ClipboardRichPaste._fileName(prefix, null, ext), blob);
      const path = await within(FORMAT_READ_MS, saving);
      if (path !== TIMED_OUT) return path;
      // A save that comes in too late is not left behind.
      saving.then(
        (late) => ClipboardRichPaste.deps.staging.release(late),
        () => undefined,
      );
      return null;
    };
    for (const [type, ext] of PASTE_IMAGE_FORMATS) {
      if (!item.types.includes(type)) continue;
      const path = await readAs(type, ext);
      if (path !== null) return path;
    }
    const offersText = item.types.some((t) => TEXT_TYPES.includes(t));
    if (!offersText) {
      const first = item.types[0];
      return first === undefined ? null : readAs(first);
    }
    if (item.types.includes(URI_LIST) && (await ClipboardRichPaste._hasLocalFileUri(item))) {
      Qlog.log.warning('[CLIPBOARD-PASTE] a file named by its address is not staged');
    }
    return null;
  }

  /** True when the item names a local file ("file" or "content" address) within 5 s. */
  static async _hasLocalFileUri(item: RichClipboardItem): Promise<boolean> {
    try {
      const blob = await within(FILE_REFERENCE_MS, item.getType(URI_LIST));
      if (blob === TIMED_OUT) return false;
      const text = await within(FILE_REFERENCE_MS, blob.text());
      if (text === TIMED_OUT) return false;
      const first = text.split(/\r?\n/).find((line) => line !== '' && !line.startsWith('#'));
      return first !== undefined && /^(file|content):/i.test(first.trim());
    } catch {
      return false;
    }
  }

  /**
   * Stages content inserted into the text field as "keyboard_<micros>.<ext>": only the seven
   * image types, and only as bytes. Null for another type, for content that names a file by its
   * address without bytes (refused, with a warning), and on any failure.
   */
  static async saveKeyboardContent(
    mimeType: string,
    uri: string | null | undefined,
    data: Uint8Array | null | undefined,
  ): Promise<string | null> {
    const type = mimeType.toLowerCase();
    const ext = Object.hasOwn(KEYBOARD_CONTENT_TYPES, type) ? KEYBOARD_CONTENT_TYPES[type] : null;
    if (ext === null || ext === undefined) return null;
    const deps = ClipboardRichPaste.deps;
    try {
      if (data === null || data === undefined || data.byteLength === 0) {
        if (uri !== null && uri !== undefined && uri !== '') {
          Qlog.log.warning('[CLIPBOARD-PASTE] content named by its address is not staged');
        }
        return null;
      }
      await deps.staging.preparePaste();
      const name = `keyboard_${Math.trunc(now() * 1000)}.${ext}`;
      const path = await deps.staging.writePaste(name, data);
      stagedFileLengths.note(path, data.byteLength);
      return path;
    } catch (error) {
      Qlog.log.warning(
        `[CLIPBOARD-PASTE] saveKeyboardContent failed: ${errorText(error)}\n${stackOf(error)}`,
      );
      return null;
    }
  }
}
