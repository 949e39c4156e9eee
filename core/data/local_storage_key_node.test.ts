/*
 * Exercises where a store's key comes from and which boxes it opens, on real files in temporary
 * directories. Most cases get a `LocalStorageKey` through `keyFor`, which records it so that the
 * hook after each case can close it before the directories go. `plantBox` and `plantedValue` work
 * beside that class, using a plain `BoxStore` with an explicit key to prepare a box or to look at
 * one independently. The helpers close their stores before returning, so that the next store can
 * open the same box files.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readdir, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from '../../test/support/fakes/temp_my_hive_store.js';
import { FormatError } from '../exceptionz/format_error.js';
import { BoxStore } from '../platform/boxstore/box_store.js';
import { decodeHex, encodeHex } from '../utilz/hex.js';
import {
  isPlaceholderStoreKey,
  parseStoreKeyHex,
  PUBLIC_PLACEHOLDER_STORE_KEY,
  STORE_KEY_ENV,
  STORE_KEY_FILE_NAME,
} from './local_storage_key.js';
import { LocalStorageKey, storeWorkerEnv } from './local_storage_key_node.js';

const dirs = new TempDirs();
const opened: LocalStorageKey[] = [];

afterEach(async () => {
  // Closing comes before the clean-up, while the box files still exist. `splice(0)` also empties
  // the list, so the next case starts with no keys from this one.
  for (const k of opened.splice(0)) await k.closeAll();
  await dirs.cleanUp();
});

async function keyFor(
  dir: string,
  env: Record<string, string> = {},
  options: { resealPlaceholderStore?: boolean } = {},
): Promise<LocalStorageKey> {
  // The `env` handed over is empty by default, so a key set in the shell that runs the tests does
  // not decide where the key comes from.
  const key = await LocalStorageKey.forDirectory(dir, { env, ...options });
  opened.push(key);
  return key;
}

// True when a box written under `writer` opens and reads back under `reader`.
async function sameKey(writer: LocalStorageKey, reader: LocalStorageKey): Promise<boolean> {
  const name = 'abcdefghijklmnopqrst';
  const box = await writer.openLazyBox(name);
  await box.put(1, 'probe');
  // Both keys may point at the same directory, so the writer has to let go of the box before the
  // reader opens it.
  await writer.closeAll();
  try {
    return (await (await reader.openLazyBox(name)).get(1)) === 'probe';
  } catch {
    // A wrong key shows up as a failed open or read, which here is an answer and not a test
    // failure.
    return false;
  } finally {
    await reader.closeAll();
  }
}

function randomKey(): Uint8Array {
  // `randomBytes` returns a Buffer; copying it gives a plain Uint8Array with memory of its own.
  return Uint8Array.from(randomBytes(32));
}

function reports(key: LocalStorageKey): string[] {
  const out: string[] = [];
  // An empty result means that the check had nothing to report.
  key.checkBeforeOpen((t) => out.push(t));
  return out;
}

describe('the store key text', () => {
  // 63 and 65 digits sit on either side of the accepted length. The text ending in 'g' has the
  // right 64 characters, so it passes the length check and fails in the decoding, which must give
  // the same message.
  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex digit', `${'a'.repeat(63)}g`],
    ['nothing', ''],
  ])('refuses %s without quoting it', (_what, text) => {
    expect(() => parseStoreKeyHex(text, 'the key')).toThrow(FormatError);
    // The line above has shown that this call throws, so the catch is sure to run. Comparing the
    // whole message leaves no room for the refused text in it.
    try {
      parseStoreKeyHex(text, 'the key');
    } catch (error) {
      expect((error as Error).message).toBe('the key must be 64 hexadecimal digits');
    }
  });

  it('reads 64 digits of either case, surrounding white space ignored', () => {
    // 'Ab' 32 times is 64 digits, which decode to 32 bytes of 0xab. The spaces and the newline
    // have to go before the length is checked.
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
    // These are proper hexadecimal digits but four too few, so the length alone is wrong.
    const secret = 'f'.repeat(60);
    const failure = keyFor(dir, { [STORE_KEY_ENV]: secret });
    await expect(failure).rejects.toThrow(`${STORE_KEY_ENV} must be 64 hexadecimal digits`);
    // The same rejected promise is looked at a second time, now for what its message must not
    // contain.
    await failure.catch((e: Error) => expect(e.message).not.toContain(secret));
  });

  it('draws a key file with mode 0600 on the first start and uses it from then on', async () => {
    const dir = await dirs.make();
    const first = await keyFor(dir);
    expect(first.source).toBe('keyFile');
    const file = path.join(dir, STORE_KEY_FILE_NAME);
    // `mode` also carries the file type; the mask leaves the permission bits, and 0600 lets only
    // the owner read and write.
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
    // 0644 lets the group and others read the file. The next start has to accept the key and
    // narrow the mode, not refuse the file.
    await chmod(file, 0o644);
    await keyFor(dir);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it.each([
    [
      'a link',
      async (dir: string, outside: string) => {
        // The target holds a well-formed key, so the refusal has to come from the file being a
        // link and not from its content.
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

  it.each([
    [
      'the setting',
      (dir: string) => keyFor(dir, { [STORE_KEY_ENV]: PUBLIC_PLACEHOLDER_STORE_KEY }),
    ],
    [
      'the key file',
      async (dir: string) => {
        await writeFile(path.join(dir, STORE_KEY_FILE_NAME), `${PUBLIC_PLACEHOLDER_STORE_KEY}\n`);
        return keyFor(dir);
      },
    ],
  ])('never takes the public placeholder from %s', async (_what, open) => {
    const dir = await dirs.make();
    // The placeholder is 64 valid digits and passes the parser, so it takes a separate comparison
    // to refuse it, whichever source it came from.
    await expect(open(dir)).rejects.toThrow('is the public placeholder key');
  });

  it('reports the placeholder while a key given directly is the placeholder', () => {
    // No box is opened here, so the directory need not exist.
    const key = LocalStorageKey.withKey('/nonexistent', decodeHex(PUBLIC_PLACEHOLDER_STORE_KEY));
    expect(reports(key)).toEqual([
      '[SECURITY] local storage is encrypted with the PUBLIC placeholder key; install a real device master key (F-1) before launch.',
    ]);
  });

  it('never throws from the report, whatever the reporter does', () => {
    // The placeholder matters here: it gives the check something to report, so the throwing
    // reporter is really called.
    const key = LocalStorageKey.withKey('/nonexistent', decodeHex(PUBLIC_PLACEHOLDER_STORE_KEY));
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
    // This key file is valid but not in use, because the setting decides the key. Deleting must go
    // by the key's source and not by whether a file is there.
    await writeFile(path.join(other, STORE_KEY_FILE_NAME), `${'ab'.repeat(32)}\n`);
    const fromEnv = await keyFor(other, { [STORE_KEY_ENV]: 'cd'.repeat(32) });
    await fromEnv.deleteKeyFile();
    expect((await stat(path.join(other, STORE_KEY_FILE_NAME))).isFile()).toBe(true);
  });
});

// Writes one value into box `name` of `dir`, sealed under `key`.
async function plantBox(dir: string, name: string, key: Uint8Array, value: string): Promise<void> {
  // Going straight to `BoxStore` lets a box be sealed under any key, the placeholder included,
  // without a key file being drawn.
  const store = new BoxStore(dir, { key });
  await (await store.openLazyBox(name)).put('k', value);
  await store.closeAll();
}

// The value planted in box `name`, read under `key`.
async function plantedValue(dir: string, name: string, key: Uint8Array): Promise<unknown> {
  const store = new BoxStore(dir, { key });
  try {
    // The `await` keeps the store open until the value is read; without it the `finally` block
    // would start closing the store first.
    return await (await store.openLazyBox(name)).get('k');
  } finally {
    await store.closeAll();
  }
}

const BOX = 'abcdefghijklmnopqrst';
const placeholder = () => decodeHex(PUBLIC_PLACEHOLDER_STORE_KEY);

describe('a store without its key', () => {
  it.each([
    ['boxes made under a key that is gone', () => randomKey()],
    ['a box planted under the public placeholder', () => placeholder()],
  ])('with %s fails with "store key missing" and draws no key', async (_what, key) => {
    const dir = await dirs.make();
    await plantBox(dir, BOX, key(), 'planted');
    // The listing is sorted because `readdir` promises no order. Equal listings before and after
    // show that neither a key file nor anything else was left behind.
    const before = (await readdir(dir)).sort();
    await expect(keyFor(dir)).rejects.toThrow('store key missing');
    expect((await readdir(dir)).sort()).toEqual(before);
  });

  it('counts a compaction copy without its box file as a box', async () => {
    const dir = await dirs.make();
    // The content is no real box, so the file has to count by its name alone.
    await writeFile(path.join(dir, `${BOX}.hivec`), 'copy');
    await expect(keyFor(dir)).rejects.toThrow('store key missing');
  });

  it('never reads a box planted under the placeholder beside a key file', async () => {
    const dir = await dirs.make();
    const key = await keyFor(dir);
    await plantBox(dir, BOX, placeholder(), 'planted');
    expect(await key.opensUnderStoreKey(BOX)).toBe(false);
    await expect(key.openLazyBox(BOX)).rejects.toThrow(BOX);
    // Reading the box under its own key again shows that the refused open left its content alone.
    expect(await plantedValue(dir, BOX, placeholder())).toBe('planted');
  });
});

describe('re-sealing a store made under the public placeholder, when asked to', () => {
  const OTHER = 'bcdefghijklmnopqrstu';
  const resealing = (dir: string) => keyFor(dir, {}, { resealPlaceholderStore: true });

  it('moves every box to a fresh key in a new key file, which alone opens them now', async () => {
    const dir = await dirs.make();
    await plantBox(dir, 'qiv_36', placeholder(), 'settings');
    await plantBox(dir, BOX, placeholder(), 'chat');
    const key = await resealing(dir);
    expect(key.source).toBe('keyFile');
    const file = path.join(dir, STORE_KEY_FILE_NAME);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // `decodeHex` is called directly here, so the newline at the end of the key file has to be
    // trimmed first.
    const fresh = decodeHex((await readFile(file, 'utf8')).trim());
    expect(await plantedValue(dir, 'qiv_36', fresh)).toBe('settings');
    expect(await plantedValue(dir, BOX, fresh)).toBe('chat');
    for (const name of ['qiv_36', BOX]) {
      // Opening under the new key is only half the proof; the old key must fail on the same boxes.
      await expect(plantedValue(dir, name, placeholder())).rejects.toThrow(name);
    }
    expect(await (await key.openLazyBox(BOX)).get('k')).toBe('chat');
  });

  it('refuses, drawing no key, when a box is under some other key', async () => {
    const dir = await dirs.make();
    await plantBox(dir, BOX, placeholder(), 'chat');
    await plantBox(dir, OTHER, randomKey(), 'lost');
    // This box could be re-sealed and its name sorts before the lost one. Its bytes must still be
    // unchanged afterwards, so the boxes have to be checked before the first is rewritten.
    const before = await readFile(path.join(dir, `${BOX}.hive`));
    await expect(resealing(dir)).rejects.toThrow(OTHER);
    expect(await readdir(dir)).not.toContain(STORE_KEY_FILE_NAME);
    expect(await readFile(path.join(dir, `${BOX}.hive`))).toEqual(before);
  });

  it('completes a re-seal cut short, and without being asked reads none of what is left', async () => {
    const dir = await dirs.make();
    // Builds the state of an interrupted re-seal by hand: the key file exists, one box is already
    // under its key and the other is still under the placeholder.
    const first = await keyFor(dir);
    await first.closeAll();
    const fresh = decodeHex((await readFile(path.join(dir, STORE_KEY_FILE_NAME), 'utf8')).trim());
    await plantBox(dir, BOX, fresh, 'done');
    await plantBox(dir, OTHER, placeholder(), 'left');
    // Having a key file does not count as being asked: without the option the remaining box stays
    // unreadable, and it must survive this attempt for the later re-seal to finish.
    const unasked = await keyFor(dir);
    await expect(unasked.openLazyBox(OTHER)).rejects.toThrow(OTHER);
    await unasked.closeAll();
    const key = await resealing(dir);
    expect(await (await key.openLazyBox(BOX)).get('k')).toBe('done');
    expect(await (await key.openLazyBox(OTHER)).get('k')).toBe('left');
  });
});

describe('whether a box opens under the store key', () => {
  it.each([
    ['sealed under it', async (dir: string, k: Uint8Array) => plantBox(dir, BOX, k, 'v'), true],
    [
      'sealed under another key',
      async (dir: string) => plantBox(dir, BOX, randomKey(), 'v'),
      false,
    ],
    [
      'not a box file',
      async (dir: string) => writeFile(path.join(dir, `${BOX}.hive`), 'text'),
      false,
    ],
    [
      'sealed under it, its last frame torn',
      async (dir: string, k: Uint8Array) => {
        // Two writes are needed so that cutting three bytes off the end tears the last one and
        // leaves an earlier whole frame to prove the key.
        await plantBox(dir, BOX, k, 'first');
        await plantBox(dir, BOX, k, 'second');
        const file = path.join(dir, `${BOX}.hive`);
        await truncate(file, (await stat(file)).size - 3);
      },
      true,
    ],
  ])('a box file %s: %s', async (_what, plant, expected) => {
    const dir = await dirs.make();
    const raw = randomKey();
    // The key goes in through the setting so that the test holds the same raw bytes and can seal
    // the box with them.
    const key = await keyFor(dir, { [STORE_KEY_ENV]: encodeHex(raw) });
    await plant(dir, raw);
    const before = await readFile(path.join(dir, `${BOX}.hive`));
    expect(await key.opensUnderStoreKey(BOX)).toBe(expected);
    // The check must only look: the file keeps its bytes, even with a torn end, and the box is not
    // left open.
    expect(await readFile(path.join(dir, `${BOX}.hive`))).toEqual(before);
    expect(key.isBoxOpen(BOX)).toBe(false);
  });
});

describe('the setting in the process environment', () => {
  const saved = process.env[STORE_KEY_ENV];
  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env[STORE_KEY_ENV];
    else process.env[STORE_KEY_ENV] = saved;
  });

  it('is taken out of process.env once read, and handed only to the store worker', async () => {
    const dir = await dirs.make();
    const hex = encodeHex(randomKey());
    process.env[STORE_KEY_ENV] = hex;
    // Called without `env`, unlike in `keyFor`, so that the real process environment is used; the
    // key therefore has to be recorded for closing by hand.
    const key = await LocalStorageKey.forDirectory(dir);
    opened.push(key);
    expect(key.source).toBe('environment');
    expect(process.env[STORE_KEY_ENV]).toBeUndefined();
    expect(storeWorkerEnv()[STORE_KEY_ENV]).toBe(hex);
    // A second store of this process still gets the key it was started with.
    const again = await LocalStorageKey.forDirectory(dir);
    opened.push(again);
    expect(await sameKey(key, again)).toBe(true);
  });
});

describe('after the final close', () => {
  it('refuses to open a box again, so a late write leaves no lock behind', async () => {
    const dir = await dirs.make();
    const key = await keyFor(dir, { [STORE_KEY_ENV]: 'ab'.repeat(32) });
    const name = 'abcdefghijklmnopqrst';
    await (await key.openLazyBox(name)).put(1, 'kept');
    await key.closeAll();
    // `closeAll` is not final: the same key object opens the box again. Only `shutDown` below ends
    // that.
    expect(await (await key.openLazyBox(name)).get(1)).toBe('kept');

    await key.shutDown();
    await expect(key.openLazyBox(name)).rejects.toThrow('the store is closed');
    // This box was never opened before, so the refusal covers new names as well as known ones, and
    // `openBox` as well as `openLazyBox`.
    await expect(key.openBox('bcdefghijklmnopqrstu')).rejects.toThrow('the store is closed');
    await expect(stat(path.join(dir, `${name}.lock`))).rejects.toThrow();
  });
});
