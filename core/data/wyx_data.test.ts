/*
 * Checks the cipher settings record from construction to storage: secret handling, equality, the
 * map form, import rules, labels and the store encoding. Reading a map is lenient about most
 * settings and strict about the combination, secret, epoch and record, while range and mode rules
 * apply only in `validateImported`. The secret sits in a private field that `toEqual` cannot see,
 * so whole records are compared with `equals` and the secret through its getter. Inputs come from
 * small builders that return new objects on each call, which lets a test alter its input and
 * rebuild the expected value.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { encodeBase64, encodeBase64Url } from '../utilz/base64.js';
import { JsonReal, parseJson, stringifyJson } from '../utilz/exact_json.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';
import { WYXData } from './wyx_data.js';

/**
 * Byte i is seed + 3 * i, so `secret(1)` runs 1, 4, 7 up to 94 and `secret(2)` runs 2, 5, 8 up to
 * 95. The result is repeatable, and other lengths serve the refusal cases.
 */
const secret = (seed: number, length = 32): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (seed + i * 3) & 0xff);

/**
 * Every value here differs from what `create` or the constructor would fill in, for instance block
 * size 512 against 256 and epoch 4 against 0. A field dropped on the way through a map or the
 * store therefore cannot go unnoticed.
 */
const custom = (): WYXData =>
  new WYXData(
    {
      combo: 9,
      iterrations: 3,
      executionMode: 'strict',
      kdfFunction: 3,
      ratchetFrequency: 20,
      symmetricRatchetEveryMessage: false,
      checkpointInterval: 250,
      minPaddingBytes: 64,
      blockSize: 512,
      createdAt: 17,
      rekeyInterval: 1000,
      rekeyMode: 'button',
      secretEpoch: 4,
      secretRecord: '{"epoch":4}',
    },
    secret(1),
  );

/**
 * Holds just the two keys that `fromMap` cannot default. Extra entries come last, and a later pair
 * with the same key wins in a Map, so ['combo', '7'] replaces the 5.
 */
const minimalMap = (entries: [string, unknown][] = []): Map<string, unknown> =>
  new Map<string, unknown>([
    ['combo', 5],
    ['channelSecret', encodeBase64Url(secret(2))],
    ...entries,
  ]);

describe('WYXData construction', () => {
  it('creates the standard settings with a fresh secret each time', () => {
    const a = WYXData.create(5);
    expect(a.settings()).toEqual({
      combo: 5,
      iterrations: 1,
      executionMode: 'auto',
      kdfFunction: 1,
      ratchetFrequency: 50,
      symmetricRatchetEveryMessage: true,
      checkpointInterval: 500,
      minPaddingBytes: 32,
      blockSize: 256,
      createdAt: 0,
      rekeyInterval: 0,
      rekeyMode: 'manual',
    });
    // `settings()` leaves out the secret, epoch and record, so they need their own checks.
    expect(a.secretEpoch).toBe(0);
    expect(a.secretRecord).toBeUndefined();
    expect(a.channelSecret).toHaveLength(32);
    expect(a.channelSecret).not.toEqual(WYXData.create(5).channelSecret);
    expect(WYXData.blank({ channelSecret: secret(3) }).combo).toBe(5);
  });

  // Two copies are tested. The write to `given` would get through if the constructor kept the
  // caller's array, and the write to `wyx.channelSecret` if the getter handed out the inner one.
  // The expected value is built anew because `given` has been altered.
  it('keeps its secret out of reach of callers', () => {
    const given = secret(1);
    const wyx = WYXData.create(5, { channelSecret: given });
    given[0] = 0xff;
    wyx.channelSecret[1] = 0xff;
    expect(wyx.channelSecret).toEqual(secret(1));
  });

  // The lengths 31 and 33 sit right beside the only valid one. `withSecret` relies on the
  // constructor's check, which throws an ArgumentError; the same fault in a map is reported as a
  // FormatError.
  it.each([16, 31, 33, 0])('refuses a %i-byte secret with the length in the message', (length) => {
    const attempt = (): WYXData => custom().withSecret(secret(1, length), 1);
    expect(attempt).toThrow(ArgumentError);
    expect(attempt).toThrow(`channelSecret must be 32 bytes, got ${length}`);
  });

  it('withSecret keeps every setting and replaces secret, epoch and record', () => {
    const next = custom().withSecret(secret(9), 5, { record: 'r5' });
    expect(next.settings()).toEqual(custom().settings());
    expect(next.channelSecret).toEqual(secret(9));
    expect(next).toMatchObject({ secretEpoch: 5, secretRecord: 'r5' });
    // Leaving out the record clears it. The old one is not carried over, since it describes the
    // rotation that installed the previous secret.
    expect(custom().withSecret(secret(9), 5).secretRecord).toBeUndefined();
  });
});

describe('WYXData equality', () => {
  it('equals compares every field, the secret byte for byte', () => {
    expect(custom().equals(custom())).toBe(true);
    // The right side is rebuilt from equal values, so equality cannot rest on object identity.
    // Below, changing only the secret or only dropping the record is enough to make the records
    // unequal.
    expect(custom().equals(custom().withSecret(secret(1), 4, { record: '{"epoch":4}' }))).toBe(
      true,
    );
    expect(custom().equals(custom().withSecret(secret(2), 4, { record: '{"epoch":4}' }))).toBe(
      false,
    );
    expect(custom().equals(custom().withSecret(secret(1), 4))).toBe(false);
  });

  // The method puts the other record's secret, epoch and record onto this one and then uses
  // `equals`. The second check covers an other side without a record; the last differs in block
  // size, 128 against 512, which the swap does not hide.
  it('sameExceptSecret ignores secret, epoch and record but nothing else', () => {
    const other = custom().withSecret(secret(7), 9, { record: 'x' });
    expect(custom().sameExceptSecret(other)).toBe(true);
    expect(custom().sameExceptSecret(custom().withSecret(secret(7), 9))).toBe(true);
    const otherBlock = new WYXData({ ...custom().settings(), blockSize: 128 }, secret(7));
    expect(custom().sameExceptSecret(otherBlock)).toBe(false);
  });
});

describe('WYXData map form', () => {
  it('writes the keys in order, the secret as 43 characters, and the record only when set', () => {
    const map = custom().toMap();
    expect([...map.keys()]).toEqual([
      'combo',
      'iterrations',
      'executionMode',
      'kdfFunction',
      'ratchetFrequency',
      'symmetricRatchetEveryMessage',
      'rekeyInterval',
      'checkpointInterval',
      'rekeyMode',
      'minPaddingBytes',
      'blockSize',
      'createdAt',
      'channelSecret',
      'secretEpoch',
      'secretRecord',
    ]);
    // 32 bytes are 256 bits and base64 carries 6 per character, which gives 42 full characters and
    // a partial one: 43 without padding.
    expect(map.get('channelSecret')).toHaveLength(43);
    expect(WYXData.create(5).toMap().has('secretRecord')).toBe(false);
  });

  // The epoch is accepted only as an integer, not as text, so the trip through JSON must bring
  // numbers back as numbers for this to pass.
  it('round-trips through the map and through JSON text', () => {
    expect(WYXData.fromMap(custom().toMap()).equals(custom())).toBe(true);
    const viaJson = WYXData.fromMap(
      parseJson(stringifyJson(custom().toMap())) as Map<string, unknown>,
    );
    expect(viaJson.equals(custom())).toBe(true);
  });

  // A missing `iterrations` reads as 0 here, whereas `create` sets 1. The other values agree with
  // those of `create`.
  it('reads a map with only a combination and a secret with the map defaults (iterrations 0)', () => {
    const read = WYXData.fromMap(minimalMap());
    expect(read.settings()).toEqual({
      combo: 5,
      iterrations: 0,
      executionMode: 'auto',
      kdfFunction: 1,
      ratchetFrequency: 50,
      symmetricRatchetEveryMessage: true,
      checkpointInterval: 500,
      minPaddingBytes: 32,
      blockSize: 256,
      createdAt: 0,
      rekeyInterval: 0,
      rekeyMode: 'manual',
    });
    expect(read.secretEpoch).toBe(0);
  });

  // Integers in text are parsed, and anything else falls back: 'abc' gives 50, and the real 128
  // gives 256 because it is not an integer. The flag turns off only for false or the text "false"
  // in any case, so 0 reads as true. Mode names are taken as text without a check, which is why
  // 'turbo' survives.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    ['combo', '7', { combo: 7 }],
    ['kdfFunction', '2', { kdfFunction: 2 }],
    ['ratchetFrequency', 'abc', { ratchetFrequency: 50 }],
    ['ratchetFrequency', '75', { ratchetFrequency: 75 }],
    ['blockSize', new JsonReal(128), { blockSize: 256 }],
    ['checkpointInterval', true, { checkpointInterval: 500 }],
    ['symmetricRatchetEveryMessage', 'FALSE', { symmetricRatchetEveryMessage: false }],
    ['symmetricRatchetEveryMessage', 0, { symmetricRatchetEveryMessage: true }],
    ['executionMode', 'turbo', { executionMode: 'turbo' }],
    ['rekeyMode', 5, { rekeyMode: '5' }],
  ])('reads %s given as %o leniently', (key, value, expected) => {
    expect(WYXData.fromMap(minimalMap([[key, value]])).settings()).toMatchObject(expected);
  });

  it('accepts the secret in the standard alphabet and as a list of byte values', () => {
    const standard = minimalMap([['channelSecret', encodeBase64(secret(2))]]);
    expect(WYXData.fromMap(standard).channelSecret).toEqual(secret(2));
    const list = minimalMap([['channelSecret', Array.from(secret(2))]]);
    expect(WYXData.fromMap(list).channelSecret).toEqual(secret(2));
  });

  // The bad secrets each fail for one reason: the 43 asterisks have the right length but the wrong
  // alphabet, and the list starting with 300 has 32 items but one outside a byte. The epoch "3" is
  // refused although combo accepts numbers as text. The error class varies too: an unknown KDF is
  // an ArgumentError and a text `iterrations` a TypeError.
  it.each<[string, [string, unknown], new (...args: never[]) => Error, string]>([
    ['combo 10', ['combo', 10], FormatError, 'WYXData: invalid or missing combo "10"'],
    ['combo x', ['combo', 'x'], FormatError, 'WYXData: invalid or missing combo "x"'],
    [
      'combo 8.0',
      ['combo', new JsonReal(8)],
      FormatError,
      'WYXData: invalid or missing combo "8.0"',
    ],
    ['no combo', ['combo', undefined], FormatError, 'WYXData: invalid or missing combo "null"'],
    [
      'a 31-byte secret',
      ['channelSecret', encodeBase64Url(secret(1, 31))],
      FormatError,
      'WYXData: missing or malformed channelSecret',
    ],
    [
      'a 33-byte secret',
      ['channelSecret', encodeBase64Url(secret(1, 33))],
      FormatError,
      'WYXData: missing or malformed channelSecret',
    ],
    [
      'a secret that is not base64',
      ['channelSecret', '*'.repeat(43)],
      FormatError,
      'WYXData: missing or malformed channelSecret',
    ],
    [
      'an empty secret',
      ['channelSecret', ''],
      FormatError,
      'WYXData: missing or malformed channelSecret',
    ],
    [
      'a secret list with a 300',
      ['channelSecret', [300, ...secret(1, 31)]],
      FormatError,
      'WYXData: missing or malformed channelSecret',
    ],
    ['epoch "3" as text', ['secretEpoch', '3'], FormatError, 'WYXData: invalid secretEpoch'],
    ['epoch -1', ['secretEpoch', -1], FormatError, 'WYXData: invalid secretEpoch'],
    ['a numeric record', ['secretRecord', 5], FormatError, 'WYXData: invalid secretRecord'],
    [
      'a record over 65536 characters',
      ['secretRecord', 'x'.repeat(65_537)],
      FormatError,
      'WYXData: invalid secretRecord',
    ],
    ['KDF 5', ['kdfFunction', 5], ArgumentError, 'Unsupported WYX KDF function: 5'],
    ['iterrations as text', ['iterrations', '2'], TypeError, 'iterrations'],
  ])('refuses %s', (_, [key, value], error, message) => {
    const map = minimalMap();
    // An undefined value in the table stands for a missing key, so the key is removed and not set
    // to undefined. The refusal then shows "null" as the combo.
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    expect(() => WYXData.fromMap(map)).toThrow(error);
    expect(() => WYXData.fromMap(map)).toThrow(message);
  });

  // The limit is inclusive: 65536 passes here, and 65537 is refused in the table above.
  it('accepts a record of exactly 65536 characters', () => {
    expect(
      WYXData.fromMap(minimalMap([['secretRecord', 'x'.repeat(65_536)]])).secretRecord,
    ).toHaveLength(65_536);
  });

  // The combination is parsed before the secret and its text is quoted in the message, so this
  // refusal happens while a valid secret is in the same map. Only "bad" may be shown.
  it('never quotes the secret in a refusal', () => {
    const map = minimalMap([['combo', 'bad']]);
    expect(() => WYXData.fromMap(map)).toThrow(
      expect.objectContaining({
        message: expect.not.stringContaining(map.get('channelSecret') as string),
      }),
    );
  });
});

describe('WYXData.validateImported', () => {
  // The constructor checks no ranges or mode names, so broken settings can be built here and reach
  // `validateImported`. Without a change the result passes, as the empty case further down shows.
  const withSetting = (change: Partial<ReturnType<WYXData['settings']>>): WYXData =>
    new WYXData({ ...custom().settings(), ...change }, secret(1));

  // The first row breaks two rules, 17 rounds and an unknown rekey mode. The ranges are checked
  // before the modes, so only `iterrations` is reported. Block size is the one range that starts
  // at 1, so 0 is refused for it.
  it.each<[Partial<ReturnType<WYXData['settings']>>, string]>([
    [{ iterrations: 17, rekeyMode: 'never' }, 'WYXData: iterrations out of range'],
    [{ iterrations: -1 }, 'WYXData: iterrations out of range'],
    [{ minPaddingBytes: 65_537 }, 'WYXData: minPaddingBytes out of range'],
    [{ blockSize: 0 }, 'WYXData: blockSize out of range'],
    [{ ratchetFrequency: 1_000_001 }, 'WYXData: ratchetFrequency out of range'],
    [{ checkpointInterval: -1 }, 'WYXData: checkpointInterval out of range'],
    [{ rekeyInterval: 2_000_000 }, 'WYXData: rekeyInterval out of range'],
    [{ executionMode: 'turbo' }, 'WYXData: unknown executionMode'],
    [{ rekeyMode: 'never' }, 'WYXData: unknown rekeyMode'],
  ])('refuses %o with the first broken rule', (change, message) => {
    expect(() => withSetting(change).validateImported()).toThrow(new FormatError(message));
  });

  // These values sit on the limits: 0 and 16 for `iterrations`, 1 and 65536 for block size, and
  // 1000000 for the ratchet frequency.
  it.each<Partial<ReturnType<WYXData['settings']>>>([
    {},
    { minPaddingBytes: 0 },
    { iterrations: 0, blockSize: 1 },
    {
      iterrations: 16,
      blockSize: 65_536,
      ratchetFrequency: 1_000_000,
      executionMode: 'efficient',
      rekeyMode: 'auto',
    },
  ])('accepts %o', (change) => {
    expect(() => withSetting(change).validateImported()).not.toThrow();
  });
});

describe('WYXData labels and text', () => {
  // The columns are full, short and picker name. Combinations 5, 8 and 9 have a picker name of
  // their own, 1 and 2 reuse the full one, and 0 has no entry, so all three fall back to "Combo
  // 0".
  it.each([
    [
      1,
      'AES-256-GCM + ChaCha20 + HMAC-SHA512 + Blake2b',
      'Quad AEAD',
      'AES-256-GCM + ChaCha20 + HMAC-SHA512 + Blake2b',
    ],
    [2, 'ChaCha20 + XChaCha20 + AES-256-GCM', 'Triple mix', 'ChaCha20 + XChaCha20 + AES-256-GCM'],
    [5, 'AES-256-GCM', 'AES-256-GCM', 'AES-256-GCM (fast)'],
    [8, 'AES-256-GCM + ChaCha20-Poly1305', 'Dual AEAD', 'Dual AEAD (AES + ChaCha)'],
    [9, 'Triple AEAD (AES + ChaCha20 + XChaCha20)', 'Triple AEAD', 'Triple AEAD (max strength)'],
    [0, 'Combo 0', 'Combo 0', 'Combo 0'],
  ])('labels combination %i', (combo, full, short, dropdown) => {
    expect([
      WYXData.comboLabel(combo),
      WYXData.comboLabelShort(combo),
      WYXData.comboDropdownLabel(combo),
    ]).toEqual([full, short, dropdown]);
  });

  it('computes public seed secrets as SHA-256 of the label and the seed', () => {
    // The hashed text is spelled out here, so a change to the fixed prefix fails the test. Such a
    // change would give every seed a different secret, and two sides deriving it on their own
    // would no longer agree.
    const expected = sha256(new TextEncoder().encode('qiv|public-seed-channel-v1|beta-lobby'));
    expect(WYXData.publicSeedChannelSecret('beta-lobby')).toEqual(expected);
    expect(WYXData.publicSeedChannelSecret('beta-lobby')).toHaveLength(32);
  });

  // `String` goes through `toString`, the path a record takes into a message or log line, so the
  // secret must not appear there even in part.
  it('prints settings and redacts the secret', () => {
    expect(String(custom())).toBe(
      'WYXData{combo: 9, iter: 3, kdf: 3, ratchetFreq: 20, channelSecret: <redacted>}',
    );
  });
});

describe('WYXDataAdapter', () => {
  it('round-trips through the store encoding', () => {
    // `equals` is needed here: with `toEqual`, a secret lost or altered in the encoding would go
    // unseen.
    expect(throughStore(custom()).equals(custom())).toBe(true);
  });

  // The appended values are text, a number and a boolean, and the result must equal the record
  // without them, so none may leak into a setting.
  it('ignores the retired numbers 11 and 13 and unknown ones', () => {
    const read = readAsStored(7, [
      ...fieldsOf(custom()),
      [11, 'old'],
      [13, 5],
      [40, true],
    ]) as WYXData;
    expect(read.equals(custom())).toBe(true);
  });

  it('reads a record with only fields 0, 1 and 14 with the stored defaults', () => {
    const read = readAsStored(
      7,
      fieldsOf(custom()).filter(([no]) => [0, 1, 14].includes(no)),
    ) as WYXData;
    // Combination 9, `iterrations` 3 and the secret come from the stored fields, and the rest must
    // match what `create` sets. Spreading `settings()` leaves out epoch and record, so 0 and no
    // record are expected for them.
    expect(
      read.equals(new WYXData({ ...WYXData.create(9).settings(), iterrations: 3 }, secret(1))),
    ).toBe(true);
  });

  // Unlike the map form, where a missing `iterrations` reads as 0, a stored record needs field 1
  // as well.
  it.each([0, 1, 14])('refuses a record without field %i', (no) => {
    expect(() => readAsStored(7, withoutFields(fieldsOf(custom()), no))).toThrow(/could not read/);
  });

  // Only field 14 is swapped, for 16 bytes. The length message of the constructor has to remain
  // readable in the error that the store read gives.
  it('refuses a stored secret that is not 32 bytes', () => {
    const fields = fieldsOf(custom()).map(
      ([no, v]) => [no, no === 14 ? secret(1, 16) : v] as const,
    );
    expect(() => readAsStored(7, fields)).toThrow(/channelSecret must be 32 bytes, got 16/);
  });
});
