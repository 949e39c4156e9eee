/*
 * Runs the host's `backup.stageForSend` service on real files in a temporary tree and checks what
 * it copies and what it refuses. Each test gets a new tree: a data directory with a backup folder
 * and, beside it, an outside folder holding a canary file. The refusal cases plant a request, then
 * look at the staging folder and, in the table cases, at the canary's bytes too.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostFileServices } from '../../host/host_file_services.js';

let dataDir: string;
let outside: string;
let canary: string;
let call: (path: unknown) => Promise<unknown>;

beforeEach(async () => {
  const base = await mkdtemp(path.join(tmpdir(), 'qiv-bundle-stage-'));
  dataDir = path.join(base, 'data');
  outside = path.join(base, 'outside');
  await mkdir(path.join(dataDir, 'backups'), { recursive: true });
  await mkdir(outside);
  canary = path.join(outside, 'canary.qiv');
  await writeFile(canary, 'canary bytes');
  const services = new HostFileServices().services(() => ({ key: {}, dataDir }));
  // The service takes its arguments as one array, so the path is wrapped. The parameter is
  // `unknown` so that a case can send a value that is no path, such as 42.
  call = (p) => services['backup.stageForSend']!([p]) as Promise<unknown>;
});
afterEach(async () => {
  // `dataDir` is one level below the temporary base, so removing its parent takes the outside
  // folder and the canary along.
  await rm(path.dirname(dataDir), { recursive: true, force: true });
});

async function stagingEntries(): Promise<string[]> {
  // A staging folder that was never created counts as empty, so a refusal may come before or after
  // the folder is made.
  return readdir(path.join(dataDir, 'staging')).catch(() => []);
}

describe('a backup bundle copied into staging for sending', () => {
  it('a bundle of the backup folder is copied into a fresh private staging folder', async () => {
    const bundle = path.join(dataDir, 'backups', 'Quorlo 2026-12-28.qiv');
    await writeFile(bundle, Buffer.alloc(5000, 7));
    const staged = (await call(bundle)) as { path: string; length: number };
    expect(staged.length).toBe(5000);
    // The first `dirname` drops the file name and the second the folder made for this copy, which
    // must leave `staging` itself.
    expect(path.dirname(path.dirname(staged.path))).toBe(path.join(dataDir, 'staging'));
    expect(path.basename(staged.path)).toBe('Quorlo 2026-12-28.qiv');
    expect(await readFile(staged.path)).toEqual(Buffer.alloc(5000, 7));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((await lstat(staged.path)).mode & 0o777).toBe(0o600);
    // The original stays where it was.
    expect((await lstat(bundle)).size).toBe(5000);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a path outside the backup folder', async () => canary, /not in the backup folder/],
    [
      'a path that climbs out of it',
      async () => path.join(dataDir, 'backups', '..', '..', 'outside', 'canary.qiv'),
      /not in the backup folder/,
    ],
    [
      'a link planted in it',
      async () => {
        const link = path.join(dataDir, 'backups', 'planted.qiv');
        // The link has a bundle's name and lies in the backup folder, so its path alone gives no
        // reason to refuse it.
        await symlink(canary, link);
        return link;
      },
      /a link/,
    ],
    [
      'a directory named like a bundle',
      async () => {
        const dir = path.join(dataDir, 'backups', 'folder.qiv');
        await mkdir(dir);
        return dir;
      },
      /not a regular file/,
    ],
    [
      'a file that is not a bundle',
      async () => {
        const file = path.join(dataDir, 'backups', 'notes.txt');
        await writeFile(file, 'x');
        return file;
      },
      /not a bundle name/,
    ],
    ['no path at all', async () => 42, /no path/],
  ])('%s is refused and nothing is copied', async (_name, plant, refusal) => {
    const requested = await plant();
    await expect(call(requested)).rejects.toThrow(refusal);
    expect(await stagingEntries()).toEqual([]);
    expect(await readFile(canary, 'utf8')).toBe('canary bytes');
  });

  it('a backup folder that is itself a link is refused', async () => {
    await rm(path.join(dataDir, 'backups'), { recursive: true });
    // The path requested below is spelled inside `backups` yet reaches the real canary, so a
    // missing file cannot explain the refusal.
    await symlink(outside, path.join(dataDir, 'backups'));
    await expect(call(path.join(dataDir, 'backups', 'canary.qiv'))).rejects.toThrow(
      /no backup folder/,
    );
    expect(await stagingEntries()).toEqual([]);
  });
});
