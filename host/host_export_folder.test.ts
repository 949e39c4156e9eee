/*
 * Exercises the copy into the export folder on a real file system, because its guarantees rest on
 * links, modes and exclusive creation. Each case starts from a fresh root holding a data directory
 * with one photo under "tmp" and a canary file beside it. The export folder is not created up
 * front, so a case can leave it missing, make it with a chosen mode or plant a link in its place.
 * The canary's content then shows whether a write went through a link.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyToExportFolder, exportFolderOf, exportName } from './host_export_folder.js';

let root: string;
let dataDir: string;
let exports: string;
let canary: string;
let source: string;
const CANARY = 'canary bytes that must survive';

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qiv-export-'));
  dataDir = path.join(root, 'data');
  mkdirSync(path.join(dataDir, 'tmp', 'x1'), { recursive: true });
  exports = exportFolderOf(dataDir);
  canary = path.join(root, 'canary.txt');
  writeFileSync(canary, CANARY);
  source = path.join(dataDir, 'tmp', 'x1', 'IMG_0001.jpg');
  writeFileSync(source, 'photo bytes');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('copyToExportFolder', () => {
  // The name is cut at both kinds of slash and its last segment kept, so "../x" becomes "x". For
  // ".." and the empty name nothing usable is left, and the source file's own name is used
  // instead.
  it.each([
    ['holiday.jpg', 'holiday.jpg'],
    ['../x', 'x'],
    ['../../../../etc/passwd', 'passwd'],
    ['a/b/c.jpg', 'c.jpg'],
    ['a\\b.jpg', 'b.jpg'],
    ['..', 'IMG_0001.jpg'],
    ['', 'IMG_0001.jpg'],
    ['.bashrc', 'bashrc'],
    ['what?.jpg', 'what_.jpg'],
  ])('copies under the peer name %j as %j inside the export folder', async (name, expected) => {
    const saved = await copyToExportFolder(dataDir, exports, source, name);
    expect(saved).toBe(path.join(exports, expected));
    expect(readFileSync(saved, 'utf8')).toBe('photo bytes');
    expect(statSync(exports).mode & 0o777).toBe(0o700);
    // The export folder lies inside "data", so a copy that climbed out to the root would show up
    // here as an extra entry.
    expect(readdirSync(root).sort()).toEqual(['canary.txt', 'data']);
    expect(existsSync(source)).toBe(true);
  });

  // Exclusive creation fails on an existing link just as on a file, so "a.jpg" and "a (2).jpg"
  // both count as taken and the copy lands in "a (3).jpg". A name without a dot gets its number at
  // the end.
  it('numbers a taken name, also one taken by a planted link, and never writes through it', async () => {
    mkdirSync(exports, { mode: 0o700 });
    writeFileSync(path.join(exports, 'a.jpg'), 'older');
    symlinkSync(canary, path.join(exports, 'a (2).jpg'));
    const saved = await copyToExportFolder(dataDir, exports, source, 'a.jpg');
    expect(path.basename(saved)).toBe('a (3).jpg');
    expect(readFileSync(path.join(exports, 'a.jpg'), 'utf8')).toBe('older');
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
    const again = await copyToExportFolder(dataDir, exports, source, 'noext');
    const third = await copyToExportFolder(dataDir, exports, source, 'noext');
    expect([path.basename(again), path.basename(third)]).toEqual(['noext', 'noext (2)']);
  });

  it('uses the export folder the host was given', async () => {
    const chosen = path.join(root, 'Pictures', 'Quorlo');
    expect(exportFolderOf(dataDir, chosen)).toBe(chosen);
    expect(exportFolderOf(dataDir)).toBe(path.join(dataDir, 'exports'));
    const saved = await copyToExportFolder(dataDir, chosen, source, 'p.jpg');
    expect(saved).toBe(path.join(chosen, 'p.jpg'));
  });

  // An undefined mode means the folder does not exist beforehand. An existing folder is tightened
  // to 0700 just when its path equals the default one in the data directory; a given folder keeps
  // its mode.
  it.each<[string, 'given' | 'default', number | undefined, number]>([
    ["keeps the mode of the person's existing folder", 'given', 0o755, 0o755],
    ["keeps the mode of the person's existing shared folder", 'given', 0o775, 0o775],
    ['makes a missing given folder private', 'given', undefined, 0o700],
    ['keeps the default folder in the data directory private', 'default', 0o755, 0o700],
    ['makes a missing default folder private', 'default', undefined, 0o700],
  ])('%s', async (_n, which, existing, expected) => {
    const folder = which === 'given' ? path.join(root, 'Pictures', 'Quorlo') : exports;
    if (existing !== undefined) {
      mkdirSync(folder, { recursive: true });
      // The mode is set separately because the process umask can remove bits from a mode passed to
      // mkdir, which would spoil the 0775 case.
      chmodSync(folder, existing);
    }
    const saved = await copyToExportFolder(dataDir, folder, source, 'p.jpg');
    expect(readFileSync(saved, 'utf8')).toBe('photo bytes');
    expect(statSync(folder).mode & 0o777).toBe(expected);
    expect(statSync(saved).mode & 0o777).toBe(0o600);
  });

  // The planting functions run inside the test, after beforeEach has made the folders. The link is
  // itself inside "tmp" and passes the folder check, so it is the open without following links
  // that refuses it.
  it.each<[string, () => string]>([
    ['a file outside the data directory', () => canary],
    [
      'a link in tmp to the canary',
      () => {
        symlinkSync(canary, path.join(dataDir, 'tmp', 'x1', 'link.jpg'));
        return path.join(dataDir, 'tmp', 'x1', 'link.jpg');
      },
    ],
    ['a folder', () => path.join(dataDir, 'tmp', 'x1')],
    ['a missing file', () => path.join(dataDir, 'tmp', 'x1', 'gone.jpg')],
  ])('refuses to copy %s and writes nothing', async (_n, plant) => {
    await expect(copyToExportFolder(dataDir, exports, plant(), 'x.jpg')).rejects.toThrow();
    expect(existsSync(path.join(exports, 'x.jpg'))).toBe(false);
    expect(readFileSync(canary, 'utf8')).toBe(CANARY);
  });

  // Making the folder succeeds when a link to a directory is already there, so the refusal depends
  // on the lstat that follows, which looks at the link itself.
  it('refuses an export folder that is a link and writes nothing where it points', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, exports);
    await expect(copyToExportFolder(dataDir, exports, source, 'x.jpg')).rejects.toThrow();
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  // The input has 304 characters and no slash, so splitting removes nothing and the limit of 128
  // has to come from the sanitising step.
  it('keeps a long name to one plain name', () => {
    expect(exportName(`${'a'.repeat(300)}.jpg`, 'f').length).toBeLessThanOrEqual(128);
  });
});
