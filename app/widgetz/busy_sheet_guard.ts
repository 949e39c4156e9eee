// Keeps a backup sheet open while its request runs (the delete sheets' hold, read from the busy
// flag itself), and a ref that tells whether the sheet is still on the page. Browser-safe.

import { useEffect, useRef } from 'react';
import { useHoldSheetWhile } from './sheet_deletion.js';

/** Guards the caller's sheet while `busy` is true. */
export function useBusySheetGuard(busy: boolean): void {
  const busyNow = useRef(busy);
  busyNow.current = busy;
  useHoldSheetWhile(busy, busyNow);
}

/** A ref that is true while the caller is on the page. */
export function useShownRef(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
