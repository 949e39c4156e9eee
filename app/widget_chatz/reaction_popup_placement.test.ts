/*
 * Checks the popup's placement arithmetic and its log line, then the twelve mood labels and the
 * way a picked one joins the composer text. Everything under test is called directly with plain
 * values, so no rendering or timers are involved. The placement cases share one base tap and
 * override only what they are about.
 */
import { describe, expect, it } from 'vitest';
import { MoodLabelStrings, textWithMood } from './mood_label_strings.js';
import { reactionPopupLogLine, reactionPopupPlacement } from './reaction_popup_placement.js';

/**
 * With no override the popup fits as it is: left 100, top 300 - 120 / 2 = 240.
 */
const at = (over: Partial<Parameters<typeof reactionPopupPlacement>[0]>) =>
  reactionPopupPlacement({
    x: 100,
    y: 300,
    columnWidth: 600,
    columnHeight: 800,
    mine: false,
    withActions: false,
    expanded: false,
    ...over,
  });

describe('reactionPopupPlacement', () => {
  // Right edge: 590 + 320 passes 588, so left becomes 600 - 320 - 12 = 268. Expanded height: 300 -
  // 24 = 276, while 776 is capped at 360 and 76 is raised to the base of 160. Low tap: the top
  // starts at 700 - 60 = 640, but 640 + 360 passes 788, so it moves up to 428.
  it.each([
    ["another member's message near the right edge", { x: 590 }, 'left', 600 - 332],
    ['an own message near the left edge', { x: 40, mine: true }, 'left', 12],
    ["another member's message in the middle", { x: 100 }, 'left', 100],
    ['an own message in the middle', { x: 500, mine: true }, 'left', 180],
    ['no actions: base 120', {}, 'baseHeight', 120],
    ['reply or show original: base 160', { withActions: true }, 'baseHeight', 160],
    ['expanded in a 300 px column', { columnHeight: 300 }, 'expandedHeight', 276],
    ['expanded in an 800 px column', { columnHeight: 800 }, 'expandedHeight', 360],
    [
      'expanded never below the base height',
      { columnHeight: 100, withActions: true },
      'expandedHeight',
      160,
    ],
    ['centred on the tap vertically', { y: 300 }, 'top', 240],
    ['kept 12 px from the top', { y: 20 }, 'top', 12],
    ['moved up to fit the expanded height', { y: 700, expanded: true }, 'top', 800 - 360 - 12],
  ] as const)('%s', (_name, over, field, want) => {
    expect(at(over)[field]).toBe(want);
  });

  it('writes its place with one decimal', () => {
    // The left edge would be 40 - 320 = -280 and is raised to the margin of 12.
    expect(reactionPopupLogLine(true, at({ x: 40, mine: true }), 600, 800)).toBe(
      '[REACTION-OVERLAY] me=true  left=12.0  top=240.0  widgetSize=Size(600.0, 800.0)',
    );
  });
});

describe('MoodLabelStrings', () => {
  const labels = Array.from({ length: 12 }, (_v, i) => `mood ${i}`);

  // For 13 the slice can give only the 12 labels there are, so an extra one is appended.
  it.each([11, 13, 0])('refuses %i labels', (n) => {
    expect(() =>
      MoodLabelStrings.fromStringList(labels.slice(0, n).concat(n > 12 ? ['x'] : [])),
    ).toThrow('labels must have exactly 12 elements');
  });

  it('pairs each position with its emoji and refuses other indexes', () => {
    const moods = MoodLabelStrings.fromStringList(labels);
    expect(moods.getMoodLabel(0)).toEqual(['mood 0', '🤩']);
    expect(moods.getMoodLabel(11)).toEqual(['mood 11', '😔']);
    expect(moods.getAllMoodLabels()).toHaveLength(12);
    // 1.5 lies inside the range but is no whole position, so a check of the bounds alone would let
    // it through.
    for (const bad of [-1, 12, 1.5]) {
      expect(() => moods.getMoodLabel(bad)).toThrow('Index out of range for mood labels');
    }
  });

  it('appends the label and its emoji to the composer text', () => {
    const moods = MoodLabelStrings.fromStringList(labels);
    // No separator is added; the space in the second case comes from the text already typed.
    expect(textWithMood('', moods.getMoodLabel(0))).toBe('mood 0🤩');
    expect(textWithMood('today ', moods.getMoodLabel(4))).toBe('today mood 4😐');
  });
});
