// The caller's place as the kit's dialogs, sheets and menus need it: the column host around it,
// the app-wide navigator and the theme in force there. Components take it with `useKitContext`
// and hand it to `showColumnDialog`, `StdWidgetz` and `StyledSheetContainer.show`. Browser-safe.

import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useRootNavigator } from '../ui_utilz/navigator_view.js';
import type { NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { useColumnOverlayHost } from './column_overlay_host.js';
import type { ColumnOverlayHostState } from './column_overlay_host.js';

/** Where a dialog is opened from. */
export interface KitContext {
  readonly column: ColumnOverlayHostState | null;
  readonly root: NavigatorStack | null;
  readonly theme: Theme;
}

/** The caller's kit context. */
export function useKitContext(): KitContext {
  return { column: useColumnOverlayHost(), root: useRootNavigator(), theme: useTheme() };
}
