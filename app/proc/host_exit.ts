// The app's exit in the browser (after a reset, or from the fatal-error page): the page asks its
// host to end, the host closes the worker in order and stops, and the page shows that the app has
// ended. Browser-safe.

import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';

/** The host service that ends the app. */
export const EXIT_APP_SERVICE = 'exitApp';
/** How long the page waits for the host's answer before it says the app has ended anyway. */
export const EXIT_ANSWER_WAIT_MS = 5_000;
/** The ended view's note after a reset. */
export const APP_RESET_NOTE = 'The app was reset. You can close this tab.';

/** The part of the host connection the exit needs. */
export interface HostCaller {
  call(service: string, args?: readonly unknown[]): Promise<unknown>;
}

/**
 * The reset's exit function for the page: asks the host to end, then calls `ended` (the page's
 * "app has ended" view) whether or not the host answered, since its connection goes down with it.
 */
export function hostResetExit(host: HostCaller, ended: () => void): (code: number) => void {
  return () => void askHostToExit(host).then(ended);
}

/**
 * Asks the host to end the app; settles once it answered, the call failed (its connection went
 * down with it) or no answer came within `waitMs`: a host that hangs must not keep the page open.
 */
export function askHostToExit(host: HostCaller, waitMs = EXIT_ANSWER_WAIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    let call: Promise<unknown>;
    try {
      call = host.call(EXIT_APP_SERVICE);
    } catch {
      done();
      return;
    }
    call.then(done, done);
  });
}

/** Replaces the page by a note that the app has ended (the worker and host are gone). */
export function showAppEnded(doc: Document, text: string): void {
  const box = doc.createElement('main');
  box.setAttribute('role', 'status');
  box.style.cssText =
    'font-family:system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;min-height:100vh;margin:0;gap:8px;text-align:center;' +
    'color:CanvasText;background:Canvas;color-scheme:light dark';
  const title = doc.createElement('h1');
  title.textContent = 'Quorlo has ended';
  title.style.cssText = 'font-size:1.5rem;font-weight:600;margin:0';
  const note = doc.createElement('p');
  note.textContent = text;
  note.style.cssText = 'margin:0;opacity:0.7';
  box.append(title, note);
  doc.body.replaceChildren(box);
}
