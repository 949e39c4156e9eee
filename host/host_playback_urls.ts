// One-time playback addresses for the page's <video>: the page holds no file paths of its own,
// so for each decrypted temporary copy it asks for an unguessable address bound to exactly that
// file (its device and inode) under the data directory's "tmp" folder and to the page session
// that asked. The address is served with byte ranges while that session lasts and until the copy
// is deleted or released; any other token, another session, or a swapped file answers 404. Node
// only.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { extensionOf, mimeTypeForExtension } from '../core/utilz/attachment_format_utils.js';
import { ConfinedDeleteRefused, TEMP_FOLDER, confinedPath } from './host_confined_delete.js';
import { lstat } from 'node:fs/promises';

/** The path prefix of playback addresses. */
export const PLAYBACK_PREFIX = '/media/';

interface Grant {
  readonly session: object;
  readonly file: string;
  readonly dev: number;
  readonly ino: number;
  readonly type: string;
}

/** A byte range of a file of `size` bytes: [start, end] inclusive, or 'unsatisfiable'. */
export type ByteRange = { readonly start: number; readonly end: number } | 'unsatisfiable';

/**
 * Reads one "bytes=" range of a Range header; undefined for no header or one this server does
 * not honour (several ranges, other units), which is answered with the whole file.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null) return undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

/** The playback addresses of the host's page sessions. */
export class HostPlaybackUrls {
  private readonly grants = new Map<string, Grant>();

  /**
   * An address for `file`, a regular file under "<dataDir>/tmp", for `session` only. Throws
   * `ConfinedDeleteRefused` for any other path.
   */
  async grant(session: object, dataDir: string, file: unknown): Promise<string> {
    const { file: target } = await confinedPath(dataDir, file, [TEMP_FOLDER]);
    const info = await lstat(target).catch(() => undefined);
    if (info === undefined) throw new ConfinedDeleteRefused('the file does not exist');
    if (!info.isFile()) throw new ConfinedDeleteRefused('only regular files are played');
    const token = randomBytes(32).toString('hex');
    const type = mimeTypeForExtension(extensionOf(path.basename(target)));
    this.grants.set(token, {
      session,
      file: target,
      dev: info.dev,
      ino: info.ino,
      type: type.startsWith('video/') ? type : 'application/octet-stream',
    });
    return `${PLAYBACK_PREFIX}${token}`;
  }

  /** Lets go of one address (the column stopped playing it); unknown addresses change nothing. */
  release(session: object, url: unknown): void {
    const token = tokenOf(url);
    const grant = token === undefined ? undefined : this.grants.get(token);
    if (grant?.session === session) this.grants.delete(token!);
  }

  /** Drops every address of a file that is being deleted. */
  forgetFile(file: string): void {
    for (const [token, grant] of this.grants) if (grant.file === file) this.grants.delete(token);
  }

  /** Drops every address of a session that ended. */
  endSession(session: object): void {
    for (const [token, grant] of this.grants) {
      if (grant.session === session) this.grants.delete(token);
    }
  }

  /** How many addresses are live (for tests). */
  get size(): number {
    return this.grants.size;
  }

  /**
   * Answers a request for an address on behalf of the page session connected now; false when
   * `pathname` is no playback address at all.
   */
  async serve(
    session: object | undefined,
    pathname: string,
    req: IncomingMessage,
    res: ServerResponse,
    headers: Readonly<Record<string, string>>,
  ): Promise<boolean> {
    if (!pathname.startsWith(PLAYBACK_PREFIX)) return false;
    const notFound = (): true => answerNotFound(res, headers);
    const token = tokenOf(pathname);
    const grant = token === undefined ? undefined : this.grants.get(token);
    if (grant === undefined || session === undefined || grant.session !== session)
      return notFound();
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound();
    // Opened without following a link, and only while it is still the file that was granted.
    const handle = await open(grant.file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
      () => undefined,
    );
    if (handle === undefined) {
      this.grants.delete(token!);
      return notFound();
    }
    try {
      const st = await handle.stat();
      if (!st.isFile() || st.dev !== grant.dev || st.ino !== grant.ino) {
        this.grants.delete(token!);
        return notFound();
      }
      const size = st.size;
      const range = parseByteRange(
        typeof req.headers.range === 'string' ? req.headers.range : undefined,
        size,
      );
      const common = {
        'content-type': grant.type,
        'accept-ranges': 'bytes',
        'cache-control': 'no-store',
        ...headers,
      };
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...common, 'content-range': `bytes */${size}` });
        res.end();
        return true;
      }
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      res.writeHead(range === undefined ? 200 : 206, {
        ...common,
        'content-length': length,
        ...(range === undefined ? {} : { 'content-range': `bytes ${start}-${end}/${size}` }),
      });
      if (req.method === 'HEAD' || length === 0) {
        res.end();
        return true;
      }
      const stream = handle.createReadStream({ start, end, autoClose: false });
      await new Promise<void>((resolve) => {
        stream.on('error', () => {
          res.destroy();
          resolve();
        });
        res.on('close', () => {
          stream.destroy();
          resolve();
        });
        stream.pipe(res);
      });
      return true;
    } finally {
      await handle.close();
    }
  }
}

/** The token of a one-time address under `prefix`; undefined for anything else. */
export function oneTimeToken(url: unknown, prefix: string): string | undefined {
  if (typeof url !== 'string' || !url.startsWith(prefix)) return undefined;
  const token = url.slice(prefix.length);
  return /^[0-9a-f]{64}$/.test(token) ? token : undefined;
}

/** Answers 404 to a request for a one-time address that serves nothing (now). */
export function answerNotFound(
  res: ServerResponse,
  headers: Readonly<Record<string, string>>,
): true {
  res.writeHead(404, { 'content-type': 'text/plain', ...headers });
  res.end('not found');
  return true;
}

const tokenOf = (url: unknown): string | undefined => oneTimeToken(url, PLAYBACK_PREFIX);
