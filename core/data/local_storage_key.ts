// The store key's text form and where it comes from. Every box is sealed under one 32-byte key,
// written as 64 hexadecimal digits. It is a setting of the install: the environment variable
// `QUORLO_STORE_KEY`, else a key file drawn at random on the first start. The public placeholder
// key is known to everyone: it is never a store's key, only what a store sealed under it is opened
// with to be re-sealed under a key of its own; while it is in force the start-up reports it.
import { FormatError } from '../exceptionz/format_error.js';
import { decodeHex } from '../utilz/hex.js';

/** Length of the store key in bytes. */
export const STORE_KEY_LENGTH = 32;

/** The environment variable that gives the store key as 64 hexadecimal digits. */
export const STORE_KEY_ENV = 'QUORLO_STORE_KEY';

/** The per-install key file in the data directory (its name is not one of the store's file names). */
export const STORE_KEY_FILE_NAME = 'qiv_store.key';

/**
 * The public placeholder key: known to everyone, so it protects nothing. It is the hex form of the
 * text "quorlo public placeholder key!!!".
 */
export const PUBLIC_PLACEHOLDER_STORE_KEY =
  '71756f726c6f207075626c696320706c616365686f6c646572206b6579212121';

/** The report `checkBeforeOpen` gives while the placeholder key is in force. */
export const PLACEHOLDER_KEY_REPORT =
  '[SECURITY] local storage is encrypted with the PUBLIC placeholder key; install a real device master key (F-1) before launch.';

/** Where the store key in force came from. */
export type StoreKeySource = 'environment' | 'keyFile';

/**
 * The 32 key bytes of 64 hexadecimal digits (either case; surrounding white space ignored). Any
 * other text is a FormatError that names `label` and never quotes the text.
 */
export function parseStoreKeyHex(text: string, label: string): Uint8Array {
  const digits = text.trim();
  if (digits.length !== 2 * STORE_KEY_LENGTH) {
    throw new FormatError(`${label} must be ${2 * STORE_KEY_LENGTH} hexadecimal digits`);
  }
  try {
    return decodeHex(digits);
  } catch {
    throw new FormatError(`${label} must be ${2 * STORE_KEY_LENGTH} hexadecimal digits`);
  }
}

/** True when the key bytes are the public placeholder. */
export function isPlaceholderStoreKey(key: Uint8Array): boolean {
  const placeholder = decodeHex(PUBLIC_PLACEHOLDER_STORE_KEY);
  if (key.length !== placeholder.length) return false;
  let diff = 0;
  for (let i = 0; i < key.length; i++) diff |= key[i]! ^ placeholder[i]!;
  return diff === 0;
}
