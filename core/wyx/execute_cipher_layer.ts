// The in-process cipher layers of the cascade and their layer keys. Every executor, native or not,
// must emit exactly these formats from exactly these keys: decryption picks its executor by
// catalogue order, not by the provider that encrypted, so a layer written by one executor is
// always read by another.
import { createCipheriv, createDecipheriv } from 'node:crypto';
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
import { blake2b512, hmac } from './digests.js';
import { StateError } from '../exceptionz/state_error.js';
import { UnsupportedError } from '../exceptionz/unsupported_error.js';
import { reportSealed, sealOutputView } from './shared_seal_output.js';
import type { SharedSealOutput } from './shared_seal_output.js';
import { paddingTrailerLength, writePaddingTrailer } from './wyx_padding.js';
import type { WyxParams } from './wyx_params.js';
import { fillRandom } from './random_pool.js';
import { sha512Into, sha512Length } from './sodium_sha512.js';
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

// The layer keys are made in memory allocated once, outside V8's heap: a small typed array made
// per call would be moved out of the heap by the first native call that reads it, which costs
// more than the hash itself. Each use runs to its end without yielding and wipes what it wrote.
const hashInput = new Uint8Array(new ArrayBuffer(256));
const hashOutput = new Uint8Array(new ArrayBuffer(sha512Length));

/**
 * Runs `use` with the key of one layer: the first `length` bytes of
 * SHA-512(root + "|lk|<index>|c|<cipher>"). The key is wiped once `use` returns; it must not be
 * kept.
 */
function withLayerKey<T>(
  root: Uint8Array,
  layer: CascadeLayer,
  length: number,
  use: (key: Uint8Array) => T,
): T {
  const label = layerKeyLabel(layer.layerIndex, layer.cipherId);
  const n = root.length + label.length;
  const input = n <= hashInput.length ? hashInput.subarray(0, n) : new Uint8Array(n);
  input.set(root);
  input.set(label, root.length);
  sha512Into(hashOutput, input);
  input.fill(0);
  try {
    return use(hashOutput.subarray(0, length));
  } finally {
    hashOutput.fill(0);
  }
}

// The labels of the first layers, encoded once: every message derives its layer keys from them.
const cachedLabelLayers = 64;
const layerKeyLabels = new Map<number, Uint8Array>();

function layerKeyLabel(layerIndex: number, cipherId: number): Uint8Array {
  const cacheable =
    layerIndex >= 0 && layerIndex < cachedLabelLayers && cipherId >= 0 && cipherId < 256;
  const slot = layerIndex * 256 + cipherId;
  const known = cacheable ? layerKeyLabels.get(slot) : undefined;
  if (known !== undefined) return known;
  const label = encodeUtf8(`|lk|${layerIndex}|c|${cipherId}`);
  if (cacheable) layerKeyLabels.set(slot, label);
  return label;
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
  const layers = [{ cipherId, layerIndex: options.layerIndex ?? 0 }];
  const out = encrypt
    ? sealCipherLayers([data], layers, params, { associatedData: options.associatedData })
    : openCipherLayers(data, layers, params, options.associatedData);
  if (out === undefined) {
    throw new UnsupportedError(
      `Cipher not implemented: ${CipherConstants.getCipherName(cipherId)}`,
    );
  }
  // A copy, never a view: the input may be a Node Buffer, whose slice() shares memory.
  return out.buffer === data.buffer ? new Uint8Array(out) : out;
}

/** One layer of a run of cascade layers: its cipher and its position in the whole sequence. */
export interface CascadeLayer {
  readonly cipherId: number;
  readonly layerIndex: number;
}

/** What a run of layers is sealed with besides its input. */
export interface CascadeSealOptions {
  /** Associated data of the AEAD layers; none means empty. */
  readonly associatedData?: Uint8Array | undefined;
  /**
   * The cascade's padding length (`paddingLength`) when the run begins the cascade: that many
   * bytes, random ones and then the trailer, are sealed after the input by the first layer.
   */
  readonly padding?: number | undefined;
  /**
   * Memory shared with the caller (a `SharedSealOutput`) to seal into where the output fits: the
   * outermost layer then reports each leading stretch it has made final.
   */
  readonly output?: unknown;
}

// What a layer puts around its input: a nonce in front, a tag or MAC behind.
interface LayerShape {
  readonly before: number;
  readonly after: number;
}

const layerShapes: ReadonlyMap<number, LayerShape> = new Map([
  ...[...aeadCiphers].map(([id, c]): [number, LayerShape] => [
    id,
    { before: c.nonceLength, after: tagLength },
  ]),
  [CipherConstants.hmacSha512, { before: 0, after: macLength }],
  [CipherConstants.blake2b, { before: 0, after: macLength }],
]);

function layerShape(cipherId: number): LayerShape | undefined {
  return layerShapes.get(cipherId);
}

/**
 * The encryption of `pieces` (joined, then the padding when asked for) by `layers` in turn, the
 * first innermost: the same bytes as running `executeCipherLayer` layer after layer. All layers
 * write into one buffer of the final size, each sealing the bytes of the one before where they
 * lie, so nothing is copied or joined between layers; the nonces and the padding's random bytes
 * come from the thread's random pool, and the root key is decoded once. Undefined when a layer is
 * not one of the in-process layers (the caller runs the layers one by one).
 */
export function sealCipherLayers(
  pieces: readonly Uint8Array[],
  layers: readonly CascadeLayer[],
  params: WyxParams,
  options: CascadeSealOptions = {},
): Uint8Array | undefined {
  if (layers.length === 0) throw new ArgumentError('sealCipherLayers: no layers');
  const shapes: LayerShape[] = [];
  let before = 0;
  let after = 0;
  for (const layer of layers) {
    const shape = layerShape(layer.cipherId);
    if (shape === undefined) return undefined;
    shapes.push(shape);
    before += shape.before;
    after += shape.after;
  }
  const padding = options.padding ?? 0;
  if (padding !== 0 && padding < paddingTrailerLength) {
    throw new ArgumentError('sealCipherLayers: padding shorter than its trailer');
  }
  let length = padding;
  for (const p of pieces) length += p.length;
  const out =
    sealOutputView(options.output, before + length + after) ??
    new Uint8Array(before + length + after);
  const shared =
    out.buffer instanceof SharedArrayBuffer ? (options.output as SharedSealOutput) : undefined;
  // The nonces lie one after another in front of the input, outermost first; the padding is
  // made where the first layer's input ends and sealed from there.
  fillRandom(out.subarray(0, before));
  let input: readonly Uint8Array[] | undefined = pieces;
  if (padding > 0) {
    const tail = out.subarray(before + length - padding, before + length);
    fillRandom(tail.subarray(0, padding - paddingTrailerLength));
    writePaddingTrailer(tail);
    input = [...pieces, tail];
  }
  const aad = options.associatedData ?? emptyBytes;
  let root: Uint8Array | undefined;
  let start = before;
  let end = before + length;
  try {
    for (let i = 0; i < layers.length; i++) {
      const layer = layers[i]!;
      const cipherId = layer.cipherId;
      const shape = shapes[i]!;
      const nonce = out.subarray(start - shape.before, start);
      const aead = aeadCiphers.get(cipherId);
      const nodeName = aead?.nodeName;
      if (aead !== undefined && nodeName !== undefined) {
        root ??= readRootKey(params, aead.name);
        const report = i === layers.length - 1 ? shared : undefined;
        withLayerKey(root, layer, 32, (key) =>
          nodeSealAt(out, start, end, aead, nodeName, key, nonce, input, aad, report),
        );
      } else {
        // The remaining layers read their input in one piece, where it lies in `out`.
        if (input !== undefined) joinAt(out, start, input);
        const body = out.subarray(start, end);
        if (aead !== undefined) {
          root ??= readRootKey(params, aead.name);
          withLayerKey(root, layer, 32, (key) =>
            xchachaSealInto(out.subarray(start, end + tagLength), key, nonce, body, aad),
          );
        } else if (cipherId === CipherConstants.hmacSha512) {
          root ??= readRootKey(params, 'HMAC-SHA512');
          withLayerKey(root, layer, 64, (key) => out.set(hmac('sha512', key, body), end));
        } else {
          out.set(blake2b512(body), end);
        }
      }
      input = undefined;
      start -= shape.before;
      end += shape.after;
    }
  } catch (e) {
    // A layer that failed may leave the plaintext, joined, in the buffer.
    out.fill(0);
    throw e;
  } finally {
    root?.fill(0);
  }
  if (shared !== undefined) reportSealed(shared, out.length);
  return out;
}

/**
 * The decryption of `data` by `layers` (given in cascade order, so the last is opened first): the
 * same answers and refusals as running `executeCipherLayer` layer after layer from the last one,
 * with the root key decoded once, a MAC layer checked where its bytes lie instead of copied out,
 * and no output released unless every layer opened. The result may share memory with `data`
 * when no layer needed a buffer of its own; the caller copies what it keeps.
 */
export function openCipherLayers(
  data: Uint8Array,
  layers: readonly CascadeLayer[],
  params: WyxParams,
  associatedData?: Uint8Array,
): Uint8Array | undefined {
  for (const layer of layers) if (layerShape(layer.cipherId) === undefined) return undefined;
  const aad = associatedData ?? emptyBytes;
  let root: Uint8Array | undefined;
  let current = data;
  try {
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!;
      const opened = current;
      const aead = aeadCiphers.get(layer.cipherId);
      if (aead !== undefined) {
        root ??= readRootKey(params, aead.name);
        current = withLayerKey(root, layer, 32, (key) => aeadOpen(aead, key, opened, aad));
      } else if (layer.cipherId === CipherConstants.hmacSha512) {
        root ??= readRootKey(params, 'HMAC-SHA512');
        current = withLayerKey(root, layer, 64, (key) =>
          bodyOfTag(opened, 'HMAC-SHA512', (body) => hmac('sha512', key, body)),
        );
      } else {
        current = bodyOfTag(opened, 'BLAKE2b', (body) => blake2b512(body));
      }
    }
  } finally {
    root?.fill(0);
  }
  return current;
}

// Copies `pieces` one after another into `out` from `at`.
function joinAt(out: Uint8Array, at: number, pieces: readonly Uint8Array[]): void {
  let written = at;
  for (const p of pieces) {
    // The padding is made in place already.
    const inPlace = p.buffer === out.buffer && p.byteOffset === out.byteOffset + written;
    if (!inPlace) out.set(p, written);
    written += p.length;
  }
}

// Seals `pieces` (the layer's input, the region [start, end) of `out` itself when undefined) with
// a node:crypto AEAD and writes the ciphertext over [start, end) and the tag after it. Large
// inputs go through in slices, so sealing an attachment needs no second buffer of its size.
function nodeSealAt(
  out: Uint8Array,
  start: number,
  end: number,
  cipher: AeadCipher,
  nodeName: 'aes-256-gcm' | 'chacha20-poly1305',
  key: Uint8Array,
  nonce: Uint8Array,
  pieces: readonly Uint8Array[] | undefined,
  aad: Uint8Array,
  report?: SharedSealOutput,
): void {
  const c: CipherGCM | CipherChaCha20Poly1305 =
    nodeName === 'aes-256-gcm'
      ? createCipheriv(nodeName, key, nonce, { authTagLength: tagLength })
      : createCipheriv(nodeName, key, nonce, { authTagLength: tagLength });
  c.setAAD(aad, { plaintextLength: end - start });
  let written = start;
  // Each slice is read whole before its ciphertext is written back over it.
  for (const piece of pieces ?? [out.subarray(start, end)]) {
    for (let at = 0; at < piece.length; at += sealSliceBytes) {
      const part = c.update(piece.subarray(at, Math.min(piece.length, at + sealSliceBytes)));
      out.set(part, written);
      written += part.length;
      // Everything in front of the slice just sealed is final (the outermost nonce among it).
      if (report !== undefined) reportSealed(report, written);
    }
  }
  const last = c.final();
  out.set(last, written);
  written += last.length;
  if (written !== end) throw new StateError(`${cipher.name}: sealed length mismatch`);
  out.set(c.getAuthTag(), end);
}

// A Buffer that owns its whole ArrayBuffer becomes a plain view without copying; a view into a
// shared pool is copied (see digests.ts).
function owned(buf: Uint8Array): Uint8Array {
  return buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength
    ? new Uint8Array(buf.buffer, 0, buf.byteLength)
    : new Uint8Array(buf);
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

// The body of a MAC or hash layer once its trailing 64 bytes check out: a view into `data`.
function bodyOfTag(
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
  return body;
}
