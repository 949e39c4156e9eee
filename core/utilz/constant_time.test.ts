/*
 * Compares constantTimeEqual with known results and with a plain byte comparison on random inputs.
 * It tests correctness, not timing, and covers both the Node primitive and the loop used without
 * it.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { constantTimeEqual } from './constant_time.js';

describe('constantTimeEqual', () => {
  it.each([
    ['equal bytes', [1, 2, 3], [1, 2, 3], true],
    ['two empty inputs', [], [], true],
    ['a last byte that differs', [1, 2, 3], [1, 2, 4], false],
    ['a first byte that differs', [9, 2, 3], [1, 2, 3], false],
    ['one byte more', [1, 2, 3], [1, 2, 3, 0], false],
    ['a prefix', [1, 2], [1, 2, 3], false],
    ['lengths that differ in bits the bytes share', [0], [0, 0, 0, 0], false],
  ])('%s', (_case, a, b, expected) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
  });

  it('agrees with a plain comparison on any inputs, also where a page runs it without Node', async () => {
    // The module looks for the Node primitive once, while loading. The stub and the module reset
    // must therefore come before the import; afterwards the stub can go, because the new copy has
    // already settled on the loop.
    vi.stubGlobal('process', { ...process, getBuiltinModule: undefined });
    vi.resetModules();
    const { constantTimeEqual: withoutNode } = await import('./constant_time.js');
    vi.unstubAllGlobals();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 8 }), fc.uint8Array({ maxLength: 8 }), (a, b) => {
        const plain = a.length === b.length && a.every((x, i) => x === b[i]);
        expect(constantTimeEqual(a, b)).toBe(plain);
        expect(withoutNode(a, b)).toBe(plain);
      }),
    );
  });
});
