// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { PressClosingTooltip } from './press_closing_tooltip.js';

let frames: ManualFrameScheduler;
let saved: FrameScheduler;
beforeEach(() => {
  frames = new ManualFrameScheduler();
  saved = installFrameScheduler(frames);
});
afterEach(() => {
  cleanup();
  installFrameScheduler(saved);
});

// The control's box, as the layout would give it; jsdom lays nothing out.
function placeAt(element: HTMLElement, top: number): void {
  element.getBoundingClientRect = () =>
    ({
      x: 400,
      y: top,
      left: 400,
      top,
      right: 450,
      bottom: top + 50,
      width: 50,
      height: 50,
    }) as DOMRect;
}

const settle = async (): Promise<void> => {
  await act(async () => {
    frames.frame();
    await Promise.resolve();
  });
};

it('an open hint follows its control when the layout moves it, and stops looking once closed', async () => {
  render(
    <PressClosingTooltip title="Chat space menu" enterDelay={0}>
      <button>menu</button>
    </PressClosingTooltip>,
  );
  const control = screen.getByText('menu');
  placeAt(control, 64);
  fireEvent.mouseOver(control);
  const hint = await screen.findByRole('tooltip', {}, { timeout: 30_000 });
  // It takes no pointer: a click where it lies reaches what is under it.
  expect(hint.className).not.toMatch(/popperInteractive/);
  await settle();
  const before = hint.style.transform;
  expect(before).toMatch(/translate/);

  // A bar above pushed the control down: the hint is placed again after the next frame.
  placeAt(control, 124);
  await settle();
  await settle();
  expect(hint.style.transform).not.toBe(before);
  const moved = hint.style.transform;

  // A frame in which nothing moved leaves it where it is.
  await settle();
  expect(hint.style.transform).toBe(moved);

  // Pressed, the hint goes and no frame is asked for on its behalf any more.
  await act(async () => {
    fireEvent.pointerDown(control);
    await Promise.resolve();
  });
  await settle();
  expect(frames.waiting).toBe(0);
});
