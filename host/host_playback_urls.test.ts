/*
 * Checks byte-range parsing on its own, then playback addresses and video posters through a
 * running host. Apart from the parser's table, tests start a host rig, link a page to it and call
 * services over that link, while addresses are fetched over plain HTTP, as a video element would.
 * Files are written straight into the rig's data directory, so a test decides what the host finds
 * at a path. Grants belong to the linked page's session, so an address has to be fetched while
 * that page is still connected.
 */
import { copyFileSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHostRig } from '../test/support/host_rig.js';
import type { HostRig } from '../test/support/host_rig.js';
import { parseByteRange } from './host_playback_urls.js';

// Two outcomes must stay apart: undefined makes the server send the whole file with 200, while
// 'unsatisfiable' becomes a 416. A malformed or unsupported header therefore falls back to the
// full body instead of failing.
describe('parseByteRange', () => {
  // header, file size, expected range
  it.each([
    ['no header', undefined, 100, undefined],
    ['the start only', 'bytes=10-', 100, { start: 10, end: 99 }],
    ['a closed range', 'bytes=0-9', 100, { start: 0, end: 9 }],
    ['an end past the file', 'bytes=90-500', 100, { start: 90, end: 99 }],
    ['a suffix', 'bytes=-10', 100, { start: 90, end: 99 }],
    ['a suffix longer than the file', 'bytes=-500', 100, { start: 0, end: 99 }],
    ['a start past the file', 'bytes=100-', 100, 'unsatisfiable'],
    ['an end before the start', 'bytes=20-10', 100, 'unsatisfiable'],
    ['an empty suffix', 'bytes=-0', 100, 'unsatisfiable'],
    ['several ranges', 'bytes=0-1,5-6', 100, undefined],
    ['another unit', 'items=0-1', 100, undefined],
    ['no numbers', 'bytes=-', 100, undefined],
  ])('%s', (_n, header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

// Each test gets its own host, page and copy, since several of them delete, replace or release
// what they were given.
describe('playback addresses through the host', () => {
  let rig: HostRig;
  let call: (service: string, args: unknown[]) => Promise<unknown>;
  let socket: Awaited<ReturnType<HostRig['link']>>['socket'];
  let copy: string;
  // The values repeat every 251 bytes, so a slice read from a slightly wrong offset differs from
  // the expected one: bytes 100 to 199 hold 100 to 199, and byte 990 holds 237.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeEach(async () => {
    rig = await startHostRig();
    const page = await rig.link();
    // Kept so a test can end the page's session by closing its connection.
    socket = page.socket;
    call = (service, args) => page.link.call(service, args);
    // The copy gets a folder of its own below "tmp", which lets the delete test see that the
    // folder goes along with the file.
    mkdirSync(path.join(rig.dataDir, 'tmp', 'export1'), { recursive: true });
    copy = path.join(rig.dataDir, 'tmp', 'export1', 'clip.webm');
    writeFileSync(copy, body);
  });
  afterEach(() => rig.stop());

  const get = (url: string, headers: Record<string, string> = {}): Promise<Response> =>
    fetch(`${rig.server.origin}${url}`, { headers });

  it('serves its one file with byte ranges, a video type and the page headers', async () => {
    const url = (await call('media.playbackUrl', [copy])) as string;
    // 32 random bytes written as hex give the 64 digits.
    expect(url).toMatch(/^\/media\/[0-9a-f]{64}$/);
    const whole = await get(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    const part = await get(url, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(100, 200))).toBe(true);
    // A suffix counts from the end: 1000 - 10 = 990, so bytes 990 to 999 are sent.
    const tail = await get(url, { range: 'bytes=-10' });
    expect(Buffer.from(await tail.arrayBuffer()).equals(body.subarray(990))).toBe(true);
    const past = await get(url, { range: 'bytes=5000-' });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
  });

  it('answers 404 to another token, after the delete and after a release', async () => {
    const url = (await call('media.playbackUrl', [copy])) as string;
    // Well formed but never granted, so the lookup finds nothing. The next address has 65 digits
    // and already fails the token pattern.
    expect((await get(`/media/${'0'.repeat(64)}`)).status).toBe(404);
    expect((await get(`${url}0`)).status).toBe(404);
    expect(await call('media.secureDelete', [copy])).toBe('overwritten');
    expect(existsSync(copy)).toBe(false);
    expect(existsSync(path.dirname(copy))).toBe(false);
    expect((await get(url)).status).toBe(404);

    const other = path.join(rig.dataDir, 'tmp', 'other.webm');
    writeFileSync(other, body);
    const again = (await call('media.playbackUrl', [other])) as string;
    expect((await get(again)).status).toBe(200);
    await call('media.releasePlayback', [again]);
    expect((await get(again)).status).toBe(404);
    // A release drops only the address; the file stays.
    expect(existsSync(other)).toBe(true);
  });

  it('answers 404 to the next page for an address of the page before it', async () => {
    const url = (await call('media.playbackUrl', [copy])) as string;
    expect((await get(url)).status).toBe(200);
    socket.close();
    // The next page gets in once the first one's session has ended.
    let next: Awaited<ReturnType<HostRig['link']>> | undefined;
    // The session ends asynchronously after the socket closes, and a link is refused until then,
    // so it is retried every 20 ms.
    while (next === undefined) {
      next = await rig.link().catch(() => undefined);
      if (next === undefined) await new Promise((r) => setTimeout(r, 20));
    }
    expect((await get(url)).status).toBe(404);
    // The first page's session end emptied "tmp"; the next page's worker writes its own copy.
    expect(existsSync(copy)).toBe(false);
    mkdirSync(path.dirname(copy), { recursive: true });
    writeFileSync(copy, body);
    const fresh = (await next.link.call('media.playbackUrl', [copy])) as string;
    // The token is drawn anew for each grant, so the same path never brings an old address back.
    expect(fresh).not.toBe(url);
    expect((await get(fresh)).status).toBe(200);
  });

  it('a file swapped under the address is not served', async () => {
    const url = (await call('media.playbackUrl', [copy])) as string;
    // Both files exist at once before the rename, so the replacement must have another inode.
    // Overwriting the copy in place would keep the inode, and the address would still match.
    const swapped = `${copy}.new`;
    writeFileSync(swapped, 'other bytes');
    renameSync(swapped, copy);
    expect((await get(url)).status).toBe(404);
  });

  it.each([
    ['a staged file', (dir: string) => path.join(dir, 'staging', 'x.webm')],
    ['a file outside the data directory', () => '/etc/hostname'],
    ['the tmp folder', (dir: string) => path.join(dir, 'tmp')],
    ['a missing file', (dir: string) => path.join(dir, 'tmp', 'export1', 'none.webm')],
  ])('refuses an address for %s', async (_n, target) => {
    // The rows hold functions because the data directory is known only once the rig has started.
    const file = target(rig.dataDir);
    // The staged file really exists, so its refusal comes from where it lies and not from its
    // absence.
    if (file.includes('staging')) writeFileSync(file, 'staged');
    await expect(call('media.playbackUrl', [file])).rejects.toThrow();
  });

  it('the page may play media only from the host and blob addresses', async () => {
    const page = await get('/');
    // The semicolon in the expected text pins the end of the directive: a further source added
    // after blob: would fail here.
    expect(page.headers.get('content-security-policy')).toContain("media-src 'self' blob:;");
  });
});

describe('posters through the host', () => {
  let rig: HostRig;
  afterEach(() => rig.stop());

  it('reads posters of staged videos only; other paths get none and the batch goes on', async () => {
    rig = await startHostRig();
    const { link } = await rig.link();
    const fixture = new URL('../test/support/media_fixtures/video_4s.webm', import.meta.url)
      .pathname;
    mkdirSync(path.join(rig.dataDir, 'staging', 's1'), { recursive: true });
    mkdirSync(path.join(rig.dataDir, 'tmp'), { recursive: true });
    const staged = path.join(rig.dataDir, 'staging', 's1', 'clip.webm');
    const temp = path.join(rig.dataDir, 'tmp', 'clip.webm');
    copyFileSync(fixture, staged);
    copyFileSync(fixture, temp);
    // The first three entries hold the same video, so only their location can decide the answer;
    // the number stands for an entry that is no path at all.
    const answer = (await link.call('media.readVideoPosters', [[temp, fixture, staged, 42]])) as {
      path: string;
      bytes: Uint8Array;
      width: number;
      durationMs: number;
    }[];
    expect(answer.map((p) => [p.path, p.width, p.durationMs, p.bytes.length > 0])).toEqual([
      [staged, 160, 4000, true],
    ]);
  }, 60_000);
});
