/*
 * Pins down the limits and the exact error texts of the share input rules. Each suite is a table
 * of inputs run through one rule, often with the last accepted value next to the first refused
 * one. For the rules that throw, a shared helper turns the error into its message, so a row can
 * expect a text for a refusal or null for acceptance.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../exceptionz/format_error.js';
import {
  isValidShareId,
  parseHostPort,
  requireHostPort,
  requireNameLength,
  requireShareId,
} from './share_validators.js';

/**
 * Gives null when `run` completes. The class check sits inside the catch block, so an error of
 * another class fails the test there, even if its message would have matched.
 */
function failure(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
}

describe('requireHostPort', () => {
  // '[::1' and '::1]' hold only permitted characters; they fail because a host must have both
  // outer brackets or neither. The port must already be a number, so the string '80' is refused,
  // not converted.
  it.each<[unknown, unknown, string | null]>([
    ['relay.example.org', 443, null],
    ['10.0.0.1', 1, null],
    ['[::1]', 65535, null],
    ['under_score-host', 8080, null],
    ['h'.repeat(253), 80, null],
    ['h'.repeat(254), 80, 'x has an invalid host'],
    ['', 80, 'x has an invalid host'],
    ['[::1', 80, 'x has an invalid host'],
    ['::1]', 80, 'x has an invalid host'],
    ['host name', 80, 'x has an invalid host'],
    ['hóst', 80, 'x has an invalid host'],
    ['host/path', 80, 'x has an invalid host'],
    [42, 80, 'x has an invalid host'],
    ['host', 0, 'x has an invalid port'],
    ['host', 65536, 'x has an invalid port'],
    ['host', 80.5, 'x has an invalid port'],
    ['host', '80', 'x has an invalid port'],
    // The host is checked first.
    ['', 0, 'x has an invalid host'],
  ])('host %j port %j', (host, port, message) => {
    expect(failure(() => requireHostPort(host, port, 'x'))).toBe(message);
  });
});

describe('requireNameLength', () => {
  // Length is counted in UTF-16 code units and this emoji takes two, so 64 of them make exactly
  // 128 and pass; one more letter makes 129.
  it.each<[string | null | undefined, string | null]>([
    [undefined, null],
    [null, null],
    ['', null],
    ['n'.repeat(128), null],
    ['😀'.repeat(64), null],
    ['n'.repeat(129), 'relay name is too long'],
    ['😀'.repeat(64) + 'n', 'relay name is too long'],
  ])('%j', (value, message) => {
    expect(failure(() => requireNameLength(value, 'relay name'))).toBe(message);
  });
});

describe('requireShareId', () => {
  it.each<[unknown, boolean]>([
    ['abc-DEF-123', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['a_b', false],
    [undefined, false],
    [null, false],
    [12, false],
  ])('%j valid: %s', (value, valid) => {
    if (valid) {
      expect(requireShareId(value, 'pool uuid')).toBe(value);
    } else {
      expect(failure(() => requireShareId(value, 'pool uuid'))).toBe('pool uuid is not a valid id');
    }
  });
});

describe('isValidShareId', () => {
  it.each<[unknown, boolean]>([
    ['abc-DEF-123', true],
    ['a'.repeat(65), false],
    [undefined, false],
    [7, false],
  ])('%j gives %s', (value, valid) => {
    expect(isValidShareId(value)).toBe(valid);
  });
});

describe('parseHostPort', () => {
  // The split is at the last colon: '[::1]:19767' gives the host '[::1]', while '[::1:80' gives
  // '[::1', which fails the bracket rule. '+80' is not all digits, so it becomes NaN and is
  // refused as a port, though `Number` would read it as 80.
  it.each<[string, { host: string; port: number } | string]>([
    ['relay.example.org:443', { host: 'relay.example.org', port: 443 }],
    ['[::1]:19767', { host: '[::1]', port: 19767 }],
    [':443', 'import address is not host:port'],
    ['host:', 'import address is not host:port'],
    ['host', 'import address is not host:port'],
    ['host:abc', 'import address has an invalid port'],
    ['host:+80', 'import address has an invalid port'],
    ['host:0', 'import address has an invalid port'],
    ['host:65536', 'import address has an invalid port'],
    ['ho st:80', 'import address has an invalid host'],
    ['[::1:80', 'import address has an invalid host'],
  ])('%j', (text, expected) => {
    if (typeof expected === 'string') expect(failure(() => parseHostPort(text))).toBe(expected);
    else expect(parseHostPort(text)).toEqual(expected);
  });
});
