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
/**
 * Entries of modals opened while a closed modal's own back was still on its way (the browser
 * moves through history asynchronously): pushed only once that back has landed, each with the
 * address shown when it opened, or they would be pushed onto the entry the back then leaves.
 */
const deferred: string[] = [];
/**
 * The address the app showed (`replaceAddress`) while a closed modal's back was on its way: that
 * back lands on the entry below, which must show it too, or a page opened right after a dialog
 * closed would show the address of the page the dialog was over.
 */
let landingAddress: string | undefined;

function onPopState(event: Event): void {
  if (ignore > 0) {
    ignore--;
    taken.add(event);
    const shown = ignore === 0 ? landingAddress : undefined;
    if (ignore === 0) landingAddress = undefined;
    if (shown !== undefined && deferred.length === 0)
      history.replaceState(history.state, '', shown);
    if (ignore === 0 && deferred.length > 0) {
      const addresses = deferred.splice(0).map((a) => shown ?? a);
      // The entry landed on shows what was shown when the deferred modals opened, as it would
      // have without the wait.
      history.replaceState(history.state, '', addresses[0]);
      addresses.forEach((address, i) => {
        history.pushState({ qivModal: depth - addresses.length + i + 1 }, '', address);
      });
    }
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

  /** Shows `address` for the current entry, also once a modal's back on its way has landed. */
  replaceAddress(address: string): void {
    history.replaceState(history.state, '', address);
    if (ignore > 0) landingAddress = address;
  },
  /** A modal route opened. */
  modalOpened(): void {
    if (installed === 0) return;
    depth++;
    if (ignore > 0) deferred.push(location.href);
    else history.pushState({ qivModal: depth }, '');
  },

  /** A modal route closed. */
  modalClosed(): void {
    if (installed === 0 || depth === 0) return;
    depth--;
    // Closed by the browser's back: its entry is already gone.
    if (handling) return;
    // Closed before its entry was pushed: there is none to take back.
    if (deferred.length > 0) {
      deferred.pop();
      return;
    }
    ignore++;
    history.back();
  },
} as const;
