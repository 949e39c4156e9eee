// The container colours of the developer pages' cards and banners: the theme's own pair of a role.
// Browser-safe.

import type { Theme } from '@mui/material/styles';
import { containerColors } from '../widget_chatz/notice_colors.js';
import type { ContainerRole } from '../widget_chatz/notice_colors.js';

/** The style of a surface in the container colours of `role`. */
export function containerSx(role: ContainerRole): {
  readonly bgcolor: (t: Theme) => string;
  readonly color: (t: Theme) => string;
} {
  return {
    bgcolor: (t) => containerColors(t, role).container,
    color: (t) => containerColors(t, role).onContainer,
  };
}
