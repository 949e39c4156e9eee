/*
 * Runs the TLS probe against real servers on loopback ports, from a finished handshake to silence
 * and a closed port. The listen helper records each server and accepted socket in shared lists,
 * and the cleanup after each test empties them. A refused host is checked without any server.
 */
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackTlsPem } from '../../test/support/relay/loopback_tls.js';
import { relaySpeaksTls } from './tls_probe.js';

const servers: TcpServer[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // Sockets go first: a server's close callback waits until its open connections have ended.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listen(server: TcpServer): Promise<number> {
  servers.push(server);
  server.on('connection', (s: Socket) => sockets.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('relaySpeaksTls', () => {
  it('answers true for a TLS port, even with a self-signed certificate', async () => {
    const port = await listen(createTlsServer(loopbackTlsPem()));
    expect(await relaySpeaksTls('127.0.0.1', port, 2000)).toBe(true);
  });

  it('answers false for a port that answers the client hello in plaintext', async () => {
    const port = await listen(createTcpServer((s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n')));
    expect(await relaySpeaksTls('127.0.0.1', port, 2000)).toBe(false);
  });

  it('answers false for a port that accepts and never answers, once its time limit passes', async () => {
    const port = await listen(createTcpServer(() => undefined));
    expect(await relaySpeaksTls('127.0.0.1', port, 200)).toBe(false);
  });

  it('answers false for a closed port', async () => {
    const port = await listen(createTcpServer());
    // Taking the server off the list keeps the cleanup from closing it twice; its freed port then
    // refuses connections.
    await new Promise((r) => servers.pop()?.close(r));
    expect(await relaySpeaksTls('127.0.0.1', port, 2000)).toBe(false);
  });

  it('fails before connecting when the test network guard refuses the host', () => {
    // The guard throws before the promise exists, so the call itself is wrapped rather than a
    // rejection awaited.
    expect(() => relaySpeaksTls('example.org', 443)).toThrow(/TestNetworkGuard: refusing/);
  });
});
