// The browser's back button for dialogs, sheets and menus: each open modal route holds one
// history entry, so back closes the newest of them (through the back dispatch, like Escape)
// instead of leaving the page. A modal route closed some other way gives its entry back.
// Page routes keep the history the app shell gives them: a page-level back handler asks `took`
// first and leaves alone the events this module handled (its listener is added when the root
// navigator's view mounts, before the listeners of the components around it). Browser-safe.

import { BackDispatcher } from './back_dispatcher.js';

let installed = 0;
let depth = 0;
let ignore = 0;
let handling = false;
const taken = new WeakSet<Event>();

function onPopState(event: Event): void {
  if (ignore > 0) {
    ignore--;
    taken.add(event);
    return;
  }
  if (depth === 0) return;
  taken.add(event);
  const before = depth;
  handling = true;
  try {
    BackDispatcher.handleBack();
  } finally {
    handling = false;
  }
  // The entry is gone; a route that refused to close keeps one.
  if (depth === before) history.pushState({ qivModal: depth }, '');
}

/** History entries for open modal routes. */
export const BrowserBack = {
  /** Starts listening; the root navigator's view does this. Returns the function that stops. */
  install(): () => void {
    if (typeof window === 'undefined') return () => {};
    if (installed++ === 0) window.addEventListener('popstate', onPopState);
    return () => {
      if (--installed === 0) window.removeEventListener('popstate', onPopState);
    };
  },

  /** True while the browser's back is being dispatched (not Escape). */
  get handlingPop(): boolean {
    return handling;
  },

  /** Whether this module handled `event` (a popstate), so page navigation must ignore it. */
  took(event: Event): boolean {
    return taken.has(event);
  },

  /** A modal route opened. */
  modalOpened(): void {
    if (installed === 0) return;
    depth++;
    history.pushState({ qivModal: depth }, '');
  },

  /** A modal route closed. */
  modalClosed(): void {
    if (installed === 0 || depth === 0) return;
    depth--;
    // Closed by the browser's back: its entry is already gone.
    if (handling) return;
    ignore++;
    history.back();
  },
} as const;
