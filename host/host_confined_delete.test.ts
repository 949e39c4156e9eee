/*
 * Exercises the confined delete on real files: what it removes, what it answers, and which paths
 * it refuses. Each test gets a new data directory with a canary file beside it, outside the
 * folders where deleting is allowed. The refusal cases share one test body, which checks the error
 * and then that the canary and the target are still as they were.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confinedSecureDelete } from './host_confined_delete.js';

let root: string;
let dataDir: string;
let canary: string;
const CANARY = 'canary bytes that must survive';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qiv-cdel-'));
  dataDir = path.join(root, 'data');
  for (const f of ['tmp', 'staging', 'backups'])
    mkdirSync(path.join(dataDir, f), { recursive: true });
  // One level above the data directory, where a climb or a link out of `tmp` can reach it.
  canary = path.join(root, 'canary.txt');
  writeFileSync(canary, CANARY);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(rel: string, body = 'decrypted video bytes'): string {
  const file = path.join(dataDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

describe('confinedSecureDelete', () => {
  it.each([
    ['a temporary export in its own folder', 'tmp/abc123/clip.mp4'],
    ['a staged upload', 'staging/f00d/picked.webm'],
  ])('deletes %s with the zero fill and removes its emptied folder', async (_n, rel) => {
    const file = put(rel);
    expect(await confinedSecureDelete(dataDir, file)).toBe('overwritten');
    expect(existsSync(file)).toBe(false);
    expect(existsSync(path.dirname(file))).toBe(false);
    // Only the file's own folder goes; the top folder, `tmp` or `staging`, has to stay although it
    // is now empty.
    expect(existsSync(path.join(dataDir, rel.split('/')[0]!))).toBe(true);
  });

  it('keeps a parent folder that still holds other files', async () => {
    const file = put('tmp/x/a.mp4');
    put('tmp/x/b.mp4');
    await confinedSecureDelete(dataDir, file);
    expect(existsSync(path.join(dataDir, 'tmp/x/b.mp4'))).toBe(true);
  });

  it('answers missing for a file already gone', async () => {
    // Only the folder is made, so the parent exists and the file itself is what is missing.
    mkdirSync(path.join(dataDir, 'tmp/gone'));
    expect(await confinedSecureDelete(dataDir, path.join(dataDir, 'tmp/gone/clip.mp4'))).toBe(
      'missing',
    );
  });

  // how the refused path is made, the refusal expected
  const refusals: [string, () => unknown, RegExp][] = [
    ['a file outside the data directory', () => canary, /outside the allowed folders/],
    ['a file of the backups folder', () => put('backups/b.qiv'), /outside the allowed folders/],
    ['the tmp folder itself', () => path.join(dataDir, 'tmp'), /outside the allowed folders/],
    ['a climb out of tmp', () => path.join(dataDir, 'tmp', '..', '..', 'canary.txt'), /outside/],
    ['a relative path', () => 'tmp/x.mp4', /not absolute/],
    ['not a string', () => 42, /not a path/],
    ['a NUL inside', () => path.join(dataDir, 'tmp', 'a\0b'), /not a path/],
    [
      'a link planted in tmp pointing at the canary',
      () => {
        // The link's own path lies inside `tmp`, so its place alone would not rule it out.
        const link = path.join(dataDir, 'tmp', 'clip.mp4');
        symlinkSync(canary, link);
        return link;
      },
      /a link is not deleted/,
    ],
    [
      'a file reached through a linked folder in tmp',
      () => {
        // As text the path stays below `tmp`, but through the link it names the canary itself, so
        // comparing path prefixes alone would let it pass.
        symlinkSync(root, path.join(dataDir, 'tmp', 'out'));
        return path.join(dataDir, 'tmp', 'out', 'canary.txt');
      },
      /outside the allowed folders/,
    ],
    [
      'a folder',
      () => {
        put('tmp/dir/inner.mp4');
        return path.join(dataDir, 'tmp', 'dir');
      },
      /only regular files/,
    ],
    [
      'a named pipe',
      () => {
        const fifo = path.join(dataDir, 'tmp', 'pipe');
        // Node's `fs` has no call that makes a named pipe, so the system's `mkfifo` command is
        // needed to run this case.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      /only regular files/,
    ],
  ];

  it.each(refusals)('refuses %s and touches nothing', async (_n, make, message) => {
    // The path is made here and not in the table, because the table is built before `beforeEach`
    // has set `dataDir` and `canary`.
    const target = make();
    // `existsSync` follows links while `lstatSync` does not, so for the planted link the link's
    // own status is recorded. The number 42 and the path with a NUL leave `before` undefined.
    const before = typeof target === 'string' && existsSync(target) ? lstatSync(target) : undefined;
    await expect(confinedSecureDelete(dataDir, target)).rejects.toThrow(message);
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
    if (before !== undefined && typeof target === 'string') {
      const after = lstatSync(target);
      // An unchanged inode number shows that the entry was not deleted and made again under the
      // same name.
      expect([after.ino, after.size, after.mode]).toEqual([before.ino, before.size, before.mode]);
    }
    // Matters only for the row whose path contains `backups`, where the file must still exist; for
    // the other rows the second half is already true.
    expect(
      existsSync(path.join(dataDir, 'backups/b.qiv')) || !String(target).includes('backups'),
    ).toBe(true);
  });

  it('a refused folder keeps its contents', async () => {
    const inner = put('tmp/dir/inner.mp4', 'kept');
    await expect(confinedSecureDelete(dataDir, path.dirname(inner))).rejects.toThrow();
    expect(readFileSync(inner, 'utf8')).toBe('kept');
  });
});
