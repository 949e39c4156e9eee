// The bounds every message body keeps, whichever way it travels. What this device sends stays
// inside them, and a received body outside them is refused: a member holding valid keys can still
// write any map it likes, and a value this device adopts (a clock, a name, a text) must not be one
// it could never send on. The clock matters most: adopted unbounded, a clock of 2^53 - 1 would make
// every later message of the chat carry a number the canonical signing form refuses.
import { FormatError } from '../../exceptionz/format_error.js';
import type { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { requireNameLength } from '../../share/share_validators.js';
import { utf8Length } from '../../utilz/utf8.js';

/** The largest text or large emoji a message may carry, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 4096;

/**
 * The highest logical clock a body may carry. Far beyond any chat's message count (one message a
 * second for millions of years), and far enough below 2^53 that the clock plus one stays exact.
 */
export const LOGICAL_CLOCK_MAX = 2 ** 48;

const textKinds: ReadonlySet<MsgType> = new Set([MsgType.text, MsgType.emoji_large]);
const nameKinds: ReadonlySet<MsgType> = new Set([MsgType.alias, MsgType.alias_response]);

/** True for a clock a body may carry: an integer from 0 to `LOGICAL_CLOCK_MAX`. */
export function isLogicalClock(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0 && value <= LOGICAL_CLOCK_MAX;
}

/**
 * The clock of our next message after `maxSeen`. It stops at the bound rather than pass it: a
 * chat pushed to the bound keeps working with equal clocks, where a clock past it would be refused
 * by every member. A stored clock beyond the bound (adopted before the bound existed) comes back
 * to it.
 */
export function nextLogicalClock(maxSeen: number): number {
  if (!Number.isSafeInteger(maxSeen) || maxSeen >= LOGICAL_CLOCK_MAX) return LOGICAL_CLOCK_MAX;
  return Math.max(maxSeen, 0) + 1;
}

/**
 * Refuses a parsed inbound body outside the bounds with a FormatError naming the fault (never the
 * body's text): a clock outside its range, a text over 4,096 UTF-8 bytes, a name over 128
 * characters, or a body counter ("sc") other than the envelope counter its signature binds.
 */
export function checkInboundBody(msg: MsgData, envelopeCounter: number): void {
  const clock = msg.logicalClock;
  if (clock !== undefined && !isLogicalClock(clock)) {
    throw new FormatError('body clock "lc" out of range');
  }
  if (msg.senderCounter !== undefined && msg.senderCounter !== envelopeCounter) {
    throw new FormatError('body counter "sc" differs from the envelope counter');
  }
  if (textKinds.has(msg.type)) {
    const bytes = utf8Length(msg.content);
    if (bytes > MAX_TEXT_BYTES) {
      throw new FormatError(`text of ${bytes} bytes exceeds ${MAX_TEXT_BYTES}`);
    }
  }
  if (nameKinds.has(msg.type)) {
    requireNameLength(msg.content, 'name');
    if (msg.type === MsgType.alias) requireNameLength(msg.content2, 'previous name');
    // An answer's second content is the sender's clock in decimal (see the display-name handler).
    const answered = msg.type === MsgType.alias_response ? msg.content2 : undefined;
    if (answered !== undefined && /^-?\d+$/.test(answered) && !isLogicalClock(Number(answered))) {
      throw new FormatError('answered clock out of range');
    }
  }
}
