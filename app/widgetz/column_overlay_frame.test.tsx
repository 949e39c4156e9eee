// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useReducer } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_RANK } from '../ui_utilz/back_dispatcher.js';
import { ColumnOverlay } from './column_overlay.js';
import type { ColumnOverlayTypes } from './column_overlay.js';
import { ColumnOverlayFrame } from './column_overlay_frame.js';

// A page of its own with its own table: the machinery knows nothing of chats.
enum PageOverlay {
  none = 0,
  menu = 1,
  editor = 2,
  confirm = 3,
}
/**
 * The keys are the enum's numbers. `as const` keeps the values as literals, which lets the lookup
 * below satisfy `ColumnOverlayPresentation` rather than widen to string.
 */
const PRESENTATION = { 0: 'nothing', 1: 'anchored', 2: 'bottomSheet', 3: 'centerPopup' } as const;
const TYPES: ColumnOverlayTypes<PageOverlay> = {
  none: PageOverlay.none,
  presentation: (t) => PRESENTATION[t],
  // A numeric enum also maps back from value to name, so 2 is written as "PageOverlay.editor".
  text: (t) => `PageOverlay.${PageOverlay[t]}`,
};

/**
 * Builds an overlay and a page that draws it. The overlay exists before the page renders, so its
 * `rebuild` hook reads `rerender` at call time: a no-op at first, then the page's own dispatch.
 * `log` keeps the order of the leaving and reset hooks.
 */
function rig(mode: 'light' | 'dark' = 'light') {
  const log: string[] = [];
  let rerender = (): void => {};
  const overlay = new ColumnOverlay(TYPES, {
    // The reset at the end of a close runs only while this is true; with false, `closed` would
    // return early and the overlay would stay active.
    isShown: () => true,
    rebuild: () => rerender(),
    leaving: (t, next) => log.push(`leaving ${PageOverlay[t]} for ${PageOverlay[next]}`),
    resetting: (t) => log.push(`reset ${PageOverlay[t]}`),
  });
  function Page(): ReactNode {
    // The overlay changes outside React, so the page needs a state change of its own to draw
    // again; a growing counter gives a new value on each call.
    const [, bump] = useReducer((n: number) => n + 1, 0);
    rerender = bump;
    return (
      <div style={{ position: 'relative' }}>
        <button type="button">Beneath</button>
        <ColumnOverlayFrame
          overlay={overlay}
          idPrefix="page-overlay"
          backRank={BACK_RANK.chatOverlay}
          onDismiss={() => overlay.hide()}
        >
          <div role="dialog" aria-label="Panel">
            <button type="button">Inside</button>
          </div>
        </ColumnOverlayFrame>
      </div>
    );
  }
  render(
    <ThemeProvider theme={createTheme({ palette: { mode } })}>
      <Page />
    </ThemeProvider>,
  );
  return { overlay, log };
}

// The animation is driven by the fake clock, so advancing it by 250 ms, the length of one run,
// completes an opening or a closing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so timers are cleared on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the column overlay machinery over a table of its own', () => {
  it.each([
    [PageOverlay.editor, 'light', 0.54, true],
    [PageOverlay.confirm, 'dark', 0.32, false],
  ] as const)(
    'presents %s by the table (%s barrier %s), absorbs taps inside and closes on the barrier',
    (type, mode, opacity, sheet) => {
      const { overlay, log } = rig(mode);
      act(() => overlay.show(type));
      act(() => void vi.advanceTimersByTime(250));
      const layer = screen.getByTestId('page-overlay-layer');
      expect(layer.dataset.overlay).toBe(`PageOverlay.${PageOverlay[type]}`);
      // After the full run `fade` is 1, so the table's 0.54 and 0.32 are the barrier's final
      // opacities for the light and dark modes.
      expect(screen.getByTestId('page-overlay-barrier').style.opacity).toBe(String(opacity));
      expect(screen.queryByTestId('page-overlay-sheet-area') !== null).toBe(sheet);
      fireEvent.click(screen.getByRole('button', { name: 'Inside' }));
      // `hide` sets `closing` synchronously, so a tap leaking through from the content would show
      // here without advancing the clock.
      expect(overlay.closing).toBe(false);
      fireEvent.click(screen.getByTestId('page-overlay-barrier'));
      // The layer stays mounted during the reverse run, but takes no more pointer input; it goes
      // once the reset has set `active` back to none.
      expect(layer.dataset.closing).toBe('true');
      expect(layer.style.pointerEvents).toBe('none');
      act(() => void vi.advanceTimersByTime(250));
      expect(screen.queryByTestId('page-overlay-layer')).toBeNull();
      expect(log).toEqual([`leaving ${PageOverlay[type]} for none`, `reset ${PageOverlay[type]}`]);
    },
  );

  it('a tap on the free area above a sheet closes it; Escape closes the switched-to overlay', () => {
    const { overlay, log } = rig();
    act(() => overlay.show(PageOverlay.editor));
    act(() => void vi.advanceTimersByTime(250));
    fireEvent.click(screen.getByTestId('page-overlay-sheet-area'));
    act(() => void vi.advanceTimersByTime(250));
    expect(overlay.isOpen).toBe(false);
    act(() => overlay.show(PageOverlay.menu, { menuPosition: { x: 3, y: 4 } }));
    // The clock has not moved since the menu was shown, so this replaces an overlay whose opening
    // is still running and starts the run again from 0.
    act(() => overlay.switchTo(PageOverlay.confirm));
    expect(overlay.menuPosition).toBeUndefined();
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => void vi.advanceTimersByTime(250));
    // Two resets for three overlays: the editor's and the confirm popup's. The menu was replaced,
    // not closed, so it had none.
    expect([overlay.active, overlay.resets]).toEqual([PageOverlay.none, 2]);
    // The first two entries belong to the editor. `switchTo` does not call the leaving hook, so
    // there is no "leaving menu for confirm", which `show` would have logged.
    expect(log.slice(2)).toEqual(['leaving confirm for none', 'reset confirm']);
  });
});

describe('overlays of two columns', () => {
  // One column's chooser that may not be dismissed (as a new chat's alias chooser) beside another
  // column's dialog.
  class StayingOverlay extends ColumnOverlay<PageOverlay> {
    override get dismissibleByBarrier(): boolean {
      return false;
    }
  }

  it('a chooser opening beside an open dialog leaves the focus there, so Escape closes the dialog', () => {
    let rerender = (): void => {};
    // Both overlays share these hooks, so a change in either one draws both columns again,
    // including the one that did not change.
    const hooks = {
      isShown: () => true,
      rebuild: () => rerender(),
      leaving: () => undefined,
      resetting: () => undefined,
    };
    const dialog = new ColumnOverlay(TYPES, hooks);
    const chooser = new StayingOverlay(TYPES, hooks);
    function Columns(): ReactNode {
      const [, bump] = useReducer((n: number) => n + 1, 0);
      rerender = bump;
      return (
        <>
          {[
            ['list', dialog, 'Pool details'],
            ['chat', chooser, 'Set Alias'],
          ].map(([id, overlay, name]) => (
            <div key={id as string} style={{ position: 'relative' }}>
              <ColumnOverlayFrame
                overlay={overlay as ColumnOverlay<PageOverlay>}
                idPrefix={id as string}
                backRank={BACK_RANK.chatOverlay}
                onDismiss={() => (overlay as ColumnOverlay<PageOverlay>).hide()}
              >
                <div role="dialog" aria-label={name as string}>
                  <button type="button">{`In ${name as string}`}</button>
                </div>
              </ColumnOverlayFrame>
            </div>
          ))}
        </>
      );
    }
    render(<Columns />);
    act(() => dialog.show(PageOverlay.confirm));
    act(() => void vi.advanceTimersByTime(250));
    // Focus has moved to the button in the dialog's content; this is the starting point that the
    // chooser's opening must not disturb.
    expect(document.activeElement?.textContent).toBe('In Pool details');
    act(() => chooser.show(PageOverlay.editor));
    act(() => void vi.advanceTimersByTime(250));
    expect(document.activeElement?.textContent).toBe('In Pool details');
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => void vi.advanceTimersByTime(250));
    // Both columns register with the same back rank, yet one Escape closes just the dialog, which
    // holds the focus, and leaves the chooser open.
    expect([dialog.isOpen, chooser.isOpen]).toEqual([false, true]);
  });
});
