/*
 * Serves real offers from a fresh temporary folder over a loopback HTTP server and checks the
 * bytes, headers, outcomes and refusals a page would see. Most tests write a file with `put`,
 * offer it to the session in `connected`, fetch the returned address and then ask for the outcome.
 * The server reads `connected` anew at each request, so a test changes sessions just by assigning
 * it. `outcome` tells an ending only once, so its promise is kept wherever the ending comes later.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostShareOffers, SHARE_OFFER_MS, attachmentDisposition } from './host_share_offers.js';

let root: string;
let dataDir: string;
/**
 * Lies beside the data directory, not in it, so no offer may reach it; the refusal tests read it
 * back to see that it is unchanged.
 */
let canary: string;
let server: http.Server;
let origin: string;
let offers: HostShareOffers;
// The page session the server acts for, as the host's own server does.
let connected: object | undefined;
const CANARY = 'canary bytes that must survive';

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'qiv-share-'));
  dataDir = path.join(root, 'data');
  // Of these, only tmp and backups may be offered from; staging is there as a folder of the data
  // directory that must still be refused.
  for (const f of ['tmp', 'backups', 'staging']) {
    mkdirSync(path.join(dataDir, f), { recursive: true });
  }
  canary = path.join(root, 'canary.txt');
  writeFileSync(canary, CANARY);
  offers = new HostShareOffers();
  connected = {};
  server = http.createServer((req, res) => {
    void offers
      .serve(connected, new URL(req.url!, 'http://x').pathname, req, res, {})
      .then((ok) => {
        // `serve` answers false only for a path without the share prefix. The 418 keeps that case
        // apart from the 404 it writes itself.
        if (!ok) {
          res.writeHead(418);
          res.end();
        }
      });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The lapse test fakes the timers; they are put back first, so that closing the server runs on
  // real ones.
  vi.useRealTimers();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

function put(rel: string, body: string | Uint8Array): string {
  const file = path.join(dataDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

// Requests `url` over a raw connection and destroys it the moment the body's last byte arrives.
function fetchAndClose(url: string): Promise<Buffer> {
  // The header block ends at the first blank line, whose four bytes are skipped to reach the body.
  // An empty file announces length 0, so the promise resolves as soon as the headers are in.
  return new Promise((resolve, reject) => {
    const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    let got = Buffer.alloc(0);
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const head = got.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = /content-length: *(\d+)/i.exec(got.subarray(0, head).toString('latin1'));
      const body = got.subarray(head + 4);
      if (length !== null && body.length >= Number(length[1])) {
        socket.destroy();
        resolve(Buffer.from(body));
      }
    });
    // The request does not ask for the connection to be closed, so it is the client's destroy that
    // ends it.
    socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

describe('HostShareOffers', () => {
  it.each([
    ['a temporary export', 'tmp/x1/report.pdf'],
    ['a backup bundle', 'backups/bundle_20250305_090700.qiv'],
  ])('serves %s once as an attachment and then tells it was served', async (_n, rel) => {
    // The pattern repeats every 251 bytes, which does not divide a 65,536-byte read chunk: the
    // second chunk starts with 25, not 0, so a lost or repeated chunk shows in the comparison.
    const body = new Uint8Array(200_000).map((_, i) => i % 251);
    const file = put(rel, body);
    const session = connected!;
    const { url, name } = await offers.offer(session, dataDir, file);
    expect(url).toMatch(/^\/share\/[0-9a-f]{64}$/);
    expect(name).toBe(path.basename(file));
    const res = await fetch(`${origin}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(attachmentDisposition(name));
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(body))).toBe(true);
    // The download is already over here; the ending was kept until this call asked for it.
    expect(await offers.outcome(session, url)).toBe('served');
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
    expect(offers.size).toBe(0);
  });

  // A client that has read the whole body closes at once, often before the host's file stream
  // has found its end; every byte reached the connection, so the share was served.
  it.each([
    ['an empty file', 0, 1],
    ['a small file', 1000, 200],
    ['a file of whole read chunks', 128 * 1024, 100],
    ['a file of several read chunks', 200_000, 100],
  ])(
    'tells %s served when the client closes as soon as the body is in',
    async (_n, size, rounds) => {
      const body = new Uint8Array(size).map((_, i) => i % 251);
      const file = put('tmp/x1/clip.bin', body);
      const outcomes: string[] = [];
      // Whether the close overtakes the end of the file stream is a matter of timing, hence the
      // many rounds. Each needs a new offer, since the first request uses one up.
      for (let i = 0; i < rounds; i++) {
        const { url } = await offers.offer(connected!, dataDir, file);
        const got = await fetchAndClose(url);
        expect(got.equals(Buffer.from(body))).toBe(true);
        outcomes.push(await offers.outcome(connected!, url));
      }
      expect(outcomes.filter((o) => o !== 'served')).toEqual([]);
    },
    60_000,
  );

  it('tells a download broken off in the middle failed', async () => {
    // 32 MiB is far more than the connection should buffer, so bytes are still unsent when the
    // client leaves after its first chunk.
    const body = new Uint8Array(32 * 1024 * 1024);
    const file = put('tmp/x1/big.bin', body);
    const { url } = await offers.offer(connected!, dataDir, file);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
      socket.on('error', reject);
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    expect(await offers.outcome(connected!, url)).toBe('failed');
  });

  it('answers 404 to another token, another session and other methods, keeping the offer', async () => {
    const file = put('tmp/x1/a.txt', 'hello');
    const session = connected!;
    const { url } = await offers.offer(session, dataDir, file);
    // Each refusal up to the last request comes before the offer is marked as taken, which is why
    // the rightful session can still fetch it at the end.
    expect((await fetch(`${origin}/share/${'0'.repeat(64)}`)).status).toBe(404);
    expect((await fetch(`${origin}/share/not-a-token`)).status).toBe(404);
    expect((await fetch(`${origin}${url}`, { method: 'POST' })).status).toBe(404);
    connected = {};
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
    connected = undefined;
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
    connected = session;
    expect(await (await fetch(`${origin}${url}`)).text()).toBe('hello');
  });

  it('tells another session nothing about an offer', async () => {
    const { url } = await offers.offer(connected!, dataDir, put('tmp/x/a.txt', 'a'));
    // Sessions are compared by identity, so a new empty object is a stranger and gets its answer
    // at once, though the offer still waits.
    expect(await offers.outcome({}, url)).toBe('expired');
  });

  it('answers 404 for a file swapped after the offer and counts the share as failed', async () => {
    const file = put('tmp/x1/a.txt', 'offered');
    const { url } = await offers.offer(connected!, dataDir, file);
    const other = put('tmp/x1/b.txt', 'swapped in');
    // The rename puts another inode at the offered path. Overwriting the file in place would keep
    // the inode and not be noticed as a swap.
    renameSync(other, file);
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
    expect(await offers.outcome(connected!, url)).toBe('failed');
  });

  // Paths are given as functions because the table is built before `beforeEach` has set `dataDir`
  // and `canary`.
  it.each<[string, () => string]>([
    ['a file outside the data directory', () => canary],
    ['a staged upload', () => put('staging/ab/a.txt', 'a')],
    [
      'a link in tmp to the canary',
      () => {
        symlinkSync(canary, path.join(dataDir, 'tmp', 'link.txt'));
        return path.join(dataDir, 'tmp', 'link.txt');
      },
    ],
    ['a folder', () => path.dirname(put('tmp/x/a.txt', 'a'))],
    ['a missing file', () => path.join(dataDir, 'tmp', 'gone.txt')],
    ['a path climbing out', () => path.join(dataDir, 'tmp', '..', '..', 'canary.txt')],
  ])('refuses to offer %s', async (_n, plant) => {
    await expect(offers.offer(connected!, dataDir, plant())).rejects.toThrow();
    expect(offers.size).toBe(0);
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
  });

  it('lets an unfetched offer lapse after a minute, and then serves nothing', async () => {
    // Faked before the offer is made, since `offer` starts the lapse timer. Only these two
    // functions are replaced, so the file work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { url } = await offers.offer(connected!, dataDir, put('tmp/x/a.txt', 'a'));
    const outcome = offers.outcome(connected!, url);
    let settled = false;
    void outcome.then(() => (settled = true));
    // At 59,999 ms the offer must still wait; the one millisecond after that reaches the limit.
    await vi.advanceTimersByTimeAsync(SHARE_OFFER_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('expired');
    expect(offers.size).toBe(0);
  });

  it('ends the offers of a session that went', async () => {
    const session = connected!;
    const { url } = await offers.offer(session, dataDir, put('tmp/x/a.txt', 'a'));
    // Asked before the session ends: afterwards the ending is dropped, and the answer would be
    // 'expired' for any address, proving nothing.
    const outcome = offers.outcome(session, url);
    offers.endSession(session);
    expect(await outcome).toBe('expired');
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
  });

  // In the plain name ü, ß and both quotes each become one underscore; the encoded name keeps them
  // as UTF-8 bytes, so ü is %C3%BC.
  it.each([
    ['report.pdf', `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    [
      'Grüße "x".txt',
      `attachment; filename="Gr__e _x_.txt"; filename*=UTF-8''Gr%C3%BC%C3%9Fe%20%22x%22.txt`,
    ],
  ])('names %j in its Content-Disposition', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});
