// The native executor: runs each cipher layer in libwyx_cryptography.so through the WyxCrypto
// facade. It writes and reads exactly the layer formats of the in-process executor from the same
// keys, so the router may encrypt a layer with one and decrypt it with the other. Keys are derived
// anew per layer (by the library's SHA-512) and wiped after use; nothing is cached.
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64Url } from '../utilz/base64.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import type { WyxAeadAlgorithm } from '../../wyx_cryptography/wyx_aead_algorithm.js';
import { wyxAeadAlgorithmIndex } from '../../wyx_cryptography/wyx_aead_algorithm.js';
import { WyxCrypto } from '../../wyx_cryptography/wyx_crypto.js';
import { WyxAuthenticationFailed } from '../../wyx_cryptography/wyx_exception.js';
import type { WyxMacAlgorithm } from '../../wyx_cryptography/wyx_mac_algorithm.js';
import { wyxMacAlgorithmIndex } from '../../wyx_cryptography/wyx_mac_algorithm.js';
import { CipherConstants } from './cipher_constants.js';
import { rootKeyParam } from './execute_cipher_layer.js';
import type { CipherLayerOptions } from './execute_cipher_layer.js';
import { StateError } from '../exceptionz/state_error.js';
import { UnsupportedError } from '../exceptionz/unsupported_error.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import type { WyxParams } from './wyx_params.js';

/**
 * The shortest tag an AEAD layer can carry; only aeadOpen uses it, as a lower bound. MAC layers
 * take their own tagLength from the table instead.
 */
const tagLength = 16;
const blake2bLength = 64;
const emptyBytes = new Uint8Array(0);

/**
 * keyLength is how many bytes layerKey keeps of a 64-byte digest, so it cannot exceed 64.
 * nonceLength is both what aeadSeal writes in front and what aeadOpen splits off, so changing it
 * makes stored layers unreadable.
 */
interface AeadLayer {
  readonly algorithm: WyxAeadAlgorithm;
  readonly keyLength: number;
  readonly nonceLength: number;
}

interface MacLayer {
  readonly algorithm: WyxMacAlgorithm;
  readonly keyLength: number;
  readonly tagLength: number;
}

const aeadLayers: ReadonlyMap<number, AeadLayer> = new Map([
  [CipherConstants.aes256Gcm, { algorithm: 'aesGcm256', keyLength: 32, nonceLength: 12 }],
  [
    CipherConstants.chacha20Poly1305,
    { algorithm: 'chaCha20Poly1305', keyLength: 32, nonceLength: 12 },
  ],
  [
    CipherConstants.xchacha20Poly1305,
    { algorithm: 'xChaCha20Poly1305', keyLength: 32, nonceLength: 24 },
  ],
  [CipherConstants.ascon128a, { algorithm: 'ascon128A', keyLength: 16, nonceLength: 16 }],
]);

/**
 * HMAC-SHA-512 takes all 64 bytes of the derived digest as its key, while HMAC-SHA-256 takes the
 * first 32.
 */
const macLayers: ReadonlyMap<number, MacLayer> = new Map([
  [CipherConstants.hmacSha256, { algorithm: 'hmacSha256', keyLength: 32, tagLength: 32 }],
  [CipherConstants.hmacSha512, { algorithm: 'hmacSha512', keyLength: 64, tagLength: 64 }],
]);

// The cipher id in a layer-key label comes from the algorithm's position, not from the requested
// id; for every id served the two agree.
const aeadLabelIds = [12, 13, 14, 15];
/**
 * Indexed by algorithm position, and not a plain run: position 3 gives 33 but position 4 gives 35,
 * so the id cannot be computed as 30 plus the position.
 */
const macLabelIds = [30, 31, 32, 33, 35];

/** The executor of the provider `wolfssl`: cipher layers 12, 13, 14, 15, 30, 32 and 33, natively. */
export class CryptoWolfSsl implements WyxCipherExecutor {
  async executeSingleCipher(
    data: Uint8Array,
    cipherId: number,
    params: WyxParams,
    encrypt: boolean,
    options: CipherLayerOptions = {},
  ): Promise<Uint8Array> {
    // The index goes into the key label, so a layer opens only under the index it was sealed with;
    // leaving it out means 0 in both directions.
    const layerIndex = options.layerIndex ?? 0;
    const aead = aeadLayers.get(cipherId);
    if (aead !== undefined) {
      // Each algorithm in aeadLayers needs an entry here. The `!` only silences the type check: a
      // missing id would be written into the label as the text "undefined" and still yield a key.
      const label = aeadLabelIds[wyxAeadAlgorithmIndex(aead.algorithm)]!;
      const key = await layerKey(params, aead.algorithm, layerIndex, label, aead.keyLength);
      try {
        const aad = options.associatedData ?? emptyBytes;
        // The await matters: returning the bare promise would run the finally block at once and
        // zero the key while the cipher call may still need it.
        return encrypt
          ? await aeadSeal(aead, key, data, aad)
          : await aeadOpen(aead, key, data, aad);
      } finally {
        key.fill(0);
      }
    }
    const mac = macLayers.get(cipherId);
    if (mac !== undefined) {
      const label = macLabelIds[wyxMacAlgorithmIndex(mac.algorithm)]!;
      const key = await layerKey(params, mac.algorithm, layerIndex, label, mac.keyLength);
      try {
        return encrypt ? await macSeal(mac, key, data) : await macOpen(mac, key, data);
      } finally {
        key.fill(0);
      }
    }
    // This layer has no key, so params is not read and there is nothing to wipe afterwards.
    if (cipherId === CipherConstants.blake2b) return encrypt ? hashSeal(data) : hashOpen(data);
    throw new UnsupportedError(
      `CryptoWolfSsl: cipher not implemented: ${CipherConstants.getCipherName(cipherId)}`,
    );
  }
}

/** The first `length` bytes of SHA-512(root + "|lk|<index>|c|<label id>"), hashed natively. */
async function layerKey(
  params: WyxParams,
  name: string,
  layerIndex: number,
  labelCipherId: number,
  length: number,
): Promise<Uint8Array> {
  const text = params.get(rootKeyParam);
  if (typeof text !== 'string' || text === '') {
    throw new StateError(
      `${name}: missing ${rootKeyParam} — refusing to run without a derived key (legacy embedded-key mode is removed)`,
    );
  }
  let root: Uint8Array;
  try {
    // Restores stripped padding up to a multiple of four: 43 characters become 44 with one "=",
    // and text of 44 stays as it is.
    root = decodeBase64Url(text.padEnd(Math.ceil(text.length / 4) * 4, '='));
  } catch (e) {
    // The decoder's own text could point into the key; name the field only.
    if (e instanceof FormatError) throw new FormatError(`${rootKeyParam} is not valid base64url`);
    throw e;
  }
  // Layer 2 with label id 13 gives "|lk|2|c|13", 10 bytes; after a 32-byte root the hash input is
  // 42 bytes. Any change to this text changes every derived key.
  const label = encodeUtf8(`|lk|${layerIndex}|c|${labelCipherId}`);
  const input = new Uint8Array(root.length + label.length);
  input.set(root);
  input.set(label, root.length);
  root.fill(0);
  try {
    const digest = await WyxCrypto.hash({ algorithm: 'sha512', data: input });
    // slice copies a plain Uint8Array, so wiping the digest leaves the key intact; subarray would
    // share the bytes and hand back zeros.
    const key = digest.slice(0, length);
    digest.fill(0);
    return key;
  } finally {
    input.fill(0);
  }
}

async function aeadSeal(
  layer: AeadLayer,
  key: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  // A fresh random nonce for each call, so sealing the same data twice gives different output. It
  // must not repeat under one key, and the key stays the same for a given root, index and cipher.
  const nonce = new Uint8Array(layer.nonceLength);
  globalThis.crypto.getRandomValues(nonce);
  const sealed = await WyxCrypto.encryptAead({
    algorithm: layer.algorithm,
    key,
    nonce,
    plaintext: plain,
    aad,
  });
  // The nonce travels in front in the clear because aeadOpen needs it. 100 bytes under
  // ChaCha20-Poly1305 become 12 + 100 + 16 = 128.
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce);
  out.set(sealed, nonce.length);
  return out;
}

async function aeadOpen(
  layer: AeadLayer,
  key: Uint8Array,
  data: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  const n = layer.nonceLength;
  // Exactly nonce plus tag is accepted, being a sealed empty message: 28 bytes for AES-GCM, 40 for
  // XChaCha20-Poly1305.
  if (data.length < n + tagLength)
    throw new ArgumentError(`Invalid ${layer.algorithm} data length`);
  try {
    // Awaited inside the try so that a rejected call reaches the catch below.
    return await WyxCrypto.decryptAead({
      algorithm: layer.algorithm,
      key,
      nonce: data.subarray(0, n),
      ciphertext: data.subarray(n),
      aad,
    });
  } catch (e) {
    // Differing associated data ends here too, not only changed bytes or another key. Other errors
    // pass through unchanged.
    if (e instanceof WyxAuthenticationFailed) {
      throw new ArgumentError('AEAD authentication failed — message tampered or wrong key');
    }
    throw e;
  }
}

async function macSeal(layer: MacLayer, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const tag = await WyxCrypto.computeMac({ algorithm: layer.algorithm, key, data });
  return concat(data, tag);
}

async function macOpen(layer: MacLayer, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (data.length < layer.tagLength)
    throw new ArgumentError(`Invalid ${layer.algorithm} data length`);
  // The tag is the tail: of 100 bytes under HMAC-SHA-256, 0 to 67 are the body and 68 to 99 the
  // tag.
  const body = data.subarray(0, data.length - layer.tagLength);
  const mac = data.subarray(data.length - layer.tagLength);
  if (!(await WyxCrypto.verifyMac({ algorithm: layer.algorithm, key, data: body, mac }))) {
    throw new ArgumentError('MAC verification failed');
  }
  // Reached only after the tag matched. The views above share the caller's buffer, and slice gives
  // a plain Uint8Array its own bytes.
  return body.slice();
}

async function hashSeal(data: Uint8Array): Promise<Uint8Array> {
  return concat(data, await WyxCrypto.hash({ algorithm: 'blake2B512', data }));
}

async function hashOpen(data: Uint8Array): Promise<Uint8Array> {
  // Exactly 64 bytes passes as the digest of an empty body.
  if (data.length < blake2bLength) throw new ArgumentError('Invalid BLAKE2b data length');
  const body = data.subarray(0, data.length - blake2bLength);
  const expected = await WyxCrypto.hash({ algorithm: 'blake2B512', data: body });
  if (!constantTimeEqual(expected, data.subarray(data.length - blake2bLength))) {
    throw new ArgumentError('Hash verification failed');
  }
  return body.slice();
}

/**
 * The second part goes last, which macOpen and hashOpen rely on when they cut the tag or digest
 * off the end.
 */
function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
