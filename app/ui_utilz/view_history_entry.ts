// A page shown in place of another inside a route (the last column's pages of the multi-column
// page) holds one browser history entry while shown, as a route of its own would: the browser's
// back first goes to what the page handles itself (an open sheet), then leaves the page through
// its close, never the app. A page closed some other way gives its entry back. Browser-safe.

import { useEffect, useRef } from 'react';
import { BACK_RANK, BackDispatcher } from './back_dispatcher.js';
import { BrowserBack } from './browser_back.js';

/**
 * While `held`, one history entry: the browser's back calls `handleBack` first (true when it took
 * the back), else `close`.
 */
export function useViewHistoryEntry(
  held: boolean,
  close: () => void,
  handleBack?: () => boolean,
): void {
  const latest = useRef({ close, handleBack });
  latest.current = { close, handleBack };
  useEffect(() => {
    if (!held) return undefined;
    let entry = true;
    BrowserBack.modalOpened();
    const remove = BackDispatcher.add(() => {
      // Escape stays with the page's own keys: only the browser's back leaves it here.
      if (!BrowserBack.handlingPop) return false;
      if (latest.current.handleBack?.() === true) return true;
      entry = false;
      BrowserBack.modalClosed();
      latest.current.close();
      return true;
    }, BACK_RANK.page);
    return () => {
      remove();
      if (entry) BrowserBack.modalClosed();
    };
  }, [held]);
}
