// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { useBusySheetGuard } from './busy_sheet_guard.js';
import { useCloseRoute } from './modal_route_frame.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const EXIT_MS = 250;

// A sheet that goes busy on a press and, still busy, closes its route with a result, as an unlock
// sheet does once the worker opened the bundle.
function BusySheet(props: { readonly label: string }): React.JSX.Element {
  const [busy, setBusy] = useState(false);
  useBusySheetGuard(busy);
  const close = useCloseRoute<string>();
  return (
    <div role="dialog" aria-label={props.label}>
      <button onClick={() => setBusy(true)}>Work</button>
      <button onClick={() => close('done')}>Finish</button>
    </div>
  );
}

const sheetRoute = (label: string) => ({
  modal: true,
  transitionMs: EXIT_MS,
  build: () => <BusySheet label={label} />,
});

it('a busy sheet takes Escape; once it closed, the next sheet gets it while the first draws its way out', async () => {
  vi.useFakeTimers();
  const nav = new NavigatorStack([instantRoute('/page', () => <h1>Page</h1>)]);
  render(<NavigatorView navigator={nav} />);
  let first: Promise<unknown> = Promise.resolve();
  act(() => {
    first = nav.push(sheetRoute('First'));
  });
  fireEvent.click(screen.getByRole('button', { name: 'Work' }));
  // Busy: Escape does nothing.
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(nav.routes).toHaveLength(2);

  let second: Promise<unknown> = Promise.resolve();
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    expect(await first).toBe('done');
    second = nav.push(sheetRoute('Second'));
  });
  // The first sheet is still drawn, busy, on its way out; Escape closes the second.
  expect(nav.leaving).toHaveLength(1);
  expect(screen.getByRole('dialog', { name: 'First', hidden: true })).toBeTruthy();
  fireEvent.keyDown(window, { key: 'Escape' });
  expect(nav.routes).toHaveLength(1);
  expect(await second).toBeNull();
  act(() => vi.advanceTimersByTime(EXIT_MS));
});
