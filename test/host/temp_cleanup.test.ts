// The host's keeping of decrypted temporary copies: the delayed delete a page asks for runs on
// the host's clock a minute later, also once that page has gone; paths that are no regular file
// of "tmp" are refused and nothing is touched; and a page session's end empties "tmp".
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostMediaServices } from '../../host/host_media_services.js';
import { TEMP_KEEP_MS } from '../../host/host_temp_cleanup.js';
import type { VideoPosterReader } from '../../host/host_video_posters.js';
import { startHostRig } from '../support/host_rig.js';

/**
 * These tests plant files in a data folder and check which ones are gone after a delayed delete or
 * the end of a page session. The delayed-delete tests call the media services directly under fake
 * timers, while the session test runs a whole host on the real clock. A canary file outside the
 * data folder is made before each test and compared after it, so a delete that follows a link or
 * climbs out of the folder fails whichever test caused it.
 */
const CANARY = 'canary bytes that must survive';
const noPosters: VideoPosterReader = { readVideoPosters: () => Promise.resolve(new Map()) };

// Real file I/O runs between fake clock steps: this waits for it without the clock.
async function until(test: () => boolean): Promise<void> {
  // Each turn gives the event loop a chance to finish file work. The loop has no limit of its own,
  // so a condition that never comes true ends in the test's timeout.
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

let root: string;
let dataDir: string;
let canary: string;

// Every test gets a new root, with the canary beside the data folder and not in it.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qiv-tmpkeep-'));
  dataDir = path.join(root, 'data');
  for (const f of ['tmp', 'staging']) mkdirSync(path.join(dataDir, f), { recursive: true });
  canary = path.join(root, 'canary.txt');
  writeFileSync(canary, CANARY);
});
afterEach(() => {
  // Real timers come back first, so that fake ones do not leak into the next test. The canary is
  // read before the root is removed, and a mismatch throws, which leaves the folder on disk.
  vi.useRealTimers();
  expect(readFileSync(canary, 'utf8')).toBe(CANARY);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a path relative to the data folder, makes the missing folders and returns the absolute
 * path that the services are asked with.
 */
function put(rel: string, body = 'decrypted photo bytes'): string {
  const file = path.join(dataDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

describe('media.secureDeleteLater', () => {
  it('deletes the copy at 60 s and not at 59 s, also after the session that asked has ended', async () => {
    // Only these two timers are faked. setImmediate stays real because the wait helper depends on
    // it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const media = new HostMediaServices(noPosters);
    const key = {};
    // The services get a function that reads this variable, so setting it to undefined later is
    // seen by them at once.
    let session: { key: object; dataDir: string } | undefined = { key, dataDir };
    const services = media.services(() => session);
    const file = put('tmp/0123abcd/photo.jpg');
    expect(await services['media.secureDeleteLater']!([file])).toBeNull();
    // The page goes: no session acts any more, and the host forgets it.
    session = undefined;
    media.endSession(key);
    // The clock stops one second short of the limit, at 59 s of 60 s, where the copy must still
    // exist. The next step of one second reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(TEMP_KEEP_MS - 1_000);
    expect(existsSync(file)).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // Advancing the clock only starts the delete; the file work is over when nothing is waiting
    // any more.
    await until(() => media.cleanup.waiting === 0);
    expect(existsSync(file)).toBe(false);
    // The export's own folder goes with its last file; "tmp" stays.
    expect(existsSync(path.dirname(file))).toBe(false);
    expect(existsSync(path.join(dataDir, 'tmp'))).toBe(true);
  });

  // The targets are functions because the table is built while the tests are being collected,
  // before beforeEach has set the data folder.
  it.each([
    ['a path outside "tmp"', () => canary],
    ['a staged file (staging is not for delayed deletes)', () => put('staging/f00d/a.jpg')],
    [
      'a link planted in "tmp"',
      () => {
        const link = path.join(dataDir, 'tmp', 'link.jpg');
        symlinkSync(canary, link);
        return link;
      },
    ],
    ['a folder', () => path.join(dataDir, 'tmp')],
    ['a folder inside "tmp"', () => path.dirname(put('tmp/abc/x.jpg'))],
    ['a climb out of "tmp"', () => path.join(dataDir, 'tmp', '..', '..', 'canary.txt')],
    ['a relative path', () => 'tmp/abc/x.jpg'],
    ['no text at all', () => 42 as unknown as string],
  ])('refuses %s and leaves everything as it was', async (_name, target) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const media = new HostMediaServices(noPosters);
    const services = media.services(() => ({ key: media, dataDir }));
    const kept = put('tmp/keep/other.jpg', 'another copy');
    const asked = target();
    // Starting from a resolved promise turns a direct throw into a rejection, so both ways of
    // refusing pass the same check.
    await expect(
      Promise.resolve().then(() => services['media.secureDeleteLater']!([asked])),
    ).rejects.toThrow();
    expect(media.cleanup.waiting).toBe(0);
    // Two full waiting times go by, so a delete that was scheduled in spite of the refusal would
    // have run by now.
    await vi.advanceTimersByTimeAsync(TEMP_KEEP_MS * 2);
    expect(readFileSync(kept, 'utf8')).toBe('another copy');
    // The number and the relative path name no file planted here, so they are skipped. For the
    // link, existsSync follows it and so also needs the canary to exist.
    if (typeof asked === 'string' && path.isAbsolute(asked)) expect(existsSync(asked)).toBe(true);
  });

  it('refuses at its minute a file swapped for a link meanwhile, and the link target survives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lines: string[] = [];
    const media = new HostMediaServices(noPosters, (line) => lines.push(line));
    const services = media.services(() => ({ key: media, dataDir }));
    const file = put('tmp/swap/photo.jpg');
    await services['media.secureDeleteLater']!([file]);
    // The swap comes after the request was accepted, so the path passed the first check as a
    // regular file and only a second check at the deadline can notice the link.
    rmSync(file);
    symlinkSync(canary, file);
    await vi.advanceTimersByTimeAsync(TEMP_KEEP_MS);
    await until(() => media.cleanup.waiting === 0);
    expect(lines.some((l) => l.startsWith('host: delayed delete refused'))).toBe(true);
  });
});

describe('the end of a page session', () => {
  it('empties "tmp" once its worker has closed, and touches nothing outside it', async () => {
    const rig = await startHostRig();
    try {
      const tmp = path.join(rig.dataDir, 'tmp');
      const exported = path.join(tmp, 'aa11', 'scan.pdf');
      mkdirSync(path.dirname(exported), { recursive: true });
      writeFileSync(exported, 'decrypted pdf');
      const outside = path.join(rig.dataDir, 'staging', 'keep.txt');
      mkdirSync(path.dirname(outside), { recursive: true });
      writeFileSync(outside, 'staged');
      const linkedCanary = path.join(tmp, 'to-canary');
      // Emptying the folder has to remove this link itself and not what it points to; the canary
      // check after the test proves that.
      symlinkSync(canary, linkedCanary);
      const { socket } = await rig.link();
      socket.close();
      // The cleanup runs after the socket has closed, with no answer to wait for, so the folder is
      // read again until it is empty.
      await until(() => readdirSync(tmp).length === 0);
      expect(existsSync(tmp)).toBe(true);
      expect(readFileSync(outside, 'utf8')).toBe('staged');
    } finally {
      await rig.stop();
    }
  }, 60_000);
});
