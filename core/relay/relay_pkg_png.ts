// A connection package hidden in a PNG: the envelope is the data of a private ancillary chunk of
// type "qIVs" ahead of IEND. Only the first such chunk counts, and only with a matching CRC-32 and
// room for an envelope; a later one is never looked at, so a picture cannot carry a decoy after a
// damaged chunk. The walk reads bounds before it reads data: a truncated or lying length answers
// none, never a failure.
import { FormatError } from '../exceptionz/format_error.js';
import { RELAY_PKG_MIN_BYTES } from './relay_pkg_crypto.js';
import { importFromEncryptedBlob } from './relay_pkg_import.js';
import type { RelayData } from '../data/relay_data.js';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** The chunk type that carries the envelope. */
export const QIVS_CHUNK_TYPE = 'qIVs';

const CRC_TABLE = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The PNG CRC-32 (reflected 0xEDB88320, all-ones start, final complement) of `bytes`. */
export function pngCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A copy of the envelope in the first "qIVs" chunk before IEND, or undefined. Never throws. */
export function extractQivsChunk(png: Uint8Array): Uint8Array | undefined {
  if (png.length < PNG_SIGNATURE.length) return undefined;
  if (!PNG_SIGNATURE.every((b, i) => png[i] === b)) return undefined;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let offset = PNG_SIGNATURE.length;
  while (png.length - offset >= 12) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const end = offset + 12 + length;
    if (end > png.length) return undefined;
    if (type === 'IEND') return undefined;
    if (type === QIVS_CHUNK_TYPE) {
      const typeAndData = png.subarray(offset + 4, offset + 8 + length);
      const stored = view.getUint32(offset + 8 + length);
      if (stored !== pngCrc32(typeAndData) || length < RELAY_PKG_MIN_BYTES) return undefined;
      return png.slice(offset + 8, offset + 8 + length);
    }
    offset = end;
  }
  return undefined;
}

/** The relay of the package a PNG carries, opened with the share password. */
export async function importFromPng(png: Uint8Array, password: string): Promise<RelayData> {
  const envelope = extractQivsChunk(png);
  if (envelope === undefined) {
    throw new FormatError('PNG does not contain a valid qIVs relay package chunk');
  }
  return importFromEncryptedBlob(envelope, password);
}
