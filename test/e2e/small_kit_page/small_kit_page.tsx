// The small kit pieces on one page for the browser tests, with the app's real theme: the
// background-activity button in an app bar with its popup, a relay form of validated fields, the
// change-log list and the drop bars of a week. Built by the test with Vite; never shipped.
// "?dark" picks the dark theme.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStateNotify } from '../../../app/bloc/app_state_notify.js';
import { BgActivityStateUI } from '../../../app/bloc/bg_activity_state_ui.js';
import { InputFormManager } from '../../../app/input/input_form_manager.js';
import { InputTextFactory } from '../../../app/input/input_text_factory.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { CheckIcon } from '../../../app/ui_utilz/kit_icons.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { ChangeLogMonth } from '../../../app/utilz/change_log_month.js';
import { ChangeLogFooterText, ChangeLogView } from '../../../app/widgetz/change_log_view.js';
import { DesktopAwareAppBar } from '../../../app/widgetz/desktop_aware_app_bar.js';
import {
  DropBarsPainter,
  dropBarsScheme,
  DropBarsView,
} from '../../../app/widgetz/drop_bars_painter.js';
import { useKitContext } from '../../../app/widgetz/kit_context.js';
import { RelaySyncSpinnerW } from '../../../app/widgetz/relay/relay_sync_spinner_w.js';
import { StdWidgetz } from '../../../app/widgetz/std_widgetz.js';

/**
 * The window and the callbacks below share this one array, so entries must be pushed into it;
 * assigning a new array would leave the test reading the old one.
 */
const log: string[] = [];
const kitWindow = window as unknown as Record<string, unknown>;
kitWindow.kitLog = log;

/**
 * Lives outside React, so the values outlast any redraw. The app bar's button gets this object as
 * its source.
 */
const activity = { bgActivity: new BgActivityStateUI(), appStateNotify: new AppStateNotify() };
// The values are stored first and announced second: a listener that reads them when notified would
// otherwise find the old ones. Note the change of order, since update takes the details before the
// summary.
kitWindow.kitActivity = (shown: boolean, summary: string, details: string[], totals: string) => {
  activity.bgActivity.update(shown, details, summary, totals);
  activity.appStateNotify.notify();
};

/**
 * Newest first, the order in which the test expects the headings. Months count from 1, so 11 is
 * November, unlike the months of a JavaScript Date. A month may leave out any of the three kinds
 * of change.
 */
const MONTHS = [
  new ChangeLogMonth(2026, 11, {
    added: [
      'Chat spaces side by side in wide windows',
      'A week of relay drops in the health sheet',
    ],
    improved: ['Relay forms show every problem at once'],
    fixed: ['A name with spaces around it is saved without them'],
  }),
  new ChangeLogMonth(2026, 10, { improved: ['Faster start with many chat spaces'] }),
  new ChangeLogMonth(2026, 6, { fixed: ['The port field accepted 007'] }),
];

function RelayForm(): ReactNode {
  const ctx = useKitContext();
  // The initializer runs once per mount, so the same manager, with what was typed into it, serves
  // each redraw; building it in the component's body would start over whenever the result changes.
  // The push order fixes the indexes: 0 name, 1 host, 2 port, 3 token.
  const [form] = useState(() => {
    const f = new InputFormManager();
    // From 3 to 128 characters: the test's "Home relay" has 10 once its outer spaces are gone.
    f.list.push(InputTextFactory.length('Relay Name', 3, 128, undefined));
    f.list.push(InputTextFactory.ip({ style: { fontSize: 16 } }));
    f.list.push(InputTextFactory.number({ style: { fontSize: 16 } }));
    // The sensitive flag goes with the password type that the test checks on this field.
    f.list.push(InputTextFactory.length('Auth Token', 12, 128, undefined, { sensitive: true }));
    return f;
  });
  // Shown in the status line under the buttons, which is how the test knows that a press on Save
  // has been handled.
  const [result, setResult] = useState('');
  return (
    <Paper
      component="form"
      aria-label="Add relay"
      variant="outlined"
      onSubmit={(e) => e.preventDefault()}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="h6" component="h2">
        Add relay
      </Typography>
      {form.widgets}
      {StdWidgetz.sheetActionButtons(
        ctx,
        () => setResult('cancelled'),
        () => {
          // validateAll runs before the values are read, and they are logged whether or not it
          // passed. In the test the first press logs a "save false" line and the second one "save
          // true" followed by the four trimmed values as a JSON array.
          const valid = form.validateAll();
          const values = [0, 1, 2, 3].map((i) => form.getValue(i));
          log.push(`save ${String(valid)} ${JSON.stringify(values)}`);
          setResult(valid ? 'saved' : 'invalid');
        },
        <CheckIcon />,
        'Save',
      )}
      <Typography role="status" variant="caption" color="text.secondary">
        {result}
      </Typography>
    </Paper>
  );
}

/**
 * The app bar stays in place and the box under it scrolls: its minHeight of 0 lets it shrink below
 * its content's height, without which the column would grow past the window. That is why the test
 * scrolls to the form and the bars before each picture. The two bar charts take seven counts each,
 * one week with a peak of 5 and one with no drops at all.
 */
function Page(): ReactNode {
  // Read from the ThemeProvider around the app, not from the module's constant of the same name,
  // which this one hides. Drawn outside that provider, the page would get the library's default
  // theme.
  const theme = useTheme();
  // One scheme for both charts, so they share their colours and follow the light or dark theme.
  const scheme = dropBarsScheme(theme);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <DesktopAwareAppBar
        title={
          <Typography variant="h6" component="h1">
            Chat Spaces
          </Typography>
        }
        actions={[
          <RelaySyncSpinnerW
            key="activity"
            source={activity}
            onViewRelays={() => log.push('view relays')}
          />,
        ]}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Box
          sx={{
            p: 2,
            display: 'grid',
            gap: 2,
            gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' },
            maxWidth: 1100,
            mx: 'auto',
          }}
        >
          <RelayForm />
          <Paper variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography variant="subtitle2" sx={{ flex: 1 }}>
                Relay drops, last 7 days
              </Typography>
              <DropBarsView
                painter={new DropBarsPainter([0, 1, 0, 2, 0, 0, 5], scheme)}
                width={60}
                height={12}
                label="Drops this week"
              />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography variant="subtitle2" sx={{ flex: 1 }}>
                A quiet week
              </Typography>
              <DropBarsView
                painter={new DropBarsPainter([0, 0, 0, 0, 0, 0, 0], scheme)}
                width={60}
                height={12}
                label="Drops of a quiet week"
              />
            </Box>
            <Box
              sx={{
                border: 1,
                borderColor: 'divider',
                borderRadius: '12px',
                maxHeight: 420,
                display: 'flex',
              }}
            >
              <ChangeLogView months={MONTHS} padding="16px" footer={<ChangeLogFooterText />} />
            </Box>
          </Paper>
        </Box>
      </Box>
    </Box>
  );
}

const params = new URLSearchParams(window.location.search);
/**
 * Only the presence of the parameter counts. "?dark" carries an empty value, which a test of the
 * value itself would take for false; by the same rule "?dark=false" is dark too.
 */
const theme = params.has('dark')
  ? ThemeFactory.getDarkTheme('quorlo', false)
  : ThemeFactory.getTheme('quorlo', false);
/**
 * Built once, outside any component, so a redraw cannot reset the stack. The route holds a
 * function, and Page is created when the navigator calls it, under the theme provider.
 */
const root = new NavigatorStack([instantRoute('/ChannelListPage', () => <Page />)]);
const el = document.getElementById('root');
// Stops with a plain message if the HTML lacks the element, and narrows the type for createRoot.
if (el === null) throw new Error('no root element');
// Comes last: the log and kitActivity are already on the window by now, so a test that sees the
// heading can call them. The fixed box gives the navigator the whole window to fill.
createRoot(el).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Box sx={{ position: 'fixed', inset: 0 }}>
      <NavigatorView navigator={root} />
    </Box>
  </ThemeProvider>,
);
