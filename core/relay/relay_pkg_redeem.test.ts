/*
 * Fixes which link values and tokens are accepted and which one message each refused value gets.
 * Each table row goes through a helper that turns a run into its error text, or null for success,
 * so accepted and refused values share one assertion. Rows with several bad values also fix the
 * order of the checks. Nothing here opens a connection.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import {
  normalizeRedeemFingerprint,
  requireRedeemToken,
  validateRedeemArgs,
} from './relay_pkg_redeem.js';

const HEX = 'ab'.repeat(32);
/**
 * 31 times "AB:" plus a last "AB" makes 32 pairs; trimming, lower-casing and dropping the 31
 * colons leaves the 64 digits of HEX.
 */
const PAIRS = `  ${'AB:'.repeat(31)}AB \n`;

/**
 * The error class is asserted here, so a row that fails with anything but a FormatError fails even
 * if the text matches.
 */
function failure(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

describe('the values of an export link', () => {
  // Null means accepted. The two rows with fingerprint "x" hold several bad values, and the
  // expected text names the one checked first.
  it.each<[string, string, string, number, string, string | null]>([
    ['colon-separated upper-case pairs with white space', PAIRS, 'h.example', 8443, 'ca', null],
    ['64 plain digits and every accepted mode', HEX, '127.0.0.1', 1, 'self-signed', null],
    ['node-local', HEX, '[::1]', 65535, 'node-local', null],
    ['mtls', HEX, 'h', 443, 'mtls', null],
    [
      'a bad host, checked first',
      'x',
      'a b',
      0,
      'insecure',
      'export service address has an invalid host',
    ],
    [
      'port 0, checked before the mode',
      'x',
      'h',
      0,
      'insecure',
      'export service address has an invalid port',
    ],
    ['port 65536', HEX, 'h', 65536, 'ca', 'export service address has an invalid port'],
    [
      'TLS mode "insecure"',
      HEX,
      'h',
      443,
      'insecure',
      'The export link uses an unsupported or plaintext TLS mode',
    ],
    [
      'an empty TLS mode',
      HEX,
      'h',
      443,
      '',
      'The export link uses an unsupported or plaintext TLS mode',
    ],
    [
      'a mode in another case',
      HEX,
      'h',
      443,
      'CA',
      'The export link uses an unsupported or plaintext TLS mode',
    ],
    [
      '63 digits',
      HEX.slice(1),
      'h',
      443,
      'ca',
      'The certificate fingerprint is not a SHA-256 fingerprint',
    ],
    [
      '65 digits',
      `${HEX}a`,
      'h',
      443,
      'ca',
      'The certificate fingerprint is not a SHA-256 fingerprint',
    ],
    [
      'a "g"',
      `g${HEX.slice(1)}`,
      'h',
      443,
      'ca',
      'The certificate fingerprint is not a SHA-256 fingerprint',
    ],
    [
      'pairs split by dashes',
      HEX.match(/../g)!.join('-'),
      'h',
      443,
      'ca',
      'The certificate fingerprint is not a SHA-256 fingerprint',
    ],
  ])('%s', (_, fingerprint, host, port, mode, text) => {
    expect(failure(() => validateRedeemArgs(fingerprint, host, port, mode))).toBe(text);
  });

  it('normalises a fingerprint to 64 lower-case digits', () => {
    expect(normalizeRedeemFingerprint(PAIRS)).toBe(HEX);
    // The return value counts too: the redeem uses it as its pin.
    expect(validateRedeemArgs(PAIRS, 'h', 1, 'ca')).toBe(HEX);
  });

  // Both edges from each side: 0 and 513 fail, 1 and 512 pass.
  it.each<[number, string | null]>([
    [0, 'The export token is invalid'],
    [1, null],
    [512, null],
    [513, 'The export token is invalid'],
  ])('a token of %i characters', (length, text) => {
    expect(failure(() => requireRedeemToken('t'.repeat(length)))).toBe(text);
  });
});
