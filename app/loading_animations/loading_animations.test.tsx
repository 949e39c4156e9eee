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
});
