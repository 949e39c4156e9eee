// The theme colour of each look the relay page's rows use. Browser-safe.

import type { LookColor } from './relay_list_texts.js';

/** The theme colour of a look. */
export const LOOK_COLORS: { readonly [K in LookColor]: string } = {
  green: 'success.main',
  orange: 'warning.main',
  primary: 'primary.main',
  muted: 'text.secondary',
  error: 'error.main',
};
