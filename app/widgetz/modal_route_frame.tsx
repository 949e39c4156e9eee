// The page of a modal route: a barrier over the route's navigator (the column, or the whole app)
// and the content placed on it, with the route's entry and exit transition. A click on the
// barrier dismisses the route when it may be dismissed. The content closes its route with a
// value through `useCloseRoute`. Browser-safe.

import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useCallback, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useRoute, useRoutePhase } from '../ui_utilz/navigator_view.js';
import type { RoutePhase } from '../ui_utilz/navigator_view.js';

/** Closes the caller's route with `value` (null: dismissed). */
export function useCloseRoute<T>(): (value: T | null) => void {
  const route = useRoute();
  return useCallback(
    (value: T | null) => {
      if (route?.isActive === true) route.navigator.close(route, value);
    },
    [route],
  );
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab can reach, in document order. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && el.getAttribute('tabindex') !== '-1',
  );
}

/** Tab and Shift+Tab wrap round inside the route, so focus never moves to what lies beneath. */
export function keepFocusInside(e: React.KeyboardEvent, root: HTMLElement | null): void {
  if (e.key !== 'Tab' || root === null) return;
  const items = focusablesIn(root);
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === root)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

// An opener that could not take the focus back as its route went, because the route that opens
// in the same step covers it (a menu row that opens a sheet in the column the menu was opened
// from). That route takes it as its own opener, so the focus still returns to it in the end. It
// lasts until the step's effects have run.
let openerCovered: HTMLElement | null = null;

function keepCoveredOpener(to: HTMLElement): void {
  openerCovered = to;
  queueMicrotask(() => {
    if (openerCovered === to) openerCovered = null;
  });
}

// What had the focus as a route opens: the covered opener when the focus fell to the page.
function openerNow(): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  const covered = openerCovered;
  openerCovered = null;
  if (active !== null && active !== document.body) return active;
  return covered?.isConnected === true ? covered : active;
}

/** A modal route's frame. */
export function ModalRouteFrame(props: {
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  /** Re-applies the themes of the place the route was opened from. */
  readonly theme?: Theme;
  readonly transitionMs: number;
  /** Styles of the content box per phase (the entry and exit look). */
  readonly contentStyle: (phase: RoutePhase) => object;
  readonly align: 'center' | 'bottom' | 'none';
  readonly children: ReactNode;
  readonly contentInset?: object;
  /** What takes the focus as the route opens: its content box, or its first control. */
  readonly initialFocus?: 'content' | 'first';
}): ReactNode {
  const phase = useRoutePhase();
  const route = useRoute();
  const close = useCloseRoute<never>();
  const content = useRef<HTMLDivElement | null>(null);
  const opener = useRef<HTMLElement | null>(null);
  const firstControl = props.initialFocus === 'first';
  // Focus goes back to the opener once the route starts to leave (keys pressed during the fade
  // reach the opener, not a box that is going away), unless the route's action gave it to
  // something else meanwhile (Reply focuses the composer, which must keep it).
  const giveBack = useCallback((node: HTMLElement | null): void => {
    const now = document.activeElement;
    const elsewhere = now !== null && now !== document.body && node?.contains(now) !== true;
    const to = opener.current;
    if (elsewhere || to?.isConnected !== true) {
      opener.current = null;
      return;
    }
    to.focus({ preventScroll: true });
    // An opener that cannot take it yet (still inert under the route) gets it when the route goes.
    if (document.activeElement === to) opener.current = null;
    else keepCoveredOpener(to);
  }, []);
  useEffect(() => {
    // Focus moves into the route so keys reach it: onto its first control when asked, else onto
    // the content box, from which Tab reaches the controls. The box is taken now: its ref is
    // already cleared when the route goes.
    const node = content.current;
    // A second run (strict mode) finds the focus on this route's own control while the opener,
    // inert under a column's route, could not take it back: the opener stays the one it was.
    const active = openerNow();
    if (node === null || !node.contains(active)) opener.current = active;
    const first = firstControl && node !== null ? focusablesIn(node)[0] : undefined;
    (first ?? node)?.focus({ preventScroll: true });
    return () => giveBack(node);
  }, [firstControl, giveBack]);
  useEffect(() => {
    if (phase === 'exiting') giveBack(content.current);
  }, [phase, giveBack]);
  const shown = phase === 'shown';
  const body = (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box
        // Only a barrier that closes the route on a tap is offered to assistive technology.
        aria-label={props.barrierDismissible ? 'Dismiss' : undefined}
        role={props.barrierDismissible ? 'button' : undefined}
        aria-hidden={props.barrierDismissible ? undefined : true}
        tabIndex={-1}
        data-barrier
        onClick={() => {
          if (props.barrierDismissible && route?.refusePop?.() !== true) close(null);
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: props.barrierColor,
          opacity: shown ? 1 : 0,
          transition: `opacity ${String(props.transitionMs)}ms linear`,
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          pointerEvents: 'none',
          justifyContent: 'center',
          alignItems: props.align === 'bottom' ? 'flex-end' : 'center',
          ...props.contentInset,
        }}
      >
        <Box
          ref={content}
          tabIndex={-1}
          onKeyDown={(e) => keepFocusInside(e, content.current)}
          sx={{
            pointerEvents: 'auto',
            outline: 'none',
            maxWidth: '100%',
            maxHeight: '100%',
            display: 'flex',
            ...props.contentStyle(phase),
          }}
        >
          {props.children}
        </Box>
      </Box>
    </Box>
  );
  return props.theme === undefined ? (
    body
  ) : (
    <ThemeProvider theme={props.theme}>{body}</ThemeProvider>
  );
}
