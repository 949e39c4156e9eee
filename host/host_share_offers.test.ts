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
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostShareOffers, SHARE_OFFER_MS, attachmentDisposition } from './host_share_offers.js';

let root: string;
let dataDir: string;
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
        if (!ok) {
          res.writeHead(418);
          res.end();
        }
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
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

describe('HostShareOffers', () => {
  it.each([
    ['a temporary export', 'tmp/x1/report.pdf'],
    ['a backup bundle', 'backups/bundle_20250305_090700.qiv'],
  ])('serves %s once as an attachment and then tells it was served', async (_n, rel) => {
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
    expect(await offers.outcome(session, url)).toBe('served');
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
    expect(offers.size).toBe(0);
  });

  it('answers 404 to another token, another session and other methods, keeping the offer', async () => {
    const file = put('tmp/x1/a.txt', 'hello');
    const session = connected!;
    const { url } = await offers.offer(session, dataDir, file);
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
    expect(await offers.outcome({}, url)).toBe('expired');
  });

  it('answers 404 for a file swapped after the offer and counts the share as failed', async () => {
    const file = put('tmp/x1/a.txt', 'offered');
    const { url } = await offers.offer(connected!, dataDir, file);
    const other = put('tmp/x1/b.txt', 'swapped in');
    renameSync(other, file);
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
    expect(await offers.outcome(connected!, url)).toBe('failed');
  });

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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { url } = await offers.offer(connected!, dataDir, put('tmp/x/a.txt', 'a'));
    const outcome = offers.outcome(connected!, url);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(SHARE_OFFER_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('expired');
    expect(offers.size).toBe(0);
  });

  it('ends the offers of a session that went', async () => {
    const session = connected!;
    const { url } = await offers.offer(session, dataDir, put('tmp/x/a.txt', 'a'));
    const outcome = offers.outcome(session, url);
    offers.endSession(session);
    expect(await outcome).toBe('expired');
    expect((await fetch(`${origin}${url}`)).status).toBe(404);
  });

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
