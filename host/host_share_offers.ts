// The share sheet of a browser page: the host offers one file of the data directory's "tmp" or
// "backups" folder at a one-time, unguessable address bound to the page session that asked and to
// exactly that file (device and inode), served as an attachment under the file's name. The first
// request takes the offer; any later request, another token, another session, or a swapped file
// answers 404 without touching anything. An offer nobody fetched within a minute lapses. The page
// learns whether the file was served completely. Node only.

import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { clearTimeout, setTimeout } from '../core/utilz/clock.js';
import type { TimerHandle } from '../core/utilz/clock.js';
import { ConfinedDeleteRefused, TEMP_FOLDER, confinedPath } from './host_confined_delete.js';
import { answerNotFound, oneTimeToken } from './host_playback_urls.js';

/** The path prefix of share addresses. */
export const SHARE_PREFIX = '/share/';
/** How long an offer waits for its download. */
export const SHARE_OFFER_MS = 60_000;
/** The folders whose files may be offered. */
export const SHARE_FOLDERS = [TEMP_FOLDER, 'backups'] as const;

/** How an offer ended: served completely, broken off, or never fetched in time. */
export type ShareOutcome = 'served' | 'failed' | 'expired';

interface Offer {
  readonly session: object;
  readonly file: string;
  readonly name: string;
  readonly dev: number;
  readonly ino: number;
  timer: TimerHandle | undefined;
  taken: boolean;
  settle(outcome: ShareOutcome): void;
}

/** The quoted and the encoded file name of a Content-Disposition header. */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const tokenOf = (url: unknown): string | undefined => oneTimeToken(url, SHARE_PREFIX);

/**
 * Writes the file's `size` bytes to `res` and ends it; true once every byte was handed to the
 * connection. A client that has read the whole body may close before the response ends (the file
 * stream may not have found its end yet): the download was still complete. Only a byte that
 * never reached the connection, or a file that no longer holds `size` bytes, makes it incomplete.
 */
function sendFile(handle: FileHandle, size: number, res: ServerResponse): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (size === 0) {
      res.on('close', () => resolve(res.writableFinished));
      res.end();
      return;
    }
    let flushed = 0;
    let read = 0;
    // Bounded by the size the headers announced: a file grown since is not read on.
    const stream = handle.createReadStream({ autoClose: false, end: size - 1 });
    const done = (): void => resolve(flushed === size);
    stream.on('data', (chunk: string | Buffer) => {
      read += chunk.length;
      const more = res.write(chunk, (error) => {
        if (error === null || error === undefined) flushed += chunk.length;
      });
      if (!more) {
        stream.pause();
        res.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => {
      if (read === size) res.end();
      else res.destroy();
    });
    stream.on('error', () => res.destroy());
    res.on('finish', done);
    res.on('close', () => {
      stream.destroy();
      done();
    });
  });
}

/** The share offers of the host's page sessions. */
export class HostShareOffers {
  private readonly offers = new Map<string, Offer>();
  // Every offer's ending until the page asks for it (the download may end before it asks).
  private readonly endings = new Map<string, { session: object; outcome: Promise<ShareOutcome> }>();

  /**
   * Offers `file`, a regular file under "<dataDir>/tmp" or "<dataDir>/backups", to `session`;
   * its address and download name. Throws `ConfinedDeleteRefused` for any other path.
   */
  async offer(
    session: object,
    dataDir: string,
    file: unknown,
  ): Promise<{ url: string; name: string }> {
    const { file: target } = await confinedPath(dataDir, file, SHARE_FOLDERS);
    const info = await lstat(target).catch(() => undefined);
    if (info === undefined) throw new ConfinedDeleteRefused('the file does not exist');
    if (!info.isFile()) throw new ConfinedDeleteRefused('only regular files are shared');
    const token = randomBytes(32).toString('hex');
    let settle: (outcome: ShareOutcome) => void = () => undefined;
    const outcome = new Promise<ShareOutcome>((resolve) => (settle = resolve));
    const offer: Offer = {
      session,
      file: target,
      name: path.basename(target),
      dev: info.dev,
      ino: info.ino,
      timer: undefined,
      taken: false,
      settle: (result) => {
        clearTimeout(offer.timer);
        this.offers.delete(token);
        settle(result);
      },
    };
    offer.timer = setTimeout(() => {
      if (!offer.taken) offer.settle('expired');
    }, SHARE_OFFER_MS);
    this.offers.set(token, offer);
    this.endings.set(token, { session, outcome });
    return { url: `${SHARE_PREFIX}${token}`, name: offer.name };
  }

  /**
   * How the offer at `url` ended, told once; 'expired' for an address this session was not
   * offered or has asked about already.
   */
  outcome(session: object, url: unknown): Promise<ShareOutcome> {
    const token = tokenOf(url);
    const ending = token === undefined ? undefined : this.endings.get(token);
    if (ending?.session !== session) return Promise.resolve('expired');
    this.endings.delete(token!);
    return ending.outcome;
  }

  /** Ends every offer of a session that went. */
  endSession(session: object): void {
    for (const offer of [...this.offers.values()]) {
      if (offer.session === session && !offer.taken) offer.settle('expired');
    }
    for (const [token, ending] of this.endings) {
      if (ending.session === session) this.endings.delete(token);
    }
  }

  /** How many offers wait (for tests). */
  get size(): number {
    return this.offers.size;
  }

  /**
   * Answers a request for a share address on behalf of the page session connected now; false
   * when `pathname` is no share address at all.
   */
  async serve(
    session: object | undefined,
    pathname: string,
    req: IncomingMessage,
    res: ServerResponse,
    headers: Readonly<Record<string, string>>,
  ): Promise<boolean> {
    if (!pathname.startsWith(SHARE_PREFIX)) return false;
    const notFound = (): true => answerNotFound(res, headers);
    const token = tokenOf(pathname);
    const offer = token === undefined ? undefined : this.offers.get(token);
    if (offer === undefined || offer.taken || session === undefined || offer.session !== session) {
      return notFound();
    }
    if (req.method !== 'GET') return notFound();
    // Taken at the first request: a second one finds nothing, whatever this one does.
    offer.taken = true;
    clearTimeout(offer.timer);
    const handle = await open(offer.file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
      () => undefined,
    );
    if (handle === undefined) {
      offer.settle('failed');
      return notFound();
    }
    try {
      const st = await handle.stat();
      if (!st.isFile() || st.dev !== offer.dev || st.ino !== offer.ino) {
        offer.settle('failed');
        return notFound();
      }
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': st.size,
        'content-disposition': attachmentDisposition(offer.name),
        'cache-control': 'no-store',
        ...headers,
      });
      const complete = await sendFile(handle, st.size, res);
      offer.settle(complete ? 'served' : 'failed');
      return true;
    } finally {
      await handle.close();
    }
  }
}
