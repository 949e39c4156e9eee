// How the page reaches its host: the launch token from the address's fragment (taken out of the
// address bar at once), the WebSocket to the host's own origin with the token as a subprotocol,
// and the host's information service. Browser-safe.

import { HostSocketLink } from './host_socket_link.js';
import type { HostSocket } from './host_socket_link.js';
import {
  HOST_PROTOCOL,
  PAGE_CONNECTION_PATH,
  TAB_HEADER,
  TAB_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from './host_wire.js';
import { HOST_TOKEN_HEADER } from './staging_upload.js';

/** What the host tells the page about itself: its command line and the documents directory. */
export interface HostInfo {
  readonly args: readonly string[];
  readonly documentsDir: string;
  /** The host was started with its developer option. */
  readonly developerTools: boolean;
  /** This device's default name and platform text; empty when the host told none. */
  readonly deviceName: string;
  readonly platform: string;
}

/** Reads "#token=<hex>" from a fragment; undefined when there is none. */
export function launchTokenOf(fragment: string): string | undefined {
  const m = /^#?token=([0-9a-f]{64})$/.exec(fragment);
  return m?.[1];
}

/** Opens the socket to the host that served this page; rejects when it is refused or closes. */
export function connectToHost(
  token: string,
  pageOrigin: string,
  tab?: string,
): Promise<HostSocketLink> {
  const url = `${pageOrigin.replace(/^http/, 'ws')}/ws`;
  const protocols = [HOST_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
  if (tab !== undefined) protocols.push(`${TAB_PROTOCOL_PREFIX}${tab}`);
  const socket = new WebSocket(url, protocols);
  return new Promise((resolve, reject) => {
    socket.addEventListener('open', () => resolve(new HostSocketLink(socket as HostSocket)));
    socket.addEventListener('close', () =>
      reject(new Error('The host refused this page or is not running.')),
    );
  });
}

/** Why a host turned this page away for good: not this launch's token, or another tab is on. */
export type HostRefusal = 'launchToken' | 'otherTab';

/** The connection failed for a reason trying again does not mend. */
export class HostRefused extends Error {
  constructor(readonly refusal: HostRefusal) {
    super(
      refusal === 'launchToken'
        ? 'The address does not carry this launch of Quorlo.'
        : 'Quorlo is open in another tab.',
    );
    this.name = 'HostRefused';
  }
}

/**
 * Asks the host why its socket was refused (a browser learns nothing from a refused upgrade):
 * undefined when the host is not there or the reason may pass (the last page is still closing).
 */
export async function pageConnectionRefusal(
  token: string,
  pageOrigin: string,
  fetchFn: typeof fetch = fetch,
  tab?: string,
): Promise<HostRefusal | undefined> {
  let status: number;
  try {
    const res = await fetchFn(`${pageOrigin}${PAGE_CONNECTION_PATH}`, {
      headers: { [HOST_TOKEN_HEADER]: token, ...(tab === undefined ? {} : { [TAB_HEADER]: tab }) },
      cache: 'no-store',
    });
    status = res.status;
  } catch {
    return undefined;
  }
  if (status === 403) return 'launchToken';
  if (status === 409) return 'otherTab';
  return undefined;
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
  return {
    args,
    documentsDir: map.documentsDir,
    developerTools: map.developerTools === true,
    deviceName: typeof map.deviceName === 'string' ? map.deviceName : '',
    platform: typeof map.platform === 'string' ? map.platform : '',
  };
}

/** Asks the host to delete the page's log file in a data directory; false when there was none. */
export async function deleteUiLog(link: HostSocketLink, dataDir: string): Promise<boolean> {
  return (await link.call('deleteUiLog', [dataDir])) === true;
}
