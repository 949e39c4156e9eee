// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPLY_FLASH_MS, ReplyFlashW } from './reply_flash_w.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the effect cleanup that stops the animation still runs under the
  // fake clock.
  cleanup();
  vi.useRealTimers();
});

const flash = () => document.querySelector('[data-key="reply-flash"]');
const view = (isTarget: boolean, token: number) => (
  <ReplyFlashW isTarget={isTarget} token={token}>
    <p>row</p>
  </ReplyFlashW>
);
/**
 * Moving the clock inside act lets React render the animation's updates before the next assertion
 * reads the DOM.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('ReplyFlashW', () => {
  it('plays a token once for 1,200 ms and a new token again', () => {
    const { rerender } = render(view(true, 1));
    advance(20);
    expect(flash()).not.toBeNull();
    // The clock now stands at 20 + 1,200 = 1,220 ms, past the end of the run.
    advance(REPLY_FLASH_MS);
    expect(flash()).toBeNull();
    rerender(view(true, 1));
    advance(20);
    expect(flash()).toBeNull();
    rerender(view(true, 2));
    advance(20);
    expect(flash()).not.toBeNull();
  });

  it('plays nothing for a row that is not the target', () => {
    render(view(false, 5));
    advance(20);
    expect(flash()).toBeNull();
  });

  it('plays again when the target row is built anew', () => {
    const first = render(view(true, 3));
    advance(REPLY_FLASH_MS + 20);
    // Unmounting discards the ref that holds the last played token; the new mount starts again at
    // -1, so token 3 counts as unplayed.
    first.unmount();
    render(view(true, 3));
    advance(20);
    expect(flash()).not.toBeNull();
  });
});
