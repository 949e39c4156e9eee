// The fixed texts of the "What's New" dialog and the change-log page. Browser-safe.

export const WHATS_NEW_TITLE = "What's New";
export const GOT_IT = 'Got it!';
export const CLOSE_TOOLTIP = 'Close';
