// One share handed over by the share receiver, checked against the folder it must lie in: a map
// from outside the app decides nothing about which files the app opens. Browser-safe.

import { sanitizeAttachmentName } from '../../core/utilz/attachment_naming_utils.js';
import { utf8Length } from '../../core/utilz/utf8.js';
import type { ShareInFiles } from './share_in_files.js';
import { lastSegment, normalizeAbsolute, parentOf } from '../utilz/posix_paths.js';

/** The id of a share, which also names its folder. */
export const payloadIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
const channelIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** The longest shared text in UTF-8 bytes. */
export const MAX_SHARED_TEXT_BYTES = 4096;

/** A share received from the share receiver. */
export class SharedPayload {
  constructor(
    readonly id: string,
    /** Absolute paths, each a regular file directly in the share's folder, no duplicates. */
    readonly paths: readonly string[],
    /** Not blank, at most 4096 bytes, untrimmed. */
    readonly text: string | undefined,
    /** The chat uuid the share was aimed at. */
    readonly channel: string | undefined,
  ) {}

  get isEmpty(): boolean {
    return this.paths.length === 0 && (this.text === undefined || this.text === '');
  }

  static isValidId(id: unknown): id is string {
    return typeof id === 'string' && payloadIdPattern.test(id);
  }

  /** The payload of a share map, keeping only what the rules accept; none for a bad id. */
  static async fromNative(
    value: unknown,
    root: string,
    files: ShareInFiles,
  ): Promise<SharedPayload | undefined> {
    if (!(value instanceof Map)) return undefined;
    const id: unknown = value.get('id');
    if (!SharedPayload.isValidId(id)) return undefined;
    const normalRoot = normalizeAbsolute(root);
    if (normalRoot === undefined) return undefined;
    const folder = normalizeAbsolute(`${normalRoot}/${id}`);
    const paths: string[] = [];
    const listed: unknown = value.get('paths');
    if (Array.isArray(listed)) {
      for (const item of listed as unknown[]) {
        if (typeof item !== 'string') continue;
        const file = normalizeAbsolute(item);
        if (file === undefined || parentOf(file) !== folder || paths.includes(file)) continue;
        const name = lastSegment(file);
        if (sanitizeAttachmentName(name, '') !== name) continue;
        if ((await files.entryKind(id, name)) !== 'file') continue;
        paths.push(file);
      }
    }
    const text: unknown = value.get('text');
    const channel: unknown = value.get('channel');
    return new SharedPayload(
      id,
      paths,
      typeof text === 'string' && text.trim() !== '' && utf8Length(text) <= MAX_SHARED_TEXT_BYTES
        ? text
        : undefined,
      typeof channel === 'string' && channelIdPattern.test(channel) ? channel : undefined,
    );
  }
}
