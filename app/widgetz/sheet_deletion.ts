// The one step of a delete sheet: a press starts it once (a second press meanwhile does nothing),
// back, Escape and a pop of the sheet's route are refused while it runs, and when it ends the sheet
// closes, whatever the outcome, and tells it: success for 2 seconds, anything else as an error
// for 3. A sheet gone before the step ends lets the step run to its end and shows nothing.
// Browser-safe.

import { useEffect, useRef, useState } from 'react';
import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { BACK_RANK, BackDispatcher } from '../ui_utilz/back_dispatcher.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { useRoute } from '../ui_utilz/navigator_view.js';
import { useCloseRoute } from './modal_route_frame.js';

const SUCCESS_MS = 2000;
const FAILURE_MS = 3000;

export interface SheetDeletionTexts {
  /** The outcome that reads as success. */
  readonly success: string;
  /** The outcome of a step that threw. */
  readonly thrown: string;
  /** The log line's tag for a step that threw, such as "[RelayDeleteSheetW]". */
  readonly logTag: string;
}

/**
 * Keeps a sheet open while it waits for the worker: back and Escape are taken and do nothing, and
 * a sheet on a route of its own refuses to be popped from outside (`busyNow` is read at the pop).
 */
export function useHoldSheetWhile(busy: boolean, busyNow: { readonly current: boolean }): void {
  const route = useRoute();
  useEffect(() => {
    if (!busy) return;
    // A sheet that closed while busy still draws its way out; the key then belongs to what
    // follows it (the next sheet of a flow), so a route that left takes nothing.
    return BackDispatcher.add(() => route === null || route.isActive, BACK_RANK.appDialog + 1);
  }, [busy, route]);
  useEffect(() => {
    if (route === null || route.config.modal !== true) return;
    route.refusePop = () => busyNow.current;
    return () => {
      route.refusePop = undefined;
    };
  }, [route, busyNow]);
}

/** A delete sheet's step, its busy flag and its close (the given callback, else its own route). */
export function useSheetDeletion(
  onClose: (() => void) | undefined,
  texts: SheetDeletionTexts,
): {
  readonly deleting: boolean;
  readonly close: () => void;
  readonly run: (step: () => Promise<string>) => Promise<void>;
} {
  const closeRoute = useCloseRoute<unknown>();
  const [deleting, setDeleting] = useState(false);
  const deletingNow = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useHoldSheetWhile(deleting, deletingNow);

  const close = (): void => {
    if (onClose !== undefined) onClose();
    else closeRoute(null);
  };

  const run = async (step: () => Promise<string>): Promise<void> => {
    if (deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    let outcome: string;
    try {
      outcome = await step();
    } catch (error) {
      Qlog.log.error(`${texts.logTag} delete error: ${typeName(error)}`);
      outcome = texts.thrown;
    }
    deletingNow.current = false;
    if (!shown.current) return;
    setDeleting(false);
    close();
    if (outcome === texts.success) GlobalUIAlert.showSuccess(outcome, { durationMs: SUCCESS_MS });
    else GlobalUIAlert.showError(outcome, { durationMs: FAILURE_MS });
  };

  return { deleting, close, run };
}
