/*
 * Pins the two halves of native error handling: WyxCryptoError, the value made from a reply's tag
 * and message, and WyxException.from, which turns that value into what callers catch. The first
 * group checks text form, equality, hashing and the range of tags. The second checks that each
 * variant gets its own subclass with the message intact, except authentication failure, which has
 * one shared instance.
 */
import { describe, expect, it } from 'vitest';
import { WyxCryptoError, wyxCryptoErrorVariants } from './wyx_crypto_error.js';
import {
  wyxAuthenticationFailed,
  WyxException,
  WyxFeatureNotCompiled,
  WyxInternalError,
  WyxInvalidInput,
  WyxInvalidKey,
  WyxInvalidNonce,
  WyxUnsupportedAlgorithm,
} from './wyx_exception.js';

describe('WyxCryptoError', () => {
  it.each([
    ['unsupportedAlgorithm', 'm', 'WyxCryptoError.unsupportedAlgorithm(field0: m)'],
    ['invalidKey', 'k', 'WyxCryptoError.invalidKey(field0: k)'],
    ['invalidNonce', 'n', 'WyxCryptoError.invalidNonce(field0: n)'],
    ['authenticationFailed', undefined, 'WyxCryptoError.authenticationFailed()'],
    ['invalidInput', 'i', 'WyxCryptoError.invalidInput(field0: i)'],
    ['featureNotCompiled', 'f', 'WyxCryptoError.featureNotCompiled(field0: f)'],
    ['internalError', 'x', 'WyxCryptoError.internalError(field0: x)'],
  ] as const)('writes %s as its text form', (variant, message, text) => {
    expect(WyxCryptoError.of(variant, message).toString()).toBe(text);
  });

  it('is equal by variant and message, and hashes alike when equal', () => {
    const a = WyxCryptoError.of('invalidKey', 'short');
    expect(a.equals(WyxCryptoError.of('invalidKey', 'short'))).toBe(true);
    expect(a.hashCode()).toBe(WyxCryptoError.of('invalidKey', 'short').hashCode());
    expect(a.equals(WyxCryptoError.of('invalidKey', 'long'))).toBe(false);
    expect(a.equals(WyxCryptoError.of('invalidNonce', 'short'))).toBe(false);
    // Unequal values may share a hash in general; this pair shows that the variant enters it as
    // well as the message.
    expect(a.hashCode()).not.toBe(WyxCryptoError.of('invalidNonce', 'short').hashCode());
  });

  it('gives the message-less variant one value whatever text came with it', () => {
    // Tag 3 is authenticationFailed, which carries no message, so the text is dropped and cannot
    // upset equality.
    const a = WyxCryptoError.fromTag(3, 'ignored')!;
    expect(a.equals(WyxCryptoError.of('authenticationFailed'))).toBe(true);
    expect(a.hashCode()).toBe(WyxCryptoError.of('authenticationFailed').hashCode());
  });

  it('has exactly the tags 0 to 6', () => {
    // A position without a variant would give undefined in the list and fail the comparison.
    expect(wyxCryptoErrorVariants.map((_, i) => WyxCryptoError.fromTag(i, 'm')?.tag)).toEqual([
      0, 1, 2, 3, 4, 5, 6,
    ]);
    // Tag 7 yields no error value; the bridge reports it as WyxUnimplementedError instead.
    expect(WyxCryptoError.fromTag(7, 'm')).toBeUndefined();
  });
});

describe('WyxException.from', () => {
  // authenticationFailed is left out because its message is fixed and its instance shared; it has
  // its own test below.
  it.each([
    ['unsupportedAlgorithm', WyxUnsupportedAlgorithm, 'WyxUnsupportedAlgorithm'],
    ['invalidKey', WyxInvalidKey, 'WyxInvalidKey'],
    ['invalidNonce', WyxInvalidNonce, 'WyxInvalidNonce'],
    ['invalidInput', WyxInvalidInput, 'WyxInvalidInput'],
    ['featureNotCompiled', WyxFeatureNotCompiled, 'WyxFeatureNotCompiled'],
    ['internalError', WyxInternalError, 'WyxInternalError'],
  ] as const)('maps %s to %s with the variant message', (variant, cls, name) => {
    const e = WyxException.from(WyxCryptoError.of(variant, 'the reason'));
    expect(e).toBeInstanceOf(cls);
    expect(e).toBeInstanceOf(WyxException);
    expect(e.message).toBe('the reason');
    expect(e.toString()).toBe(`${name}: the reason`);
  });

  it('maps every authentication failure to the one shared instance', () => {
    const e = WyxException.from(WyxCryptoError.of('authenticationFailed'));
    // Identity, not mere likeness: from returns the module's constant and builds nothing.
    expect(e).toBe(wyxAuthenticationFailed);
    expect(e.toString()).toBe('WyxAuthenticationFailed: authentication failed');
  });
});
