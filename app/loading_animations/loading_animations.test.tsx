// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingAnimations } from './loading_animations.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LoadingAnimations', () => {
  it.each([
    ['dotsTriangle', LoadingAnimations.dotsTriangle, 3],
    ['stretchedDots', LoadingAnimations.stretchedDots, 4],
  ] as const)('%s moves while shown and stops its timer when removed', (_name, make, dots) => {
    const { unmount } = render(<>{make('rgb(1, 2, 3)', 34)}</>);
    const bar = screen.getByRole('progressbar', { name: 'Loading' });
    const before = bar.innerHTML;
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(bar.children.length).toBeGreaterThanOrEqual(dots);
    expect(bar.innerHTML).not.toBe(before);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each rule added to the page's style sheets makes the browser match every element's styles
  // again; an indicator that shows while messages arrive must not add one per frame.
  it.each([
    ['dotsTriangle', LoadingAnimations.dotsTriangle],
    ['stretchedDots', LoadingAnimations.stretchedDots],
  ] as const)('%s moves without adding style rules to the page', (_name, make) => {
    const styleText = (): number => {
      let length = 0;
      for (const sheet of document.querySelectorAll('style')) {
        length += sheet.textContent.length;
        for (const rule of sheet.sheet?.cssRules ?? []) length += rule.cssText.length;
      }
      return length;
    };
    render(<>{make('rgb(1, 2, 3)', 34)}</>);
    const bar = screen.getByRole('progressbar', { name: 'Loading' });
    const before = styleText();
    const drawn = bar.innerHTML;
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(bar.innerHTML).not.toBe(drawn);
    expect(styleText()).toBe(before);
    const dot = bar.children[0] as HTMLElement;
    expect(dot.style.backgroundColor).toBe('rgb(1, 2, 3)');
  });
});
