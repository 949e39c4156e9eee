/*
 * Runs the name rule and the zeroing deletion against real files in a fresh temporary directory
 * for each test. The promise-based file module is wrapped so that handle writes are recorded and a
 * chosen write or unlink can fail; everything else reaches the real file system. Entries to be
 * deleted sit in `tree`, while `outside` holds data that links point at and that must survive. The
 * wrapper and the tests share `spy`, so its state is reset before each test. The FIFO cases need
 * the `mkfifo` command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isSafeFileName, secureDelete, secureDeleteTree } from './safe_file.js';

// Records the size of every write made through a handle, and fails writes or unlinks on request.
const spy = vi.hoisted(() => ({
  writes: [] as number[],
  failWriteOf: null as string | null,
  failUnlinkOf: null as string | null,
}));

// Vitest hoists this call above the imports, so `spy` has to come from `vi.hoisted` to exist when
// the factory runs. `writeFile` stays the real function and does not pass through the wrapped
// `open`, so set-up writes are not recorded.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const target = String(args[0]);
      // Bound before the property is replaced; otherwise the wrapper would end up calling itself.
      const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      handle.write = (async (...w: unknown[]) => {
        if (spy.failWriteOf === target) throw new Error('simulated write failure');
        // Argument 2 is the length in `write(buffer, offset, length, position)`, so this records
        // the size asked for, not the bytes written.
        spy.writes.push(w[2] as number);
        return write(...w);
      }) as FileHandle['write'];
      return handle;
    },
    unlink: async (p: Parameters<typeof actual.unlink>[0]) => {
      if (spy.failUnlinkOf === String(p)) {
        // The code must differ from ENOENT, which `secureDelete` takes as already gone and
        // swallows.
        throw Object.assign(new Error('simulated unlink failure'), { code: 'EPERM' });
      }
      return actual.unlink(p);
    },
  };
});

let base: string;
let tree: string;
let outside: string;

beforeEach(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'safe-file-'));
  tree = path.join(base, 'tree');
  outside = path.join(base, 'outside');
  await mkdir(tree);
  await mkdir(outside);
  spy.writes.length = 0;
  spy.failWriteOf = null;
  spy.failUnlinkOf = null;
});

afterEach(async () => {
  spy.failUnlinkOf = null;
  await rm(base, { recursive: true, force: true });
});

/**
 * Gives 1, 8, 15 and so on, repeating every 251 bytes with a single zero in each full run, so
 * untouched content cannot pass for zeroed content. The period does not divide 65536, so chunks
 * differ from each other.
 */
const pattern = (n: number): Uint8Array =>
  Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) % 251);

// Reads an inode's bytes through a handle opened before its name was removed.
async function readThrough(handle: FileHandle): Promise<Uint8Array> {
  const { size } = await handle.stat();
  const buf = new Uint8Array(size);
  await handle.read(buf, 0, size, 0);
  return buf;
}

describe('isSafeFileName', () => {
  // The refused names with a bad character or suffix are 24 to 29 characters long, inside the 20
  // to 32 range, so only the character rule can reject them. The trailing line feed is refused
  // because `$` without the `m` flag matches only at the very end.
  it.each([
    ['20 lower-case letters and digits', 'abcdefghij0123456789', true],
    ['32 characters', 'a'.repeat(32), true],
    ['19 characters', 'a'.repeat(19), false],
    ['33 characters', 'a'.repeat(33), false],
    ['an upper-case letter', 'A' + 'a'.repeat(23), false],
    ['a temporary-file suffix', 'a'.repeat(24) + '.part', false],
    ['a parent-directory step', '../' + 'a'.repeat(24), false],
    ['a slash', 'a'.repeat(12) + '/' + 'a'.repeat(12), false],
    ['a trailing line feed', 'a'.repeat(24) + '\n', false],
    ['an empty name', '', false],
    ['the settings box name', 'qiv_36', false],
  ])('%s gives %s', (_label, name, expected) => {
    expect(isSafeFileName(name)).toBe(expected);
  });
});

describe('secureDelete', () => {
  it('overwrites a regular file with zeros before unlinking it', async () => {
    const file = path.join(tree, 'f');
    await writeFile(file, pattern(1000));
    // Opened before the delete, because an unlinked inode stays readable through an open handle;
    // that is how the zeros can be seen after the name is gone.
    const handle = await open(file, 'r');
    try {
      expect(await secureDelete(file)).toBe('overwritten');
      expect(existsSync(file)).toBe(false);
      expect(await readThrough(handle)).toEqual(new Uint8Array(1000));
    } finally {
      await handle.close();
    }
  });

  // 200000 bytes is three full steps (196608) plus 3392. An empty file makes no write at all, and
  // 65537 checks that a single leftover byte gets its own step.
  it.each([
    [0, []],
    [1, [1]],
    [65536, [65536]],
    [65537, [65536, 1]],
    [200000, [65536, 65536, 65536, 3392]],
  ])('writes a %i-byte file in 64 KiB steps', async (size, steps) => {
    const file = path.join(tree, 'f');
    await writeFile(file, new Uint8Array(size).fill(0xaa));
    spy.writes.length = 0;
    await secureDelete(file);
    expect(spy.writes).toEqual(steps);
    expect(existsSync(file)).toBe(false);
  });

  it('unlinks a link to a file outside and leaves the target byte-identical', async () => {
    const target = path.join(outside, 'precious');
    const content = pattern(70000);
    await writeFile(target, content);
    const linkPath = path.join(tree, 'link');
    await symlink(target, linkPath);
    expect(await secureDelete(linkPath)).toBe('unlinked');
    // `existsSync` follows links and the target still exists, so false here means the link itself
    // was removed.
    expect(existsSync(linkPath)).toBe(false);
    expect(new Uint8Array(await readFile(target))).toEqual(content);
    expect(spy.writes).toEqual([]);
  });

  it('unlinks a file with another hard link without zeroing the shared contents', async () => {
    const target = path.join(outside, 'shared');
    const content = pattern(100);
    await writeFile(target, content);
    const second = path.join(tree, 'second');
    // Both names now share one inode with a link count of 2, and overwriting is tried only when
    // the count is at most 1.
    await link(target, second);
    expect(await secureDelete(second)).toBe('unlinked');
    expect(existsSync(second)).toBe(false);
    expect(new Uint8Array(await readFile(target))).toEqual(content);
  });

  it('unlinks a FIFO without opening it', async () => {
    const fifo = path.join(tree, 'pipe');
    execFileSync('mkfifo', [fifo]);
    expect(await secureDelete(fifo)).toBe('unlinked');
    expect(existsSync(fifo)).toBe(false);
  });

  it('treats a missing file as nothing to do', async () => {
    await expect(secureDelete(path.join(tree, 'absent'))).resolves.toBe('missing');
  });

  it('still unlinks when the overwrite fails, and reports the failure', async () => {
    const file = path.join(tree, 'f');
    await writeFile(file, pattern(10));
    // The mock compares path strings, so this must be exactly the path handed to `secureDelete`.
    // The open succeeds, the first write throws, and the unlink still follows.
    spy.failWriteOf = file;
    const failures: unknown[] = [];
    const outcome = await secureDelete(file, { onOverwriteFailure: (e) => failures.push(e) });
    expect(outcome).toBe('unlinked');
    expect(existsSync(file)).toBe(false);
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toContain('simulated write failure');
  });

  it('passes on a failed unlink and leaves a directory in place', async () => {
    const dir = path.join(tree, 'sub');
    await mkdir(dir);
    // A directory is not a regular file, so the overwrite is skipped; `unlink` then refuses it
    // with an error other than ENOENT, which is passed on.
    await expect(secureDelete(dir)).rejects.toThrow();
    expect((await lstat(dir)).isDirectory()).toBe(true);

    const file = path.join(tree, 'f');
    await writeFile(file, pattern(10));
    spy.failUnlinkOf = file;
    await expect(secureDelete(file)).rejects.toThrow('simulated unlink failure');
  });
});

describe('secureDeleteTree', () => {
  it('zeroes every regular file, never follows links, and removes the whole tree', async () => {
    const outsideFile = path.join(outside, 'precious');
    const outsideContent = pattern(5000);
    await writeFile(outsideFile, outsideContent);
    const outsideDirFile = path.join(outside, 'dir', 'kept');
    await mkdir(path.dirname(outsideDirFile));
    await writeFile(outsideDirFile, pattern(300));

    await mkdir(path.join(tree, 'a', 'b'), { recursive: true });
    await writeFile(path.join(tree, 'top'), pattern(10));
    const deep = path.join(tree, 'a', 'b', 'deep');
    await writeFile(deep, pattern(70000));
    await symlink(outsideFile, path.join(tree, 'a', 'file-link'));
    await symlink(path.join(outside, 'dir'), path.join(tree, 'a', 'b', 'dir-link'));
    // `lstat` describes the link, not its absent target, so a dangling link is unlinked instead of
    // counting as missing.
    await symlink(path.join(base, 'nowhere'), path.join(tree, 'dangling'));
    execFileSync('mkfifo', [path.join(tree, 'a', 'pipe')]);

    // The file lies two directories down and takes two steps, 65536 and 4464 bytes, so zeros here
    // show that the walk descended and finished the overwrite.
    const handle = await open(deep, 'r');
    try {
      await secureDeleteTree(tree);
      expect(await readThrough(handle)).toEqual(new Uint8Array(70000));
    } finally {
      await handle.close();
    }
    expect(existsSync(tree)).toBe(false);
    expect(new Uint8Array(await readFile(outsideFile))).toEqual(outsideContent);
    expect(new Uint8Array(await readFile(outsideDirFile))).toEqual(pattern(300));
  });

  it('unlinks a link given as the tree and keeps what it points at', async () => {
    const kept = path.join(outside, 'kept');
    await writeFile(kept, pattern(64));
    const linkPath = path.join(base, 'tree-link');
    await symlink(outside, linkPath);
    // `lstat` reports a link, not a directory, so the call goes to `secureDelete` and neither the
    // walk nor the recursive `rm` runs.
    await secureDeleteTree(linkPath);
    expect(existsSync(linkPath)).toBe(false);
    expect(new Uint8Array(await readFile(kept))).toEqual(pattern(64));
  });

  it('treats a missing directory as nothing to do', async () => {
    await expect(secureDeleteTree(path.join(base, 'absent'))).resolves.toBeUndefined();
  });

  it('stops at the first failure and passes it on', async () => {
    const file = path.join(tree, 'f');
    await writeFile(file, pattern(10));
    spy.failUnlinkOf = file;
    await expect(secureDeleteTree(tree)).rejects.toThrow('simulated unlink failure');
    // The recursive `rm` is not affected by the simulated unlink failure and would have removed
    // the tree, so its survival shows that the walk's error stopped the call before that step.
    expect(existsSync(tree)).toBe(true);
  });
});
