// The sealed forms of device sync: the common sealed form (a content for one device, bound to
// the kind, chat, sender and recipient), the link seal (for the main) and the sync bundle (gzip,
// seal, cut into parts). All are pairwise boxes to the recipient's key-agreement key in the
// "My devices" chat; the associated data keeps a box from being replayed under another kind, chat,
// sender, recipient or bundle id. Opening never decrypts a form addressed to another device.
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import { FormatError } from '../exceptionz/format_error.js';
import { StateError } from '../exceptionz/state_error.js';
import { decodeBase64, encodeBase64 } from '../utilz/base64.js';
import { asMap, parseJsonUtf8, stringifyJson } from '../utilz/exact_json.js';
import { decodeUtf8, encodeUtf8 } from '../utilz/utf8.js';
import { PairwiseSeal } from '../wyx/pairwise_seal.js';
import {
  _json,
  BUNDLE_PARTS_MAX,
  linkContent,
  parseLink,
  parseWrapper,
  partContent,
  type LinkEntry,
  type OpenedBundle,
} from './device_sync_contents.js';

/** Label of the common sealed form's associated data. */
export const SEALED_AAD_LABEL = 'qiv|device-sync-v1|';
/** Label of the link seal's associated data. */
export const LINK_AAD_LABEL = 'qiv|device-link-v1|';
/** Label of the bundle seal's associated data. */
export const BUNDLE_AAD_LABEL = 'qiv|sync-bundle-v1|';
/** Bytes of the sealed box each bundle part carries. */
export const BUNDLE_PART_BYTES = 1_048_576;
/** The deflate level bundles are compressed with. */
export const BUNDLE_GZIP_LEVEL = 6;
/**
 * A bundle may expand to at most this multiple of its sealed size, and never past the hard cap:
 * only approved devices send bundles, but one faulty or hostile device must not be able to make
 * this worker unpack gigabytes.
 */
export const BUNDLE_EXPANSION_FACTOR = 256;
/** The largest unpacked bundle accepted whatever its sealed size. */
export const BUNDLE_UNPACKED_MAX = 512 * 1_048_576;

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** The associated data of the common sealed form. */
export function _sealedAad(
  kind: string,
  chatUuid: string,
  sender: string,
  recipient: string,
): Uint8Array {
  return encodeUtf8(`${SEALED_AAD_LABEL}${kind}|${chatUuid}|${sender}|${recipient}`);
}

/** The associated data of the link seal. */
export function _linkAad(chatUuid: string, sender: string, recipient: string): Uint8Array {
  return encodeUtf8(`${LINK_AAD_LABEL}${chatUuid}|${sender}|${recipient}`);
}

/** The associated data of a bundle seal. */
export function bundleAad(
  chatUuid: string,
  sender: string,
  recipient: string,
  rid: string,
): Uint8Array {
  return encodeUtf8(`${BUNDLE_AAD_LABEL}${chatUuid}|${sender}|${recipient}|${rid}`);
}

/** The common sealed form of a content for one device: `extra` keys, then `to` and `sealed`. */
export async function sealFor(
  content: string,
  chatUuid: string,
  sender: string,
  recipientKey: Uint8Array,
  kind: string,
  recipient: string,
  options: { extra?: ReadonlyMap<string, string> } = {},
): Promise<string> {
  const map = new Map<string, unknown>(options.extra ?? []);
  map.set('to', recipient);
  const box = await PairwiseSeal.seal(
    recipientKey,
    encodeUtf8(content),
    _sealedAad(kind, chatUuid, sender, recipient),
  );
  map.set('sealed', encodeBase64(box));
  return stringifyJson(map);
}

async function openText(seed: Uint8Array, sealed: string, aad: Uint8Array): Promise<string> {
  return decodeUtf8(await PairwiseSeal.open(seed, decodeBase64(sealed), aad));
}

/**
 * The inner text of a common sealed form addressed to us; none for a form for another device
 * (nothing is decrypted then) and for any failure to open it.
 */
export async function openFor(
  content: string,
  chatUuid: string,
  sender: string,
  kind: string,
  ownId: string,
  ownSeed: Uint8Array,
): Promise<string | undefined> {
  const map = _json(content);
  const sealed = map?.get('sealed');
  if (map?.get('to') !== ownId || typeof sealed !== 'string') return undefined;
  try {
    return await openText(ownSeed, sealed, _sealedAad(kind, chatUuid, sender, ownId));
  } catch {
    return undefined;
  }
}

/** The link seal of the entries for the main. */
export async function sealLink(
  entries: readonly LinkEntry[],
  chatUuid: string,
  sender: string,
  mainKey: Uint8Array,
  mainId: string,
): Promise<string> {
  const box = await PairwiseSeal.seal(
    mainKey,
    encodeUtf8(linkContent(entries)),
    _linkAad(chatUuid, sender, mainId),
  );
  return stringifyJson(new Map([['sealed', encodeBase64(box)]]));
}

/** The link entries of a link seal to us; none for any failure. */
export async function openLink(
  content: string,
  chatUuid: string,
  sender: string,
  ownSeed: Uint8Array,
  ownId: string,
): Promise<LinkEntry[] | undefined> {
  const sealed = _json(content)?.get('sealed');
  if (typeof sealed !== 'string') return undefined;
  try {
    return parseLink(await openText(ownSeed, sealed, _linkAad(chatUuid, sender, ownId)));
  } catch {
    return undefined;
  }
}

/** The part count of a box; a box too large for 64 parts is a StateError. */
export function _partCount(boxLength: number): number {
  const parts = Math.max(1, Math.ceil(boxLength / BUNDLE_PART_BYTES));
  if (parts > BUNDLE_PARTS_MAX) throw new StateError('device sync bundle too large');
  return parts;
}

/** The part texts of a sealed box, in index order. */
export function _splitBox(
  box: Uint8Array,
  header: { to: string; rid: string; inReplyTo: string | undefined },
): string[] {
  const parts = _partCount(box.length);
  const out: string[] = [];
  for (let i = 0; i < parts; i++) {
    const slice = box.subarray(
      i * BUNDLE_PART_BYTES,
      Math.min((i + 1) * BUNDLE_PART_BYTES, box.length),
    );
    out.push(partContent({ ...header, part: i, parts, data: encodeBase64(slice) }));
  }
  return out;
}

/** Compresses, seals and cuts a wrapper for one device; "device sync bundle too large" past 64 parts. */
export async function sealBundle(
  chatUuid: string,
  sender: string,
  inReplyTo: string | undefined,
  recipientKey: Uint8Array,
  rid: string,
  recipient: string,
  wrapper: ReadonlyMap<string, unknown>,
): Promise<string[]> {
  const packed = await gzipAsync(encodeUtf8(stringifyJson(wrapper)), {
    level: BUNDLE_GZIP_LEVEL,
  });
  const box = await PairwiseSeal.seal(
    recipientKey,
    new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength),
    bundleAad(chatUuid, sender, recipient, rid),
  );
  return _splitBox(box, { to: recipient, rid, inReplyTo });
}

/** How far a sealed box of this length may unpack. */
export function _unpackBound(boxLength: number): number {
  return Math.min(BUNDLE_UNPACKED_MAX, boxLength * BUNDLE_EXPANSION_FACTOR);
}

async function boundedGunzip(packed: Uint8Array, bound: number): Promise<Uint8Array> {
  try {
    const out = await gunzipAsync(packed, {
      maxOutputLength: bound,
    });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new FormatError('device sync bundle: unpacks past its bound');
    }
    throw new FormatError('device sync bundle: not a gzip stream', { cause: error });
  }
}

/**
 * Reassembles, opens, unpacks and reads a bundle sent to us. Fails with the box's, the gzip
 * stream's or the JSON's error, or with a FormatError for a wrapper that is not one.
 */
export async function openBundle(
  chatUuid: string,
  sender: string,
  partData: readonly string[],
  ownSeed: Uint8Array,
  rid: string,
  ownId: string,
): Promise<OpenedBundle> {
  const slices = partData.map((d) => decodeBase64(d));
  const box = new Uint8Array(slices.reduce((n, s) => n + s.length, 0));
  let at = 0;
  for (const s of slices) {
    box.set(s, at);
    at += s.length;
  }
  const packed = await PairwiseSeal.open(ownSeed, box, bundleAad(chatUuid, sender, ownId, rid));
  const text = await boundedGunzip(packed, _unpackBound(box.length));
  const map = asMap(parseJsonUtf8(text));
  if (map === undefined) throw new FormatError('device sync bundle: not a map');
  return parseWrapper(map);
}
