/*
 * Checks the field rules as plain functions, with no form or component mounted: each row passes
 * one text and compares the answer with a message or with null. The host and number rules keep
 * refused, accepted and empty texts in separate tables, because empty text has its own message,
 * while the length rule carries its limits and expected answer in each row.
 */
import { describe, expect, it } from 'vitest';
import {
  HOST_EMPTY_MESSAGE,
  HOST_MESSAGE,
  NUMBER_EMPTY_MESSAGE,
  NUMBER_MESSAGE,
  validateHost,
  validateLength,
  validateNumberText,
} from './input_rules.js';

const label = (n: number): string => 'a'.repeat(n);
// Four labels of 63, 63, 63 and 61 letters with three dots: 253 characters.
const NAME_253 = [label(63), label(63), label(63), label(61)].join('.');

describe('validateHost', () => {
  // The dotted numbers that fail the IPv4 pattern go on to the host-name pattern, which refuses
  // them as well because its last label takes letters only. The 254-character name ends in a label
  // of just 62 letters, so the length check alone refuses it.
  it.each([
    ['10.0.0.256', 'a part above 255'],
    ['01.2.3.4', 'a leading zero'],
    ['1.2.3', 'three parts'],
    ['1.2.3.4.5', 'five parts'],
    ['localhost', 'a single label'],
    ['::1', 'IPv6'],
    ['[::1]', 'IPv6 in brackets'],
    ['fe80::1', 'IPv6 with letters'],
    ['relay.example.', 'a trailing dot'],
    ['relay.ex4mple', 'a digit in the last label'],
    ['relay.e', 'a one-letter last label'],
    ['-relay.example', 'a label starting with a hyphen'],
    ['relay-.example', 'a label ending with a hyphen'],
    ['re..example', 'an empty label'],
    ['relay_1.example', 'an underscore'],
    ['relay example.org', 'a space inside'],
    [`${label(64)}.example`, 'a 64-character label'],
    [`${NAME_253}b`, '254 characters'],
    ['bücher.example', 'a letter outside a to z'],
    ['relay.example\nmore', 'a second line'],
  ])('refuses %j (%s) with the host message', (host) => {
    expect(validateHost(host)).toBe(HOST_MESSAGE);
  });

  it.each([
    ['192.168.1.1'],
    ['0.0.0.0'],
    ['255.255.255.255'],
    ['a.example'],
    ['Relay-1.Example.ORG'],
    ['xn--bcher-kva.example'],
    [`${label(63)}.example`],
    [NAME_253],
    ['  relay.example  '],
  ])('accepts %j', (host) => {
    expect(validateHost(host)).toBeNull();
  });

  it.each([[''], ['   '], ['\t\n']])('an empty host %j has its own message', (host) => {
    expect(validateHost(host)).toBe(HOST_EMPTY_MESSAGE);
  });

  // The other tests compare against the constants, so a changed wording would pass them; the
  // literal text here makes it fail.
  it('the messages read as the form shows them', () => {
    expect(HOST_MESSAGE).toBe(
      'Enter an IPv4 address (192.168.1.1) or a full host name, at most 253 characters. IPv6 and single-label names (like localhost) are not supported.',
    );
  });
});

describe('validateNumberText', () => {
  // The rows stop at different checks: 123456 has more than five digits, 007 fails the pattern,
  // and 0 and 65536 pass both but fall outside the range.
  it.each([
    ['0'],
    ['65536'],
    ['007'],
    ['+1'],
    ['-1'],
    ['1 2'],
    ['123456'],
    ['99999'],
    ['1.0'],
    ['1e3'],
    ['٣'],
  ])('refuses %j', (text) => {
    expect(validateNumberText(text)).toBe(NUMBER_MESSAGE);
  });

  it.each([['1'], ['65535'], ['443'], [' 8443 ']])('accepts %j', (text) => {
    expect(validateNumberText(text)).toBeNull();
  });

  it.each([[''], ['  ']])('an empty number %j has its own message', (text) => {
    expect(validateNumberText(text)).toBe(NUMBER_EMPTY_MESSAGE);
    expect(NUMBER_EMPTY_MESSAGE).toBe(
      'Input cannot be empty. Enter a whole number from 1 to 65535',
    );
  });
});

describe('validateLength', () => {
  // Columns are text, minimum, maximum, required and expected answer. Length is taken after
  // trimming, so two letters padded to six characters still count as 2, while an inner space
  // counts. Optional text may be empty, but once filled it must meet the minimum.
  it.each([
    ['', 3, 128, true, 'required, minimum 3 characters, no whitespace'],
    ['    ', 3, 128, true, 'required, minimum 3 characters, no whitespace'],
    ['', 3, 128, false, null],
    ['ab', 3, 128, false, 'Input must be at least 3 characters long'],
    ['ab', 3, 128, true, 'Input must be at least 3 characters long'],
    ['abc', 3, 128, true, null],
    ['a b', 3, 128, true, null],
    ['  ab  ', 3, 128, true, 'Input must be at least 3 characters long'],
    [label(128), 3, 128, true, null],
    [label(129), 3, 128, true, 'Input must be at most 128 characters long'],
    [label(11), 12, 128, true, 'Input must be at least 12 characters long'],
    // Two UTF-16 code units per emoji: two of them are four characters long.
    ['😀😀', 3, 128, true, null],
    ['😀', 3, 128, true, 'Input must be at least 3 characters long'],
    [label(65), 3, 64, false, 'Input must be at most 64 characters long'],
  ])('%j in %i to %i (required %s): %s', (text, min, max, required, expected) => {
    expect(validateLength(text, min, max, required)).toBe(expected);
  });
});
