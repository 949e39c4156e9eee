// A page as the alert service and the kit see it: whether it is still on the page, its route,
// the colours of its theme, the window metrics and the overlay of its navigator. The page mixin
// makes one per page. Browser-safe.

import type { Route } from './navigator_stack.js';
import type { OverlayLayer } from './overlay_layer.js';

/** The colour pairs alerts take from a page's theme. */
export interface AlertScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  /** Absent when the theme defines no tertiary colours. */
  readonly tertiary?: string;
  readonly onTertiary?: string;
}

/** Window size and system insets in logical pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly bottomInset: number;
}

/** A registered page. */
export interface PageContext {
  /** False once the page has left the tree. */
  readonly mounted: boolean;
  /** The page's own route, null when it is on no navigator. */
  readonly route: Route | null;
  scheme(): AlertScheme;
  /** Throws when the metrics cannot be read. */
  metrics(): ScreenMetrics;
  /** The overlay of the page's navigator, null when it has none. */
  overlay(): OverlayLayer | null;
}

/**
 * The window's metrics in the browser. A desktop browser window has no status bar or gesture
 * strip inside it, so both insets are 0.
 */
export function windowMetrics(): ScreenMetrics {
  if (typeof window === 'undefined') throw new Error('no window');
  return { width: window.innerWidth, height: window.innerHeight, topInset: 0, bottomInset: 0 };
}

/** The height the on-screen keyboard covers at the bottom of the window (0 without one). */
export function keyboardInset(): number {
  if (typeof window === 'undefined') return 0;
  const vv = window.visualViewport;
  if (vv === null || vv === undefined) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}
