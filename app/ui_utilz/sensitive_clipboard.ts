// Copies a text that should not stay on the system clipboard (invite links, diagnostics) and takes
// it off again a minute later, unless something else was copied meanwhile. A browser clipboard
// needs the page's focus and a permission, so the clearing can fail without anyone seeing it:
// callers say "copied", never "will be cleared". Browser-safe.

import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';

/** How long a sensitive text stays on the clipboard. */
export const SENSITIVE_CLIPBOARD_MS = 60_000;

/** A one-shot timer that can be cancelled before it fires. */
export interface OneShotTimer {
  cancel(): void;
}

/** Makes a one-shot timer from a duration and a callback. */
export type TimerFactory = (delayMs: number, callback: () => void) => OneShotTimer;

/** The clock module's timer. */
export const clockTimerFactory: TimerFactory = (delayMs, callback) => {
  const handle = setTimeout(callback, delayMs);
  return { cancel: () => clearTimeout(handle) };
};

/** The plain-text side of the clipboard. */
export interface PlainTextClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

function systemClipboard(): PlainTextClipboard {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard === undefined) throw new Error('no clipboard in this page');
  return clipboard;
}

/** The one pending clear of the whole app. */
export class SensitiveClipboard {
  /** Replaceable, for tests that step time by hand. */
  static timerFactory: TimerFactory = clockTimerFactory;
  private static pending: OneShotTimer | undefined;

  private constructor() {}

  /**
   * Puts `text` on the clipboard and clears it after 60 s when it is still there. A newer copy
   * restarts the wait and watches only itself. A failed write reaches the caller.
   */
  static async copy(text: string): Promise<void> {
    SensitiveClipboard.pending?.cancel();
    SensitiveClipboard.pending = undefined;
    await systemClipboard().writeText(text);
    SensitiveClipboard.pending = SensitiveClipboard.timerFactory(SENSITIVE_CLIPBOARD_MS, () => {
      void SensitiveClipboard._clearIfUnchanged(text);
    });
  }

  /** Empties the clipboard when it still holds `text`; a refused read or write is ignored. */
  static async _clearIfUnchanged(text: string): Promise<void> {
    SensitiveClipboard.pending = undefined;
    try {
      const clipboard = systemClipboard();
      if ((await clipboard.readText()) === text) await clipboard.writeText('');
    } catch {
      // Without focus or permission the page cannot clear it; nothing else can be done here.
    }
  }
}
