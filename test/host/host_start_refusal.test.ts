// The host started on a folder that is not a Quorlo store refuses before it writes anything there,
// and leaves the folder as the person had it: its mode included, since a mistyped path is as
// likely a shared folder as a private one.
import { execFile } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function startHost(dataDir: string): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'host', 'main.ts'), `--dataDir=${dataDir}`, '--port=1'],
      { cwd: root, timeout: 60_000, env: { ...process.env, NODE_OPTIONS: '' } },
      (error, _stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ code, err: stderr });
      },
    );
  });
}

describe('starting the host on a folder that is not a store', () => {
  it.each([
    ['755', 0o755],
    ['750', 0o750],
    ['775', 0o775],
  ])(
    'refuses a folder of mode %s holding a foreign file and leaves its mode and contents',
    async (_name, mode) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'qiv-foreign-'));
      dirs.push(dir);
      writeFileSync(path.join(dir, 'notes.txt'), 'mine');
      chmodSync(dir, mode);
      const { code, err } = await startHost(dir);
      expect(err).toContain(`not a Quorlo data directory: ${dir}`);
      expect(code).toBe(1);
      expect(statSync(dir).mode & 0o777).toBe(mode);
      expect(readdirSync(dir)).toEqual(['notes.txt']);
      expect(readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe('mine');
    },
    60_000,
  );
});
