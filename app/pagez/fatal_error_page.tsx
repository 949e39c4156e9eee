// The page a start that cannot succeed ends on: that start-up failed, the whole error text (the
// data directory, the error and the first lines of its stack trace, as the route's argument
// carries them) to copy for a support request, and a button that closes the app. There is no way
// back into the app from here. The page can show before the worker and the action layer exist,
// so it closes the app through the host link the shell lends it. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { useAppShell } from '../app_shell_context.js';
import { askHostToExit, showAppEnded } from '../proc/host_exit.js';
import type { HostCaller } from '../proc/host_exit.js';
import { readableOn } from '../theme/text_on_surface.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { CloseIcon, ErrorOutlineIcon, icon } from '../ui_utilz/kit_icons.js';
import {
  FATAL_CLOSE_APP,
  FATAL_CLOSED_NOTE,
  FATAL_COPIED,
  FATAL_COPIED_MS,
  FATAL_COPY,
  FATAL_COPY_FAILED,
  FATAL_DETAILS_LABEL,
  FATAL_EXPLANATION,
  FATAL_TITLE,
  FATAL_UNKNOWN,
} from './fatal_error_texts.js';

const CopyIcon = icon(
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z',
  'CopyIcon',
);

const log = Qlog.logErrorsOnly();

/** What closing the app needs from the browser; the window's own unless a test gives its own. */
export interface FatalPageWindow {
  close(): void;
  readonly document: Document;
}

/**
 * Ends the app: the host closes the worker in order and stops, then the page tries to close its
 * tab and, where the browser keeps it open (a tab the page did not open itself), says the app has
 * closed. Without a host link (the page never connected) only the ended view shows.
 */
export async function closeAppFromFatalPage(
  host: HostCaller | undefined,
  win: FatalPageWindow,
): Promise<void> {
  if (host !== undefined) await askHostToExit(host);
  try {
    win.close();
  } catch (error) {
    log.error(`[fatal] window.close failed: ${errorText(error)}`);
  }
  showAppEnded(win.document, FATAL_CLOSED_NOTE);
}

/** The fatal-error page; `text` is the route's argument. */
export function FatalErrorPage(props: {
  readonly text: unknown;
  readonly win?: FatalPageWindow;
}): React.JSX.Element {
  const text = typeof props.text === 'string' && props.text !== '' ? props.text : FATAL_UNKNOWN;
  const shell = useAppShell();
  const theme = useTheme();
  const [copied, setCopied] = useState(0);
  const [closing, setClosing] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const tint = alpha(theme.palette.error.main, theme.palette.mode === 'dark' ? 0.22 : 0.12);
  const layers = [theme.palette.background.default, tint];
  const onContainer = readableOn(theme.palette.error.main, layers);

  const copyError = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      log.error(`[fatal] copy failed: ${errorText(error)}`);
      GlobalUIAlert.showError(FATAL_COPY_FAILED);
      return;
    }
    if (mounted.current) setCopied((n) => n + 1);
  };
  const closeApp = (): void => {
    if (closing) return;
    setClosing(true);
    void closeAppFromFatalPage(shell.hostLink, props.win ?? window);
  };

  return (
    <Box
      component="main"
      sx={{
        minBlockSize: '100vh',
        blockSize: '100vh',
        boxSizing: 'border-box',
        backgroundColor: theme.palette.background.default,
        backgroundImage: `linear-gradient(${tint}, ${tint})`,
        display: 'flex',
        justifyContent: 'center',
        p: 'max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right)) max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))',
      }}
    >
      <Box
        role="alert"
        aria-labelledby="fatal-title"
        sx={{
          inlineSize: '100%',
          maxInlineSize: 520,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          minBlockSize: 0,
          py: { xs: 1, sm: 4 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: onContainer }}>
          <ErrorOutlineIcon sx={{ fontSize: 36 }} aria-hidden />
          <Typography
            id="fatal-title"
            variant="h5"
            component="h1"
            sx={{ fontWeight: 700, color: 'inherit' }}
          >
            {FATAL_TITLE}
          </Typography>
        </Box>
        <Typography>{FATAL_EXPLANATION}</Typography>
        <Box
          component="pre"
          aria-label={FATAL_DETAILS_LABEL}
          tabIndex={0}
          sx={{
            flex: 1,
            minBlockSize: 80,
            m: 0,
            p: 2,
            borderRadius: '12px',
            bgcolor: alpha(theme.palette.background.paper, 0.15),
            border: `1px solid ${alpha(onContainer, 0.3)}`,
            fontFamily: '"Liberation Mono", "DejaVu Sans Mono", monospace',
            fontSize: 13,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            overflow: 'auto',
            userSelect: 'text',
          }}
        >
          {text}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
          <Button startIcon={<CopyIcon />} onClick={() => void copyError()}>
            {FATAL_COPY}
          </Button>
          <Button
            variant="contained"
            color="error"
            disableElevation
            startIcon={<CloseIcon />}
            disabled={closing}
            onClick={closeApp}
          >
            {FATAL_CLOSE_APP}
          </Button>
        </Box>
      </Box>
      <Snackbar
        key={copied}
        open={copied > 0}
        message={FATAL_COPIED}
        autoHideDuration={FATAL_COPIED_MS}
        // Above the page, so it never covers the buttons at its foot.
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setCopied(0);
        }}
      />
    </Box>
  );
}
