/*
 * Checks `CryptoWolfSsl` in two stages. The first group covers refusals caused by the cipher id or
 * the root key and runs without the built library; the second needs that library and is skipped
 * when its file is absent. There the in-process executor and Node's own hashes act as references:
 * what one executor writes must open in the other, which ties both to the same keys and byte
 * layout. The remaining tests pin lengths and the error each executor reports.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { WyxCrypto } from '../../wyx_cryptography/wyx_crypto.js';
import { WyxFeatureNotCompiled } from '../../wyx_cryptography/wyx_exception.js';
import { builtWyxLibraryPath } from '../../wyx_cryptography/wyx_library_location.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { encodeBase64Url } from '../utilz/base64.js';
import { AeadAuthenticationError } from './aead_authentication_error.js';
import { CryptoWolfSsl } from './crypto_wolf_ssl.js';
import { StateError } from '../exceptionz/state_error.js';
import { UnsupportedError } from '../exceptionz/unsupported_error.js';
import { WyxCryptographyExecutor } from './wyx_cryptography_executor.js';

const root = randomBytes(32);
const params = new Map<string, unknown>([['phase1_root_key_b64', encodeBase64Url(root)]]);
const noKey = new Map<string, unknown>();
const native = new CryptoWolfSsl();
const inProcess = new WyxCryptographyExecutor();

// Layer keys computed here with Node's SHA-512, independently of both executors.
function expectedKey(layerIndex: number, cipherId: number, length: number): Buffer {
  // For layer 2 and cipher 30 the hashed bytes are the root followed by `|lk|2|c|30`, and the
  // first 32 of the 64 digest bytes are the key. Another label or another order of the two updates
  // would give other keys.
  return createHash('sha512')
    .update(root)
    .update(`|lk|${layerIndex}|c|${cipherId}`)
    .digest()
    .subarray(0, length);
}

describe('CryptoWolfSsl before any native call', () => {
  // A usable root key is passed, so the id alone causes the refusal; 99 shows the text for an id
  // without a name.
  it.each([
    [31, 'CryptoWolfSsl: cipher not implemented: HMAC-SHA384'],
    [1, 'CryptoWolfSsl: cipher not implemented: Argon2id'],
    [99, 'CryptoWolfSsl: cipher not implemented: Unknown Cipher (99)'],
  ])('refuses cipher id %i as unsupported', async (id, text) => {
    // The rejection is turned into a value so that its class and text can both be checked; had the
    // call resolved, the class check would fail.
    const e = await native
      .executeSingleCipher(Uint8Array.of(1), id, params, true)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnsupportedError);
    expect((e as Error).message).toBe(text);
  });

  it.each([
    [12, 'aesGcm256'],
    [13, 'chaCha20Poly1305'],
    [14, 'xChaCha20Poly1305'],
    [15, 'ascon128A'],
    [30, 'hmacSha256'],
    [32, 'hmacSha512'],
  ])('refuses keyed layer %i without a root key, naming %s', async (id, name) => {
    for (const p of [
      noKey,
      new Map([['phase1_root_key_b64', '']]),
      new Map([['phase1_root_key_b64', 7]]),
    ]) {
      for (const encrypt of [true, false]) {
        // 100 bytes exceed the nonce and tag of these layers, so a decryption cannot fail for its
        // length instead.
        const e = await native
          .executeSingleCipher(new Uint8Array(100), id, p, encrypt)
          .catch((x: unknown) => x);
        expect(e).toBeInstanceOf(StateError);
        expect((e as Error).message).toBe(
          `${name}: missing phase1_root_key_b64 — refusing to run without a derived key (legacy embedded-key mode is removed)`,
        );
      }
    }
  });

  it('refuses a malformed root key with a text that does not show it', async () => {
    // `*` is outside the base64url alphabet. Comparing the whole message below proves that no part
    // of the key text is in it.
    const bad = new Map([['phase1_root_key_b64', 'sec*ret*marker']]);
    const e = await native
      .executeSingleCipher(Uint8Array.of(1), 12, bad, true)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FormatError);
    expect((e as Error).message).toBe('phase1_root_key_b64 is not valid base64url');
  });
});

// The path is tested while the tests are collected, so without the library the whole group is
// skipped, `init` included.
describe.skipIf(!existsSync(builtWyxLibraryPath()))('CryptoWolfSsl over the built library', () => {
  beforeAll(async () => {
    await WyxCrypto.init();
  });

  const cases = [12, 13, 14, 32, 33].flatMap((id) =>
    [0, 5].flatMap((layerIndex) => [0, 1, 1000].map((size) => ({ id, layerIndex, size }))),
  );

  it.each(cases)(
    'layer $id at index $layerIndex with $size bytes reads across executors in both directions',
    async ({ id, layerIndex, size }) => {
      const input = randomBytes(size);
      const associatedData = Uint8Array.of(7, 7, 7);
      // The index enters the layer key and the AEAD layers authenticate the associated data, so
      // both executors must get the same options.
      const options = { layerIndex, associatedData };
      const byNative = await native.executeSingleCipher(input, id, params, true, options);
      const byInProcess = await inProcess.executeSingleCipher(input, id, params, true, options);
      // For the AEAD layers just the length is compared, since their nonces may differ between two
      // calls.
      expect(byNative.length).toBe(byInProcess.length);
      expect(await inProcess.executeSingleCipher(byNative, id, params, false, options)).toEqual(
        Uint8Array.from(input),
      );
      expect(await native.executeSingleCipher(byInProcess, id, params, false, options)).toEqual(
        Uint8Array.from(input),
      );
      // MAC and hash layers have no nonce: both executors must agree on every byte.
      if (id === 32 || id === 33) expect(byNative).toEqual(byInProcess);
    },
  );

  it('appends HMAC-SHA256 under the label-30 key for layer 30, 32 bytes longer', async () => {
    const input = randomBytes(50);
    const out = await native.executeSingleCipher(input, 30, params, true, { layerIndex: 2 });
    const tag = createHmac('sha256', expectedKey(2, 30, 32))
      .update(input)
      .digest();
    expect(out).toEqual(Uint8Array.from(Buffer.concat([input, tag])));
    expect(await native.executeSingleCipher(out, 30, params, false, { layerIndex: 2 })).toEqual(
      Uint8Array.from(input),
    );
    // 31 bytes are one short of a tag, so this ends at the length check before any MAC is
    // compared.
    await expect(native.executeSingleCipher(new Uint8Array(31), 30, params, false)).rejects.toThrow(
      new ArgumentError('Invalid hmacSha256 data length'),
    );
  });

  it('passes the library answer for Ascon-128a on, in both directions', async () => {
    // The root key is present, so the refusal comes from the library. A library built with
    // Ascon-128a would make this test fail.
    await expect(
      native.executeSingleCipher(Uint8Array.of(1), 15, params, true),
    ).rejects.toBeInstanceOf(WyxFeatureNotCompiled);
    await expect(
      native.executeSingleCipher(new Uint8Array(40), 15, params, false),
    ).rejects.toBeInstanceOf(WyxFeatureNotCompiled);
  });

  it.each([
    [12, 12],
    [13, 12],
    [14, 24],
  ])('opens a layer %i of exactly nonce and tag to an empty plaintext', async (id, nonceLength) => {
    const sealed = await native.executeSingleCipher(new Uint8Array(0), id, params, true);
    expect(sealed.length).toBe(nonceLength + 16);
    expect(await native.executeSingleCipher(sealed, id, params, false)).toEqual(new Uint8Array(0));
    // One byte less (27 for layers 12 and 13, 39 for layer 14) cannot hold nonce and tag, and is
    // refused for its length, not as a failed authentication.
    await expect(native.executeSingleCipher(sealed.subarray(1), id, params, false)).rejects.toThrow(
      /^Invalid (aesGcm256|chaCha20Poly1305|xChaCha20Poly1305) data length$/,
    );
  });

  it('reports a wrong key in its own words where the in-process executor names the cipher', async () => {
    const other = new Map([['phase1_root_key_b64', encodeBase64Url(randomBytes(32))]]);
    const sealed = await native.executeSingleCipher(randomBytes(20), 12, params, true);
    // A wrong key and changed bytes share one text, as a failed tag cannot tell them apart.
    await expect(native.executeSingleCipher(sealed, 12, other, false)).rejects.toThrow(
      new ArgumentError('AEAD authentication failed — message tampered or wrong key'),
    );
    await expect(inProcess.executeSingleCipher(sealed, 12, other, false)).rejects.toBeInstanceOf(
      AeadAuthenticationError,
    );
  });

  it('refuses a changed MAC and a changed digest with their own texts', async () => {
    const mac = await native.executeSingleCipher(randomBytes(20), 32, params, true);
    mac[0]! ^= 1;
    await expect(native.executeSingleCipher(mac, 32, params, false)).rejects.toThrow(
      new ArgumentError('MAC verification failed'),
    );
    const hashed = await native.executeSingleCipher(randomBytes(20), 33, noKey, true);
    // The digest is appended to the input, so the last byte belongs to it.
    hashed[hashed.length - 1]! ^= 1;
    await expect(native.executeSingleCipher(hashed, 33, noKey, false)).rejects.toThrow(
      new ArgumentError('Hash verification failed'),
    );
    // The in-process executor uses its MAC text for the hash layer too, so callers cannot match
    // one text for both executors.
    await expect(inProcess.executeSingleCipher(hashed, 33, noKey, false)).rejects.toThrow(
      'MAC verification failed',
    );
    await expect(native.executeSingleCipher(new Uint8Array(63), 33, noKey, false)).rejects.toThrow(
      new ArgumentError('Invalid BLAKE2b data length'),
    );
  });

  it('runs the hash layer without a root key', async () => {
    const input = randomBytes(10);
    const out = await native.executeSingleCipher(input, 33, noKey, true);
    // 10 bytes become 74: the input, then its plain 64-byte BLAKE2b digest, with no layer key in
    // it.
    expect(out).toEqual(
      Uint8Array.from(Buffer.concat([input, createHash('blake2b512').update(input).digest()])),
    );
  });
});
