// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { pressPosition } from './press_position.js';

/**
 * Checks which point pressPosition gives for pointer and key presses, using a button whose stubbed
 * box has its middle at 1380 + 32 / 2 = 1396 and 230 + 24 / 2 = 242.
 */
const button = (): HTMLElement => {
  const b = document.createElement('button');
  b.getBoundingClientRect = () =>
    ({ left: 1380, top: 230, width: 32, height: 24, right: 1412, bottom: 254 }) as DOMRect;
  return b;
};

it.each([
  [
    'a pointer press, at the pointer',
    { clientX: 1390, clientY: 240, detail: 1 },
    { x: 1390, y: 240 },
  ],
  [
    'a right click (no click count), at the pointer',
    { clientX: 12, clientY: 9, detail: 0 },
    { x: 12, y: 9 },
  ],
  [
    'a press by key, at the middle of the control',
    { clientX: 0, clientY: 0, detail: 0 },
    { x: 1396, y: 242 },
  ],
])('%s', (_what, event, at) => {
  expect(pressPosition({ ...event, currentTarget: button() })).toEqual(at);
});

// Null is not an Element, so there is no box to take a middle from and the zeros come back
// unchanged.
it('a press by key on no element keeps its own coordinates', () => {
  expect(pressPosition({ clientX: 0, clientY: 0, detail: 0, currentTarget: null })).toEqual({
    x: 0,
    y: 0,
  });
});
