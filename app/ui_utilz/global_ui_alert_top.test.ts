/*
 * Pins appBarHeightIn at its thresholds: from width 600 orientation stops mattering, and below it
 * only a window wider than tall gets 48.
 */
import { describe, expect, it } from 'vitest';
import { appBarHeightIn } from './global_ui_alert.js';

describe('the app bar height the mobile overlay sits below', () => {
  it.each([
    // width, height, MUI toolbar height
    [420, 800, 56],
    [599, 900, 56],
    [599, 400, 48],
    [600, 900, 64],
    [700, 720, 64],
    [1200, 700, 64],
  ])('%i × %i px: %i px', (width, height, expected) => {
    expect(appBarHeightIn({ width, height })).toBe(expected);
  });
});
