// Where the back key goes. Escape (and the browser's back, when the app routes it here) asks the
// handlers by rank, newest first within a rank, until one takes it: an app-wide dialog closes
// first (it lies above every column), then the column that owns back closes its newest dialog.
// Browser-safe.

/** A handler answers true when it took the back key. */
export type BackHandler = () => boolean;

/**
 * Ranks of the handlers: higher ranks are asked first. A chat column's own overlays (its menu,
 * sheets and panels) lie under the dialogs of the column and of the app; a page's own leaving
 * comes last.
 */
export const BACK_RANK = { page: 0, chatOverlay: 10, column: 20, appDialog: 30 } as const;

const handlers: { handler: BackHandler; rank: number }[] = [];
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  if (BackDispatcher.handleBack()) event.preventDefault();
}

/** The app's back dispatch. */
export const BackDispatcher = {
  /** Adds a handler, asked before lower ranks and before earlier ones of its rank. */
  add(handler: BackHandler, rank: number): () => void {
    const entry = { handler, rank };
    handlers.push(entry);
    if (!listening && typeof window !== 'undefined') {
      window.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    return () => {
      const at = handlers.indexOf(entry);
      if (at >= 0) handlers.splice(at, 1);
      if (handlers.length === 0 && listening) {
        window.removeEventListener('keydown', onKeyDown);
        listening = false;
      }
    };
  },

  /** One press of back; false when nobody took it. */
  handleBack(): boolean {
    const order = handlers
      .map((h, i) => ({ ...h, i }))
      .sort((a, b) => b.rank - a.rank || b.i - a.i);
    return order.some((h) => h.handler());
  },
} as const;
