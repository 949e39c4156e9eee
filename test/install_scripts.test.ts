// `npm ci` in a fresh clone warns about every dependency whose install script the package's
// allowScripts list does not cover, and then skips that script. npm's own review of the list
// finds the same packages, from the lockfile and without installing anything: it must find none.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

it('leaves no install script uncovered by the allowScripts list', async () => {
  const { stdout } = await promisify(execFile)('npm', ['install-scripts', 'ls', '--json'], {
    cwd: repoRoot,
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  const review = JSON.parse(stdout) as { allowScripts?: unknown[] };
  expect(review.allowScripts).toEqual([]);
}, 60_000);
