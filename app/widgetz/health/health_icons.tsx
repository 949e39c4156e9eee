// The icons of the health views that the kit's own icon module does not hold, and the icon of each
// health level (no icon for a value that is not a level). Browser-safe.

import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import type { HealthLevel } from '../../bloc/health_types.js';
import { CheckIcon, CloseIcon, icon, LockIcon, PriorityIcon } from '../../ui_utilz/kit_icons.js';

/**
 * The path data traces the shape: from (8,5) down 14 to (8,19), across to the tip at (19,12) and
 * closed, a triangle pointing right.
 */
export const PlayArrowIcon = icon('M8 5v14l11-7z', 'PlayArrowIcon');
export const HourglassIcon = icon(
  'M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2zm10 14.5V20H8v-3.5l4-4zm-4-5-4-4V4h8v3.5z',
  'HourglassIcon',
);
export const PhoneIcon = icon(
  'M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99M17 19H7V5h10z',
  'PhoneIcon',
);
export const GroupIcon = icon(
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5',
  'GroupIcon',
);
/**
 * Points down, with its tip at (12,16). The path step turns it by 180 degrees while its details
 * are open, so changing the direction here also changes what open and closed look like there.
 */
export const ExpandMoreIcon = icon(
  'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  'ExpandMoreIcon',
);
export const ChevronRightIcon = icon(
  'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  'ChevronRightIcon',
);
export const ErrorIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z',
  'ErrorIcon',
);
export const NotificationsOffIcon = icon(
  'M20 18.69 7.84 6.14 5.27 3.49 4 4.76l2.8 2.8v.01c-.52.99-.8 2.16-.8 3.42v5l-2 2v1h13.73l2 2L21 19.72zM12 22c1.11 0 2-.89 2-2h-4c0 1.11.89 2 2 2m6-7.32V11c0-3.08-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68c-.15.03-.29.08-.42.12-.1.03-.2.07-.3.11h-.01c-.01 0-.01 0-.02.01-.23.09-.46.2-.68.31 0 0-.01 0-.01.01z',
  'NotificationsOffIcon',
);
export const MoreHorizIcon = icon(
  'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  'MoreHorizIcon',
);

/**
 * Must stay below the icon constants, since it reads them while the module loads. The keys are
 * plain strings and the record is partial, so a level without an entry still compiles and simply
 * has no icon. `warning` and `serious` share one icon, which leaves the colour and the word to
 * tell them apart.
 */
const LEVEL_ICONS: Readonly<Partial<Record<string, (props: SvgIconProps) => ReactNode>>> = {
  good: CheckIcon,
  warning: PriorityIcon,
  serious: PriorityIcon,
  critical: CloseIcon,
  off: NotificationsOffIcon,
  na: MoreHorizIcon,
  closed: LockIcon,
};

/** The level's icon; none for a value that is not a level. */
export function healthIcon(level: HealthLevel): ((props: SvgIconProps) => ReactNode) | undefined {
  // Hands out the component itself, not an element, so the caller sets size and colour. The result
  // is undefined for a level without an entry; `HealthIconDot` checks for that and draws the bare
  // circle.
  return LEVEL_ICONS[level];
}
