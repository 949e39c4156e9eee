// The in-process cipher layers of the cascade and their layer keys. Every executor, native or not,
// must emit exactly these formats from exactly these keys: decryption picks its executor by
// catalogue order, not by the provider that encrypted, so a layer written by one executor is
// always read by another.
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import type {
  CipherChaCha20Poly1305,
  CipherGCM,
  DecipherChaCha20Poly1305,
  DecipherGCM,
} from 'node:crypto';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { FormatError } from '../exceptionz/format_error.js';
import { decodeBase64Url } from '../utilz/base64.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { AeadAuthenticationError } from './aead_authentication_error.js';
import { CipherConstants } from './cipher_constants.js';
import { blake2b512, hmac, sha512 } from './digests.js';
import { StateError } from '../exceptionz/state_error.js';
import { UnsupportedError } from '../exceptionz/unsupported_error.js';
import type { WyxParams } from './wyx_params.js';
import { xchachaNonceLength, xchachaOpenInto, xchachaSealInto } from './xchacha20_poly1305.js';

export const rootKeyParam = 'phase1_root_key_b64';

const tagLength = 16;
const macLength = 64;
const emptyBytes = new Uint8Array(0);
const sealSliceBytes = 256 * 1024;

/** Where a layer sits in the whole sequence, and the bytes its AEAD binds. */
export interface CipherLayerOptions {
  /** Position of the layer in the whole cipher sequence, counted from 0 across iterations. */
  readonly layerIndex?: number;
  /** Associated data of AEAD layers; none means empty. MAC and hash layers ignore it. */
  readonly associatedData?: Uint8Array;
}

interface AeadCipher {
  readonly name: string;
  readonly nonceLength: number;
  /** Node's cipher name; undefined for XChaCha20-Poly1305, which comes from libsodium. */
  readonly nodeName?: 'aes-256-gcm' | 'chacha20-poly1305';
}

const aeadCiphers: ReadonlyMap<number, AeadCipher> = new Map([
  [CipherConstants.aes256Gcm, { name: 'AES-256-GCM', nonceLength: 12, nodeName: 'aes-256-gcm' }],
  [
    CipherConstants.chacha20Poly1305,
    { name: 'ChaCha20-Poly1305', nonceLength: 12, nodeName: 'chacha20-poly1305' },
  ],
  [
    CipherConstants.xchacha20Poly1305,
    { name: 'XChaCha20-Poly1305', nonceLength: xchachaNonceLength },
  ],
]);

/** The key of one layer: the first `length` bytes of SHA-512(root + "|lk|<index>|c|<cipher>"). */
export function deriveLayerKey(
  root: Uint8Array,
  layerIndex: number,
  cipherId: number,
  length: number,
): Uint8Array {
  const label = encodeUtf8(`|lk|${layerIndex}|c|${cipherId}`);
  return sha512(root, label).slice(0, length);
}

/** The decoded layer root key of an operation; refuses to run without one. */
export function readRootKey(params: WyxParams, cipherName: string): Uint8Array {
  const text = params.get(rootKeyParam);
  if (typeof text !== 'string' || text === '') {
    throw new StateError(
      `${cipherName}: missing ${rootKeyParam} — refusing to run without a derived key (legacy embedded-key mode is removed)`,
    );
  }
  try {
    return decodeBase64Url(text);
  } catch (e) {
    // The decoder's own text could point into the key; name the field only.
    if (e instanceof FormatError) throw new FormatError(`${rootKeyParam} is not valid base64url`);
    throw e;
  }
}

/** Runs one in-process cipher layer in one direction. */
export async function executeCipherLayer(
  data: Uint8Array,
  cipherId: number,
  params: WyxParams,
  encrypt: boolean,
  options: CipherLayerOptions = {},
): Promise<Uint8Array> {
  const layerIndex = options.layerIndex ?? 0;
  const aead = aeadCiphers.get(cipherId);
  if (aead !== undefined) {
    const root = readRootKey(params, aead.name);
    const key = deriveLayerKey(root, layerIndex, cipherId, 32);
    const aad = options.associatedData ?? emptyBytes;
    try {
      return encrypt ? aeadSeal(aead, key, data, aad) : aeadOpen(aead, key, data, aad);
    } finally {
      key.fill(0);
    }
  }
  if (cipherId === CipherConstants.hmacSha512) {
    const root = readRootKey(params, 'HMAC-SHA512');
    const key = deriveLayerKey(root, layerIndex, cipherId, 64);
    try {
      return encrypt
        ? appendTag(data, hmac('sha512', key, data))
        : checkTag(data, 'HMAC-SHA512', (body) => hmac('sha512', key, body));
    } finally {
      key.fill(0);
    }
  }
  if (cipherId === CipherConstants.blake2b) {
    return encrypt
      ? appendTag(data, blake2b512(data))
      : checkTag(data, 'BLAKE2b', (body) => blake2b512(body));
  }
  throw new UnsupportedError(`Cipher not implemented: ${CipherConstants.getCipherName(cipherId)}`);
}

/**
 * The encryption of the concatenation of `pieces` by layer `cipherId`, sealed piece after piece
 * so they are never joined; undefined for a layer that needs its input in one piece (the caller
 * joins them and runs `executeCipherLayer`).
 */
export function sealCipherLayerPieces(
  pieces: readonly Uint8Array[],
  cipherId: number,
  params: WyxParams,
  options: CipherLayerOptions = {},
): Uint8Array | undefined {
  const aead = aeadCiphers.get(cipherId);
  if (aead?.nodeName === undefined) return undefined;
  const root = readRootKey(params, aead.name);
  const key = deriveLayerKey(root, options.layerIndex ?? 0, cipherId, 32);
  try {
    return nodeAeadSeal(aead, aead.nodeName, key, pieces, options.associatedData ?? emptyBytes);
  } finally {
    key.fill(0);
  }
}

// A Buffer that owns its whole ArrayBuffer becomes a plain view without copying; a view into a
// shared pool is copied (see digests.ts).
function owned(buf: Uint8Array): Uint8Array {
  return buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength
    ? new Uint8Array(buf.buffer, 0, buf.byteLength)
    : new Uint8Array(buf);
}

function aeadSeal(
  cipher: AeadCipher,
  key: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  if (cipher.nodeName !== undefined)
    return nodeAeadSeal(cipher, cipher.nodeName, key, [plain], aad);
  const n = cipher.nonceLength;
  const out = new Uint8Array(n + plain.length + tagLength);
  const nonce = out.subarray(0, n);
  randomFillSync(nonce);
  xchachaSealInto(out.subarray(n), key, nonce, plain, aad);
  return out;
}

// Large inputs go through in slices written straight into the output, so sealing an attachment
// needs no second buffer of its whole size.
function nodeAeadSeal(
  cipher: AeadCipher,
  nodeName: 'aes-256-gcm' | 'chacha20-poly1305',
  key: Uint8Array,
  pieces: readonly Uint8Array[],
  aad: Uint8Array,
): Uint8Array {
  const n = cipher.nonceLength;
  const length = pieces.reduce((sum, p) => sum + p.length, 0);
  const out = new Uint8Array(n + length + tagLength);
  const nonce = out.subarray(0, n);
  randomFillSync(nonce);
  const c: CipherGCM | CipherChaCha20Poly1305 =
    nodeName === 'aes-256-gcm'
      ? createCipheriv(nodeName, key, nonce, { authTagLength: tagLength })
      : createCipheriv(nodeName, key, nonce, { authTagLength: tagLength });
  c.setAAD(aad, { plaintextLength: length });
  let written = n;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += sealSliceBytes) {
      const part = c.update(piece.subarray(at, Math.min(piece.length, at + sealSliceBytes)));
      out.set(part, written);
      written += part.length;
    }
  }
  const last = c.final();
  out.set(last, written);
  written += last.length;
  if (written !== n + length) throw new StateError(`${cipher.name}: sealed length mismatch`);
  out.set(c.getAuthTag(), n + length);
  return out;
}

function aeadOpen(
  cipher: AeadCipher,
  key: Uint8Array,
  data: Uint8Array,
  aad: Uint8Array,
): Uint8Array {
  const n = cipher.nonceLength;
  if (data.length < n + tagLength) throw new ArgumentError(`Invalid ${cipher.name} data length`);
  const nonce = data.subarray(0, n);
  if (cipher.nodeName === undefined) {
    const out = new Uint8Array(data.length - n - tagLength);
    if (!xchachaOpenInto(out, key, nonce, data.subarray(n), aad))
      throw new AeadAuthenticationError(cipher.name);
    return out;
  }
  const d: DecipherGCM | DecipherChaCha20Poly1305 =
    cipher.nodeName === 'aes-256-gcm'
      ? createDecipheriv(cipher.nodeName, key, nonce, { authTagLength: tagLength })
      : createDecipheriv(cipher.nodeName, key, nonce, { authTagLength: tagLength });
  d.setAuthTag(data.subarray(data.length - tagLength));
  d.setAAD(aad, { plaintextLength: data.length - n - tagLength });
  const plain = d.update(data.subarray(n, data.length - tagLength));
  try {
    d.final();
  } catch {
    // Unverified plaintext never leaves this function.
    plain.fill(0);
    throw new AeadAuthenticationError(cipher.name);
  }
  return owned(plain);
}

function appendTag(data: Uint8Array, tag: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + tag.length);
  out.set(data);
  out.set(tag, data.length);
  return out;
}

function checkTag(
  data: Uint8Array,
  name: string,
  compute: (body: Uint8Array) => Uint8Array,
): Uint8Array {
  if (data.length < macLength) throw new ArgumentError(`Invalid ${name} data length`);
  const body = data.subarray(0, data.length - macLength);
  const expected = compute(body);
  if (!constantTimeEqual(expected, data.subarray(data.length - macLength))) {
    throw new ArgumentError('MAC verification failed');
  }
  // A copy, never a view: the input may be a Node Buffer, whose slice() shares memory.
  return new Uint8Array(body);
}
