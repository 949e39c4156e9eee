/*
 * Checks which paths the staged-file reader accepts, using real files, folders and links in a
 * temporary directory. The tree is built once and shared, which works because the tests only read
 * it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStagedFile, stagingDirOf, statStagedFile } from './attachment_source_files.js';

let dataDir: string;
let staging: string;
let outside: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'staged-files-'));
  staging = stagingDirOf(dataDir);
  await mkdir(path.join(staging, 'up1'), { recursive: true });
  await writeFile(path.join(staging, 'up1', 'photo.jpg'), 'picture');
  // Lies beside the staging folder, as the target that the refused paths try to reach.
  outside = path.join(dataDir, 'secret.txt');
  await writeFile(outside, 'not for the chat');
  await symlink(outside, path.join(staging, 'up1', 'link.txt'));
  // Points back at the data directory, so the path through it leads to a secret file that really
  // exists.
  await symlink(path.join(dataDir), path.join(staging, 'dirlink'));
  await mkdir(path.join(staging, 'up1', 'folder'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('staged source files', () => {
  it('reads a regular file inside the staging folder', async () => {
    const p = path.join(staging, 'up1', 'photo.jpg');
    expect((await statStagedFile(staging, p))?.size).toBe(7);
    const read = await readStagedFile(staging, p);
    expect(Buffer.from(read!.bytes).toString()).toBe('picture');
  });

  // The paths are functions because the table is built before beforeAll assigns the folders.
  it.each([
    ['a file outside the folder', () => outside],
    ['a climb out of the folder', () => path.join(staging, 'up1', '..', '..', 'secret.txt')],
    ['a link to a file outside', () => path.join(staging, 'up1', 'link.txt')],
    ['a path through a linked folder', () => path.join(staging, 'dirlink', 'secret.txt')],
    ['a folder', () => path.join(staging, 'up1', 'folder')],
    ['the folder itself', () => staging],
    ['a missing file', () => path.join(staging, 'up1', 'gone.jpg')],
    ['an empty path', () => ''],
    ['a relative name', () => 'photo.jpg'],
  ])('refuses %s', async (_name, source) => {
    // Both functions are asked, since each runs the path check itself.
    expect(await statStagedFile(staging, source())).toBeNull();
    expect(await readStagedFile(staging, source())).toBeNull();
  });
});
