/*
 * Checks how a notification interval of unknown type is brought into range, and how a number of
 * seconds is worded.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal } from './exact_json.js';
import { notifyIntervalLabel, notifyIntervalOrDefault } from './notify_interval.js';

describe('notifyIntervalOrDefault', () => {
  // Positive whole numbers, bigint included, are clamped to 10..3600, so 5 gives 10 and 7200 gives
  // 3600. Zero, negatives, fractions and other types give 300.
  it.each([
    [5, 10],
    [10, 10],
    [45, 45],
    [3600, 3600],
    [7200, 3600],
    [1, 10],
    [0, 300],
    [-5, 300],
    [2.5, 300],
    ['45', 300],
    [null, 300],
    [undefined, 300],
    [true, 300],
    [new JsonReal(60), 300],
    [7n, 10],
    [99999999999999999999n, 3600],
    [-1n, 300],
  ])('normalises %o to %i seconds', (value, expected) => {
    expect(notifyIntervalOrDefault(value)).toBe(expected);
  });
});

describe('notifyIntervalLabel', () => {
  // The largest unit that divides evenly wins: 5400 is 90 minutes, not 1.5 hours.
  it.each([
    [3600, '1 hour'],
    [7200, '2 hours'],
    [5400, '90 minutes'],
    [60, '1 minute'],
    [120, '2 minutes'],
    [90, '90 seconds'],
    [1, '1 second'],
    [0, '0 seconds'],
    [-60, '-60 seconds'],
  ])('labels %i seconds as %s', (seconds, label) => {
    expect(notifyIntervalLabel(seconds)).toBe(label);
  });
});
