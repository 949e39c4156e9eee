// The developer page that runs the native cryptography library's own self-test and lists the
// outcome per algorithm. A page cannot load a native library, so the run goes to the host, which
// runs it on a thread of its own and initialises the library there once. The run starts when the
// page opens and again on "Re-run"; an error shows until a later run succeeds. Browser-safe.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../core/utilz/error_text.js';
import { useAppShell } from '../app_shell_context.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import { containerSx } from './dev_container.js';
import { AEAD_VECTOR_CAVEAT, showAeadVectorCaveat } from './aead_vector_caveat.js';
import { CRYPTO_SELF_TEST_SERVICE, readSelfTestReport } from './crypto_self_test_host_call.js';
import type { SelfTestReport } from './crypto_self_test_host_call.js';
import {
  CancelOutlinedIcon,
  CheckCircleIcon,
  CheckCircleOutlineIcon,
  ErrorIcon,
  InfoIcon,
  RefreshIcon,
  WarningIcon,
} from './dev_icons.js';

/** Runs the self-test once and answers its report. */
export type RunSelfTest = () => Promise<SelfTestReport>;

/**
 * What the page draws from, kept in one object so that a run's start and end each change it in a
 * single update. The fields are looked at in a fixed order: `running` hides the rest, then `error`
 * hides the report. A report therefore may stay stored while it is not shown.
 */
interface SelfTestState {
  readonly report: SelfTestReport | undefined;
  readonly running: boolean;
  readonly error: string | undefined;
}

/**
 * The colour, icon and heading follow the host's `allPassed`, while the numbers are counted from
 * the entries. With four entries of which two passed, `failed` is 4 - 2 = 2, and the card reads "2
 * of 4 failed" and "2/4 passed". Nothing here compares the flag with the counts.
 */
function SummaryCard(props: { report: SelfTestReport }): ReactNode {
  const { report } = props;
  const passed = report.results.filter((r) => r.passed).length;
  const failed = report.results.length - passed;
  return (
    <Card
      variant="outlined"
      sx={{
        p: 2,
        ...containerSx(report.allPassed ? 'primary' : 'error'),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {report.allPassed ? <CheckCircleIcon /> : <WarningIcon sx={{ color: 'error.main' }} />}
        <Typography component="h2" variant="h6">
          {report.allPassed
            ? 'All tests passed'
            : `${String(failed)} of ${String(report.results.length)} failed`}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1 }}>
        {`Provider: ${report.providerName}  •  ${String(passed)}/${String(report.results.length)} passed`}
      </Typography>
    </Card>
  );
}

/** The page. */
export function CryptoSelfTestPage(props: { readonly runSelfTest?: RunSelfTest }): ReactNode {
  const shell = useAppShell();
  // The first render has no report and is not yet running, because the run starts in an effect
  // after it; that render falls to the "No results" branch.
  const [state, setState] = useState<SelfTestState>({
    report: undefined,
    running: false,
    error: undefined,
  });
  // Tells a run that ends late whether the page is still there to take its result.
  const mounted = useRef(true);
  // A ref keeps the value of the first render, so a `runSelfTest` or shell passed later is not
  // picked up. That fixed runner is what lets `run` below have no dependencies.
  const runOnce = useRef<RunSelfTest>(
    props.runSelfTest ??
      (async () => {
        const host = shell.hostLink;
        // Thrown inside the async function, so a missing link becomes a rejection and is shown
        // like a failed call. An answer that `readSelfTestReport` refuses takes the same path.
        if (host === undefined) throw new Error('no host connection');
        return readSelfTestReport(await host.call(CRYPTO_SELF_TEST_SERVICE, []));
      }),
  );
  // A ref beside the state's own `running`, because it changes at once: a second call before the
  // next render already sees it, and `run`, created once, would see just the first render's state.
  const running = useRef(false);

  // Catches a failed run and puts its text into the state, which is why the callers can discard
  // the promise with `void`.
  const run = useCallback(async (): Promise<void> => {
    // One run at a time; the button is disabled meanwhile.
    if (running.current) return;
    // Set before the first `await`; set after it, two calls in a row could both pass the guard.
    running.current = true;
    // Clears the old error as the run starts but keeps the old report in the state.
    setState((s) => ({ ...s, running: true, error: undefined }));
    try {
      const report = await runOnce.current();
      // Skipped if the page was left while the host was still working. Success replaces the whole
      // state, so nothing of an earlier run remains.
      if (mounted.current) setState({ report, running: false, error: undefined });
    } catch (error) {
      // An `Error` shows its bare message; other thrown values go through `errorText`.
      const text = error instanceof Error ? error.message : errorText(error);
      if (mounted.current) setState((s) => ({ ...s, running: false, error: text }));
    } finally {
      // Runs after success and failure, and also when the page is gone. Without it the guard would
      // turn away each later run.
      running.current = false;
    }
  }, []);

  // `run` keeps its identity, so this starts one run per mount. The flag is set to true here as
  // well as in `useRef`, because React's strict mode runs the effect, its cleanup and the effect
  // again in development: the second `run` then returns at the guard, and the first run's result
  // is still accepted.
  useEffect(() => {
    mounted.current = true;
    void run();
    return () => {
      mounted.current = false;
    };
  }, [run]);

  const { report, error } = state;
  let body: ReactNode;
  // Checked first, so a re-run replaces the earlier list or error with the spinner until it ends.
  if (state.running) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', blockSize: '100%' }}>
        <CircularProgress aria-label="Running the self-test" />
      </Box>
    );
  } else if (error !== undefined) {
    // Stands alone, without the list of an earlier success, so that old results are not taken for
    // those of the failed run.
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          blockSize: '100%',
          m: 3,
        }}
      >
        <ErrorIcon sx={{ fontSize: 48, color: 'error.main' }} />
        <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
          Self-test failed to run
        </Typography>
        <Typography sx={{ mt: 1, color: 'error.main', overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      </Box>
    );
  } else if (report === undefined) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', blockSize: '100%' }}>
        <Typography>No results</Typography>
      </Box>
    );
  } else {
    // This box scrolls by itself, below the fixed app bar. The caveat appears between summary and
    // list if the failures call for it. Row keys join id and name, so two entries that share just
    // an id stay distinct, and a message is cut to two lines to keep the rows short.
    body = (
      <Box sx={{ p: 2, overflowY: 'auto', blockSize: '100%', boxSizing: 'border-box' }}>
        <SummaryCard report={report} />
        {showAeadVectorCaveat(report.results) && (
          <Box
            role="note"
            sx={{
              mt: 2,
              p: 1.5,
              borderRadius: 2,
              display: 'flex',
              gap: 1,
              alignItems: 'flex-start',
              ...containerSx('tertiary'),
            }}
          >
            <InfoIcon sx={{ fontSize: 20 }} />
            <Typography variant="body2">{AEAD_VECTOR_CAVEAT}</Typography>
          </Box>
        )}
        <List dense aria-label="Algorithms" sx={{ mt: 2 }}>
          {report.results.map((r) => (
            <ListItem
              key={`${String(r.algorithmId)}-${r.algorithmName}`}
              secondaryAction={
                <Typography variant="caption">{`ID ${String(r.algorithmId)}`}</Typography>
              }
            >
              <ListItemIcon sx={{ minWidth: 32 }}>
                {r.passed ? (
                  <CheckCircleOutlineIcon
                    titleAccess="Passed"
                    sx={{ fontSize: 20, color: 'success.main' }}
                  />
                ) : (
                  <CancelOutlinedIcon
                    titleAccess="Failed"
                    sx={{ fontSize: 20, color: 'error.main' }}
                  />
                )}
              </ListItemIcon>
              <ListItemText
                primary={r.algorithmName}
                secondary={r.errorMessage}
                slotProps={{
                  secondary: {
                    sx: {
                      color: 'error.main',
                      fontSize: '12pt',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    },
                  },
                }}
              />
            </ListItem>
          ))}
        </List>
      </Box>
    );
  }

  // The span around the button is needed for the tooltip, since a disabled button fires no pointer
  // events of its own. `minBlockSize: 0` lets the main area shrink below its content's height;
  // without it a long list would stretch the column instead of scrolling.
  return (
    <Box
      sx={{
        blockSize: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <DesktopAwareAppBar
        title={
          <Typography component="h1" variant="h6">
            Crypto Self-Test
          </Typography>
        }
        actions={[
          <Tooltip key="rerun" title="Re-run">
            <span>
              <IconButton aria-label="Re-run" disabled={state.running} onClick={() => void run()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>,
        ]}
      />
      <Box component="main" sx={{ flex: 1, minBlockSize: 0 }}>
        {body}
      </Box>
    </Box>
  );
}
