import argon2 from 'argon2';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeHex, encodeHex } from '../utilz/hex.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { xchachaSealInto } from '../wyx/xchacha20_poly1305.js';
import {
  InviteAuthError,
  InviteCodeCrypto,
  InviteDeriveTimeoutError,
} from './invite_code_crypto.js';

/**
 * `raw` is the hex of 48 bytes: 16 locator bytes as HKDF gave them, then the 32-byte key.
 * `locator` is the UUID text made from the first part, with its version and variant bits already
 * forced.
 */
const vector = JSON.parse(
  readFileSync(new URL('./fixtures/invite_code_vector.json', import.meta.url), 'utf8'),
) as { code: string; raw: string; locator: string; key: string };
// More codes with the raw bytes and locators their derivation gave when they were pinned.
const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/invite_code_vectors.json', import.meta.url), 'utf8'),
) as { code: string; raw: string; locator: string }[];

/**
 * Built straight from raw bytes, so the payload tests run no Argon2 hash.
 */
const fixture = InviteCodeCrypto.fromRaw(decodeHex(vector.raw));
const other = InviteCodeCrypto.fromRaw(new Uint8Array(48).fill(7));

// A payload sealed by hand under the fixture key: version, nonce, sealed padded plaintext.
function sealByHand(padded: Uint8Array, version = 2): Uint8Array {
  // 25 is one version byte plus a 24-byte nonce, and 16 is the tag.
  const out = new Uint8Array(25 + padded.length + 16);
  out[0] = version;
  out.fill(9, 1, 25);
  // The associated data must match byte for byte what the class builds from its own locator;
  // otherwise every hand-made payload would end in an authentication error before reaching the
  // check under test.
  const aad = encodeUtf8(`qiv|invite-v1|${vector.locator}`);
  xchachaSealInto(out.subarray(25), decodeHex(vector.key), out.subarray(1, 25), padded, aad);
  return out;
}

async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as
  // the error.
  throw new Error('expected a failure');
}

describe('invite key derivation', () => {
  // Calls the library directly, with a secret and associated data that the invite derivation does
  // not use, so a fault in the addon shows up apart from one in the invite code.
  it('computes the RFC 9106 Argon2id test vector with the installed library', async () => {
    const tag = await argon2.hash(Buffer.alloc(32, 1), {
      type: argon2.argon2id,
      raw: true,
      salt: Buffer.alloc(16, 2),
      secret: Buffer.alloc(8, 3),
      associatedData: Buffer.alloc(12, 4),
      memoryCost: 32,
      timeCost: 3,
      parallelism: 4,
      hashLength: 32,
    });
    expect(tag.toString('hex')).toBe(
      '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659',
    );
  });

  it('derives the pinned locator and key, from any accepted spelling of the code', async () => {
    expect(encodeHex(await InviteCodeCrypto.deriveRaw(vector.code))).toBe(vector.raw);
    const derived = await InviteCodeCrypto.derive(' ABACUS,zoom_Able.zone-abide.');
    expect(derived.locator).toBe(vector.locator);
    // The key is what opens a payload sealed under the pinned key bytes.
    const sealed = sealByHand(InviteCodeCrypto._pad(encodeUtf8('{"a":1}')));
    expect([...(await derived.decrypt(sealed))]).toEqual([['a', 1]]);
    // The count drops in a handler attached before the one that passes the answer on, so it is
    // back at 0 once `derive` resolves.
    expect(InviteCodeCrypto.runningDerivations).toBe(0);
  });

  it.each(vectors)('derives the pinned bytes and locator of $code', async (pinned) => {
    expect(encodeHex(await InviteCodeCrypto.deriveRaw(pinned.code))).toBe(pinned.raw);
    const derived = await InviteCodeCrypto.derive(pinned.code.toUpperCase());
    expect(derived.locator).toBe(pinned.locator);
    const sealed = await derived.encrypt(new Map([['n', 1]]));
    const byPinnedKey = InviteCodeCrypto.fromRaw(decodeHex(pinned.raw));
    // Opening needs the same key and the same locator, since the locator is part of the associated
    // data.
    expect([...(await byPinnedKey.decrypt(sealed))]).toEqual([['n', 1]]);
  });

  it('refuses an input that is no code before anything is scheduled', () => {
    // The error is thrown synchronously and is not a rejected promise, hence the wrapping
    // function; the chain is left untouched.
    expect(() => InviteCodeCrypto.derive('abacus zoom')).toThrow('Invalid invite code');
  });

  it('always sets the version and variant digits of the locator', () => {
    // All-zero bytes show that the fixed bits get set and all-one bytes that the others get
    // cleared: 0xff becomes 0x4f in byte 6 and 0xbf in byte 8.
    for (const fill of [0x00, 0xff, 0x5a]) {
      const uuid = InviteCodeCrypto._formatUuidV4(new Uint8Array(16).fill(fill));
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(InviteCodeCrypto._formatUuidV4(new Uint8Array(16))).toBe(
      '00000000-0000-4000-8000-000000000000',
    );
  });
});

describe('the derivation chain', () => {
  afterEach(() => {
    InviteCodeCrypto.useDerivation(undefined);
    vi.useRealTimers();
  });

  // Polls through `setImmediate` and `performance.now`, which stay real while the timers are
  // faked, so native hashes and promise steps can go on between checks.
  async function untilReal(condition: () => boolean): Promise<void> {
    const end = performance.now() + 20_000;
    while (!condition()) {
      if (performance.now() > end) throw new Error('condition not reached');
      await new Promise<void>((r) => setImmediate(r));
    }
  }

  it('finishes derivations asked at once in call order', async () => {
    const done: number[] = [];
    const codes = [
      'zoom-zoom-zoom-zoom-zoom',
      'able-able-able-able-able',
      'zone-zone-zone-zone-zone',
    ];
    // The index is recorded as each derivation finishes, because `Promise.all` returns results in
    // argument order whatever the finishing order.
    await Promise.all(codes.map((c, i) => InviteCodeCrypto.derive(c).then(() => done.push(i))));
    expect(done).toEqual([0, 1, 2]);
  });

  it('times a stuck derivation out after 10 s of its turn and runs the next once it has ended', async () => {
    let release: (() => void) | undefined;
    InviteCodeCrypto.useDerivation((code) =>
      code.startsWith('abacus-')
        ? new Promise<Uint8Array>((resolve) => {
            // `release` exists only once the chain has called this derivation, so the test must
            // wait for the start before using it.
            release = () => resolve(new Uint8Array(48));
          })
        : InviteCodeCrypto.deriveRaw(code),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const order: string[] = [];
    const stuck = InviteCodeCrypto.derive(vector.code).then(
      () => order.push('stuck ok'),
      (e: unknown) =>
        order.push(e instanceof InviteDeriveTimeoutError ? 'stuck timed out' : 'other'),
    );
    const next = InviteCodeCrypto.derive(vectors[0]!.code).then((c) => {
      order.push('next ok');
      return c;
    });
    // The time limit is armed in a promise step right after the count rises; advancing the clock
    // before that would miss the timer.
    await untilReal(() => InviteCodeCrypto.runningDerivations === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stuck;
    // The timed-out hash still holds its working area, so the next one has not started beside it.
    expect(order).toEqual(['stuck timed out']);
    expect(InviteCodeCrypto.runningDerivations).toBe(1);
    release!();
    // The second derivation's limit counts from its own turn: nothing more is advanced.
    const derived = await next;
    // The late answer of the released hash is dropped: its promise was already rejected, so "stuck
    // ok" never appears.
    expect(order).toEqual(['stuck timed out', 'next ok']);
    expect(derived.locator).toBe(vectors[0]!.locator);
    await untilReal(() => InviteCodeCrypto.runningDerivations === 0);
  });

  it('passes a failed derivation on and lets the next run', async () => {
    InviteCodeCrypto.useDerivation((code) =>
      code.startsWith('abacus-')
        ? Promise.reject(new Error('no memory for the hash'))
        : InviteCodeCrypto.deriveRaw(code),
    );
    // `failure` attaches its handler at once, so the rejection is not left unhandled while the
    // second derivation is queued behind it.
    const failed = failure(InviteCodeCrypto.derive(vector.code));
    const next = InviteCodeCrypto.derive(vectors[0]!.code);
    expect((await failed).message).toBe('no memory for the hash');
    expect((await next).locator).toBe(vectors[0]!.locator);
    expect(InviteCodeCrypto.runningDerivations).toBe(0);
  });
});

describe('invite payloads', () => {
  // With the 4-byte prefix, 1,020 bytes fill one 1,024-byte block exactly and 1,021 need a second:
  // 1,024 + 41 = 1,065 and 2,048 + 41 = 2,089.
  it.each<[number, number]>([
    [0, 1065],
    [1020, 1065],
    [1021, 2089],
  ])('a content of %i bytes seals to %i bytes and opens again', async (size, total) => {
    // `{"t":""}` takes 8 bytes, so the text is 8 shorter than the wanted content.
    const text = size === 0 ? {} : { t: 'x'.repeat(size - 8) };
    const map = new Map(Object.entries(text));
    const sealed = await fixture.encrypt(map);
    expect(sealed.length).toBe(total);
    expect(sealed[0]).toBe(2);
    expect(await fixture.decrypt(sealed)).toEqual(map);
  });

  it('pads and unpads by the length prefix without looking at the padding', () => {
    const content = Uint8Array.of(1, 2, 3);
    const padded = InviteCodeCrypto._pad(content);
    expect(padded.length).toBe(1024);
    expect([...padded.subarray(0, 7)]).toEqual([0, 0, 0, 3, 1, 2, 3]);
    padded[100] = 0xee;
    expect([...InviteCodeCrypto._unpad(padded)]).toEqual([1, 2, 3]);
    // Seven bytes are just prefix and content; unpadding asks only that the stated length fits,
    // not that the input fills whole blocks.
    expect([...InviteCodeCrypto._unpad(padded.subarray(0, 7))]).toEqual([1, 2, 3]);
  });

  // Makes a plaintext whose big-endian prefix can claim more than the `rest` bytes that follow it.
  const lengthPrefix = (n: number, rest: number): Uint8Array => {
    const b = new Uint8Array(4 + rest);
    new DataView(b.buffer).setUint32(0, n, false);
    return b;
  };

  // Rows follow the order of the checks: size, version, padding, then JSON. The two size rows are
  // one byte outside the limits and filled with 2, so their version byte is valid and only the
  // length can be refused. The empty plaintext makes the minimum 41 bytes and authenticates, then
  // fails for lack of a prefix.
  it.each<[string, () => Uint8Array, string]>([
    ['40 bytes', () => new Uint8Array(40).fill(2), 'Invite payload too short'],
    ['more than 1 MiB', () => new Uint8Array(1_048_577).fill(2), 'Invite payload too large'],
    [
      'version 1',
      () => sealByHand(InviteCodeCrypto._pad(encodeUtf8('{}')), 1),
      'Unsupported invite payload version 1',
    ],
    ['an empty plaintext', () => sealByHand(new Uint8Array(0)), 'Invite padding'],
    ['a length prefix of 5,000', () => sealByHand(lengthPrefix(5000, 1020)), 'Invite padding'],
    [
      'a JSON array',
      () => sealByHand(InviteCodeCrypto._pad(encodeUtf8('[1,2]'))),
      'Invite payload is not a JSON object',
    ],
    [
      'malformed UTF-8',
      () => sealByHand(InviteCodeCrypto._pad(Uint8Array.of(0x22, 0xc3, 0x22))),
      'utf-8: malformed byte sequence',
    ],
  ])('%s is a format error', async (_name, bytes, message) => {
    const e = await failure(fixture.decrypt(bytes()));
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toBe(message);
  });

  it('refuses by authentication another key, an altered byte and a wrong tag on an empty ciphertext', async () => {
    const sealed = await fixture.encrypt(new Map([['a', 1]]));
    expect(await failure(other.decrypt(sealed))).toBeInstanceOf(InviteAuthError);
    // These positions hit the nonce, the ciphertext and the tag. Byte 0 is left out because a
    // changed version is a format error, raised before the tag is looked at.
    for (const at of [1, 30, sealed.length - 1]) {
      const altered = Uint8Array.from(sealed);
      altered[at]! ^= 1;
      expect(await failure(fixture.decrypt(altered))).toBeInstanceOf(InviteAuthError);
    }
    const empty = new Uint8Array(41);
    // With a valid version and exactly the minimum length, the payload passes the format checks,
    // so only the tag can refuse it.
    empty[0] = 2;
    expect(await failure(fixture.decrypt(empty))).toBeInstanceOf(InviteAuthError);
  });
});
