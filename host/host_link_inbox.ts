// Links from outside the app on their way to the page: the host's subcommand `quorlo open-link`
// hands them over a local socket in the app's private temporary folder, as `quorlo share` hands
// over shares, so only this user's programs can give the page a link. There is no HTTP route for
// them: any web page could send a browser to one. A connected page gets a link as a later link;
// with no page connected the host keeps it as the starting link of the next page that asks.
// Node only.
import { chmod } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { APP_LINK_NOTE, INITIAL_LINK_SERVICE } from '../app/links/app_links_over_host.js';
import { errorMessage } from '../core/utilz/error_text.js';
import type { HostService } from './host_page_session.js';
import { claimSocketPath } from './host_socket_claim.js';

/** The socket's name in the app's temporary folder. */
export const LINK_SOCKET_NAME = 'link.sock';
/** Why a host does not take links: another host of the user answers on the link socket. */
export const LINKS_TAKEN = 'another Quorlo host already receives links; they go to it';
/** The longest link the host takes. */
export const MAX_LINK_LENGTH = 8192;

/** Calls a method on the page; false when no page is connected. */
export type LinkPageNotifier = (method: string, args: readonly unknown[]) => boolean;

/** Why a link is refused, or undefined for a link the host takes. */
export function linkRefusal(link: unknown): string | undefined {
  if (typeof link !== 'string' || link === '') return 'no link given';
  if (link.length > MAX_LINK_LENGTH) return `the link is longer than ${MAX_LINK_LENGTH} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(link)) return 'the link holds control characters';
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(link)) return 'the link has no scheme';
  return undefined;
}

/** The host's links from outside. */
export class HostLinkInbox {
  private starting: string | undefined;
  private server: net.Server | undefined;

  constructor(
    private readonly notify: LinkPageNotifier,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Hands a link on; answers the refusal's text for a link it does not take. */
  deliver(link: unknown): string | undefined {
    const refusal = linkRefusal(link);
    if (refusal !== undefined) return refusal;
    // The newest link wins on the page too; one kept for the next page replaces an older one.
    if (!this.notify(APP_LINK_NOTE, [link])) this.starting = link as string;
    return undefined;
  }

  /** The page's service: the kept starting link, given out once. */
  services(): Record<string, HostService> {
    return {
      [INITIAL_LINK_SERVICE]: () => {
        const link = this.starting;
        this.starting = undefined;
        return link ?? null;
      },
    };
  }

  /**
   * Listens on the link socket in `appTempDir` (a stale socket file is replaced). The folder is
   * the user's, shared by every host of the user: while another host answers on the socket, links
   * go to it, and this one fails saying so instead of taking the socket from under it.
   */
  async start(appTempDir: string): Promise<void> {
    const file = path.join(appTempDir, LINK_SOCKET_NAME);
    await claimSocketPath(file, LINKS_TAKEN);
    const server = net.createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(file, () => resolve());
    });
    await chmod(file, 0o600);
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // One JSON line {"link": "..."} in, one JSON line {"ok": true} or {"ok": false, "error"} out.
  private serve(socket: net.Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    const reply = (error: string | undefined): void => {
      socket.end(`${JSON.stringify(error === undefined ? { ok: true } : { ok: false, error })}\n`);
    };
    socket.on('error', (error) => this.log(`host: link socket error: ${error.message}`));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_LINK_LENGTH * 2) {
        reply('request too long');
        socket.destroySoon();
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      try {
        const value = JSON.parse(buffered.slice(0, end)) as { link?: unknown } | null;
        reply(this.deliver(value?.link));
      } catch (error) {
        reply(`unreadable request: ${errorMessage(error)}`);
      }
    });
  }
}

/** `quorlo open-link <link>`: hands the link to the running app; the exit code of the command. */
export async function runOpenLinkCommand(
  argv: readonly string[],
  io: { out: (t: string) => void; err: (t: string) => void; appTempDir: string },
): Promise<number> {
  const link = argv[0];
  if (argv.length !== 1 || link === undefined) {
    io.err('usage: quorlo open-link <link>\n');
    return 2;
  }
  const refusal = linkRefusal(link);
  if (refusal !== undefined) {
    io.err(`quorlo: ${refusal}\n`);
    return 2;
  }
  const file = path.join(io.appTempDir, LINK_SOCKET_NAME);
  try {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.createConnection(file);
      let text = '';
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(`${JSON.stringify({ link })}\n`));
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    const reply = JSON.parse(answer) as { ok?: boolean; error?: string };
    if (reply.ok === true) return 0;
    io.err(`quorlo: the app refused the link: ${reply.error ?? 'no reason given'}\n`);
    return 1;
  } catch (error) {
    io.err(`quorlo: Quorlo is not running (${errorMessage(error)})\n`);
    return 1;
  }
}
