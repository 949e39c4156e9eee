/*
 * Checks that log text is escaped so that quoted values cannot break or disguise a line. A table
 * fixes the exact escape for each kind of character, and a property test covers arbitrary text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { escapeLogText } from './log_text.js';

describe('escapeLogText', () => {
  it.each([
    ['plain text, unchanged', 'relay r1 online: Zoë 🙂 日本', 'relay r1 online: Zoë 🙂 日本'],
    [
      'a forged entry after a line feed',
      'x\n[FATAL] 2025-01-01 00:00:00: y',
      'x\\n[FATAL] 2025-01-01 00:00:00: y',
    ],
    ['carriage return and tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape sequence', '\u001b[2J\u001b]0;t\u0007', '\\x1b[2J\\x1b]0;t\\x07'],
    ['NUL and DEL', '\u0000\u007f', '\\x00\\x7f'],
    ['C1 controls, next line among them', '\u0085\u009b', '\\x85\\x9b'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    [
      'bidi overrides and isolates',
      '\u202eevil\u202c \u2066x\u2069',
      '\\u202eevil\\u202c \\u2066x\\u2069',
    ],
    ['bidi marks', '\u200e\u200f\u061c', '\\u200e\\u200f\\u061c'],
  ])('%s', (_name, input, expected) => {
    expect(escapeLogText(input)).toBe(expected);
  });

  it('leaves no line break or control character in any text, and escaping twice changes nothing', () => {
    // eslint-disable-next-line no-control-regex -- the characters the escaping must remove
    const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // The 'binary' unit draws from all of Unicode, controls included. A second pass finds
        // nothing to do because escapes are plain ASCII and the backslash itself is not escaped.
        const once = escapeLogText(text);
        expect(unsafe.test(once)).toBe(false);
        expect(escapeLogText(once)).toBe(once);
      }),
    );
  });
});
