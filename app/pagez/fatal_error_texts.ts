// The fixed texts of the fatal-error page. Browser-safe.

export const FATAL_TITLE = 'Startup Failed';
export const FATAL_EXPLANATION =
  'The app could not start due to a critical error. Copy the details below and contact support.';
export const FATAL_UNKNOWN = 'An unknown startup error occurred.';
export const FATAL_DETAILS_LABEL = 'Error details';
export const FATAL_COPY = 'Copy';
export const FATAL_CLOSE_APP = 'Close App';
export const FATAL_COPIED = 'Copied to clipboard';
export const FATAL_COPY_FAILED = 'Could not copy the error details';
export const FATAL_CLOSED_NOTE = 'Quorlo has closed. You can close this tab.';
/** How long "Copied to clipboard" stays. */
export const FATAL_COPIED_MS = 4_000;
