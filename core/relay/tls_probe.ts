// Answers one question: does a relay's port accept a TLS handshake? The relay client asks it when
// a plaintext registration fails, to tell the user that the relay now wants TLS instead of
// reporting a bare connection error.

import { connect, type TLSSocket } from 'node:tls';
import { Clock } from '../utilz/clock.js';
import { TestNetworkGuard } from './test_network_guard.js';

/** The probe's default time limit, in milliseconds. */
export const TLS_PROBE_TIMEOUT_MS = 5000;

/** A TLS probe: (host, port, time limit in ms) to whether the port completed a TLS handshake. */
export type TlsProbe = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

/**
 * True when `host:port` completes a TLS handshake within `timeoutMs`. Any certificate is accepted:
 * only the handshake is tested, no data is sent, and the socket is destroyed at once. Fails only
 * when the test network guard refuses the host; every other problem answers false.
 */
export function relaySpeaksTls(
  host: string,
  port: number,
  timeoutMs: number = TLS_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  TestNetworkGuard.check(host);
  return new Promise<boolean>((resolve) => {
    let socket: TLSSocket | null = null;
    let settled = false;
    const finish = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      Clock.clearTimeout(limit);
      socket?.destroy();
      resolve(answer);
    };
    // Bounds the whole attempt, name resolution and handshake included.
    const limit = Clock.setTimeout(() => finish(false), timeoutMs);
    try {
      socket = connect({
        host: unbracketed(host),
        port,
        // The probe asks whether TLS is spoken at all; trust is decided by the real connection.
        rejectUnauthorized: false,
        timeout: timeoutMs,
      });
    } catch {
      finish(false);
      return;
    }
    socket.once('secureConnect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('timeout', () => finish(false));
    socket.once('close', () => finish(false));
  });
}

function unbracketed(host: string): string {
  const h = host.trim();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}
