// A style for text that screen readers read out and the screen does not show: a heading the tab
// strip already shows, a state a card draws only as an icon. Browser-safe.

/** Out of sight, kept in the accessibility tree. */
export const READ_ALOUD_ONLY = {
  position: 'absolute',
  inlineSize: '1px',
  blockSize: '1px',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;
