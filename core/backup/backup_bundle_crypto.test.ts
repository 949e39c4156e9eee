/*
 * Tests the bundle reader, the writer and their route through a crypto pool. Reading tests mostly
 * take bundles from sealByHand, which lays out header, ciphertext and tag without the writer, so a
 * mistake shared by writer and reader would still show. A row either seals unusual fields or
 * content, or alters a finished bundle, and failureOf turns the rejection into a code and message
 * to compare. Writer tests then fix the header bytes and the round trip, and the pool tests repeat
 * the trip across threads. The last group covers file names, the magic check and the error text.
 */
import argon2 from 'argon2';
import { createCipheriv, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeHex } from '../utilz/hex.js';
import { parseJson, type JsonMap } from '../utilz/exact_json.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { CryptoWorkerPool } from '../wyx/crypto_worker_pool.js';
import {
  decryptBackupBundleInBackground,
  encryptBackupBundleInBackground,
} from './backup_bundle_background.js';
import {
  BACKUP_BUNDLE_MAX_PAYLOAD,
  BackupBundleException,
  backupBundleErrorText,
  decryptBackupBundle,
  encryptBackupBundle,
  isBackupBundleBytes,
  type BackupBundleError,
} from './backup_bundle_crypto.js';
import { backupBundleFileName, isBackupBundleFileName } from './backup_bundle_data.js';

const PASS = 'correct horse';

interface Header {
  magic?: string;
  version?: number;
  kdf?: number;
  cipher?: number;
  flags?: number;
  memory?: number;
  iterations?: number;
  parallelism?: number;
}

// Cheap parameters still inside the reader's ranges, so most rows derive a key in milliseconds.
const cheap: Required<Header> = {
  magic: 'QIVBUNDL',
  version: 1,
  kdf: 1,
  cipher: 1,
  flags: 1,
  memory: 64,
  iterations: 1,
  parallelism: 1,
};

// A bundle built here with argon2 and node:crypto directly, apart from the writer under test.
async function sealByHand(
  plain: Uint8Array,
  fields: Header = {},
  passphrase = PASS,
): Promise<Uint8Array> {
  const h = { ...cheap, ...fields };
  const header = Buffer.alloc(49);
  header.write(h.magic, 0, 'latin1');
  header.set([h.version, h.kdf, h.cipher, h.flags], 8);
  header.writeUInt32BE(h.memory, 12);
  header.writeUInt32BE(h.iterations, 16);
  header[20] = h.parallelism;
  // One run of 28 random bytes covers the 16-byte salt at 21 to 36 and the 12-byte nonce at 37 to
  // 48. It has to be in place before the key is derived and the header is authenticated.
  randomBytes(28).copy(header, 21);
  // Parameters failing this test get a random key: the reader refuses them before it derives
  // anything, so the key does not matter. Memory 31 with parallelism 4 lands here, as 31 is below
  // 32.
  const inRange =
    h.memory >= 8 * h.parallelism && h.memory <= 262144 && h.parallelism >= 1 && h.iterations >= 1;
  // Iterations 11 and parallelism 17 pass the test above; the derivation is capped at 10 and 16
  // while the header keeps the number to be refused.
  const key = inRange
    ? await argon2.hash(passphrase, {
        type: argon2.argon2id,
        memoryCost: h.memory,
        timeCost: Math.min(h.iterations, 10),
        parallelism: Math.min(h.parallelism, 16),
        hashLength: 32,
        salt: header.subarray(21, 37),
        raw: true,
      })
    : randomBytes(32);
  const c = createCipheriv('aes-256-gcm', key, header.subarray(37, 49));
  // Associated data must be given before the first update. The reader passes the same 49 bytes, so
  // a header changed after sealing fails the tag.
  c.setAAD(header);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return new Uint8Array(Buffer.concat([header, body, c.getAuthTag()]));
}

const gz = (text: string): Uint8Array => gzipSync(encodeUtf8(text));

/**
 * Awaits a run that should fail and returns its code and message. An exception of another class is
 * passed on and a success throws, so neither can be mistaken for a refusal.
 */
async function failureOf(run: Promise<unknown>): Promise<[BackupBundleError, string]> {
  try {
    await run;
  } catch (e) {
    if (e instanceof BackupBundleException) return [e.error, e.message];
    throw e;
  }
  throw new Error('the bundle was read');
}

/**
 * Changes one byte of a copy, leaving the input intact. Without a value the lowest bit is
 * inverted, so the byte is sure to differ; a given value is stored as is, even 0.
 */
function flipped(bytes: Uint8Array, index: number, value?: number): Uint8Array {
  const out = bytes.slice();
  out[index] = value ?? out[index]! ^ 0x01;
  return out;
}

describe('reading a bundle', () => {
  const KDF_RANGE = 'Bundle KDF parameters out of range';
  const WRONG = 'Wrong passphrase or corrupted bundle';
  const unsupported = (v: number, k: number, c: number): string =>
    `Unsupported bundle format (version=${v} kdf=${k} cipher=${c})`;
  const good = (): Promise<Uint8Array> => sealByHand(gz('{"a":1}'));

  // Title, bundle maker, expected code, expected start of the message. The smallest bundle is 49
  // header bytes plus a 16-byte tag, hence the rows at 64 and 65. The iterations row sets byte 19
  // to 2 because inverting its low bit would turn 1 into 0, which the range check refuses before
  // the tag is tried.
  const rows: [string, () => Promise<Uint8Array>, BackupBundleError, string][] = [
    [
      '64 bytes that begin with the magic',
      async () => (await good()).subarray(0, 64),
      'notABundle',
      'Not a Quorlo backup bundle',
    ],
    [
      'a wrong magic',
      async () => flipped(await good(), 7),
      'notABundle',
      'Not a Quorlo backup bundle',
    ],
    [
      '65 bytes with a wrong tag',
      async () => flipped(await sealByHand(new Uint8Array(0)), 64),
      'wrongPassphrase',
      WRONG,
    ],
    [
      'version 2',
      () => sealByHand(gz('{}'), { version: 2 }),
      'unsupportedVersion',
      unsupported(2, 1, 1),
    ],
    ['kdf 2', () => sealByHand(gz('{}'), { kdf: 2 }), 'unsupportedVersion', unsupported(1, 2, 1)],
    [
      'cipher 0',
      () => sealByHand(gz('{}'), { cipher: 0 }),
      'unsupportedVersion',
      unsupported(1, 1, 0),
    ],
    [
      'memory below 8 × parallelism',
      () => sealByHand(gz('{}'), { memory: 31, parallelism: 4 }),
      'unsupportedVersion',
      KDF_RANGE,
    ],
    [
      'memory 262145',
      () => sealByHand(gz('{}'), { memory: 262145 }),
      'unsupportedVersion',
      KDF_RANGE,
    ],
    [
      'iterations 0',
      () => sealByHand(gz('{}'), { iterations: 0 }),
      'unsupportedVersion',
      KDF_RANGE,
    ],
    [
      'iterations 11',
      () => sealByHand(gz('{}'), { iterations: 11 }),
      'unsupportedVersion',
      KDF_RANGE,
    ],
    [
      'parallelism 0',
      () => sealByHand(gz('{}'), { parallelism: 0 }),
      'unsupportedVersion',
      KDF_RANGE,
    ],
    [
      'parallelism 17',
      () => sealByHand(gz('{}'), { parallelism: 17, memory: 1024 }),
      'unsupportedVersion',
      KDF_RANGE,
    ],
    ['an altered flags byte', async () => flipped(await good(), 11, 3), 'wrongPassphrase', WRONG],
    [
      'an altered iterations byte',
      async () => flipped(await good(), 19, 2),
      'wrongPassphrase',
      WRONG,
    ],
    ['an altered salt byte', async () => flipped(await good(), 25), 'wrongPassphrase', WRONG],
    ['an altered nonce byte', async () => flipped(await good(), 40), 'wrongPassphrase', WRONG],
    ['an altered ciphertext byte', async () => flipped(await good(), 50), 'wrongPassphrase', WRONG],
    [
      'a JSON array',
      () => sealByHand(gz('[1,2]')),
      'corrupted',
      'Bundle payload is corrupted: FormatError: payload is not a JSON object',
    ],
    [
      'gzip flag over plain text',
      () => sealByHand(encodeUtf8('{}')),
      'corrupted',
      'Bundle payload is corrupted: ',
    ],
    [
      'malformed UTF-8',
      () => sealByHand(gzipSync(Uint8Array.of(0x7b, 0xff, 0x7d))),
      'corrupted',
      'Bundle payload is corrupted: FormatError: utf-8',
    ],
    [
      'JSON with a repeated key',
      () => sealByHand(gz('{"a":1,"a":2}')),
      'corrupted',
      'Bundle payload is corrupted: FormatError: ',
    ],
  ];

  it.each(rows)('%s is refused', async (_, make, error, message) => {
    const [got, text] = await failureOf(decryptBackupBundle(await make(), PASS));
    expect(got).toBe(error);
    // Compares a prefix, as some corrupted rows end in a parser's or zlib's own words.
    expect(text.startsWith(message)).toBe(true);
  });

  it('a wrong passphrase is wrongPassphrase', async () => {
    const bundle = await good();
    expect(await failureOf(decryptBackupBundle(bundle, 'correct horsf'))).toEqual([
      'wrongPassphrase',
      WRONG,
    ]);
  });

  // Edges the reader accepts: a version below 1, 32 KiB for 4 lanes, and flag bits other than bit
  // 0, which it ignores. With bit 0 clear the decrypted bytes are parsed without decompression.
  it.each<[string, Header, Uint8Array]>([
    ['version 0', { version: 0 }, gz('{"a":1}')],
    ['memory exactly 8 × parallelism', { memory: 32, parallelism: 4 }, gz('{"a":1}')],
    ['flag bit 0 clear: plain UTF-8 JSON', { flags: 0 }, encodeUtf8('{"a":1}')],
    ['other flag bits set', { flags: 0xff }, gz('{"a":1}')],
  ])('%s is read', async (_, fields, plain) => {
    const payload = await decryptBackupBundle(await sealByHand(plain, fields), PASS);
    expect(payload).toEqual(new Map([['a', 1]]));
  });

  it('a payload decompressing beyond the bound is corrupted, not read into memory', async () => {
    // 300 MiB of zeros compress to about 300 KiB.
    const bomb = gzipSync(Buffer.alloc(BACKUP_BUNDLE_MAX_PAYLOAD + (44 << 20)), { level: 1 });
    // The tag is valid here, so the refusal comes from the output limit of gunzip: 256 MiB are
    // allowed, 256 + 44 = 300 MiB were packed.
    const [error, message] = await failureOf(decryptBackupBundle(await sealByHand(bomb), PASS));
    expect(error).toBe('corrupted');
    expect(message).toContain('decompresses beyond');
  });
});

describe('writing a bundle', () => {
  // The integer is 2^53 + 1, which a double would round to 9007199254740992, and é takes two bytes
  // in UTF-8, so a lossy number or text step would break the comparison.
  const payload: JsonMap = parseJson(
    '{"format":"quorlo.backup","n":9007199254740993,"r":1.5,"t":"é"}',
  ) as JsonMap;

  it('the header carries the writer parameters and the payload reads back exactly', async () => {
    const [a, b] = [
      await encryptBackupBundle(payload, PASS),
      await encryptBackupBundle(payload, PASS),
    ];
    // magic, version, kdf, cipher, flags, memory 65536, iterations 3, parallelism 4
    const fixture = '51495642554e444c' + '01010101' + '00010000' + '00000003' + '04';
    expect(encodeHex(a.subarray(0, 21))).toBe(fixture);
    // Bytes 21 to 48 are salt and nonce. They must differ between two seals under one passphrase,
    // because reusing a key with the same nonce breaks GCM.
    expect(encodeHex(a.subarray(21, 49))).not.toBe(encodeHex(b.subarray(21, 49)));
    expect(isBackupBundleBytes(a)).toBe(true);
    expect(await decryptBackupBundle(a, PASS)).toEqual(payload);
    expect(await decryptBackupBundle(b, PASS)).toEqual(payload);
  });
});

describe('bundles on the crypto pool', () => {
  // Passed explicitly so that these tests do not reach for the shared pool; the first background
  // call initializes it, and the hook below must end it.
  const pool = new CryptoWorkerPool({ workers: 1 });
  afterAll(() => pool.destroy());

  it('a bundle sealed on a worker opens on a worker, and its failure crosses with its code', async () => {
    // 2^62 lies beyond the integers a double holds exactly, so this also shows that the JSON text
    // passed between the threads keeps large integers intact.
    const payload = new Map<string, never>([['k', (2n ** 62n) as never]]);
    const bundle = await encryptBackupBundleInBackground(payload, PASS, pool);
    expect(await decryptBackupBundleInBackground(bundle, PASS, pool)).toEqual(payload);
    // The catch turns the rejection into a value. Had the wrong passphrase worked, the payload map
    // would arrive here and fail the class check.
    const failure = await decryptBackupBundleInBackground(bundle, 'nope', pool).catch((e) => e);
    expect(failure).toBeInstanceOf(BackupBundleException);
    expect(String(failure)).toBe(
      'BackupBundleException(wrongPassphrase): Wrong passphrase or corrupted bundle',
    );
  });
});

describe('bundle names and marks', () => {
  it('the file name is in local time, every field but the year in two digits', () => {
    expect(backupBundleFileName(new Date(2026, 2, 5, 9, 7, 2))).toBe('bundle_20260305_090702.qiv');
  });

  // The extension is matched without regard to case and must come last; with nothing before the
  // dot it still counts, without the dot it does not.
  it.each([
    ['b.QIV', true],
    ['.qiv', true],
    ['bundle.qiv.txt', false],
    ['qiv', false],
  ])('isBackupBundleFileName(%s) is %s', (name, expected) => {
    expect(isBackupBundleFileName(name)).toBe(expected);
  });

  // The eight magic bytes alone are enough here, although opening a bundle needs at least 65
  // bytes; seven are refused.
  it('isBackupBundleBytes needs the whole magic', () => {
    expect(isBackupBundleBytes(encodeUtf8('QIVBUNDL'))).toBe(true);
    expect(isBackupBundleBytes(encodeUtf8('QIVBUND'))).toBe(false);
  });

  it('the error text names the value', () => {
    expect(backupBundleErrorText('corrupted')).toBe('BackupBundleError.corrupted');
  });
});
