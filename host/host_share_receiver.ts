// The running host's end of the share receiver: a local socket in the app's private temporary
// folder (only this user can reach it) where `quorlo share` announces a share it has staged. The
// host keeps the announced shares until the page takes them ("takePendingShares"), tells the page
// when items are being prepared ("importing") and when shares wait ("sharesAvailable"), and keeps
// the share targets the page publishes (`quorlo share-targets` prints them; nothing else offers
// them here). Node only.

import { chmod, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { wireField } from '../app/proc/host_wire.js';
import { errorMessage } from '../core/utilz/error_text.js';
import { SHARE_IN_FOLDER } from './host_app_temp.js';
import type { HostService } from './host_page_session.js';
import { claimSocketPath } from './host_socket_claim.js';

/** The socket's name in the app's temporary folder. */
export const SHARE_SOCKET_NAME = 'share.sock';
/** The longest request line the receiver reads. */
export const MAX_SHARE_REQUEST_BYTES = 1024 * 1024;

const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
const CHANNEL_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** One share target the page published. */
export interface ShareTarget {
  readonly id: string;
  readonly name: string;
}

/** A request of `quorlo share` or `quorlo share-targets`, one JSON line. */
export type ShareRequest =
  | { readonly op: 'begin'; readonly id: string }
  | { readonly op: 'abort'; readonly id: string }
  | {
      readonly op: 'share';
      readonly id: string;
      readonly paths: readonly string[];
      readonly text?: string;
      readonly channel?: string;
      readonly skipped: number;
    }
  | { readonly op: 'targets' };

/** The receiver's answer, one JSON line. */
export type ShareReply =
  | { readonly ok: true; readonly targets?: readonly ShareTarget[] }
  | { readonly ok: false; readonly error: string };

/** Calls a method on the page; false when no page is connected. */
export type PageNotifier = (method: string, args: readonly unknown[]) => boolean;

function readRequest(value: unknown): ShareRequest | string {
  if (typeof value !== 'object' || value === null) return 'a request is a JSON object';
  const r = value as Record<string, unknown>;
  switch (r.op) {
    case 'begin':
    case 'abort':
      if (typeof r.id !== 'string' || !ID_PATTERN.test(r.id)) return 'bad share id';
      return { op: r.op, id: r.id };
    case 'targets':
      return { op: r.op };
    case 'share': {
      if (typeof r.id !== 'string' || !ID_PATTERN.test(r.id)) return 'bad share id';
      if (!Array.isArray(r.paths) || !r.paths.every((p) => typeof p === 'string')) {
        return 'paths must be a list of texts';
      }
      if (r.text !== undefined && typeof r.text !== 'string') return 'text must be a text';
      if (
        r.channel !== undefined &&
        (typeof r.channel !== 'string' || !CHANNEL_PATTERN.test(r.channel))
      ) {
        return 'bad channel id';
      }
      if (!Number.isSafeInteger(r.skipped) || (r.skipped as number) < 0) return 'bad skipped count';
      return {
        op: 'share',
        id: r.id,
        paths: r.paths as string[],
        text: r.text,
        channel: r.channel as string | undefined,
        skipped: r.skipped as number,
      };
    }
    default:
      return 'unknown request';
  }
}

/** The share receiver of one running host. */
export class ShareReceiver {
  private server: net.Server | undefined;
  private pending: Map<string, unknown>[] = [];
  private targets: ShareTarget[] = [];
  // Shares being staged or waiting for the page: their folders are hidden from the page's sweeps.
  private readonly held = new Set<string>();
  private readonly preparing = new Set<string>();

  constructor(
    /** The app's private temporary folder. */
    readonly appTempDir: string,
    private readonly notify: PageNotifier,
    private readonly log: (line: string) => void,
  ) {}

  get shareInRoot(): string {
    return path.join(this.appTempDir, SHARE_IN_FOLDER);
  }

  get socketPath(): string {
    return path.join(this.appTempDir, SHARE_SOCKET_NAME);
  }

  /** Listens on the socket; a socket another running host answers on is left to it. */
  async start(): Promise<void> {
    await claimSocketPath(this.socketPath, 'another Quorlo host already receives shares');
    const server = net.createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    // The folder is this user's alone already; the socket says so too.
    await chmod(this.socketPath, 0o600);
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server === undefined) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await unlink(this.socketPath).catch(() => undefined);
  }

  /** Handles one request; the socket side and tests call it. */
  handle(value: unknown): ShareReply {
    const request = readRequest(value);
    if (typeof request === 'string') return { ok: false, error: request };
    switch (request.op) {
      case 'begin':
        this.held.add(request.id);
        this.preparing.add(request.id);
        this.notify('importing', [true]);
        return { ok: true };
      case 'abort':
        this.held.delete(request.id);
        this.donePreparing(request.id);
        return { ok: true };
      case 'targets':
        return { ok: true, targets: this.targets };
      case 'share': {
        const folder = path.join(this.shareInRoot, request.id);
        // Only files named inside the share's own folder are handed on; the page checks again.
        const paths = request.paths.filter((p) => path.dirname(path.resolve(p)) === folder);
        const share = new Map<string, unknown>([
          ['id', request.id],
          ['paths', paths],
          ['skipped', request.skipped + (request.paths.length - paths.length)],
        ]);
        if (request.text !== undefined) share.set('text', request.text);
        if (request.channel !== undefined) share.set('channel', request.channel);
        this.pending.push(share);
        this.held.add(request.id);
        this.donePreparing(request.id);
        this.notify('sharesAvailable', []);
        return { ok: true };
      }
    }
  }

  private donePreparing(id: string): void {
    this.preparing.delete(id);
    if (this.preparing.size === 0) this.notify('importing', [false]);
  }

  /** Ids of shares the page has not taken yet (staging or waiting). */
  heldIds(): ReadonlySet<string> {
    return this.held;
  }

  /** Every waiting share, handed over once; a root other than ours gets nothing. */
  takePendingShares(root: unknown): Map<string, unknown>[] {
    if (root !== this.shareInRoot) return [];
    const out = this.pending;
    this.pending = [];
    for (const share of out) this.held.delete(share.get('id') as string);
    return out;
  }

  /** The page's service table for shares. */
  services(): Record<string, HostService> {
    return {
      'shareIn.takePendingShares': (a) => this.takePendingShares(wireField(a[0], 'root')),
      'shareIn.setShareTargets': (a) => {
        this.targets = targetsOf(a[0]);
        return null;
      },
      'shareIn.clearShareTargets': () => {
        this.targets = [];
        return null;
      },
    };
  }

  private serve(socket: net.Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    const reply = (answer: ShareReply): void => {
      socket.end(`${JSON.stringify(answer)}\n`);
    };
    socket.on('error', (error) => this.log(`host: share socket error: ${error.message}`));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_SHARE_REQUEST_BYTES) {
        reply({ ok: false, error: 'request too long' });
        socket.destroySoon();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      let value: unknown;
      try {
        value = JSON.parse(buffered.slice(0, end));
      } catch (error) {
        reply({ ok: false, error: `unreadable request: ${errorMessage(error)}` });
        return;
      }
      const answer = this.handle(value);
      const request = value as { op?: unknown; id?: unknown };
      if (answer.ok && request.op === 'begin' && typeof request.id === 'string') {
        // The command holds this connection while it stages; if it goes before announcing the
        // share (killed, say), the share is given up so the page does not wait on it.
        const id = request.id;
        socket.write(`${JSON.stringify(answer)}\n`);
        socket.once('close', () => {
          if (this.preparing.has(id)) this.handle({ op: 'abort', id });
        });
        return;
      }
      reply(answer);
    });
  }
}

function targetsOf(value: unknown): ShareTarget[] {
  if (!Array.isArray(value)) throw new Error('share targets must be a list');
  return (value as unknown[]).map((item) => {
    const id = wireField(item, 'id');
    const name = wireField(item, 'name');
    if (typeof id !== 'string' || typeof name !== 'string') {
      throw new Error('a share target needs an "id" and a "name"');
    }
    return { id, name };
  });
}
