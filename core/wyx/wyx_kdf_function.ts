// The hash of a chat's key derivation and ratchet. The settings hold its wire value, maps its name.
import { ArgumentError } from '../exceptionz/argument_error.js';

/** Key-derivation hash of a chat, by name. */
export const WyxKdfFunction = {
  sha256: 'sha256',
  sha384: 'sha384',
  sha512: 'sha512',
  blake2b512: 'blake2b512',
} as const;

export type WyxKdfFunction = (typeof WyxKdfFunction)[keyof typeof WyxKdfFunction];

const byValue: readonly WyxKdfFunction[] = ['sha256', 'sha384', 'sha512', 'blake2b512'];

const digestLengths: Readonly<Record<WyxKdfFunction, number>> = {
  sha256: 32,
  sha384: 48,
  sha512: 64,
  blake2b512: 64,
};

/** The wire value 1..4 of a function. */
export function wyxKdfFunctionValue(kdf: WyxKdfFunction): number {
  return byValue.indexOf(kdf) + 1;
}

/** The digest length in bytes of a function's hash. */
export function wyxKdfDigestLength(kdf: WyxKdfFunction): number {
  return digestLengths[kdf];
}

function unsupported(value: unknown): ArgumentError {
  return new ArgumentError(`Unsupported WYX KDF function: ${String(value)}`);
}

/** The function of a wire value 1..4. */
export function wyxKdfFunctionFromInt(value: number): WyxKdfFunction {
  const kdf = Number.isInteger(value) ? byValue[value - 1] : undefined;
  if (kdf === undefined) throw unsupported(value);
  return kdf;
}

/** Reads a stored wire value given as an integer or as text holding a decimal integer. */
export function normalizeWyxKdfFunctionValue(value: unknown): number {
  let n: number | undefined;
  if (typeof value === 'number' && Number.isInteger(value)) n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim()))
    n = Number.parseInt(value.trim(), 10);
  if (n === undefined || n < 1 || n > byValue.length) throw unsupported(value);
  return n;
}
