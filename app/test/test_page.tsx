// The developer admin page, "Admin Page": over a dimmed background picture, a pinned bar and two
// blocks of rows of three buttons, "Beta Tools" and "Debug", each button one tool of
// `TestPageState`; the app's data directory below them and a back row that stays on the page.
// The developer entry's opener pushes it; no route of the route table builds it. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useAppShell } from '../app_shell_context.js';
import type { AppShell } from '../app_shell_context.js';
import { ChangeLogDialog } from '../dialogs/change_log_dialog.js';
import { IntroWizardDialog } from '../dialogs/intro_wizard_dialog.js';
import { DeepLinkArgsData } from '../links/deep_link_args_data.js';
import { useAlertCapable } from '../mixins/use_alert_capable.js';
import type { PageLinks } from '../page_links.js';
import { runAppReset } from '../pagez/app_reset_flow.js';
import { pushInviteConfirmation } from '../pagez/invite_confirmation_page.js';
import type { ShareInState } from '../share_in/share_in_state.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { useRouteHistoryEntry } from '../ui_utilz/navigator_view.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import { ArrowBackIcon, CloseIcon } from '../ui_utilz/kit_icons.js';
import { EventsViewerPage, LogViewerPage } from './buffer_viewer_page.js';
import { CryptoBenchmarkPage } from './crypto_benchmark_page.js';
import { CryptoSelfTestPage } from './crypto_self_test_page.js';
import { TestAttachmentProgressPage } from './test_attachment_progress_page.js';
import { TestPageState } from './test_page_state.js';
import type { DeveloperToolLink, TestPageDeps } from './test_page_state.js';

/** The page's link handler and share-in state, handed over by the developer entry at start-up. */
export const testPageLinks: { links?: PageLinks; shareIn?: ShareInState } = {};

/** The background picture under the page's dark layer. */
export const ADMIN_BACKGROUND_ASSET = 'assets/img/bolt-chain.jpg';

/**
 * The names are roles rather than exact colours: `ToolButton` maps 'orange' to the theme's light
 * warning tone and 'blue' to its light info tone.
 */
type Tone = 'orange' | 'blue';

/** One row: three labels, the tools they run, one label colour. */
export interface ToolRow {
  /**
   * Paired with `run` by index: the button showing `labels[1]` runs `run[1]`. The three labels
   * joined also form the row's React key, so no two rows of a block may carry the same three.
   */
  readonly labels: readonly [string, string, string];
  /**
   * The results are typed `unknown` because the button discards them; a tool may return a promise
   * or nothing.
   */
  readonly run: readonly [
    (s: TestPageState) => unknown,
    (s: TestPageState) => unknown,
    (s: TestPageState) => unknown,
  ];
  readonly tone: Tone;
}

/**
 * Splits label and tool pairs into the two parallel lists of a `ToolRow`. For `['log', a], ['event
 * log', b], ['???', c]` it gives the labels log, event log, ??? and the tools a, b, c. `map` loses
 * the fixed length, hence the casts; the compiler therefore doesn't count the cells, and each call
 * must pass exactly three.
 */
const row = (tone: Tone, ...cells: [string, (s: TestPageState) => unknown][]): ToolRow => ({
  labels: cells.map((c) => c[0]) as unknown as ToolRow['labels'],
  run: cells.map((c) => c[1]) as unknown as ToolRow['run'],
  tone,
});

/**
 * Fills the cells without a tool of their own. It still goes through the state's `button0`, so
 * such a press is handled there like the others.
 */
const nothing = (s: TestPageState): unknown => s.button0();
/**
 * Takes the tool when the table is built and the state when the button is pressed, which lets the
 * tables be constants shared by all mounts.
 */
const open = (tool: DeveloperToolLink) => (s: TestPageState) => s.openTool(tool);

/** The "Beta Tools" block. */
export const BETA_ROWS: readonly ToolRow[] = [
  row('blue', ['log', open('log')], ['event log', open('eventLog')], ['???', nothing]),
  row('blue', ['wolfssl', open('selfTest')], ['benchmark', open('benchmark')], ['???', nothing]),
];

/** The "Debug" block. */
export const DEBUG_ROWS: readonly ToolRow[] = [
  row(
    'orange',
    ['+ relay', (s) => s.buttonDebugAddRelay()],
    ['+ rp', (s) => s.buttonDebugAddRelayPool()],
    ['+ ultra', (s) => s.buttonDebugAddUltraPool()],
  ),
  row(
    'orange',
    ['std-tls', (s) => s.buttonTestStandardRelayTls()],
    ['ext-tls', (s) => s.buttonTestExtendedRelayTls()],
    ['certs', (s) => s.buttonViewExtendedRelayTlsCerts()],
  ),
  row(
    'blue',
    ['reset app', (s) => s.button4()],
    ['seed', (s) => s.button3()],
    ['dev mode', (s) => s.button9()],
  ),
  row(
    'blue',
    ['UI alias', (s) => s.button20()],
    ['print', (s) => s.button21()],
    ['printBG', (s) => s.button19()],
  ),
  row(
    'blue',
    ['p-rpool', (s) => s.button27()],
    ['p-relays', (s) => s.button28()],
    ['p-chans', (s) => s.button29()],
  ),
  row(
    'blue',
    ['+msg 11', (s) => s.button22()],
    ['101', (s) => s.button23()],
    ['1001', (s) => s.button24()],
  ),
  row(
    'orange',
    ['+lifecycle', (s) => s.buttonInjectLifecycle()],
    ['verify purge', (s) => s.buttonVerifyPurge()],
    ['???', nothing],
  ),
  row(
    'blue',
    ['me', (s) => s.button7()],
    ['others', (s) => s.button8()],
    ['show chd', (s) => s.button17()],
  ),
  row('blue', ['intro-d', (s) => s.button10()], ['alias-d', (s) => s.button6()], ['???', nothing]),
  row(
    'blue',
    ['check msg', nothing],
    ['send-a', (s) => s.button12()],
    ['fix', (s) => s.button13()],
  ),
  row(
    'blue',
    ['invite-d1', (s) => s.button18()],
    ['invite-d2', (s) => s.button25()],
    ['chglog', (s) => s.button16()],
  ),
  row(
    'blue',
    ['notify', (s) => s.button14()],
    ['send-r', (s) => s.button15()],
    ['alert-1', (s) => s.buttonAlert1()],
  ),
  row(
    'blue',
    ['deep-c', (s) => s.button5()],
    ['deep-i', (s) => s.button26()],
    ['Push token refresh', (s) => s.buttonFCMRefresh()],
  ),
  row(
    'orange',
    ['attach-p', open('attachProgress')],
    ['alert-all', (s) => s.button14()],
    ['???', nothing],
  ),
  row(
    'orange',
    ['sync-sp', (s) => s.buttonTestSyncSpinner()],
    ['sync-20', (s) => s.buttonTestBgActivitySpinner()],
    ['msg-queue', (s) => s.buttonTestMsgQueued()],
  ),
  row(
    'orange',
    ['msg-fail', (s) => s.buttonTestMsgFailed()],
    ['share-txt', (s) => s.buttonShareInText()],
    ['share-img', (s) => s.buttonShareInImage()],
  ),
];

/**
 * The page behind each tool link. As a `Record` over the link type it must be complete: a link
 * added to `DeveloperToolLink` doesn't compile until it has an entry here. The entries are
 * functions, so an element is created when its page is built, not when this module loads.
 */
const TOOL_PAGES: Record<DeveloperToolLink, () => ReactNode> = {
  log: () => <LogViewerPage />,
  eventLog: () => <EventsViewerPage />,
  selfTest: () => <CryptoSelfTestPage />,
  benchmark: () => <CryptoBenchmarkPage />,
  attachProgress: () => <TestAttachmentProgressPage />,
};

/**
 * Pushes a tool page over this one on the root navigator. Without a root the call does nothing,
 * and the result of the push is not awaited.
 */
function pushOn(ctx: KitContext, build: () => ReactNode): void {
  void ctx.root?.push({ build, opaque: true, transitionMs: 300, reverseTransitionMs: 300 });
}

/** The real tools' surroundings of a mounted page. */
export function pageDeps(
  shell: AppShell,
  ctx: () => KitContext,
  mounted: () => boolean,
  showCertReport: (report: string) => void,
): TestPageDeps {
  const app = shell.app;
  // Read once, when the page's state is created. `pushTokens` below depends on it, so messaging
  // that appears in the shell later isn't picked up by a page already mounted. The host link, in
  // contrast, is read at each call.
  const fcm = shell.health?.fcm;
  return {
    app,
    alerts: GlobalUIAlert,
    mounted,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    // `ctx()` is called at the press, here and in the entries below, so a tool works with the kit
    // context of the latest render.
    openTool: (tool) => pushOn(ctx(), TOOL_PAGES[tool]),
    // The two signatures order their strings differently: the title comes first here but fourth in
    // the dialog call, after the context, the message and the "no" label. All four are strings, so
    // the compiler would not notice a swap.
    confirm: (title, message, no, yes) =>
      StdWidgetz.showNoYesDialog(ctx(), message, no, title, yes),
    runReset: () =>
      runAppReset(
        {
          ctx: ctx(),
          shown: mounted,
          // Without a background process, or when it has no status to give, the reset flow
          // receives a map that says 'present' is false, so it gets a map in either case.
          getDeviceSyncStatus: async () =>
            (await app.getProcInitSafe()?.getDeviceSyncStatus()) ?? new Map([['present', false]]),
          currentStatus: () => app.deviceSyncStatus.value,
          // Without an action layer there is nothing to reset and the answer is false; otherwise
          // the action's own result is passed on.
          resetApp: async (confirm, choice) => app.actions?.resetApp(confirm, choice) ?? false,
          onResetting: () => undefined,
        },
        false,
      ),
    showIntro: () => void IntroWizardDialog.show(ctx().root),
    showChangeLog: () => ChangeLogDialog.show(ctx(), { mounted }),
    // Resolves to undefined without showing anything when there is no root navigator to push on.
    showInviteConfirmation: async (preview, placeholder) => {
      const root = ctx().root;
      if (root === null) return undefined;
      return pushInviteConfirmation(root, preview, placeholder);
    },
    showCertReport,
    // The function is async, so the missing host link reaches the caller as a rejected promise,
    // the same way a failed call does.
    hostCall: async (service, args) => {
      const host = shell.hostLink;
      if (host === undefined) throw new Error('no host link');
      return host.call(service, args);
    },
    pushTokens:
      fcm === undefined
        ? undefined
        : {
            // Asks for the current token each time, so the answer changes once a refresh has
            // brought one.
            hasToken: () => fcm.currentToken() !== undefined,
            current: () => fcm.currentToken(),
            forceRefreshToken: () => fcm.forceRefreshToken(),
          },
    // The handler is looked up at the press, because `testPageLinks` is filled from outside this
    // module. Without one the developer sees an error and no link is built.
    openChatLink: (uuid) => {
      const handler = testPageLinks.links?.handler;
      if (handler === undefined) {
        GlobalUIAlert.showError('Deep links are not available on this page');
        return;
      }
      // The uuid travels as the `channelId` of a link object, so the press takes the deep-link
      // handler's path rather than opening the chat directly. The result is not awaited.
      void handler.handle(new DeepLinkArgsData({ channelId: uuid }), GlobalUIAlert.topPageContext);
    },
    // Without a share-in state the text is dropped, and the promise resolves all the same.
    shareInject: async (text) => {
      testPageLinks.shareIn?.debugInject(text);
    },
    loadAsset: async (path) => {
      const response = await fetch(path);
      // `fetch` rejects on network failures but resolves for an HTTP error status. Without this
      // check the body of an error page would be returned as the asset's bytes; a missing file
      // gives the path followed by ": 404".
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/**
 * One cell of a row. `flex: 1` gives the three buttons equal shares of the width, however long
 * their labels are.
 */
function ToolButton(props: {
  readonly label: string;
  readonly tone: Tone;
  readonly onPress: () => void;
}): ReactNode {
  return (
    <Button
      variant="text"
      onClick={props.onPress}
      sx={(t) => ({
        flex: 1,
        minBlockSize: 50,
        borderRadius: '10px',
        textTransform: 'none',
        fontSize: 16,
        color: props.tone === 'orange' ? t.palette.warning.light : t.palette.info.light,
        '&:hover': { bgcolor: alpha(t.palette.common.white, 0.08) },
      })}
    >
      {props.label}
    </Button>
  );
}

/**
 * Draws one titled block from its table and binds the buttons to the page's state. The
 * `aria-label` makes the section a named region, which is how assistive technology and the page's
 * tests find it.
 */
function ToolBlock(props: {
  readonly title: string;
  readonly rows: readonly ToolRow[];
  readonly state: TestPageState;
}): ReactNode {
  // The last row gets the wider bottom margin, 5 instead of 2.5, which separates this block from
  // what follows. The button keys include the index because a label such as '???' may occur more
  // than once.
  return (
    <Box component="section" aria-label={props.title}>
      <Typography
        component="h2"
        sx={{ fontSize: 24, color: 'common.white', textAlign: 'center', mb: 2.5 }}
      >
        {props.title}
      </Typography>
      {props.rows.map((r, i) => (
        <Box
          key={r.labels.join('|')}
          role="group"
          sx={{
            display: 'flex',
            justifyContent: 'space-evenly',
            gap: 1,
            mb: i === props.rows.length - 1 ? 5 : 2.5,
          }}
        >
          {r.labels.map((label, j) => (
            <Fragment key={`${label}-${j}`}>
              <ToolButton
                label={label}
                tone={r.tone}
                onPress={() => void r.run[j]?.(props.state)}
              />
            </Fragment>
          ))}
        </Box>
      ))}
    </Box>
  );
}

/** The admin page. */
export function TestPage(props: {
  /** The tools' surroundings over the page's own report dialog; the real ones when left out. */
  readonly deps?: (showCertReport: (report: string) => void) => TestPageDeps;
}): ReactNode {
  useAlertCapable();
  // Pushed over the app's pages, the page holds one history entry, so the browser's back returns
  // to the page below it, as a phone's back key does; without it a developer could not get back to
  // the chat whose rows and relays the simulations change. Escape and the page's own Back row stay
  // on the page.
  useRouteHistoryEntry(true);
  const shell = useAppShell();
  const kit = useKitContext();
  // The tools' surroundings are created once per mount, but the kit context can change with each
  // render. The ref is the bridge: the closure handed to `pageDeps` reads it when a tool runs.
  // Capturing `kit` directly would leave the tools with the context of the first render.
  const kitRef = useRef(kit);
  kitRef.current = kit;
  // A ref and not state: tools that finish after a wait ask for it through a closure, and a change
  // to it needs no redraw.
  const mounted = useRef(true);
  // The report doubles as the dialog's open flag: undefined means closed, and any string opens it,
  // an empty one included.
  const [report, setReport] = useState<string | undefined>(undefined);
  const [snack, setSnack] = useState(false);
  // One tool state for the life of the page, so what it holds survives redraws. `props.deps` is
  // consulted in this first render alone; a different function passed later has no effect. Both
  // branches get the same way to show a report, which is to store it in this component.
  const [state] = useState(
    () =>
      new TestPageState(
        props.deps?.((text) => setReport(text)) ??
          pageDeps(
            shell,
            () => kitRef.current,
            () => mounted.current,
            (text) => setReport(text),
          ),
      ),
  );
  // The flag is set to true again in the effect body, not just by its initial value, because
  // React's strict mode runs the cleanup and then the effect once more on the same refs in
  // development. Without that line the page would count as gone while it is still shown.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const app = shell.app;
  // The build has a version only; no build number to join to it.
  const version = app.packageInfo?.version ?? '';

  // The outer box holds the picture and the inner one fills it and scrolls, so the picture stays
  // put while the rows move. The header is sticky within that scrolling box, which keeps the bar
  // in view.
  return (
    <Box
      sx={{
        position: 'relative',
        blockSize: '100%',
        minBlockSize: '100vh',
        backgroundImage: `url(${ADMIN_BACKGROUND_ASSET})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        bgcolor: 'common.black',
      }}
    >
      <Box
        component="main"
        sx={{
          position: 'absolute',
          inset: 0,
          // The layer is 80% black, which leaves a fifth of the picture's brightness behind the
          // light labels. Black is also the outer box's own colour, so the labels keep their
          // contrast while the picture loads.
          bgcolor: (t) => alpha(t.palette.common.black, 0.8),
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'scroll',
        }}
      >
        <Box
          component="header"
          sx={(t) => ({
            position: 'sticky',
            insetBlockStart: 0,
            zIndex: 1,
            minBlockSize: 56,
            display: 'flex',
            alignItems: 'center',
            paddingInline: 2,
            bgcolor: alpha(t.palette.info.main, 0.4),
            backdropFilter: 'blur(6px)',
          })}
        >
          <Typography component="h1" variant="h6" sx={{ flex: 1, color: 'common.white' }}>
            Admin Page
          </Typography>
          <Tooltip title="Close">
            <span>
              <IconButton
                aria-label="Close"
                disabled
                sx={{ '&.Mui-disabled': { color: 'common.white' } }}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ p: '20px' }}>
          <ToolBlock title="Beta Tools" rows={BETA_ROWS} state={state} />
          <ToolBlock title="Debug" rows={DEBUG_ROWS} state={state} />
          <Typography variant="body1" sx={(t) => ({ fontSize: 18, color: t.palette.grey[400] })}>
            {`App Data Dir: ${app.dataDir}`}
          </Typography>
        </Box>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            pt: 2.5,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', paddingInline: 1, pb: 1.25 }}>
            <Button
              variant="text"
              onClick={() => setSnack(true)}
              sx={(t) => ({ color: t.palette.info.light, textTransform: 'none', gap: 1.25 })}
            >
              <ArrowBackIcon />
              Back
            </Button>
            <Box sx={{ flex: 1 }} />
            <Typography sx={(t) => ({ color: t.palette.grey[400], paddingInlineEnd: 1.25 })}>
              {version}
            </Typography>
          </Box>
        </Box>
      </Box>
      <Snackbar
        open={snack}
        autoHideDuration={2_000}
        onClose={() => setSnack(false)}
        message={
          <Box sx={{ textAlign: 'center', inlineSize: '100%' }}>No back, already at root page</Box>
        }
      />
      <Dialog open={report !== undefined} onClose={() => setReport(undefined)} maxWidth={false}>
        <DialogTitle>Extended Relay Certs</DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            tabIndex={0}
            aria-label="Certificate report"
            sx={{
              inlineSize: 'min(720px, 80vw)',
              maxBlockSize: '60vh',
              overflow: 'auto',
              userSelect: 'text',
              fontFamily: 'monospace',
              fontSize: 13,
              whiteSpace: 'pre-wrap',
              // Fingerprints are one long word: wrapped, they stay readable in a narrow window.
              overflowWrap: 'anywhere',
              m: 0,
            }}
          >
            {report}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // Takes the text out before the dialog closes. The fallback satisfies the type, as
              // the button is shown while a report is set.
              const text = report ?? '';
              // Closes at once, without waiting for the clipboard, so the dialog also goes away
              // when the copy is refused.
              setReport(undefined);
              // Both outcomes are handlers of the same `then`: a completed write shows the success
              // alert for two seconds, a rejected one shows the error.
              void navigator.clipboard?.writeText(text).then(
                () => GlobalUIAlert.showSuccess('Certificate report copied', { durationMs: 2_000 }),
                () => GlobalUIAlert.showError('Copy failed'),
              );
            }}
          >
            Copy
          </Button>
          <Button onClick={() => setReport(undefined)}>Close</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
