// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingAnimations } from './loading_animations.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The page's key-frame rules by name, and how many style rules the page holds.
function styleRules(): { keyframes: Map<string, { cssRules: CSSRuleList }>; count: number } {
  const keyframes = new Map<string, { cssRules: CSSRuleList }>();
  let count = 0;
  for (const sheet of document.styleSheets) {
    for (const rule of sheet.cssRules) {
      count++;
      // The test's document has no class for key-frame rules; they are the rules with a name.
      if ('name' in rule && 'cssRules' in rule) {
        keyframes.set(rule.name as string, rule as { cssRules: CSSRuleList });
      }
    }
  }
  return { keyframes, count };
}

describe('LoadingAnimations', () => {
  // Each rule added to the page's style sheets makes the browser match every element's styles
  // again, and a script that runs every frame competes with the page's work while messages
  // arrive: the indicators run on CSS animations made once per size.
  it.each([
    ['dotsTriangle', LoadingAnimations.dotsTriangle, 3, '1200ms'],
    ['stretchedDots', LoadingAnimations.stretchedDots, 4, '2000ms'],
  ] as const)(
    '%s moves on key frames of its own, made once per size, with no timer',
    (_name, make, dots, cycle) => {
      const before = styleRules().count;
      const first = render(<>{make('rgb(1, 2, 3)', 34)}</>);
      const bar = screen.getByRole('progressbar', { name: 'Loading' });
      expect(bar.children).toHaveLength(dots);
      expect(vi.getTimerCount()).toBe(0);
      const rules = styleRules();
      const names = [...bar.children].map((dot) => {
        const animation = getComputedStyle(dot).animation;
        expect(animation).toContain(`${cycle} linear infinite`);
        expect((dot as HTMLElement).style.backgroundColor).toBe('rgb(1, 2, 3)');
        const name = animation.split(' ')[0]!;
        expect(rules.keyframes.get(name)?.cssRules.length).toBe(61);
        return name;
      });
      expect(new Set(names).size).toBe(dots);
      first.unmount();
      const madeRules = styleRules().count;
      expect(madeRules).toBeGreaterThan(before);
      // Another of the same size, in another colour, adds nothing.
      render(<>{make('rgb(4, 5, 6)', 34)}</>);
      expect(styleRules().count).toBe(madeRules);
    },
  );
});
