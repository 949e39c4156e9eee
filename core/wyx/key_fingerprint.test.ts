/*
 * Checks key fingerprints against a digest built here through node:crypto and against a fixed
 * text, with absent and empty keys sharing one word.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { keyFingerprint } from './key_fingerprint.js';

describe('keyFingerprint', () => {
  it.each([null, undefined, new Uint8Array(0)])('is "none" for %s', (bytes) => {
    expect(keyFingerprint(bytes)).toBe('none');
  });

  it('is the first 4 bytes of the labelled SHA-256 in hex', () => {
    const key = Buffer.from(
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      'hex',
    );
    const expected = createHash('sha256')
      .update('qiv|key-fp|')
      .update(key)
      .digest('hex')
      .slice(0, 8);
    expect(keyFingerprint(key)).toBe(expected);
    // The fixed text would still fail if the label changed both here and in the code.
    expect(keyFingerprint(key)).toBe('b4d64f05');
  });
});
