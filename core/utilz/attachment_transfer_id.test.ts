/*
 * Confirms that generated ids satisfy both validators, then runs a table of ids through the two.
 * The last two values of a row are the expected own and incoming verdicts; as the incoming form is
 * wider, an id can fail the first and pass the second.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidIncomingTransferId,
  isValidOwnTransferId,
  newTransferId,
} from './attachment_transfer_id.js';

describe('attachment transfer ids', () => {
  it('new ids are 32 lower-case hex digits, distinct, and pass both tests', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newTransferId()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(isValidOwnTransferId(id)).toBe(true);
      expect(isValidIncomingTransferId(id)).toBe(true);
    }
  });

  // Five characters repeated 25 times plus 'abc' make 128, the longest incoming id accepted.
  it.each([
    ['upper case', 'A'.repeat(32), false, true],
    ['31 digits', 'a'.repeat(31), false, true],
    ['33 digits', 'a'.repeat(33), false, true],
    ['15 characters', 'a'.repeat(15), false, false],
    ['a plus sign', `${'a'.repeat(20)}+`, false, false],
    ['128 of the wide alphabet', 'aZ0_-'.repeat(25) + 'abc', false, true],
    ['129 characters', 'a'.repeat(129), false, false],
    ['absent', undefined, false, false],
  ])('%s', (_name, id, own, incoming) => {
    expect(isValidOwnTransferId(id)).toBe(own);
    expect(isValidIncomingTransferId(id)).toBe(incoming);
  });
});
