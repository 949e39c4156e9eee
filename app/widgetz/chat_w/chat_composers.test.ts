/*
 * Runs `enterSends` over a table of key events, each a plain Enter press with at most two fields
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { enterSends } from './chat_composers.js';
import type { ComposerKey } from './chat_composers.js';

/**
 * These defaults alone send, so a row's result comes from the fields it overrides.
 */
const key = (over: Partial<ComposerKey>): ComposerKey => ({
  type: 'keydown',
  key: 'Enter',
  code: 'Enter',
  isComposing: false,
  shiftKey: false,
  ...over,
});

describe('the Enter rule of the expanded composer', () => {
  // The KeyM row keeps `key` as Enter, so only the physical `code` check can refuse it.
  it.each<[string, Partial<ComposerKey>, boolean]>([
    ['Enter', {}, true],
    ['numpad Enter', { code: 'NumpadEnter' }, true],
    ['Shift+Enter', { shiftKey: true }, false],
    ['Enter while an input method composes', { isComposing: true }, false],
    ['a logical Enter from another physical key', { code: 'KeyM' }, false],
    ['the release of Enter', { type: 'keyup' }, false],
    ['another key', { key: 'a', code: 'KeyA' }, false],
  ])('%s sends: %s', (_name, over, sends) => {
    expect(enterSends(key(over))).toBe(sends);
  });
});
