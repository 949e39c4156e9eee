// The host's loopback server: the built page from 127.0.0.1 only, the page's WebSocket (accepted
// only with the host's own Origin and the launch token, one page at a time), staging uploads and
// downloads from the folders the host lets out (token required). Node only.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import {
  HOST_PROTOCOL,
  PAGE_CONNECTION_PATH,
  TAB_HEADER,
  TAB_PROTOCOL_PREFIX,
  tabNameOf,
  TOKEN_PROTOCOL_PREFIX,
} from '../app/proc/host_wire.js';
import { constantTimeEqual } from '../core/utilz/constant_time.js';
import { errorMessage } from '../core/utilz/error_text.js';
import { HostFileServices } from './host_file_services.js';
import { HostMediaServices } from './host_media_services.js';
import { MpvPosterPlayer } from './host_mpv_player.js';
import { HostPageSession } from './host_page_session.js';
import type { HostSessionConfig } from './host_page_session.js';
import { openDownload, stageUpload, StagingRefused } from './host_staging.js';
import { HostVideoPosters } from './host_video_posters.js';
import { FIRST_WORKER_FLAGS } from '../app/proc/worker_link.js';
import { EarlyWorker, hostSpawnParams } from './host_worker.js';

/** The header that carries the launch token on HTTP requests. */
export const TOKEN_HEADER = 'x-quorlo-token';
/** Where browsers look for the tab icon; it is the app's icon, not the page. */
export const FAVICON_PATH = '/favicon.ico';
/** The app's tab icon among the page's files. */
export const FAVICON_FILE = 'favicon.svg';
export const LOOPBACK = '127.0.0.1';
/** The developer entry's page among the page's files. */
export const DEVELOPER_PAGE = 'dev_tools.html';
/** The page build's list of the files only the developer entry loads (vite.config.ts writes it). */
export const DEVELOPER_FILES_LIST = 'developer_files.json';

/**
 * The files of a built page folder that only the developer entry loads, as paths relative to the
 * folder. Without the build's list, the developer page itself still counts as one.
 */
export async function developerFilesOf(pageDir: string): Promise<ReadonlySet<string>> {
  const files = new Set([DEVELOPER_PAGE, DEVELOPER_FILES_LIST]);
  try {
    const listed: unknown = JSON.parse(
      await readFile(path.join(pageDir, DEVELOPER_FILES_LIST), 'utf8'),
    );
    if (Array.isArray(listed)) for (const f of listed) if (typeof f === 'string') files.add(f);
  } catch {
    // A page folder built without the developer entry has nothing more to hold back.
  }
  return files;
}

/** How the server is started. */
export interface HostServerOptions extends HostSessionConfig {
  readonly port: number;
  /** The built page's folder. */
  readonly pageDir: string;
  readonly maxFrameBytes: number;
  readonly maxUploadBytes: number;
  /** The launch token; a fresh random one unless given. */
  readonly token?: string;
  /** The page's media services; libmpv's posters unless given. */
  readonly media?: HostMediaServices;
  /** The page's file services (staging folders, share sheet, gallery, backup list). */
  readonly files?: HostFileServices;
  /**
   * Starts the page's worker on the host's own data directory when the page is asked for, so it
   * starts while the browser loads the page; the page's first spawn takes it over.
   */
  readonly startWorkerEarly?: boolean;
  /**
   * With `startWorkerEarly`, starts it as soon as the host listens too: nothing else may touch the
   * store from then on (the program's own start; a test that prepares the store after starting
   * the host leaves it off).
   */
  readonly startWorkerAtStart?: boolean;
}

/** A running server. */
export interface HostServer {
  readonly origin: string;
  readonly port: number;
  /** The page address with the launch token in its fragment. */
  readonly pageUrl: string;
  /** The developer entry's address, only under the developer option. */
  readonly developerPageUrl: string | undefined;
  readonly token: string;
  /** The data directory the page's worker runs on: the host's own, or the one the page chose. */
  currentDataDir(): string | undefined;
  /** Calls `method` on the connected page; false when no page is connected. */
  notifyPage(method: string, args: readonly unknown[]): boolean;
  /** Closes the page's connection (its worker in order) and the server. */
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.map': 'application/json',
};

/**
 * The headers of everything the host serves. The page may connect to this host's own address and
 * port only, so script injected into it cannot reach another program listening on loopback.
 */
export function pageHeaders(port: number): Readonly<Record<string, string>> {
  return {
    'content-security-policy':
      `default-src 'self'; connect-src 'self' ws://${LOOPBACK}:${port}; ` +
      "img-src 'self' blob: data:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; " +
      "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

function tokenMatches(presented: string | undefined, token: string): boolean {
  if (presented === undefined) return false;
  const enc = new TextEncoder();
  return constantTimeEqual(enc.encode(presented), enc.encode(token));
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n` +
      `Content-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/** Starts the server; a port in use fails the start with a message naming it. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('hex');
  let origin = '';
  // Set to the bound port's once the server listens, before any request can arrive.
  let headers = pageHeaders(options.port);
  const answer = (res: ServerResponse, status: number, body: string, type = 'text/plain'): void => {
    res.writeHead(status, { 'content-type': type, ...headers });
    res.end(body);
  };
  let session: HostPageSession | undefined;
  // Set once the session's socket has closed; its worker may still be closing.
  let sessionSocketClosed = false;
  // The session's socket and the browser tab its page named, if it named one.
  let sessionSocket: WebSocket | undefined;
  let sessionTab: string | undefined;
  // A new page of the tab that holds the connection: the page it replaced is gone from that tab
  // (a page kept for the tab's back button may never close its socket), so its socket is dropped
  // and the new page's next try finds the connection closing. True when that happened.
  const releaseForSameTab = (tab: string | undefined): boolean => {
    if (tab === undefined || session === undefined || sessionSocketClosed) return false;
    if (tab !== sessionTab) return false;
    options.log('host: a new page of the same tab takes the connection over');
    sessionSocket?.terminate();
    return true;
  };
  const media =
    options.media ??
    new HostMediaServices(
      new HostVideoPosters(() => new MpvPosterPlayer(), options.log),
      options.log,
    );
  const files = options.files ?? new HostFileServices();
  let closing: Promise<void> | undefined;
  const early =
    options.startWorkerEarly === true && options.dataDir !== ''
      ? new EarlyWorker(options)
      : undefined;
  // Asked for while the last page's worker still closes: started once it let go of the store.
  let earlyAfterClose = false;
  const startEarly = (): void => {
    if (early === undefined || closing !== undefined) return;
    if (session !== undefined) {
      if (sessionSocketClosed) earlyAfterClose = true;
      return;
    }
    // The main entry's first spawn, as the page will ask for it.
    const params = {
      dataDir: options.dataDir,
      ...FIRST_WORKER_FLAGS,
      logToUi: false,
      debugTools: false,
    };
    early.start(hostSpawnParams(options.dataDir, params, options));
  };
  const pageDataDir = (): string | undefined =>
    session?.dataDir ?? (options.dataDir === '' ? undefined : options.dataDir);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(HOST_PROTOCOL) ? HOST_PROTOCOL : false),
  });

  // Without the developer option the developer entry's page and chunks are not there at all.
  let developerFiles: Promise<ReadonlySet<string>> | undefined;
  const heldBack = async (root: string, inside: string): Promise<boolean> => {
    if (options.developerTools) return false;
    developerFiles ??= developerFilesOf(root);
    return (await developerFiles).has(inside.split(path.sep).join('/'));
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', origin);
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      // A broken percent escape is the client's fault, not the host's.
      return answer(res, 400, 'malformed path');
    }
    const favicon = decoded === FAVICON_PATH;
    const rel = favicon ? FAVICON_FILE : decoded.replace(/^\/+/, '') || 'index.html';
    const root = await realpath(options.pageDir);
    let file: string;
    try {
      file = await realpath(path.join(root, rel));
    } catch {
      // The page's own routes are its index; an icon that is missing is missing, not the page.
      if (favicon) return answer(res, 404, 'not found');
      file = path.join(root, 'index.html');
    }
    const inside = path.relative(root, file);
    if (inside.startsWith('..') || path.isAbsolute(inside)) return answer(res, 404, 'not found');
    if (await heldBack(root, inside)) return answer(res, 404, 'not found');
    const st = await stat(file).catch(() => undefined);
    if (st?.isFile() !== true) return answer(res, 404, 'not found');
    if (inside === 'index.html' && req.method === 'GET') startEarly();
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': st.size,
      'cache-control': 'no-cache',
      ...headers,
    });
    createReadStream(file).pipe(res);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === PAGE_CONNECTION_PATH) {
      const presented = req.headers[TOKEN_HEADER];
      if (!tokenMatches(typeof presented === 'string' ? presented : undefined, token)) {
        return answer(res, 403, 'launch token required');
      }
      const tab = req.headers[TAB_HEADER];
      if (
        session !== undefined &&
        !sessionSocketClosed &&
        !releaseForSameTab(tabNameOf(typeof tab === 'string' ? tab : undefined))
      ) {
        return answer(res, 409, 'another page is connected to this host');
      }
      return answer(res, 200, session === undefined ? 'free' : 'closing');
    }
    if (url.pathname === '/staging' || url.pathname === '/download') {
      const presented = req.headers[TOKEN_HEADER];
      if (!tokenMatches(typeof presented === 'string' ? presented : undefined, token)) {
        return answer(res, 403, 'launch token required');
      }
      // The page's data directory: the host's own, or the one its worker was started on.
      const dataDir = session?.dataDir ?? (options.dataDir === '' ? undefined : options.dataDir);
      if (dataDir === undefined) return answer(res, 409, 'no data directory is in use yet');
      if (url.pathname === '/staging') {
        if (req.method !== 'POST') return answer(res, 405, 'POST only');
        const length = req.headers['content-length'];
        const staged = await stageUpload(
          dataDir,
          url.searchParams.get('name') ?? '',
          req,
          options.maxUploadBytes,
          length === undefined ? undefined : Number(length),
        );
        return answer(res, 200, JSON.stringify({ path: staged }), 'application/json');
      }
      const download = await openDownload(
        dataDir,
        url.searchParams.get('folder') ?? '',
        url.searchParams.get('path') ?? '',
      );
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': download.size,
        'content-disposition': `attachment; filename="${encodeURIComponent(download.name)}"`,
        ...headers,
      });
      download.stream.pipe(res);
      return;
    }
    if (await media.playback.serve(session, url.pathname, req, res, headers)) return;
    if (await files.shares.serve(session, url.pathname, req, res, headers)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'GET only');
    await serveStatic(req, res);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof StagingRefused) {
        // Stop reading a refused upload; its connection is not reused.
        res.setHeader('connection', 'close');
        answer(res, error.status, error.message);
        req.resume();
      } else {
        options.log(`host: request failed: ${errorMessage(error)}`);
        if (!res.headersSent) answer(res, 500, 'failed');
        else res.destroy();
      }
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname !== '/ws') return refuseUpgrade(socket, 404, 'not found');
    if (req.headers.origin !== origin) return refuseUpgrade(socket, 403, 'wrong origin');
    const protocols = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const presented = protocols.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (!tokenMatches(presented?.slice(TOKEN_PROTOCOL_PREFIX.length), token)) {
      return refuseUpgrade(socket, 403, 'launch token required');
    }
    const tab = tabNameOf(
      protocols.find((p) => p.startsWith(TAB_PROTOCOL_PREFIX))?.slice(TAB_PROTOCOL_PREFIX.length),
    );
    if (session !== undefined) {
      // Refused this once even for the same tab: its next try comes after the last page's close.
      releaseForSameTab(tab);
      return refuseUpgrade(socket, 409, 'another page is connected to this host');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const acting = () =>
        session === current ? { key: current, dataDir: pageDataDir() } : undefined;
      const services = {
        ...options.services,
        ...media.services(acting),
        ...files.services(acting),
      };
      const current: HostPageSession = new HostPageSession(ws, { ...options, services, early });
      session = current;
      sessionSocketClosed = false;
      sessionSocket = ws;
      sessionTab = tab;
      ws.on('error', (error) => options.log(`host: page connection error: ${error.message}`));
      ws.on('close', () => {
        if (session === current) sessionSocketClosed = true;
        media.endSession(current);
        files.endSession(current);
        void current.close().finally(() => {
          if (session !== current) return;
          session = undefined;
          if (earlyAfterClose) {
            earlyAfterClose = false;
            startEarly();
          }
        });
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${options.port} on ${LOOPBACK} is in use; start with --port=<n>`)
          : error,
      );
    });
    server.listen(options.port, LOOPBACK, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  origin = `http://${LOOPBACK}:${port}`;
  headers = pageHeaders(port);
  if (options.startWorkerAtStart === true) startEarly();

  return {
    origin,
    port,
    token,
    pageUrl: `${origin}/#token=${token}`,
    developerPageUrl: options.developerTools
      ? `${origin}/${DEVELOPER_PAGE}#token=${token}`
      : undefined,
    currentDataDir: () =>
      session?.dataDir ?? (options.dataDir === '' ? undefined : options.dataDir),
    notifyPage: (method, args) => {
      if (session === undefined) return false;
      session.note(method, args);
      return true;
    },
    close: () => {
      closing ??= (async () => {
        for (const client of wss.clients) client.close(1001, 'host closing');
        await session?.close();
        await early?.close();
        wss.close();
        // The worker is closed: nothing a page still has in flight (a stalled media stream, a
        // connection that never answered the close) holds the host up any longer.
        for (const client of wss.clients) client.terminate();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}
