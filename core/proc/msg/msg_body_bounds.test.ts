/*
 * Feeds hand-built bodies to `checkInboundBody` and a spread of seen clocks to `nextLogicalClock`,
 * mostly in pairs that sit on a bound and just past it. In the body table the last column is a
 * piece of the expected message, or undefined where the body must pass. The clock table checks
 * each result twice: for its value, and for being a number the canonical signing form accepts.
 */
import { describe, expect, it } from 'vitest';
import { MsgData, type MsgDataOptions } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { canonicalJson } from '../../utilz/canonical_json.js';
import { checkInboundBody, LOGICAL_CLOCK_MAX, nextLogicalClock } from './msg_body_bounds.js';

const member = 'abcdefghijklmnopqrstuvwx';

/**
 * `options` is spread last, so a row can set a clock, a counter or a second content and could even
 * replace the fixed timestamp.
 */
function body(type: MsgType, content: string, options: MsgDataOptions = {}): MsgData {
  return new MsgData(content, type, member, { timestamp: 1_700_000_000_000, ...options });
}

describe('inbound body bounds', () => {
  // The text limit counts UTF-8 bytes: 'é' takes two, so 2048 of them make exactly 4096 and one
  // more 'a' gives 4097; '😀' takes four, so 1025 make 4100.
  it.each<[string, MsgData, string | undefined]>([
    ['a plain text', body(MsgType.text, 'hi', { logicalClock: 7, senderCounter: 3 }), undefined],
    [
      'a clock at the bound',
      body(MsgType.text, 'x', { logicalClock: LOGICAL_CLOCK_MAX }),
      undefined,
    ],
    [
      'a clock past the bound',
      body(MsgType.text, 'x', { logicalClock: LOGICAL_CLOCK_MAX + 1 }),
      '"lc"',
    ],
    ['the largest safe clock', body(MsgType.text, 'x', { logicalClock: 2 ** 53 - 1 }), '"lc"'],
    ['a negative clock', body(MsgType.text, 'x', { logicalClock: -1 }), '"lc"'],
    ['a body counter unlike the envelope', body(MsgType.text, 'x', { senderCounter: 4 }), '"sc"'],
    ['a text of exactly 4096 bytes', body(MsgType.text, 'é'.repeat(2048)), undefined],
    ['a text of 4097 bytes', body(MsgType.text, 'é'.repeat(2048) + 'a'), '4097 bytes'],
    ['a large emoji of 4100 bytes', body(MsgType.emoji_large, '😀'.repeat(1025)), '4100 bytes'],
    ['a long reaction is not a text', body(MsgType.reaction, 'x'.repeat(5000)), undefined],
    ['a name of 128 characters', body(MsgType.alias, 'n'.repeat(128)), undefined],
    ['a name of 129 characters', body(MsgType.alias, 'n'.repeat(129)), 'name is too long'],
    [
      'a previous name of 129 characters',
      body(MsgType.alias, 'n', { content2: 'p'.repeat(129) }),
      'previous name is too long',
    ],
    [
      'an answer with a name of 129',
      body(MsgType.alias_response, 'n'.repeat(129)),
      'name is too long',
    ],
    [
      'an answer with a clock past the bound',
      body(MsgType.alias_response, 'n', { content2: String(LOGICAL_CLOCK_MAX + 1) }),
      'answered clock',
    ],
    [
      'an answer whose second content is not a clock',
      body(MsgType.alias_response, 'n', { content2: 'soon' }),
      undefined,
    ],
  ])('%s', (_label, msg, fault) => {
    // The envelope counter is 3 in each row: a body counter of 3 passes, 4 is refused, and a body
    // without one skips the comparison.
    const check = () => checkInboundBody(msg, 3);
    if (fault === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(fault);
  });

  it('keeps the body text out of the refusal', () => {
    // Fifteen ASCII characters repeated 300 times make 4500 bytes, enough to trigger the text
    // limit.
    const secret = 'my secret text '.repeat(300);
    expect(() => checkInboundBody(body(MsgType.text, secret), 1)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    );
  });
});

describe('the clock of our next message', () => {
  // -5 is raised to 0 before the step, giving 1. NaN and 2^53 - 1 both land on the bound, the
  // first because it is no safe integer, the second because it is already past it.
  it.each([
    [0, 1],
    [41, 42],
    [-5, 1],
    [LOGICAL_CLOCK_MAX - 1, LOGICAL_CLOCK_MAX],
    [LOGICAL_CLOCK_MAX, LOGICAL_CLOCK_MAX],
    [2 ** 53 - 1, LOGICAL_CLOCK_MAX],
    [Number.NaN, LOGICAL_CLOCK_MAX],
  ])('after %d is %d, and the signing form takes it', (seen, next) => {
    expect(nextLogicalClock(seen)).toBe(next);
    expect(() => canonicalJson(new Map([['lc', nextLogicalClock(seen)]]))).not.toThrow();
  });
});
