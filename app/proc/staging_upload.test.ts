/*
 * Sends uploads through the page's functions to a host started afresh for each test, then reads
 * the staged files back from the rig's data directory. The cases cover the name a file is written
 * under, the order and separation of several picks, and the error raised when the host refuses.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../../host/host_server.js';
import { startHostRig } from '../../test/support/host_rig.js';
import type { HostRig } from '../../test/support/host_rig.js';
import { HOST_TOKEN_HEADER, stagePickedFiles, uploadToStaging } from './staging_upload.js';

describe('uploads into staging from the page', () => {
  let rig: HostRig;
  beforeEach(async () => {
    // The low limit lets a body of 1001 bytes, one over, bring out the size refusal.
    rig = await startHostRig({ maxUploadBytes: 1000 });
  });
  afterEach(async () => {
    await rig.stop();
  });

  // A path outside staging would come out with '..' as its first part.
  const inStaging = (p: string): string[] =>
    path.relative(path.join(rig.dataDir, 'staging'), p).split(path.sep);

  it('names the header the host reads', () => {
    expect(HOST_TOKEN_HEADER).toBe(TOKEN_HEADER);
  });

  // The expected names fit separators turned into underscores and leading dots dropped: '../x'
  // becomes '.._x', then '_x'.
  it.each([
    ['../x', '_x'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['.hidden', 'hidden'],
    ['photo 1.jpg', 'photo 1.jpg'],
  ])(
    'lands %j inside staging, sanitised, and keeps the picked name for display',
    async (name, stored) => {
      const staged = await uploadToStaging(
        { name, body: new Blob([new Uint8Array([1, 2, 3])]) },
        rig.server.token,
        rig.server.origin,
      );
      const parts = inStaging(staged.path);
      expect(parts).toHaveLength(2);
      expect(parts[0]).not.toBe('..');
      expect(parts[1]).toBe(stored);
      expect(staged.displayName).toBe(name);
      expect([...readFileSync(staged.path)]).toEqual([1, 2, 3]);
    },
  );

  it('stages picks in order, each in a folder of its own', async () => {
    const { paths, names } = await stagePickedFiles(
      [
        { name: 'a.txt', body: new Blob(['a']) },
        { name: 'a.txt', body: new Blob(['b']) },
      ],
      rig.server.token,
      rig.server.origin,
    );
    expect(names).toEqual(['a.txt', 'a.txt']);
    // Both picks share a name, so separate folders keep the second from overwriting the first.
    expect(new Set(paths.map((p) => path.dirname(p))).size).toBe(2);
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['a', 'b']);
  });

  it.each([
    ['a wrong token', 'x'.repeat(64), new Blob(['a']), 'refused (403)'],
    ['a file over the limit', undefined, new Blob([new Uint8Array(1001)]), 'refused (413)'],
  ])('raises the refusal of %s', async (_what, token, body, error) => {
    // The table is built before any rig exists, so an undefined token stands for the running rig's
    // own.
    await expect(
      uploadToStaging({ name: 'a.bin', body }, token ?? rig.server.token, rig.server.origin),
    ).rejects.toThrow(error);
  });
});
