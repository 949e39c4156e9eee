// Where the reaction popup sits in the chat column: beside the tapped point, toward the message's
// side, kept 12 px inside the column, and as tall as its actions need. Browser-safe.

/** The popup's fixed width. */
export const REACTION_POPUP_WIDTH = 320;
const MARGIN = 12;
const BASE_HEIGHT = 120;
const ACTIONS_HEIGHT = 40;
const MAX_EXPANDED = 360;

/** The tap point in column coordinates, the column's size and what the popup offers. */
export interface ReactionPopupAnchor {
  readonly x: number;
  readonly y: number;
  readonly columnWidth: number;
  readonly columnHeight: number;
  /** The message is the user's own (the popup opens to the left of the point). */
  readonly mine: boolean;
  /** A reply or show-original action is offered. */
  readonly withActions: boolean;
  readonly expanded: boolean;
}

/** The popup's place and heights. */
export interface ReactionPopupPlacement {
  readonly left: number;
  readonly top: number;
  readonly baseHeight: number;
  readonly expandedHeight: number;
}

/** Places the popup inside the column. */
export function reactionPopupPlacement(a: ReactionPopupAnchor): ReactionPopupPlacement {
  const baseHeight = BASE_HEIGHT + (a.withActions ? ACTIONS_HEIGHT : 0);
  const expandedHeight = Math.min(MAX_EXPANDED, Math.max(baseHeight, a.columnHeight - 24));
  let left = Math.max(MARGIN, a.mine ? a.x - REACTION_POPUP_WIDTH : a.x);
  if (left + REACTION_POPUP_WIDTH > a.columnWidth - MARGIN) {
    left = a.columnWidth - REACTION_POPUP_WIDTH - MARGIN;
  }
  const fit = a.expanded ? expandedHeight : baseHeight;
  let top = Math.max(MARGIN, a.y - baseHeight / 2);
  if (top + fit > a.columnHeight - MARGIN) top = a.columnHeight - fit - MARGIN;
  return { left, top, baseHeight, expandedHeight };
}

/** The info line written when the popup is placed. */
export function reactionPopupLogLine(
  mine: boolean,
  p: ReactionPopupPlacement,
  columnWidth: number,
  columnHeight: number,
): string {
  return `[REACTION-OVERLAY] me=${mine}  left=${p.left.toFixed(1)}  top=${p.top.toFixed(1)}  widgetSize=Size(${columnWidth.toFixed(1)}, ${columnHeight.toFixed(1)})`;
}
