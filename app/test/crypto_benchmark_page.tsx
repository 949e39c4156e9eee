// The developer page that benchmarks the cipher providers: the configuration, one run in the
// background worker's crypto pool (the page only sends the request and shows the answer), the
// summary, skipped, scores and raw cards, copying and exporting the result's JSON, and the guide
// to the output. Every control that could start a run or change it is disabled while one runs.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../../core/utilz/error_text.js';
import { parseJson, stringifyJson } from '../../core/utilz/exact_json.js';
import { WyxBenchmarkConfig } from '../../core/wyx/wyx_benchmark_config.js';
import { WyxBenchmarkResult } from '../../core/wyx/wyx_benchmark_result.js';
import { wyxProviderDisplayName } from '../../core/wyx/wyx_crypto_provider.js';
import { useAppShell } from '../app_shell_context.js';
import { saveBlobAs } from '../proc/export_download.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import {
  BENCHMARK_MODES,
  benchmarkConfigOf,
  benchmarkExportFileName,
  COMBO_CHOICES,
  INITIAL_CHOICES,
  ITERATION_CHOICES,
  PAYLOAD_SIZES,
  payloadSizeLabel,
  toggled,
} from './crypto_benchmark_config.js';
import type {
  BenchmarkChoices,
  BenchmarkMode,
  ProviderSelection,
} from './crypto_benchmark_config.js';
import { BUILT_IN_PROVIDER_LABEL, NATIVE_LIBRARY_NAME } from './crypto_names.js';
import { containerSx } from './dev_container.js';
import {
  CheckCircleIcon,
  ContentCopyIcon,
  ErrorIcon,
  InfoIcon,
  PlayArrowIcon,
  ShareIcon,
} from './dev_icons.js';
import { indentJsonText } from './json_indent.js';

/** Sends the request's map and answers the result's JSON text, or none. */
export type RunBenchmark = (options: ReadonlyMap<string, unknown>) => Promise<string | undefined>;

/** Where the page's texts and files go. */
export interface BenchmarkPageIo {
  /**
   * Resolves once the text is on the clipboard. A rejection or a throw is caught by the page and
   * shown as a "Copy failed" notice.
   */
  readonly copy: (text: string) => Promise<void>;
  /**
   * Returns nothing to wait for, so the page can report only what throws during the call itself.
   */
  readonly save: (blob: Blob, name: string) => void;
  /**
   * Read once per export, at the click, and used only to build the file's name.
   */
  readonly now: () => Date;
}

/**
 * The defaults when the page is given no io. The clipboard is looked up inside the arrow, at the
 * click and not at load: where the browser offers no clipboard the module still loads, and the
 * failure surfaces in the copy handler's catch.
 */
const browserIo: BenchmarkPageIo = {
  copy: (text) => navigator.clipboard.writeText(text),
  save: saveBlobAs,
  now: () => new Date(),
};

/**
 * Shown when the answer is undefined or an empty string. It is set as the error directly, not
 * thrown, so it appears in the same "Benchmark failed" card as a real exception.
 */
export const NO_RESULTS_TEXT =
  'Benchmark returned no results. Check that the background worker is running and try again.';

/**
 * Pairs of heading and text for the guide dialog, in display order. The heading doubles as the
 * React key, so two entries must not share one. The "\n" in a text becomes a visible line break
 * only because the dialog renders it with white-space "pre-line". The texts are fixed and do not
 * change with the result being shown.
 */
const GUIDE: readonly (readonly [string, string])[] = [
  [
    'Providers',
    `[${BUILT_IN_PROVIDER_LABEL}] is a pure software implementation that runs on every platform without native dependencies; it serves as the fallback and for comparison.\n` +
      `[wolfssl] is the native ${NATIVE_LIBRARY_NAME} library, reached through the native bridge; it is hardware-accelerated on supported platforms and typically faster for large payloads.`,
  ],
  [
    'Single Cipher Benchmarks',
    'Each line shows one cipher at one payload size:\n• µs/cycle — average time for one encrypt+decrypt round\n• MB/s — throughput (higher is better)\n• Payload × iterations — total work performed',
  ],
  [
    'Router Benchmarks',
    'Full WYX combo chain benchmarks. Each combo applies multiple cipher layers in sequence, measuring real-world end-to-end encryption performance.',
  ],
  [
    'Efficiency Scores',
    'Normalized 0–100 scores per cipher. The fastest provider for each cipher gets 100; others are scaled relative to it. Used by the WYX provider router to pick the best provider at runtime.',
  ],
  [
    'Skipped Ciphers',
    'Ciphers listed as skipped are not compiled into the current native build (e.g. Ascon-128a). They will be available in future builds when the feature flag is enabled.',
  ],
];

/**
 * Visible caption only: it is not linked to the control below it, so each group repeats the same
 * words in its own aria-label. Change both together, or screen readers will announce something
 * other than what is on screen.
 */
function Label(props: { children: ReactNode }): ReactNode {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', mb: 0.5 }}>
      {props.children}
    </Typography>
  );
}

/**
 * Stateless: it draws the result it is given and hands the copy and guide clicks back to the page.
 * The skipped card needs at least one skipped cipher and the scores card at least two scores. Rows
 * are keyed by provider and cipher name, because one cipher can appear once for each provider. A
 * score's bar is clamped to 0–100 but its number is only rounded, so 103.6 would draw a full bar
 * beside "104".
 */
function ResultCards(props: {
  result: WyxBenchmarkResult;
  onCopyRaw: () => void;
  onGuide: () => void;
}): ReactNode {
  const { result } = props;
  // The skipped count is left out when it is zero, by spreading an empty array, while the other
  // counts show even at zero. The duration is floored: 1234.9 reads "1234 ms total". Twelve cipher
  // tests with two skipped and no router tests give "12 cipher tests  •  2 skipped  •  0 router
  // tests" between the library's availability and the duration.
  const items = [
    `${NATIVE_LIBRARY_NAME}: ${result.wolfsslAvailable ? 'available' : 'not available'}`,
    `${String(result.cipherBenchmarks.length)} cipher tests`,
    ...(result.skippedCiphers.length > 0
      ? [`${String(result.skippedCiphers.length)} skipped`]
      : []),
    `${String(result.routerBenchmarks.length)} router tests`,
    `${String(Math.floor(result.totalDurationMs))} ms total`,
  ];
  return (
    <>
      <Card variant="outlined" sx={{ p: 2, ...containerSx('primary') }} aria-label="Summary">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircleIcon />
          <Typography component="h2" variant="h6">
            Benchmark complete
          </Typography>
        </Box>
        <Typography sx={{ mt: 1 }}>{items.join('  •  ')}</Typography>
      </Card>
      {result.skippedCiphers.length > 0 && (
        <Card variant="outlined" sx={{ p: 2, ...containerSx('tertiary') }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <InfoIcon />
            <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
              Skipped Ciphers (feature not compiled)
            </Typography>
          </Box>
          {result.skippedCiphers.map((s) => (
            <Typography key={`${s.provider}-${s.cipherName}`} variant="body2" sx={{ mt: 0.5 }}>
              {`${s.cipherName} (${wyxProviderDisplayName(s.provider)}) — ${s.reason}`}
            </Typography>
          ))}
        </Card>
      )}
      {result.scores.length >= 2 && (
        <Card variant="outlined" sx={{ p: 2 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
            Computed Efficiency Scores
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
            Normalized 0–100 at 1KB reference payload. Ready for WyxProviderCatalog update.
          </Typography>
          <Box role="list" aria-label="Efficiency scores">
            {result.scores.map((s) => (
              <Box
                key={`${s.provider}-${s.cipherName}`}
                role="listitem"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
              >
                <Typography variant="body2" sx={{ inlineSize: 90, flexShrink: 0 }} noWrap>
                  {wyxProviderDisplayName(s.provider)}
                </Typography>
                <Typography variant="body2" sx={{ flex: 1, minInlineSize: 0 }} noWrap>
                  {s.cipherName}
                </Typography>
                <LinearProgress
                  variant="determinate"
                  value={Math.max(0, Math.min(100, s.efficiencyScore))}
                  aria-label={`${s.cipherName} efficiency`}
                  sx={{ inlineSize: 60, flexShrink: 0 }}
                />
                <Typography
                  variant="body2"
                  sx={{ inlineSize: 30, textAlign: 'end', fontWeight: 700, flexShrink: 0 }}
                >
                  {String(Math.round(s.efficiencyScore))}
                </Typography>
              </Box>
            ))}
          </Box>
        </Card>
      )}
      <Card variant="outlined" sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, flex: 1 }}>
            Raw Output
          </Typography>
          <Tooltip title="What do these results mean?">
            <IconButton
              size="small"
              aria-label="What do these results mean?"
              onClick={props.onGuide}
            >
              <InfoIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Copy raw text">
            <IconButton size="small" aria-label="Copy raw text" onClick={props.onCopyRaw}>
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          component="pre"
          tabIndex={0}
          aria-label="Raw output"
          sx={{
            mt: 1,
            mb: 0,
            maxBlockSize: 400,
            overflow: 'auto',
            p: 1.5,
            borderRadius: 1,
            bgcolor: 'action.hover',
            fontFamily: 'monospace',
            fontSize: '11pt',
            userSelect: 'text',
            whiteSpace: 'pre',
          }}
        >
          {result.toDisplayString()}
        </Box>
      </Card>
    </>
  );
}

/** The page. */
export function CryptoBenchmarkPage(props: {
  /**
   * Replaces the route to the worker when given; otherwise run() goes through the app shell.
   */
  readonly runBenchmark?: RunBenchmark;
  readonly io?: BenchmarkPageIo;
}): ReactNode {
  const shell = useAppShell();
  const io = props.io ?? browserIo;
  // The initial value is a shared module constant holding Sets. That works because the sets are
  // never changed in place: toggled() copies before it adds or removes.
  const [choices, setChoices] = useState<BenchmarkChoices>(INITIAL_CHOICES);
  // True from the start of a run until its finally block. It disables the controls and shows the
  // progress card.
  const [running, setRunning] = useState(false);
  // The parsed answer, not its text. The cards, the app bar's actions and the Clear button all
  // exist only while this is set.
  const [result, setResult] = useState<WyxBenchmarkResult | undefined>(undefined);
  // A run clears this and the result together and then sets at most one of them, so the failure
  // card and the result cards are not shown side by side.
  const [error, setError] = useState<string | undefined>(undefined);
  // The snackbar's message and its open flag in one: undefined means closed, and both copying and
  // a failed export write here.
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [guideOpen, setGuideOpen] = useState(false);
  // A ref and not state, because the async handlers read it after an await. A state value would be
  // the one captured when the handler was created, and would still say mounted after the page had
  // gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by the ref's initial value. React's StrictMode runs
    // setup, cleanup and setup in development; without this line the flag would stay false and
    // every answer would be dropped.
    mounted.current = true;
    return () => {
      // Leaving the page does not cancel a benchmark already sent. It only makes the handlers
      // ignore the answer when it comes.
      mounted.current = false;
    };
  }, []);

  // Merges one changed field into the latest choices, leaving the rest alone. Switching the mode
  // to "Ciphers" therefore hides the combo chips but keeps their selection, which is back when
  // another mode is chosen; benchmarkConfigOf sends an empty combo list in the meantime.
  const choose = (change: Partial<BenchmarkChoices>): void =>
    setChoices((c) => ({ ...c, ...change }));

  // One run from click to outcome: clear the old outcome, build the request, send it, then set
  // either a result or an error. It handles its own failures, so the button can call it without
  // awaiting it.
  const run = async (): Promise<void> => {
    if (running) return;
    // These three updates come before the first await, so the old cards and the toolbar actions
    // disappear as the progress card appears, and a failed run cannot leave an earlier result
    // looking current.
    setRunning(true);
    setError(undefined);
    setResult(undefined);
    try {
      // Built inside the try, so a throw while making the request is shown as a failed run. It
      // uses the choices as they were at the click.
      const config: WyxBenchmarkConfig = benchmarkConfigOf(choices);
      // The prop wins over the shell. With no proc in the shell the optional chain gives
      // undefined, and the async wrapper turns that into a resolved promise, so the user sees the
      // no-results text and not an exception.
      const send: RunBenchmark =
        props.runBenchmark ??
        (async (options) => shell.app.proc?.runBenchmark(options) ?? undefined);
      const text = await send(config.toJson());
      // The finally block still runs after this return, which is why it checks the flag again for
      // itself.
      if (!mounted.current) return;
      // Checked before parsing, since an empty string is not valid JSON and would otherwise show a
      // parser message in place of the useful hint.
      if (text === undefined || text === '') {
        setError(NO_RESULTS_TEXT);
      } else {
        // If parsing or the conversion throws, setResult is not reached: the catch below shows the
        // message and the result stays undefined.
        setResult(WyxBenchmarkResult.fromJson(parseJson(text)));
      }
    } catch (e) {
      // An Error shows its bare message; anything else that was thrown is put into words by
      // errorText.
      if (mounted.current) setError(e instanceof Error ? e.message : errorText(e));
    } finally {
      // Reached on success, on an empty answer and on an exception alike; otherwise the controls
      // would stay disabled after a failure.
      if (mounted.current) setRunning(false);
    }
  };

  // The one source of JSON for both copy and export, so the two give the same text. It is written
  // from the parsed result, not from the text the worker sent, and then indented for reading. The
  // empty string covers the case of no result, in which neither button is drawn.
  const resultJson = (): string =>
    result === undefined ? '' : indentJsonText(stringifyJson(result.toJson()));

  // Copying can fail late, for example when the browser refuses clipboard access, so the success
  // notice waits for the promise. The page may have closed by then, hence the mounted checks.
  const copyJson = async (): Promise<void> => {
    try {
      await io.copy(resultJson());
      if (mounted.current) setNotice('Results copied to clipboard as JSON');
    } catch (e) {
      if (mounted.current) setNotice(`Copy failed: ${errorText(e)}`);
    }
  };
  // Synchronous, unlike the copy handlers. The try covers making the JSON, the Blob, the file name
  // and the save call. Only a failure sets a notice.
  const exportJson = (): void => {
    try {
      // The clock comes from io as well, so the name can be made predictable. Colons and dots
      // become dashes: a time part of 09:30:15.250 ends up as 09-30-15-250 in the name.
      io.save(
        new Blob([resultJson()], { type: 'application/json' }),
        benchmarkExportFileName(io.now()),
      );
    } catch (e) {
      if (mounted.current)
        setNotice(`Export failed: ${e instanceof Error ? e.message : errorText(e)}`);
    }
  };
  // Copies the plain display text, the same string the Raw Output card shows, and not the JSON
  // that the app bar's copy button gives.
  const copyRaw = async (): Promise<void> => {
    // Also narrows the type, so toDisplayString can be called below without a further check.
    if (result === undefined) return;
    try {
      await io.copy(result.toDisplayString());
      if (mounted.current) setNotice('Raw output copied to clipboard');
    } catch (e) {
      if (mounted.current) setNotice(`Copy failed: ${errorText(e)}`);
    }
  };

  // The values are what benchmarkConfigOf switches on: the first two become a list of one
  // provider, while "both" becomes an empty list and not a list of two.
  const providerChoices: readonly { value: ProviderSelection; label: string }[] = [
    { value: 'builtInOnly', label: BUILT_IN_PROVIDER_LABEL },
    { value: 'wolfsslOnly', label: NATIVE_LIBRARY_NAME },
    { value: 'both', label: 'Both' },
  ];

  // No actions without a result, and so none during a run, because run() clears the result first.
  // The elements sit in an array and need their keys. The void marks a promise left unawaited on
  // purpose, as copyJson catches its own errors.
  const actions =
    result === undefined
      ? []
      : [
          <Tooltip key="copy" title="Copy JSON">
            <IconButton aria-label="Copy JSON" onClick={() => void copyJson()}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>,
          <Tooltip key="export" title="Export JSON">
            <IconButton aria-label="Export JSON" onClick={exportJson}>
              <ShareIcon />
            </IconButton>
          </Tooltip>,
        ];

  // The column fills its parent and only the main area scrolls. Its minBlockSize of 0 lets it
  // shrink below the height of its content; without that, long results would stretch the column
  // and the app bar would not stay in place.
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
            WYX Benchmark
          </Typography>
        }
        actions={actions}
      />
      <Box component="main" sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        <Box
          sx={{
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            maxInlineSize: 900,
            marginInline: 'auto',
          }}
        >
          <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography component="h2" variant="h6">
              Configuration
            </Typography>
            <Box>
              <Label>Provider</Label>
              <ToggleButtonGroup
                exclusive
                size="small"
                aria-label="Provider"
                value={choices.provider}
                disabled={running}
                onChange={(_e, v: ProviderSelection | null) => {
                  // An exclusive toggle group reports null when the selected button is clicked
                  // again. Ignoring it keeps exactly one provider chosen.
                  if (v !== null) choose({ provider: v });
                }}
              >
                {providerChoices.map((c) => (
                  <ToggleButton key={c.value} value={c.value} sx={{ textTransform: 'none' }}>
                    {c.label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Box>
            <Box>
              <Label>Mode</Label>
              <ToggleButtonGroup
                exclusive
                size="small"
                aria-label="Mode"
                value={choices.mode}
                disabled={running}
                onChange={(_e, v: BenchmarkMode | null) => {
                  // Null is ignored here too, so a mode is always set; the combo section below and
                  // the request both depend on it.
                  if (v !== null) choose({ mode: v });
                }}
              >
                {BENCHMARK_MODES.map((m) => (
                  <ToggleButton key={m.mode} value={m.mode} sx={{ textTransform: 'none' }}>
                    {m.label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Box>
            <Box>
              <Label>Payload sizes</Label>
              <Box
                role="group"
                aria-label="Payload sizes"
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
              >
                {PAYLOAD_SIZES.map((size) => {
                  // Drives the colour, the fill and aria-pressed together, so the state is not
                  // carried by colour alone. Clicking the only selected size changes nothing,
                  // because toggled() keeps the last value: {64} stays {64}, while {64, 1024} can
                  // lose either one.
                  const on = choices.payloadSizes.has(size);
                  return (
                    <Chip
                      key={size}
                      label={payloadSizeLabel(size)}
                      color={on ? 'primary' : 'default'}
                      variant={on ? 'filled' : 'outlined'}
                      aria-pressed={on}
                      disabled={running}
                      onClick={() => choose({ payloadSizes: toggled(choices.payloadSizes, size) })}
                    />
                  );
                })}
              </Box>
            </Box>
            <Box>
              <Label>Iterations</Label>
              <ToggleButtonGroup
                exclusive
                size="small"
                aria-label="Iterations"
                value={choices.iterations}
                disabled={running}
                onChange={(_e, v: number | null) => {
                  // The buttons carry numbers as their values, so v arrives as a number and needs
                  // no parsing.
                  if (v !== null) choose({ iterations: v });
                }}
              >
                {ITERATION_CHOICES.map((n) => (
                  <ToggleButton key={n} value={n}>
                    {String(n)}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Box>
            {choices.mode !== 'singleCipher' && (
              <Box>
                <Label>WYX Combo profiles</Label>
                <Box
                  role="group"
                  aria-label="WYX Combo profiles"
                  sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}
                >
                  {COMBO_CHOICES.map((combo) => {
                    // The chip shows just the number and the tooltip explains it. describeChild
                    // attaches that text as a description, so the number remains the chip's
                    // accessible name. As with the sizes, the last selected combo cannot be
                    // switched off, so a router run has at least one.
                    const on = choices.combos.has(combo);
                    return (
                      <Tooltip
                        key={combo}
                        describeChild
                        title={WyxBenchmarkConfig.describeCombo(combo)}
                      >
                        <Chip
                          label={String(combo)}
                          color={on ? 'primary' : 'default'}
                          variant={on ? 'filled' : 'outlined'}
                          aria-pressed={on}
                          disabled={running}
                          onClick={() => choose({ combos: toggled(choices.combos, combo) })}
                        />
                      </Tooltip>
                    );
                  })}
                </Box>
              </Box>
            )}
          </Card>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<PlayArrowIcon />}
              disabled={running}
              onClick={() => void run()}
              sx={{ flex: 1 }}
            >
              Run Benchmark
            </Button>
            {result !== undefined && (
              <Button
                variant="outlined"
                disabled={running}
                onClick={() => {
                  // Takes away the cards, the app bar's actions and this button itself, and leaves
                  // the choices as they are for the next run.
                  setResult(undefined);
                  setError(undefined);
                }}
              >
                Clear
              </Button>
            )}
          </Box>
          {running && (
            <Card variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
              <CircularProgress size={24} aria-label="Benchmark running" />
              <Box>
                <Typography>Running benchmarks in a background worker…</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
                  This may take a while depending on iterations and payload sizes.
                </Typography>
              </Box>
            </Card>
          )}
          {error !== undefined && (
            <Card
              variant="outlined"
              role="alert"
              sx={{ p: 2, display: 'flex', gap: 1.5, ...containerSx('error') }}
            >
              <ErrorIcon />
              <Box>
                <Typography sx={{ fontWeight: 600 }}>Benchmark failed</Typography>
                <Typography variant="body2" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
                  {error}
                </Typography>
              </Box>
            </Card>
          )}
          {result !== undefined && (
            <ResultCards
              result={result}
              onCopyRaw={() => void copyRaw()}
              onGuide={() => setGuideOpen(true)}
            />
          )}
        </Box>
      </Box>
      <Dialog
        open={guideOpen}
        onClose={() => setGuideOpen(false)}
        aria-labelledby="benchmark-guide"
      >
        <DialogTitle id="benchmark-guide">Benchmark Output Guide</DialogTitle>
        <DialogContent>
          {GUIDE.map(([heading, text]) => (
            <Box key={heading} sx={{ mb: 2 }}>
              <Typography component="h3" sx={{ fontWeight: 700 }}>
                {heading}
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {text}
              </Typography>
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setGuideOpen(false)}>Got it</Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={notice !== undefined}
        message={notice}
        autoHideDuration={4000}
        onClose={() => setNotice(undefined)}
      />
    </Box>
  );
}
