/*
 * Runs the bundle listing against real files in a fresh temporary folder for each test. The helper
 * sets modification times by hand, so the expected order does not depend on how fast the files
 * were written.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listBackupBundles } from './host_backup_list.js';

let root: string;
let dataDir: string;
let backups: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'qiv-bundles-'));
  dataDir = path.join(root, 'data');
  backups = path.join(dataDir, 'backups');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the backups folder on demand, so a test that never calls this has none. The time is in
 * seconds, as `utimesSync` takes it.
 */
function bundle(name: string, modifiedSec: number, body = 'sealed'): string {
  mkdirSync(backups, { recursive: true });
  const file = path.join(backups, name);
  writeFileSync(file, body);
  utimesSync(file, modifiedSec, modifiedSec);
  return file;
}

describe('listBackupBundles', () => {
  it('keeps only plain bundle files, newest first', async () => {
    bundle('bundle_20250305_090700.QIV', 1_741_165_620, 'twelve bytes');
    bundle('notes.txt', 1_741_165_700);
    mkdirSync(path.join(backups, 'old.qiv'));
    bundle('bundle_20250306_100000.qiv', 1_741_255_200);
    writeFileSync(path.join(root, 'outside.qiv'), 'x');
    // The link has a bundle name and leads to a regular file, so it is left out only because links
    // are not followed.
    symlinkSync(path.join(root, 'outside.qiv'), path.join(backups, 'linked.qiv'));
    const { bundles, skipped } = await listBackupBundles(dataDir);
    expect(bundles.map((b) => b.name)).toEqual([
      'bundle_20250306_100000.qiv',
      'bundle_20250305_090700.QIV',
    ]);
    // The body `twelve bytes` is 12 bytes long, and 1_741_165_620 seconds come back as
    // 1_741_165_620_000 milliseconds.
    expect(bundles[1]).toEqual({
      path: path.join(backups, 'bundle_20250305_090700.QIV'),
      name: 'bundle_20250305_090700.QIV',
      sizeBytes: 12,
      modifiedMs: 1_741_165_620_000,
    });
    expect(skipped).toEqual([]);
  });

  it('lists a missing folder as empty', async () => {
    expect(await listBackupBundles(dataDir)).toEqual({ bundles: [], skipped: [] });
  });

  it('names an entry whose status cannot be read and lists the rest', async () => {
    const bad = bundle('bundle_a.qiv', 1_000);
    bundle('bundle_b.qiv', 2_000);
    // Fails the status of one path through the `stat` parameter, with no need to change real
    // permissions; the other file still gets the real `lstat`.
    const { bundles, skipped } = await listBackupBundles(dataDir, (file) =>
      file === bad ? Promise.reject(new Error('EACCES: permission denied')) : lstat(file),
    );
    expect(bundles.map((b) => b.name)).toEqual(['bundle_b.qiv']);
    expect(skipped).toEqual([{ path: bad, error: 'Error: EACCES: permission denied' }]);
  });
});
