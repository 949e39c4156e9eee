// The page shown instead of the app when its host turned it away for a reason that trying again
// does not mend: the address carries no launch token of the running host, or another tab holds
// the connection. It says what to do in plain words, with no error details. It stands outside the
// app view, so it brings its own theme, light or dark as the system prefers. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import type { HostRefusal } from '../proc/page_host_connect.js';
import { ThemeFactory } from '../theme/theme_factory.js';
import { AvatarSVG, YARROW_OUTLINE_ASSET } from '../widgetz/avatar_svg.js';

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** What the page says for each refusal. */
function wording(refusal: HostRefusal, origin: string): { title: string; lines: string[] } {
  if (refusal === 'otherTab') {
    return {
      title: 'Quorlo is open in another tab',
      lines: [
        'Only one tab can use Quorlo at a time.',
        'Go back to that tab, or close it and then try again here.',
      ],
    };
  }
  return {
    title: 'Open the address the terminal printed',
    lines: [
      'This address does not carry the launch token of the running Quorlo.',
      `Copy it from the terminal where Quorlo started; it begins with ${origin}/#token=`,
    ],
  };
}

/** The refusal page. */
export function HostRefusalPage(props: {
  readonly refusal: HostRefusal;
  readonly origin: string;
  /** Tries the connection again (a reload of this tab). */
  readonly onRetry: () => void;
}): ReactNode {
  const dark = prefersDark();
  const theme = useMemo(
    () =>
      dark ? ThemeFactory.getDarkTheme('quorlo', false) : ThemeFactory.getTheme('quorlo', false),
    [dark],
  );
  const { title, lines } = wording(props.refusal, props.origin);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box
        component="main"
        sx={{
          minBlockSize: '100vh',
          bgcolor: 'background.default',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          p: 2,
        }}
      >
        <Paper
          role="status"
          aria-labelledby="host-refusal-title"
          elevation={3}
          sx={{
            p: { xs: 3, sm: 5 },
            maxInlineSize: 520,
            inlineSize: '100%',
            borderRadius: 4,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 2,
          }}
        >
          <AvatarSVG
            asset={YARROW_OUTLINE_ASSET}
            tint={theme.palette.primary.contrastText}
            background={theme.palette.primary.main}
            size={72}
          />
          <Typography id="host-refusal-title" variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          {lines.map((line) => (
            <Typography key={line} color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
          {props.refusal === 'otherTab' && (
            <Button variant="contained" onClick={props.onRetry} sx={{ mt: 1 }}>
              Try again
            </Button>
          )}
        </Paper>
      </Box>
    </ThemeProvider>
  );
}
