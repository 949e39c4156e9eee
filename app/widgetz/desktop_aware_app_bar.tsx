// The app bar of the top-level pages: 56 px high, the title centred, the actions at the end, and
// the back arrow exactly when the page's route can be popped. Browser-safe.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { ArrowBackIcon } from '../ui_utilz/kit_icons.js';
import { useRoute } from '../ui_utilz/navigator_view.js';
import type { Route } from '../ui_utilz/navigator_stack.js';

export const APP_BAR_PREFERRED_HEIGHT = 56;

/** True when the page's route is on a navigator and is not its first route. */
export function _shouldShowBackButton(route: Route | null): boolean {
  if (route === null) return false;
  const at = route.navigator.routes.indexOf(route);
  return at > 0 && route.config.poppable !== false;
}

/** The app bar. */
export function DesktopAwareAppBar(props: {
  readonly title: ReactNode;
  readonly actions?: readonly ReactNode[];
}): ReactNode {
  const route = useRoute();
  const back = _shouldShowBackButton(route);
  return (
    <AppBar
      position="static"
      color="default"
      elevation={0}
      sx={{ borderBottom: 1, borderColor: 'divider' }}
    >
      <Toolbar
        sx={{
          minHeight: `${String(APP_BAR_PREFERRED_HEIGHT)}px !important`,
          height: APP_BAR_PREFERRED_HEIGHT,
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          px: 1,
        }}
      >
        <Box sx={{ display: 'flex', justifySelf: 'start' }}>
          {back && (
            <IconButton
              aria-label="Back"
              onClick={() => {
                if (route !== null && route.isCurrent) route.navigator.pop(null);
              }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Box sx={{ minWidth: 0, justifySelf: 'center', textAlign: 'center', maxWidth: '100%' }}>
          {props.title}
        </Box>
        <Box sx={{ display: 'flex', justifySelf: 'end', gap: 0.5 }}>{props.actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
