// How the page reaches its host: the launch token from the address's fragment (taken out of the
// address bar at once), the WebSocket to the host's own origin with the token as a subprotocol,
// and the host's information service. Browser-safe.

import { HostSocketLink } from './host_socket_link.js';
import type { HostSocket } from './host_socket_link.js';
import { HOST_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from './host_wire.js';

/** What the host tells the page about itself: its command line and the documents directory. */
export interface HostInfo {
  readonly args: readonly string[];
  readonly documentsDir: string;
}

/** Reads "#token=<hex>" from a fragment; undefined when there is none. */
export function launchTokenOf(fragment: string): string | undefined {
  const m = /^#?token=([0-9a-f]{64})$/.exec(fragment);
  return m?.[1];
}

/** Opens the socket to the host that served this page; rejects when it is refused or closes. */
export function connectToHost(token: string, pageOrigin: string): Promise<HostSocketLink> {
  const url = `${pageOrigin.replace(/^http/, 'ws')}/ws`;
  const socket = new WebSocket(url, [HOST_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`]);
  return new Promise((resolve, reject) => {
    socket.addEventListener('open', () => resolve(new HostSocketLink(socket as HostSocket)));
    socket.addEventListener('close', () =>
      reject(new Error('The host refused this page or is not running.')),
    );
  });
}

/** Asks the host for its command line and documents folder. */
export async function hostInfo(link: HostSocketLink): Promise<HostInfo> {
  const value = await link.call('hostInfo');
  const map = value instanceof Map ? Object.fromEntries(value) : (value as Record<string, unknown>);
  const args: unknown = map?.args;
  if (
    !Array.isArray(args) ||
    !args.every((a) => typeof a === 'string') ||
    typeof map.documentsDir !== 'string'
  ) {
    throw new Error('the host answered no host information');
  }
  return { args, documentsDir: map.documentsDir };
}

/** Asks the host to delete the page's log file in a data directory; false when there was none. */
export async function deleteUiLog(link: HostSocketLink, dataDir: string): Promise<boolean> {
  return (await link.call('deleteUiLog', [dataDir])) === true;
}
