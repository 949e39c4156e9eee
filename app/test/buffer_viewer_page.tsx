// The two read-only pages over the page's in-memory line buffers: the alert history
// ("Alert Log Viewer") and the worker's forwarded log ("Device Log Viewer"). Each lists its buffer
// as it was at the last build, oldest at the top, opens at the newest line, and rebuilds on
// "Refresh"; "Clear Logs" empties the shared buffer for the whole app. They do not follow the
// buffers as they grow. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { Qlog } from '../../core/utilz/qlog.js';
import { DynamicListNotifyAbstract } from '../notify/dynamic_list_notify_abstract.js';
import { readableTone } from '../theme/contrast.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { ClearIcon, RefreshIcon } from './dev_icons.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import { DynamicListWidget } from '../widgetz/dynamic_list_widget.js';
import { ALERT_LINE_RULES, LOG_LINE_RULES, lineColour } from './log_line_colours.js';
import type { LineColour, LineColourRule } from './log_line_colours.js';

/** A buffer a viewer lists and may empty. */
export interface LineBuffer {
  lines(): readonly string[];
  clear(): void;
}

const alertHistory: LineBuffer = {
  lines: () => GlobalUIAlert.alertList,
  clear: () => {
    GlobalUIAlert.alertList.length = 0;
  },
};

const forwardedLog: LineBuffer = {
  lines: () => Qlog.logList,
  clear: () => Qlog.clearLogList(),
};

// One row per line. The lines are boxed so that two equal lines are two rows.
interface LineRow {
  readonly text: string;
}

class LineRows extends DynamicListNotifyAbstract<LineRow> {
  constructor(private readonly rules: readonly LineColourRule[]) {
    super();
  }

  genWidget(index: number): ReactNode {
    const row = this.llist[index];
    return row === undefined ? null : <LineText text={row.text} rules={this.rules} />;
  }
}

const SOURCE_COLOURS: Readonly<Record<LineColour, (t: Theme) => string>> = {
  red: (t) => t.palette.error.main,
  orange: (t) => t.palette.warning.main,
  green: (t) => t.palette.success.main,
  blue: (t) => t.palette.info.main,
};

function LineText(props: { text: string; rules: readonly LineColourRule[] }): ReactNode {
  const theme = useTheme();
  const colour = lineColour(props.rules, props.text);
  return (
    <Typography
      component="div"
      dir="auto"
      data-line-colour={colour ?? 'normal'}
      sx={{
        fontFamily: 'monospace',
        fontSize: '12pt',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        paddingInline: '8px',
        paddingBlock: '4px',
        color:
          colour === undefined
            ? 'text.primary'
            : readableTone(SOURCE_COLOURS[colour](theme), [[theme.palette.background.default]]),
      }}
    >
      {props.text}
    </Typography>
  );
}

/** A viewer over one buffer. */
export function BufferViewerPage(props: {
  readonly title: string;
  readonly buffer: LineBuffer;
  readonly rules: readonly LineColourRule[];
}): ReactNode {
  const { buffer } = props;
  const [rows] = useState(() => new LineRows(props.rules));
  const [build, setBuild] = useState(0);
  // Newest first for the reversed list, which rests at its newest row: the oldest line shows at
  // the top and the page opens at the end.
  const lines = useMemo(() => {
    void build;
    return buffer.lines().map((text) => ({ text }));
  }, [buffer, build]);
  useMemo(() => rows.setList([...lines].reverse()), [rows, lines]);
  const actions = [
    <Tooltip key="refresh" title="Refresh">
      <IconButton aria-label="Refresh" onClick={() => setBuild((b) => b + 1)}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>,
    <Tooltip key="clear" title="Clear Logs">
      <IconButton
        aria-label="Clear Logs"
        onClick={() => {
          buffer.clear();
          setBuild((b) => b + 1);
        }}
      >
        <ClearIcon />
      </IconButton>
    </Tooltip>,
  ];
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
            {props.title}
          </Typography>
        }
        actions={actions}
      />
      <Box component="main" sx={{ flex: 1, minBlockSize: 0 }}>
        {lines.length === 0 ? (
          <Box sx={{ blockSize: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography>No logs available</Typography>
          </Box>
        ) : (
          <DynamicListWidget notifier={rows} reverse label={props.title} />
        )}
      </Box>
    </Box>
  );
}

/** The alert history. */
export function EventsViewerPage(): ReactNode {
  return (
    <BufferViewerPage title="Alert Log Viewer" buffer={alertHistory} rules={ALERT_LINE_RULES} />
  );
}

/** The worker's forwarded log. */
export function LogViewerPage(): ReactNode {
  return (
    <BufferViewerPage title="Device Log Viewer" buffer={forwardedLog} rules={LOG_LINE_RULES} />
  );
}
