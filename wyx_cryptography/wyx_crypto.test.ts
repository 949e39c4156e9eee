/*
 * Runs the WyxCrypto facade over the built native library and compares its output with Node's
 * crypto and with libsodium; the suite is skipped when no built library is found. One beforeAll
 * initialises the facade for this thread, and the facade cases rely on that shared state. Cases
 * that need a chosen call mode or another interface hash make their own bridge, and the
 * malformed-argument cases go straight to dispatch and read the answer with decodeReply. The last
 * case starts a worker thread to show that initialisation does not carry over between threads.
 */
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WyxAeadAlgorithm } from './wyx_aead_algorithm.js';
import { WyxCrypto } from './wyx_crypto.js';
import {
  WyxAuthenticationFailed,
  WyxFeatureNotCompiled,
  WyxInvalidInput,
  WyxInvalidKey,
  WyxInvalidNonce,
} from './wyx_exception.js';
import { builtWyxLibraryPath } from './wyx_library_location.js';
import { decodeBytes, decodeReply } from './wyx_bridge_codec.js';
import { WyxPanicError } from './wyx_bridge_errors.js';
import { wyxInterfaceHash } from './wyx_interface_hash.js';
import { WyxNativeBridge } from './wyx_native_bridge.js';
import { openKoffiWyxLibraryIn } from './wyx_native_library.js';

/**
 * The one sodium-native function used here, typed by hand. It writes into c, so the caller must
 * size c as the message plus the 16-byte tag.
 */
interface SodiumXChaCha {
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    c: Uint8Array,
    m: Uint8Array,
    ad: Uint8Array | null,
    nsec: null,
    npub: Uint8Array,
    k: Uint8Array,
  ): number;
}
/**
 * sodium-native is loaded through a CommonJS require made from this module's URL; the cast is not
 * checked at run time.
 */
const sodium = createRequire(import.meta.url)('sodium-native') as SodiumXChaCha;

// Independent references: Node's OpenSSL and libsodium.
function referenceSeal(
  algorithm: WyxAeadAlgorithm,
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  // Node's crypto offers no XChaCha20-Poly1305, so libsodium is the reference for it. Anything but
  // the three algorithms in aeads would fall through to the chacha20-poly1305 cipher below.
  if (algorithm === 'xChaCha20Poly1305') {
    const out = new Uint8Array(plain.length + 16);
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out, plain, aad, null, nonce, key);
    return out;
  }
  const c =
    algorithm === 'aesGcm256'
      ? createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 })
      : createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // Node requires the associated data to be set before the first update.
  c.setAAD(aad, { plaintextLength: plain.length });
  // The elements are evaluated left to right, which matters because the tag can be read only after
  // final. The result is ciphertext followed by tag, the layout encryptAead returns.
  return Uint8Array.from(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
}

/**
 * Worked out while the module loads, because skipIf needs the answer during test collection,
 * before any hook runs.
 */
const built = existsSync(builtWyxLibraryPath());
/**
 * Each algorithm with its nonce length in bytes. Ascon-128a is absent because the library answers
 * it with an error, checked separately below.
 */
const aeads: [WyxAeadAlgorithm, number][] = [
  ['aesGcm256', 12],
  ['chaCha20Poly1305', 12],
  ['xChaCha20Poly1305', 24],
];

describe.skipIf(!built)('WyxCrypto over the built library (needs npm run build:native)', () => {
  beforeAll(async () => {
    // Must run once for the suite, not before each test, since a second init is rejected.
    await WyxCrypto.init();
  });

  it('refuses a second init in the same thread and stays usable', async () => {
    await expect(WyxCrypto.init()).rejects.toThrow(/already initialised/);
    // The rejected call must leave the first initialisation in force, as the cases after it use
    // the same facade.
    expect(WyxCrypto.isInitialized).toBe(true);
  });

  describe.each(aeads)('%s', (algorithm, nonceLength) => {
    const key = randomBytes(32);
    const nonce = randomBytes(nonceLength);

    it.each([
      ['empty', 0, 0],
      ['short with aad', 5, 13],
      ['multi-block without aad', 1000, 0],
    ])('matches the reference for a %s message and decrypts it back', async (_n, size, aadSize) => {
      const plaintext = randomBytes(size);
      // Size 0 leaves aad out altogether while the reference gets an empty array, so the case also
      // fixes that an omitted aad seals like an empty one.
      const aad = aadSize === 0 ? undefined : randomBytes(aadSize);
      const sealed = await WyxCrypto.encryptAead({ algorithm, key, nonce, plaintext, aad });
      expect(sealed).toEqual(
        referenceSeal(algorithm, key, nonce, plaintext, aad ?? new Uint8Array(0)),
      );
      const opened = await WyxCrypto.decryptAead({
        algorithm,
        key,
        nonce,
        ciphertext: sealed,
        aad,
      });
      expect(opened).toEqual(Uint8Array.from(plaintext));
    });

    it('refuses a changed byte, a changed aad and a wrong key with WyxAuthenticationFailed', async () => {
      const aad = Uint8Array.of(1, 2, 3);
      const sealed = await WyxCrypto.encryptAead({
        algorithm,
        key,
        nonce,
        plaintext: randomBytes(40),
        aad,
      });
      const flipped = sealed.slice();
      // Index 3 lies in the 40 ciphertext bytes, ahead of the 16-byte tag. The flip is made on a
      // copy because the next two attempts still need the sealed message intact.
      flipped[3]! ^= 0x10;
      // Each attempt alters one input and keeps the others right, so the refusal can be put down
      // to that input.
      const attempts = [
        { key, ciphertext: flipped, aad },
        { key, ciphertext: sealed, aad: Uint8Array.of(1, 2, 4) },
        { key: randomBytes(32), ciphertext: sealed, aad },
      ];
      for (const a of attempts) {
        await expect(WyxCrypto.decryptAead({ algorithm, nonce, ...a })).rejects.toBeInstanceOf(
          WyxAuthenticationFailed,
        );
      }
    });

    it('refuses wrong key and nonce lengths and a ciphertext shorter than its tag', async () => {
      const plaintext = Uint8Array.of(1);
      await expect(
        WyxCrypto.encryptAead({ algorithm, key: key.subarray(0, 31), nonce, plaintext }),
      ).rejects.toBeInstanceOf(WyxInvalidKey);
      await expect(
        WyxCrypto.encryptAead({ algorithm, key, nonce: randomBytes(nonceLength + 1), plaintext }),
      ).rejects.toBeInstanceOf(WyxInvalidNonce);
      // 15 bytes is one short of the tag alone, so this is refused as bad input and not as a
      // failed authentication.
      await expect(
        WyxCrypto.decryptAead({ algorithm, key, nonce, ciphertext: new Uint8Array(15) }),
      ).rejects.toBeInstanceOf(WyxInvalidInput);
    });
  });

  it('answers Ascon-128a with featureNotCompiled in both directions', async () => {
    const args = {
      algorithm: 'ascon128A' as const,
      key: new Uint8Array(16),
      nonce: new Uint8Array(16),
    };
    await expect(
      WyxCrypto.encryptAead({ ...args, plaintext: Uint8Array.of(1) }),
    ).rejects.toBeInstanceOf(WyxFeatureNotCompiled);
    // 17 bytes is one byte more than a 16-byte tag, so the answer does not hinge on a ciphertext
    // too short to hold one.
    await expect(
      WyxCrypto.decryptAead({ ...args, ciphertext: new Uint8Array(17) }),
    ).rejects.toBeInstanceOf(WyxFeatureNotCompiled);
  });

  it.each([
    ['sha512', 'sha512'],
    ['blake2B512', 'blake2b512'],
  ] as const)('hashes with %s as the reference does', async (algorithm, nodeName) => {
    // Covers the empty input, a single byte, a message longer than the 128-byte block both hashes
    // use, and one beyond 65,536 bytes.
    for (const size of [0, 1, 200, 70_000]) {
      const data = randomBytes(size);
      const digest = await WyxCrypto.hash({ algorithm, data });
      expect(digest).toEqual(Uint8Array.from(createHash(nodeName).update(data).digest()));
    }
  });

  it.each([
    ['hmacSha256', 'sha256'],
    ['hmacSha512', 'sha512'],
  ] as const)('computes and verifies %s as the reference does', async (algorithm, nodeName) => {
    // The key is as long as the digest: 32 bytes for SHA-256, 64 for SHA-512.
    const key = randomBytes(nodeName === 'sha256' ? 32 : 64);
    const data = randomBytes(300);
    const mac = await WyxCrypto.computeMac({ algorithm, key, data });
    expect(mac).toEqual(Uint8Array.from(createHmac(nodeName, key).update(data).digest()));
    await expect(WyxCrypto.verifyMac({ algorithm, key, data, mac })).resolves.toBe(true);
    const changed = mac.slice();
    changed[0]! ^= 1;
    // A wrong tag is an ordinary answer, resolved as false, unlike decryptAead, which rejects.
    await expect(WyxCrypto.verifyMac({ algorithm, key, data, mac: changed })).resolves.toBe(false);
    // A correct tag cut by its last byte must also give false, so a matching prefix is not enough.
    await expect(
      WyxCrypto.verifyMac({ algorithm, key, data, mac: mac.subarray(0, mac.length - 1) }),
    ).resolves.toBe(false);
  });

  it('passes its own known-answer self-test', async () => {
    const result = await WyxCrypto.runSelfTest();
    expect(result.providerName).toMatch(/^wolfSSL /);
    expect(result.failures).toEqual([]);
    expect(result.allPassed).toBe(true);
    // Further names and any order are accepted; the case fails if one of the listed names is
    // absent.
    expect(result.results.map((r) => r.algorithmName)).toEqual(
      expect.arrayContaining([
        'AES-256-GCM',
        'ChaCha20-Poly1305',
        'XChaCha20-Poly1305',
        'HMAC-SHA512',
        'Poly1305',
        'SHA512',
      ]),
    );
  });

  it('answers concurrent calls each with its own reply', async () => {
    // The lengths run 0, 37, 74 up to 2,331 and all differ, so a reply handed to the wrong caller
    // shows up as a wrong digest.
    const inputs = Array.from({ length: 64 }, (_, i) => randomBytes(i * 37));
    const digests = await Promise.all(
      inputs.map((data) => WyxCrypto.hash({ algorithm: 'sha512', data })),
    );
    // Promise.all keeps the input order whatever order the calls finish in, so index i pairs a
    // digest with its input.
    digests.forEach((d, i) =>
      expect(d).toEqual(Uint8Array.from(createHash('sha512').update(inputs[i]!).digest())),
    );
  });

  it('answers alike whether calls run on the thread pool or on the calling thread', async () => {
    const data = randomBytes(500);
    const expected = Uint8Array.from(createHash('sha512').update(data).digest());
    for (const mode of ['threadPool', 'callingThread'] as const) {
      // The mode is passed in directly, so the case does not call setWyxCallMode and change this
      // thread's setting.
      const lib = openKoffiWyxLibraryIn(builtWyxLibraryPath(), mode);
      const bridge = new WyxNativeBridge({ opener: () => lib });
      await bridge.init();
      await expect(bridge.hash({ algorithm: 'sha512', data })).resolves.toEqual(expected);
      // Runs an error reply through each mode as well. 16 bytes is exactly a tag over an empty
      // message, long enough to reach the tag check.
      await expect(
        bridge.decryptAead({
          algorithm: 'aesGcm256',
          key: new Uint8Array(32),
          nonce: new Uint8Array(12),
          ciphertext: new Uint8Array(16),
        }),
      ).rejects.toBeInstanceOf(WyxAuthenticationFailed);
    }
  });

  it('refuses a library built from another interface definition', async () => {
    // Flipping the lowest bit guarantees a hash that differs from the library's. The expected text
    // also names the unflipped value as the library's, so the case fails if the built library is
    // out of step with this program.
    const bridge = new WyxNativeBridge({ expectedInterfaceHash: wyxInterfaceHash ^ 1 });
    await expect(bridge.init()).rejects.toThrow(
      `WyxCrypto: interface hash mismatch (program ${wyxInterfaceHash ^ 1}, library ${wyxInterfaceHash}): ` +
        'the program and the library were built from different interface definitions',
    );
  });

  describe('the native dispatcher given hostile argument bytes', () => {
    const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
    // A function, so the library is opened when a case runs and not during collection, which also
    // happens for a skipped suite. Calling dispatch directly bypasses WyxArgs, which could not
    // produce these malformed bytes.
    const lib = () => openKoffiWyxLibraryIn(builtWyxLibraryPath(), 'callingThread');

    // The second column is the function id: 2 encrypt, 4 hash, 12 verify, 13 self-test. The third
    // row claims 100 bytes and supplies 3; the fifth is a complete hash call over empty data with
    // one byte too many; the verify row stops after algorithm, key and data.
    it.each([
      ['no arguments at all', 2, []],
      ['a truncated enumeration', 4, [3, 0]],
      ['a length past the end', 4, [...le32(3), ...le32(100), 1, 2, 3]],
      ['a negative length', 4, [...le32(3), ...le32(-5)]],
      ['trailing bytes', 4, [...le32(3), ...le32(0), 9]],
      ['arguments to a call that takes none', 13, [1]],
      ['a verify without its tag', 12, [...le32(0), ...le32(0), ...le32(0)]],
    ])('answers %s with an invalidInput error', async (_name, fn, bytes) => {
      const out = decodeReply(await lib().dispatch(fn, Uint8Array.from(bytes)), decodeBytes, true);
      expect(out.ok).toBe(false);
      expect(!out.ok && out.error.variant).toBe('invalidInput');
    });

    // The byte strings here are well formed, so the refusal must come from the algorithm position.
    // The Poly1305 rows give a 32-byte key, and the verify row a 16-byte tag, so their lengths are
    // not what is refused.
    it.each([
      ['an unknown hash position', 4, [...le32(9), ...le32(0)], 'unsupportedAlgorithm'],
      ['an unknown MAC position', 11, [...le32(5), ...le32(0), ...le32(0)], 'unsupportedAlgorithm'],
      [
        'Poly1305 through the general MAC call',
        11,
        [...le32(4), ...le32(32), ...new Array<number>(32).fill(7), ...le32(1), 1],
        'unsupportedAlgorithm',
      ],
      [
        'Poly1305 through the general MAC verify',
        12,
        [
          ...le32(4),
          ...le32(32),
          ...new Array<number>(32).fill(7),
          ...le32(0),
          ...le32(16),
          ...new Array<number>(16).fill(0),
        ],
        'unsupportedAlgorithm',
      ],
      [
        'an unknown AEAD position',
        2,
        [...le32(-1), ...le32(0), ...le32(0), ...le32(0), ...le32(0)],
        'unsupportedAlgorithm',
      ],
    ])('answers %s with the error variant it names', async (_name, fn, bytes, variant) => {
      const out = decodeReply(await lib().dispatch(fn, Uint8Array.from(bytes)), decodeBytes, true);
      // If the reply were a success, the left side would be false, which equals no variant name,
      // so this one line covers both failures.
      expect(!out.ok && out.error.variant).toBe(variant);
    });

    // 99 is not among the ids in WyxFunctionId. The answer is a panic reply, which decodeReply
    // throws, and not an error value it returns.
    it('answers an unknown function id with a panic text', async () => {
      await expect(
        lib()
          .dispatch(99, new Uint8Array(0))
          .then((r) => decodeReply(r, decodeBytes, true)),
      ).rejects.toThrow(new WyxPanicError('unknown function id'));
    });
  });

  it('is still uninitialised in another thread of the same process', async () => {
    // The source runs as CommonJS, hence the dynamic imports. The register module must finish
    // loading before the TypeScript facade is imported. Success and failure both post a message,
    // so the test gets an answer either way.
    const source = `
      const { parentPort, workerData } = require('node:worker_threads');
      import(workerData.register)
        .then(() => import(workerData.facade))
        .then(({ WyxCrypto }) => WyxCrypto.hash({ algorithm: 'sha512', data: new Uint8Array(1) }))
        .then(() => parentPort.postMessage('resolved'), (e) => parentPort.postMessage(String(e.message)));
    `;
    // Evaluated source has no file of its own to resolve relative paths from, so absolute URLs are
    // worked out here and passed in.
    const worker = new Worker(source, {
      eval: true,
      workerData: {
        register: new URL('../core/platform/tsx_register.mjs', import.meta.url).href,
        facade: new URL('./wyx_crypto.ts', import.meta.url).href,
      },
    });
    const answer = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // Stopped before the assertion, so a failing expectation does not leave the worker running.
    await worker.terminate();
    expect(answer).toMatch(/has not been initialised in this thread/);
  });
});
