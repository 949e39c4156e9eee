import { chmod, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from '../../test/support/fakes/temp_my_hive_store.js';
import { FormatError } from '../exceptionz/format_error.js';
import {
  isPlaceholderStoreKey,
  parseStoreKeyHex,
  PLACEHOLDER_KEY_REPORT,
  PUBLIC_PLACEHOLDER_STORE_KEY,
  STORE_KEY_ENV,
  STORE_KEY_FILE_NAME,
} from './local_storage_key.js';
import { LocalStorageKey } from './local_storage_key_node.js';

const dirs = new TempDirs();
const opened: LocalStorageKey[] = [];

afterEach(async () => {
  for (const k of opened.splice(0)) await k.closeAll();
  await dirs.cleanUp();
});

async function keyFor(dir: string, env: Record<string, string> = {}): Promise<LocalStorageKey> {
  const key = await LocalStorageKey.forDirectory(dir, { env });
  opened.push(key);
  return key;
}

// True when a box written under `writer` opens and reads back under `reader`.
async function sameKey(writer: LocalStorageKey, reader: LocalStorageKey): Promise<boolean> {
  const name = 'abcdefghijklmnopqrst';
  const box = await writer.openLazyBox(name);
  await box.put(1, 'probe');
  await writer.closeAll();
  try {
    return (await (await reader.openLazyBox(name)).get(1)) === 'probe';
  } catch {
    return false;
  } finally {
    await reader.closeAll();
  }
}

function reports(key: LocalStorageKey): string[] {
  const out: string[] = [];
  key.checkBeforeOpen((t) => out.push(t));
  return out;
}

describe('the store key text', () => {
  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex digit', `${'a'.repeat(63)}g`],
    ['nothing', ''],
  ])('refuses %s without quoting it', (_what, text) => {
    expect(() => parseStoreKeyHex(text, 'the key')).toThrow(FormatError);
    try {
      parseStoreKeyHex(text, 'the key');
    } catch (error) {
      expect((error as Error).message).toBe('the key must be 64 hexadecimal digits');
    }
  });

  it('reads 64 digits of either case, surrounding white space ignored', () => {
    const bytes = parseStoreKeyHex(`  ${'Ab'.repeat(32)}\n`, 'k');
    expect(bytes).toEqual(new Uint8Array(32).fill(0xab));
    expect(isPlaceholderStoreKey(bytes)).toBe(false);
    expect(isPlaceholderStoreKey(parseStoreKeyHex(PUBLIC_PLACEHOLDER_STORE_KEY, 'k'))).toBe(true);
  });
});

describe('where the store key comes from', () => {
  it('takes the environment setting and writes no key file', async () => {
    const dir = await dirs.make();
    const key = await keyFor(dir, { [STORE_KEY_ENV]: 'cd'.repeat(32) });
    expect(key.source).toBe('environment');
    expect(reports(key)).toEqual([]);
    await expect(stat(path.join(dir, STORE_KEY_FILE_NAME))).rejects.toThrow();
  });

  it('refuses a malformed environment setting without quoting it', async () => {
    const dir = await dirs.make();
    const secret = 'f'.repeat(60);
    const failure = keyFor(dir, { [STORE_KEY_ENV]: secret });
    await expect(failure).rejects.toThrow(`${STORE_KEY_ENV} must be 64 hexadecimal digits`);
    await failure.catch((e: Error) => expect(e.message).not.toContain(secret));
  });

  it('draws a key file with mode 0600 on the first start and uses it from then on', async () => {
    const dir = await dirs.make();
    const first = await keyFor(dir);
    expect(first.source).toBe('keyFile');
    const file = path.join(dir, STORE_KEY_FILE_NAME);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
    const second = await keyFor(dir);
    expect(await sameKey(first, second)).toBe(true);
    expect(reports(second)).toEqual([]);
  });

  it('draws a different key for every install', async () => {
    const a = await dirs.make();
    const b = await dirs.make();
    await keyFor(a);
    await keyFor(b);
    const read = (d: string) => readFile(path.join(d, STORE_KEY_FILE_NAME), 'utf8');
    expect(await read(a)).not.toBe(await read(b));
  });

  it('tightens a key file others could read', async () => {
    const dir = await dirs.make();
    await keyFor(dir);
    const file = path.join(dir, STORE_KEY_FILE_NAME);
    await chmod(file, 0o644);
    await keyFor(dir);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'a link',
      async (dir: string, outside: string) => {
        const target = path.join(outside, 'planted');
        await writeFile(target, `${'ab'.repeat(32)}\n`);
        await symlink(target, path.join(dir, STORE_KEY_FILE_NAME));
      },
    ],
    ['not a key', async (dir: string) => writeFile(path.join(dir, STORE_KEY_FILE_NAME), 'hello\n')],
  ])('refuses a key file that is %s', async (_what, plant) => {
    const dir = await dirs.make();
    await plant(dir, await dirs.make('outside-'));
    await expect(keyFor(dir)).rejects.toThrow(`store key file ${STORE_KEY_FILE_NAME}`);
  });

  it('falls back to the public placeholder for a store made without a key file, and reports it', async () => {
    const dir = await dirs.make();
    const maker = await keyFor(dir, { [STORE_KEY_ENV]: PUBLIC_PLACEHOLDER_STORE_KEY });
    expect(reports(maker)).toEqual([PLACEHOLDER_KEY_REPORT]);
    await (await maker.openLazyBox('qiv_36')).put('k', 1);
    await maker.closeAll();
    const key = await keyFor(dir);
    expect(key.source).toBe('placeholder');
    expect(reports(key)).toEqual([
      '[SECURITY] local storage is encrypted with the PUBLIC placeholder key; install a real device master key (F-1) before launch.',
    ]);
    expect(await (await key.openLazyBox('qiv_36')).get('k')).toBe(1);
  });

  it('never throws from the report, whatever the reporter does', async () => {
    const key = await keyFor(await dirs.make(), { [STORE_KEY_ENV]: PUBLIC_PLACEHOLDER_STORE_KEY });
    expect(() =>
      key.checkBeforeOpen(() => {
        throw new Error('reporter broke');
      }),
    ).not.toThrow();
  });

  it('deletes its key file on request, and only a key file of its own', async () => {
    const dir = await dirs.make();
    const fromFile = await keyFor(dir);
    await fromFile.deleteKeyFile();
    await expect(stat(path.join(dir, STORE_KEY_FILE_NAME))).rejects.toThrow();
    const other = await dirs.make();
    await writeFile(path.join(other, STORE_KEY_FILE_NAME), `${'ab'.repeat(32)}\n`);
    const fromEnv = await keyFor(other, { [STORE_KEY_ENV]: 'cd'.repeat(32) });
    await fromEnv.deleteKeyFile();
    expect((await stat(path.join(other, STORE_KEY_FILE_NAME))).isFile()).toBe(true);
  });
});

describe('after the final close', () => {
  it('refuses to open a box again, so a late write leaves no lock behind', async () => {
    const dir = await dirs.make();
    const key = await keyFor(dir, { [STORE_KEY_ENV]: 'ab'.repeat(32) });
    const name = 'abcdefghijklmnopqrst';
    await (await key.openLazyBox(name)).put(1, 'kept');
    await key.closeAll();
    expect(await (await key.openLazyBox(name)).get(1)).toBe('kept');

    await key.shutDown();
    await expect(key.openLazyBox(name)).rejects.toThrow('the store is closed');
    await expect(key.openBox('bcdefghijklmnopqrstu')).rejects.toThrow('the store is closed');
    await expect(stat(path.join(dir, `${name}.lock`))).rejects.toThrow();
  });
});
