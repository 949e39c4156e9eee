/*
 * Ties the constant to the header's bytes, so any edit to the header, even in a comment, fails
 * here until the constant follows.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { wyxInterfaceHash } from './wyx_interface_hash.js';

describe('the interface hash', () => {
  it('is the first 32 bits of SHA-256 of the interface definition the library is built from', () => {
    const header = readFileSync(new URL('./native/wyx_interface.h', import.meta.url));
    const digest = createHash('sha256').update(header).digest();
    // Read as signed, since the constant is too.
    expect(wyxInterfaceHash).toBe(digest.readInt32BE(0));
  });
});
