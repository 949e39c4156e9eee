// The page shown when start-up failed: what went wrong, the data directory and the first lines
// of the stack trace, as the route's argument carries them. Browser-safe.

import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';

function ErrorOutline(props: React.ComponentProps<typeof SvgIcon>): React.JSX.Element {
  return (
    <SvgIcon {...props}>
      <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
    </SvgIcon>
  );
}

/** The start-up failure page. */
export function FatalErrorPage(props: { readonly text: unknown }): React.JSX.Element {
  const text = typeof props.text === 'string' ? props.text : 'Start-up failed.';
  return (
    <Box
      component="main"
      sx={{
        minBlockSize: '100vh',
        bgcolor: 'background.default',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
        p: { xs: 2, sm: 6 },
      }}
    >
      <Paper
        role="alert"
        aria-labelledby="fatal-title"
        elevation={3}
        sx={{ p: { xs: 2.5, sm: 4 }, maxInlineSize: 760, inlineSize: '100%', borderRadius: 4 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <ErrorOutline color="error" sx={{ fontSize: 36 }} aria-hidden />
          <Typography id="fatal-title" variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            Quorlo could not start
          </Typography>
        </Box>
        <Typography color="text.secondary" sx={{ mb: 2 }}>
          Nothing was changed. Close the app and start it again; if this keeps happening, the
          details below say what went wrong.
        </Typography>
        <Box
          component="pre"
          aria-label="Error details"
          sx={{
            m: 0,
            p: 2,
            borderRadius: 2,
            bgcolor: 'action.hover',
            fontFamily: '"Liberation Mono", monospace',
            fontSize: 13,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxBlockSize: '60vh',
            overflow: 'auto',
          }}
        >
          {text}
        </Box>
      </Paper>
    </Box>
  );
}
