/*
 * Pins the wire values of the key-derivation hashes and the reading of stored settings text, for
 * both the hash and the execution mode. Stored chats depend on these numbers, so the tables spell
 * them out instead of taking them from the code under test.
 */
import { describe, expect, it } from 'vitest';
import { wyxExecutionModeFromString } from './wyx_execution_mode.js';
import {
  normalizeWyxKdfFunctionValue,
  wyxKdfDigestLength,
  wyxKdfFunctionFromInt,
  wyxKdfFunctionValue,
} from './wyx_kdf_function.js';

describe('WyxKdfFunction', () => {
  // Each row is checked in both directions, number to name and back, so reordering the list of
  // names fails here.
  it.each([
    [1, 'sha256', 32],
    [2, 'sha384', 48],
    [3, 'sha512', 64],
    [4, 'blake2b512', 64],
  ] as const)('wire value %i is %s with a %i-byte digest', (value, name, length) => {
    const kdf = wyxKdfFunctionFromInt(value);
    expect(kdf).toBe(name);
    expect(wyxKdfFunctionValue(kdf)).toBe(value);
    expect(wyxKdfDigestLength(kdf)).toBe(length);
  });

  it.each([
    [3, 3],
    ['3', 3],
    [' 4 ', 4],
    [2n, 2],
  ])('normalises %s to %i', (input, value) => {
    expect(normalizeWyxKdfFunctionValue(input)).toBe(value);
  });

  // "3a" matters because parseInt alone would read it as 3; the pattern check before it refuses
  // the text.
  it.each([0, 5, -1, 2.5, '', 'sha256', '3a', null, undefined])(
    'refuses %j with the fixed text',
    (input) => {
      expect(() => normalizeWyxKdfFunctionValue(input)).toThrow(
        `Unsupported WYX KDF function: ${String(input)}`,
      );
    },
  );

  it('refuses wire values outside 1..4 from an integer too', () => {
    expect(() => wyxKdfFunctionFromInt(5)).toThrow('Unsupported WYX KDF function: 5');
  });
});

describe('wyxExecutionModeFromString', () => {
  it.each([
    ['strict', 'strict'],
    ['Efficient', 'efficient'],
    ['  AUTO \n', 'auto'],
  ])('reads %j as %s', (text, mode) => {
    expect(wyxExecutionModeFromString(text)).toBe(mode);
  });

  // The two blanks after the colon are one from the message and one from the stored text.
  it('names the stored text, untrimmed, when it refuses a mode', () => {
    expect(() => wyxExecutionModeFromString(' fast ')).toThrow(
      'Unsupported WYX execution mode:  fast ',
    );
  });
});
