/*
 * Checks how an absolute path is turned into a download folder and a path below it, using real
 * files and a real link. Each case gets a fresh temporary data directory with an export, a backup
 * and a staged file, plus a canary file outside. The function resolves links before it compares
 * folders, so the files must exist on disk for a case to reach that comparison.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { downloadPathOf } from './host_download_paths.js';

let dataDir: string;
let outside: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'dl-paths-'));
  // This file sits beside the data directory, not in it, so the cleanup has to remove it
  // separately.
  outside = `${dataDir}-outside.txt`;
  await writeFile(outside, 'canary');
  for (const sub of ['tmp/exp1', 'backups', 'staging/up1']) {
    await mkdir(path.join(dataDir, sub), { recursive: true });
  }
  await writeFile(path.join(dataDir, 'tmp', 'exp1', 'doc.pdf'), 'pdf');
  await writeFile(path.join(dataDir, 'backups', 'b.qbk'), 'bundle');
  await writeFile(path.join(dataDir, 'staging', 'up1', 'x.txt'), 'x');
  await symlink(outside, path.join(dataDir, 'tmp', 'exp1', 'link.pdf'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(outside, { force: true });
});

it.each([
  ['an exported file', 'tmp/exp1/doc.pdf', { folder: 'tmp', path: path.join('exp1', 'doc.pdf') }],
  ['a backup bundle', 'backups/b.qbk', { folder: 'backups', path: 'b.qbk' }],
])('names %s under its download folder', async (_what, rel, expected) => {
  expect(await downloadPathOf(dataDir, path.join(dataDir, rel))).toEqual(expected);
});

// The files are given as functions because the table is built before beforeEach has set dataDir.
// The link is refused because its resolved target lies outside, although its own path is under
// "tmp".
it.each([
  ['a staged file', () => path.join(dataDir, 'staging', 'up1', 'x.txt')],
  ['a file outside the data directory', () => outside],
  ['a link in the export folder pointing out', () => path.join(dataDir, 'tmp', 'exp1', 'link.pdf')],
  ['the export folder itself', () => path.join(dataDir, 'tmp')],
  ['a path climbing out of it', () => path.join(dataDir, 'tmp', '..', 'staging', 'up1', 'x.txt')],
  ['a missing file', () => path.join(dataDir, 'tmp', 'none.pdf')],
])('refuses %s', async (_what, file) => {
  await expect(downloadPathOf(dataDir, file())).rejects.toThrow(
    'the host does not let this file out',
  );
});

it.each([
  ['a relative path', 'tmp/exp1/doc.pdf', 'a download needs an absolute path'],
  ['no text', 7, 'a download needs an absolute path'],
])('refuses %s before looking', async (_what, file, error) => {
  await expect(downloadPathOf(dataDir, file)).rejects.toThrow(error);
  // The path here is absolute, so the error can come just from the missing data directory.
  await expect(downloadPathOf(undefined, '/x')).rejects.toThrow('no data directory');
});
