// Connection packages as an operator's tool would make them, written here from the wire rules
// alone so that the reader is never checked against itself: a small protocol-buffer writer, the
// sealed envelope (Argon2id straight from the package, AES-256-GCM from node:crypto) and PNG
// files with chunks framed and checksummed by zlib's CRC-32.
import argon2 from 'argon2';
import { createCipheriv, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import {
  decryptRelayPackage,
  type RelayPackagePool,
} from '../../../core/relay/relay_pkg_crypto.js';

/** One field of a message: its number and a text, bytes, a bool, an unsigned or a list of texts. */
export type ProtoValue = string | Uint8Array | boolean | number | readonly string[];

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

function lengthDelimited(field: number, body: Uint8Array): number[] {
  return [...varint((field << 3) | 2), ...varint(body.length), ...body];
}

/** The wire bytes of a message with the given fields, in the order given. */
export function protoMessage(fields: ReadonlyArray<readonly [number, ProtoValue]>): Uint8Array {
  const out: number[] = [];
  for (const [field, value] of fields) {
    if (typeof value === 'string') out.push(...lengthDelimited(field, Buffer.from(value, 'utf8')));
    else if (value instanceof Uint8Array) out.push(...lengthDelimited(field, value));
    else if (typeof value === 'boolean') out.push(...varint(field << 3), value ? 1 : 0);
    else if (typeof value === 'number') out.push(...varint(field << 3), ...varint(value));
    else for (const item of value) out.push(...lengthDelimited(field, Buffer.from(item, 'utf8')));
  }
  return Uint8Array.from(out);
}

/** Field numbers of the relay package message. */
export const RELAY_FIELD = {
  version: 1,
  relayId: 2,
  host: 3,
  port: 4,
  relayAlias: 5,
  serverCertificate: 6,
  tlsMode: 7,
  caCertificate: 8,
  clientCertificate: 9,
  clientKey: 10,
  adminClientCertificate: 11,
  adminClientKey: 12,
  notificationsEnabled: 13,
} as const;

/** Field numbers of the orchestrator package message. */
export const ORCH_FIELD = {
  version: 1,
  orchestratorId: 2,
  host: 3,
  port: 4,
  nodeAlias: 5,
  caCertificate: 6,
  rootCertificate: 7,
  clientCertificate: 8,
  clientKey: 9,
  tlsMode: 10,
  capabilities: 11,
} as const;

/** The message of named fields, numbered by `numbers`. */
export function namedMessage<K extends string>(
  numbers: Readonly<Record<K, number>>,
  fields: Partial<Record<K, ProtoValue>>,
): Uint8Array {
  const entries = Object.entries(fields) as Array<[K, ProtoValue | undefined]>;
  return protoMessage(
    entries
      .filter((e): e is [K, ProtoValue] => e[1] !== undefined)
      .map(([k, v]) => [numbers[k], v]),
  );
}

/** Seals `plain` under `password`: salt, nonce, ciphertext and tag, no associated data. */
export async function sealPackage(plain: Uint8Array, password: string): Promise<Uint8Array> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = await argon2.hash(Buffer.from(password, 'utf8'), {
    type: argon2.argon2id,
    raw: true,
    salt,
    memoryCost: 65536,
    timeCost: 1,
    parallelism: 4,
    hashLength: 32,
  });
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return new Uint8Array(Buffer.concat([salt, nonce, body, cipher.getAuthTag()]));
}

/** One PNG chunk with its length and CRC; `crc` replaces the right checksum when given. */
export function pngChunk(type: string, data: Uint8Array, crc?: number): Uint8Array {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc ?? crc32(Buffer.concat([head.subarray(4), data])), 0);
  return new Uint8Array(Buffer.concat([head, data, tail]));
}

const SIGNATURE = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
// A 1×1 grey picture's header and data; the reader never decodes them.
const IHDR = Uint8Array.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
const IDAT = Uint8Array.from([0x78, 0x9c, 0x63, 0x68, 0x00, 0x00, 0x00, 0x82, 0x00, 0x81]);

/** A PNG: the signature, IHDR, the given chunks, IDAT and IEND, then `after` past IEND. */
export function pngWith(
  chunks: readonly Uint8Array[],
  after: readonly Uint8Array[] = [],
): Uint8Array {
  return new Uint8Array(
    Buffer.concat([
      SIGNATURE,
      pngChunk('IHDR', IHDR),
      ...chunks,
      pngChunk('IDAT', IDAT),
      pngChunk('IEND', new Uint8Array(0)),
      ...after,
    ]),
  );
}

/** A package pool that decrypts in the caller's thread and records what it was asked. */
export class RecordingPackagePool implements RelayPackagePool {
  readonly starts: number[] = [];
  decryptions = 0;
  /** When set, `start` fails with it. */
  startFailure: Error | undefined;
  /** When set, decryptions wait for this before they run. */
  gate: Promise<void> | undefined;

  start(workers: number): void {
    this.starts.push(workers);
    if (this.startFailure !== undefined) throw this.startFailure;
  }

  async decrypt(envelope: Uint8Array, password: string): Promise<Uint8Array> {
    this.decryptions++;
    if (this.gate !== undefined) await this.gate;
    return decryptRelayPackage(envelope, password);
  }
}

/** The failure `run` ends with; a run that succeeds fails the test. */
export async function failureOf(run: () => Promise<unknown>): Promise<Error> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
