// The camera page's icons (Material outlines). Browser-safe.

import { icon } from '../../ui_utilz/kit_icons.js';

export { BrokenImageIcon, ErrorIcon } from '../../widget_chatz/attachment_icons.js';

/**
 * In each path a capital command takes absolute coordinates and a small one is relative to the
 * current point, so moving a shape means changing its absolute numbers.
 */
export const FlashOnIcon = icon('M7 2v11h3v9l7-12h-4l4-8z', 'FlashOnIcon');
export const FlashOffIcon = icon(
  'M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73zM17 10h-4l4-8H7v2.18l8.46 8.46z',
  'FlashOffIcon',
);
/**
 * After a closing z the pen is back at its subpath's start, so the m16 0 begins at 19,2, and
 * m-2.15 5.65 from there puts the inner triangle at 16.85,7.65. Changing the first M shifts both
 * starts.
 */
export const FlashAutoIcon = icon(
  'M3 2v12h3v9l7-12H9l4-9zm16 0h-2l-3.2 9h1.9l.7-2h3.2l.7 2h1.9zm-2.15 5.65L18 4l1.15 3.65z',
  'FlashAutoIcon',
);
/**
 * A second dot begins a new number: 8.57.51 reads as x 8.57, y .51.
 */
export const CameraswitchIcon = icon(
  'M16 7h-1l-1-1h-4L9 7H8c-1.1 0-2 .9-2 2v6c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2m-4 7c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2M8.57.51l4.48 4.48V2.04c4.72.47 8.48 4.23 8.95 8.95h2C23.34 3.02 15.49-1.59 8.57.51m2.38 21.45c-4.72-.47-8.48-4.23-8.95-8.95H0c.66 7.97 8.51 12.58 15.43 10.48l-4.48-4.48z',
  'CameraswitchIcon',
);
export const ReplayIcon = icon(
  'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8',
  'ReplayIcon',
);
/**
 * The ring's last two curves start at 13,19 without a z before them, so m-3.2-5 lands at 9.8,14.
 */
export const AddAPhotoIcon = icon(
  'M3 4V1h2v3h3v2H5v3H3V6H0V4zm3 6V7h3V4h7l1.83 2H21c1.1 0 2 .9 2 2v12c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2V10zm7 9c2.76 0 5-2.24 5-5s-2.24-5-5-5-5 2.24-5 5 2.24 5 5 5m-3.2-5c0 1.77 1.43 3.2 3.2 3.2s3.2-1.43 3.2-3.2-1.43-3.2-3.2-3.2-3.2 1.43-3.2 3.2',
  'AddAPhotoIcon',
);
export const NoPhotographyIcon = icon(
  'M10.94 8.12 7.48 4.66 9 3h6l1.83 2H20c1.1 0 2 .9 2 2v12c0 .05-.01.1-.02.16l-5.1-5.1C16.96 13.71 17 13.36 17 13c0-2.76-2.24-5-5-5-.36 0-.71.04-1.06.12m9.55 15.19L18.17 21H4c-1.1 0-2-.9-2-2V7c0-.59.27-1.12.68-1.49l-2-2L2.1 2.1l19.8 19.8zm-6-6-1.54-1.54c-.3.1-.63.15-.97.15-1.66 0-3-1.34-3-3 0-.34.05-.67.14-.98L7.6 10.4c-.38.78-.6 1.65-.6 2.6 0 2.76 2.24 5 5 5 .95 0 1.82-.22 2.59-.69',
  'NoPhotographyIcon',
);
