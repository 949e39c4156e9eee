// The app's lifecycle in a browser page and the reactions to it. The Page Lifecycle events map to
// the app's states: the tab hidden is `hidden` (no reaction, so a background tab keeps
// receiving); `freeze` and `pagehide` are `paused` (the worker suspends); `resume`, `pageshow` and
// the tab visible again are `resumed` (knock, then resume or re-creation); a page that unloads for
// good is `detached`. Browser-safe.

import { errorText, stackOf } from '../core/utilz/error_text.js';
import { Qlog } from '../core/utilz/qlog.js';
import type { AppState } from './app_state.js';

/** The app's lifecycle states. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/** What the lifecycle reactions reach besides the app state; each call is started, not awaited. */
export interface AppLifecycleLayers {
  cancelAllNotifications(): Promise<void>;
  refreshNetworkState(): Promise<void> | void;
  markHealthResumed(): void;
  clearBadge(): Promise<void>;
  pushOnResume(): Promise<void>;
  /** Shares from other apps: sweep, fetch and show when ready, one after the other. */
  shareInResume?(): Promise<void>;
  /** A pending deep link is handled with the current page when there is one. */
  handlePendingDeepLink?(): void;
}

function started(work: Promise<unknown> | unknown, what: string): void {
  if (work instanceof Promise) {
    work.catch((error: unknown) => Qlog.log.error(`[WTF] ${what} failed: ${errorText(error)}`));
  }
}

/** The lifecycle reactions of the app view. */
export class AppLifecycle {
  constructor(
    private readonly app: AppState,
    private readonly layers: AppLifecycleLayers,
  ) {}

  /** Reacts to one lifecycle change; an error is logged and passed on. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const log = Qlog.log;
    log.fatal(`[WTF] AppLifecycleState: AppLifecycleState.${state}`);
    try {
      switch (state) {
        case 'resumed': {
          log.fatal('[WTF] AppLifecycleState.resumed');
          started(this.layers.cancelAllNotifications(), 'cancel notifications');
          started(this.layers.refreshNetworkState(), 'network refresh');
          // Only a worker whose start-up succeeded is resumed.
          const proc = this.app.getProcInitSafe();
          if (proc !== undefined) started(proc.appResumeMobile(), 'resume');
          this.layers.markHealthResumed();
          started(this.layers.clearBadge(), 'badge clearing');
          started(this.layers.pushOnResume(), 'push resume');
          if (this.layers.shareInResume !== undefined) {
            started(this.layers.shareInResume(), 'shares from other apps');
          }
          this.app.appResumed = true;
          this.layers.handlePendingDeepLink?.();
          break;
        }
        case 'inactive':
          log.fatal('[WTF] AppLifecycleState.inactive');
          break;
        case 'paused': {
          log.fatal('[WTF] AppLifecycleState.paused');
          const proc = this.app.getProcInitSafe();
          if (proc !== undefined) started(proc.appBackgroundMobile(), 'suspend');
          this.app.appResumed = false;
          break;
        }
        case 'detached':
          log.fatal('[WTF] AppLifecycleState.detached');
          this.app.appResumed = false;
          break;
        case 'hidden':
          break;
      }
    } catch (error) {
      log.error(
        `[WTF] CRITICAL ERROR in didChangeAppLifecycleState (AppLifecycleState.${state}):\n${errorText(error)}\nStack trace:\n${stackOf(error)}`,
      );
      throw error;
    }
  }
}

/** The part of a page the lifecycle watch listens to. */
export interface LifecycleEventSource {
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** Maps the page's lifecycle events to app states; the result stops watching. */
export function watchPageLifecycle(
  source: LifecycleEventSource,
  onState: (state: AppLifecycleState) => void,
): () => void {
  const onVisibility = (): void =>
    onState(source.document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onFreeze = (): void => onState('paused');
  const onResume = (): void => onState('resumed');
  const onPageHide = (event: Event): void => {
    onState('paused');
    // A page kept in the back-forward cache may come back; any other is gone.
    if (!(event as PageTransitionEvent).persisted) onState('detached');
  };
  const onPageShow = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted) onState('resumed');
  };
  source.document.addEventListener('visibilitychange', onVisibility);
  source.document.addEventListener('freeze', onFreeze);
  source.document.addEventListener('resume', onResume);
  source.window.addEventListener('pagehide', onPageHide);
  source.window.addEventListener('pageshow', onPageShow);
  return () => {
    source.document.removeEventListener('visibilitychange', onVisibility);
    source.document.removeEventListener('freeze', onFreeze);
    source.document.removeEventListener('resume', onResume);
    source.window.removeEventListener('pagehide', onPageHide);
    source.window.removeEventListener('pageshow', onPageShow);
  };
}
