// The icons of the rotation sheet that the kit has nowhere else (Material glyph outlines), drawn
// with the kit's `icon`. Browser-safe.

import { icon } from '../../ui_utilz/kit_icons.js';

export const EventRepeatIcon = icon(
  'M21 12V6c0-1.1-.9-2-2-2h-1V2h-2v2H8V2H6v2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h7v-2H5V10h14v2h2zm-5.36 8c.43 1.45 1.77 2.5 3.36 2.5 1.93 0 3.5-1.57 3.5-3.5s-1.57-3.5-3.5-3.5c-.95 0-1.82.38-2.45 1H18V18h-4.5v-4.5H15v1.43c.9-.88 2.14-1.43 3.5-1.43 2.76 0 5 2.24 5 5s-2.24 5-5 5c-2.42 0-4.44-1.72-4.9-4h1.54z',
  'EventRepeatIcon',
);
