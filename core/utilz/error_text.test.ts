/*
 * Compares errorText, which keeps an error's own text form, with errorMessage, which gives the
 * message alone. Both must return some text for any thrown value in the tables, even one that
 * cannot be converted.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../exceptionz/state_error.js';
import { errorMessage, errorText } from './error_text.js';

describe('errorText', () => {
  // Converting this object runs its throwing toString, so the expected text has to come from a
  // fallback.
  const hostile = {
    toString(): string {
      throw new Error('no text for you');
    },
  };
  it.each([
    ['an error with a text form of its own', new StateError('closed'), 'Bad state: closed'],
    ['a plain error', new TypeError('bad'), 'TypeError: bad'],
    ['a thrown text', 'just text', 'just text'],
    ['a thrown number', 42, '42'],
    ['null', null, 'null'],
    ['a value whose conversion throws', hostile, '[object Object]'],
    ['a value without a prototype', Object.create(null) as object, '[object Object]'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('errorMessage', () => {
  // StateError yields "closed" here but "Bad state: closed" above. Values that are not errors have
  // the same text in both tables.
  it.each([
    ['an error with a text form of its own', new StateError('closed'), 'closed'],
    ['a plain error', new TypeError('bad'), 'bad'],
    ['a thrown text', 'just text', 'just text'],
    ['a value without a prototype', Object.create(null) as object, '[object Object]'],
  ])('%s', (_name, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});
