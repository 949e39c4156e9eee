// The scroll flags of a chat view from its offset, and what the header's up arrow and the
// composers' down arrow show for them. In the reversed list p is 0 at the newest row and m at the
// oldest loaded one; an offset of m + 15 or more is a pull past the oldest row. A reader who has
// moved up to within the prefetch distance of the oldest loaded row is given the next older page
// before reaching it, so scrolling back does not stop at every page. Browser-safe.

import type { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';

/** Within this distance of the oldest row the list is near the top. */
export const NEAR_TOP_PX = 10;
/** A pull this far past the oldest row asks for older rows. */
export const PULL_TO_LOAD_PX = 15;
/** The least prefetch distance: about one older page of text rows. */
export const PREFETCH_MIN_PX = 1200;

/**
 * How close to the oldest loaded row a reader moving up is given the next older page: two
 * viewports (what one flick or a few wheel notches cover), and never less than about a page.
 */
export function olderPrefetchPx(viewport: number): number {
  return Math.max(PREFETCH_MIN_PX, 2 * viewport);
}

/** What an update of the flags found. */
export interface ScrollUpdate {
  readonly changed: boolean;
  /**
   * Older rows are wanted: the list was pulled past its oldest row, or the reader left the newest
   * row and is within the prefetch distance of the oldest loaded one, while more may be loaded.
   */
  readonly wantsOlder: boolean;
}

/**
 * Sets the controller's flags for offset `p` of extent `m` in a viewport of `viewport` pixels.
 * The prefetch only starts once the reader has left the newest row, so opening a chat asks for
 * its newest page alone.
 */
export function updateScrollFlags(
  c: ChatWidgetController,
  p: number,
  m: number,
  viewport = 0,
): ScrollUpdate {
  const nearTop = p >= m - NEAR_TOP_PX;
  let changed = nearTop !== c.nearTop;
  c.nearTop = nearTop;
  let wantsOlder = false;
  const set = (atTop: boolean, middle: boolean, atBottom: boolean): void => {
    c.atTop = atTop;
    c.middle = middle;
    c.atBottom = atBottom;
    changed = true;
  };
  if (p <= 0) {
    if (!c.atBottom || c.atTop || c.middle) set(false, false, true);
  } else if (p >= m + PULL_TO_LOAD_PX) {
    if (!c.loadingOlder && c.hasMoreOlder) {
      set(true, false, false);
      wantsOlder = true;
    }
  } else if (p >= m - NEAR_TOP_PX) {
    if (!c.atTop || c.middle || c.atBottom) set(true, false, false);
  } else if (!c.middle || c.atTop || c.atBottom) {
    set(false, true, false);
  }
  const prefetching = c.jumping === 0 && !c.loadingOlder && c.hasMoreOlder;
  if (p > 0 && m - p <= olderPrefetchPx(viewport) && prefetching) {
    wantsOlder = true;
  }
  return { changed, wantsOlder };
}

/** The up arrow's look. */
export interface UpArrowState {
  readonly look: 'loading' | 'faded' | 'arrow';
  readonly tooltip: string;
  readonly active: boolean;
}

/** The up arrow for the controller's flags. */
export function upArrowState(c: ChatWidgetController): UpArrowState {
  if (c.loadingOlder) return { look: 'loading', tooltip: 'Loading older messages', active: false };
  if (c.nearTop && !c.hasMoreOlder) {
    return { look: 'faded', tooltip: 'No older messages', active: false };
  }
  if (c.nearTop) return { look: 'arrow', tooltip: 'Load older messages', active: true };
  return { look: 'arrow', tooltip: 'Scroll to top', active: true };
}

/** The first control of the collapsed and read-only composers. */
export type DownArrowState =
  | { readonly look: 'attach'; readonly tooltip: 'Attach files'; readonly active: boolean }
  | { readonly look: 'down'; readonly tooltip: string; readonly badge: string | undefined };

/** The down arrow or attach button for the flags and the chat's new-message count. */
export function downArrowState(
  c: ChatWidgetController,
  newMsgCount: number,
  readOnly: boolean,
): DownArrowState {
  if (c.atBottom) return { look: 'attach', tooltip: 'Attach files', active: !readOnly };
  if (newMsgCount < 1) return { look: 'down', tooltip: 'Scroll to newest', badge: undefined };
  return {
    look: 'down',
    tooltip: `${newMsgCount} new message${newMsgCount === 1 ? '' : 's'}`,
    badge: newMsgCount >= 100 ? '99+' : String(newMsgCount),
  };
}
