// Keeps a sheet open while its request runs: the back key and Escape are taken and do nothing,
// and a sheet on a route of its own refuses to be popped from outside. Browser-safe.

import { useEffect, useRef } from 'react';
import { BACK_RANK, BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { useRoute } from '../ui_utilz/navigator_view.js';

/** Guards the caller's sheet while `busy` is true. */
export function useBusySheetGuard(busy: boolean): void {
  const route = useRoute();
  const busyNow = useRef(busy);
  busyNow.current = busy;
  useEffect(() => {
    if (!busy) return;
    return BackDispatcher.add(() => true, BACK_RANK.appDialog + 1);
  }, [busy]);
  useEffect(() => {
    if (route === null || route.config.modal !== true) return;
    route.refusePop = () => busyNow.current;
    return () => {
      route.refusePop = undefined;
    };
  }, [route]);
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
