// The layout of a box that wraps a message row's parts (the swipe and the jump highlight): as wide
// as the row and laying its parts out as the row does, a column aligned to the sender's side. A
// wrapper sized to its content would leave the bubble's width limits nothing to measure against,
// and a plain block would lose the alignment. Browser-safe.

export const ROW_WRAPPER_LAYOUT = {
  alignSelf: 'stretch',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'inherit',
} as const;

/** How far a bubble stands in from the row's edges; what sits under it lines up with it. */
export const BUBBLE_LANE_INSET = '20px';

/** The lane a message bubble sits in: the row's full width, the bubble on the sender's side. */
export function bubbleLaneLayout(mine: boolean) {
  return {
    display: 'flex',
    justifyContent: mine ? 'flex-end' : 'flex-start',
    paddingInline: BUBBLE_LANE_INSET,
    paddingBlock: '4px',
    inlineSize: '100%',
    boxSizing: 'border-box',
  } as const;
}
