// The start-up page, the navigator's home: it runs the app state's start-up, waits for the app to
// be ready and replaces itself by the fatal-error page or by the layout the window's width asks
// for. A 15 s timer enters the app anyway when start-up has ended without a fatal error, and
// shows why it could not otherwise. Browser-safe.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { AppShell } from '../app_shell_context.js';
import { useAppShell } from '../app_shell_context.js';
import { calculateChatColumns } from '../bloc/chat_columns.js';
import { ROUTE_CHANNEL_LIST, ROUTE_CHAT_RESPONSIVE, ROUTE_FATAL_ERROR } from '../my_app_routes.js';

/** How long start-up may take before the page gives up waiting. */
export const STARTUP_TIMEOUT_MS = 15_000;
/** What the fatal-error page shows when start-up neither ended nor failed in time. */
export const STARTUP_TOO_SLOW =
  'Startup did not finish in time. Please close the app and start it again.';

// One run per shell, whatever React's strict mode does to effects.
const runs = new WeakMap<AppShell, Promise<void>>();

async function enter(shell: AppShell): Promise<void> {
  const { app } = shell;
  if (app.fatalErrorText !== undefined) {
    shell.replaceAllWith(ROUTE_FATAL_ERROR, app.fatalErrorText);
    return;
  }
  try {
    await shell.checkAppPermissions();
  } catch (error) {
    Qlog.log.warning(`[SPLASH] permission check failed: ${errorText(error)}`);
  }
  const count = calculateChatColumns(shell.windowWidth());
  if (count < 2) {
    shell.replaceAllWith(ROUTE_CHANNEL_LIST, null);
  } else {
    app.columns.initChatColumns(count);
    shell.replaceAllWith(ROUTE_CHAT_RESPONSIVE);
  }
}

/** Starts the app once and enters it. */
export function startApp(shell: AppShell): Promise<void> {
  let run = runs.get(shell);
  if (run === undefined) {
    run = new Promise<void>((resolve) => {
      let entered = false;
      const once = (): void => {
        if (entered) return;
        entered = true;
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        if (entered) return;
        const { app } = shell;
        if (app.initialized && app.fatalErrorText === undefined) void enter(shell);
        else shell.replaceAllWith(ROUTE_FATAL_ERROR, app.fatalErrorText ?? STARTUP_TOO_SLOW);
        once();
      }, STARTUP_TIMEOUT_MS);
      void shell.app.init();
      void shell.app.ready.then(() => {
        if (entered) return;
        once();
        void enter(shell);
      });
    });
    runs.set(shell, run);
  }
  return run;
}

/** The start-up page. */
export function SplashPageVideo(): React.JSX.Element {
  const shell = useAppShell();
  useEffect(() => {
    void startApp(shell);
  }, [shell]);
  return (
    <Box
      component="main"
      aria-label="Starting Quorlo"
      sx={{
        minBlockSize: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        bgcolor: 'background.default',
      }}
    >
      <Box
        aria-hidden
        sx={{
          inlineSize: 88,
          blockSize: 88,
          borderRadius: '28px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          fontSize: 44,
          fontWeight: 700,
          boxShadow: 6,
        }}
      >
        Q
      </Box>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, letterSpacing: 0.5 }}>
        Quorlo
      </Typography>
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={20} aria-hidden />
        <Typography color="text.secondary">Starting…</Typography>
      </Box>
    </Box>
  );
}
