/*
 * Pins down the reaction strip's wording and the emoji train's arithmetic with literal expected
 * values. Most cases are tables that run one input through one pure function. The target and name
 * cases instead share a single chat, to which the `add` helper appends a row and returns the key
 * that is then looked up. The train cases check travel time, start, end and spacing, without
 * drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { ALICE, ME, memberId, message } from '../../test/support/fakes/fixture_ui_records_rows.js';
import {
  cutAtGrapheme,
  newReactionsLabel,
  reactionTargetText,
  stripMemberName,
  summaryEmojiLine,
  summaryNamesLine,
  trainDurationMs,
  trainSlotLeft,
} from './reaction_strip_texts.js';

describe('summary lines', () => {
  it.each([
    [
      [
        ['👍', 3],
        ['❤️', 1],
      ],
      '👍 3  ❤️',
    ],
    [[['😂', 1]], '😂'],
    [[], ''],
  ] as [[string, number][], string][])('%j reads "%s"', (counts, want) => {
    expect(summaryEmojiLine(counts)).toBe(want);
  });

  it.each([
    [['A'], 'A'],
    [['A', 'B'], 'A, B'],
    [['A', 'B', 'C'], 'A, B +1'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B +3'],
  ])('names %j read "%s"', (names, want) => {
    expect(summaryNamesLine(names)).toBe(want);
  });

  // Zero takes the plural: the singular is for exactly 1.
  it.each([
    [1, '1 new reaction'],
    [2, '2 new reactions'],
    [0, '0 new reactions'],
  ])('%i reads "%s"', (n, want) => {
    expect(newReactionsLabel(n)).toBe(want);
  });
});

describe('reaction targets', () => {
  const chat = new ChannelStateUI({ dbid: 1, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });
  chat.updateOrAddSomebody(ALICE, 'Alice');
  const add = (content: string, type: MsgType = MsgType.text): bigint => {
    const row = new MsgDataUI(true, message(ME, chat.messages.length + 1, { content, type }));
    chat.addMessage(row);
    return row.msgData.messageKey;
  };

  it.each([
    ['a 61-character text', 'x'.repeat(61), `“${'x'.repeat(60)}…”`],
    ['a 60-character text', 'y'.repeat(60), `“${'y'.repeat(60)}”`],
    ['white space runs', '  hello \n\t world  ', '“hello world”'],
    // 59 letters then a family emoji of 11 units: cutting at 60 units would split it.
    ['an emoji across the cut', `${'z'.repeat(59)}👨‍👩‍👧 tail`, `“${'z'.repeat(59)}…”`],
  ])('%s', (_name, content, want) => {
    expect(reactionTargetText(chat, add(content))).toBe(want);
  });

  it('names attachments and messages no longer loaded', () => {
    expect(reactionTargetText(chat, add('', MsgType.attachment))).toBe('an attachment');
    // No row was added under this key, so the lookup finds nothing and the fallback wording is
    // used.
    expect(reactionTargetText(chat, 424242n)).toBe('an earlier message');
  });

  it('names a member without an entry "Someone"', () => {
    expect(stripMemberName(chat, ALICE)).toBe('Alice');
    expect(stripMemberName(chat, memberId('q'))).toBe('Someone');
  });

  // In "a👍b" the emoji takes units 1 and 2, so a limit of 2 falls inside it and only "a" stays,
  // while 3 admits it whole. A flag is 4 units, so a limit of 5 has room for the first one alone.
  it.each([
    ['ab', 1, 'a'],
    ['a👍b', 2, 'a'],
    ['a👍b', 3, 'a👍'],
    ['🇩🇪🇫🇷', 5, '🇩🇪'],
  ])('cuts %j at %i units to %j', (text, max, want) => {
    expect(cutAtGrapheme(text, max)).toBe(want);
  });
});

describe('emoji train', () => {
  // For example (400 + 34 × 3) / 500 s is 1004 ms: the train travels the strip plus its own
  // length.
  it.each([
    [400, 3, 1004],
    [1000, 0, 2000],
    [375, 30, 2790],
  ])('crosses %i px with %i emoji in %i ms', (w, n, ms) => {
    expect(trainDurationMs(w, n)).toBe(ms);
  });

  it('enters every emoji from the left and has them all gone right at the end', () => {
    const w = 300;
    const n = 4;
    for (let i = 0; i < n; i++) {
      // With 300 px and 4 emoji the travel is 436 px. The first starts at -34, and the last ends
      // at 436 - 136 = 300, just past the right edge.
      expect(trainSlotLeft(0, w, n, i)).toBeLessThanOrEqual(-34);
      expect(trainSlotLeft(1, w, n, i)).toBeGreaterThanOrEqual(w);
    }
    // Index 0 leads, one slot to the right of its follower.
    expect(trainSlotLeft(0.5, w, n, 0) - trainSlotLeft(0.5, w, n, 1)).toBe(34);
  });
});
