/*
 * Checks both timestamp formatters against tables of input and expected text. The ages sit on both
 * sides of the points where the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { ChatToolsWidget } from './chat_tools_widget.js';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('ChatToolsWidget.getSmartTimestamp', () => {
  // Passed in as the current time, so the clock is not read and the ages stay exact.
  const current = Date.UTC(2026, 2, 7, 12);
  it.each([
    [59 * S, 'Just now'],
    [60 * S, '1 min ago'],
    [-5 * M, 'Just now'],
    [59 * M + 59 * S, '59 min ago'],
    [H, '1 hour ago'],
    [2 * H, '2 hours ago'],
    [23 * H + 59 * M, '23 hours ago'],
    [D, '1 day ago'],
    [6 * D, '6 days ago'],
    [7 * D, '1 week ago'],
    [29 * D, '4 weeks ago'],
    [30 * D, '1 month ago'],
    [364 * D, '12 months ago'],
    [365 * D, '1 year ago'],
    [730 * D, '2 years ago'],
  ])('%i ms ago reads %s', (ago, text) => {
    // Units are cut, not rounded: 29 days are 29 / 7, so 4 weeks, and 364 days are 364 / 30, so 12
    // months.
    expect(ChatToolsWidget.getSmartTimestamp(new Date(current - ago), current)).toBe(text);
  });
});

describe('ChatToolsWidget.getFullTimestamp', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5), '3/7/2025 09:05'],
    [new Date(2025, 2, 7, 21, 30), '3/7/2025 21:30'],
    [new Date(2026, 11, 31, 0, 0), '12/31/2026 00:00'],
  ])('%s reads %s', (time, text) => {
    expect(ChatToolsWidget.getFullTimestamp(time)).toBe(text);
  });
});
