// The transfer progress sheet of one attachment message: a header with the overall state and bar,
// one row per file with the status derived from the transfer's single progress entry, and the
// actions that fit (cancel while it runs, retry and delete after it failed, close always). It
// redraws on every app-wide change ping and closes itself 3 s after all files are complete.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AttachmentMeta } from '../../../core/data/attachment_meta.js';
import { clearTimeout, setTimeout } from '../../../core/utilz/clock.js';
import type { TimerHandle } from '../../../core/utilz/clock.js';
import { AppShellContext } from '../../app_shell_context.js';
import { CheckIcon } from '../../ui_utilz/kit_icons.js';
import { ErrorIcon, ScheduleIcon } from '../../widget_chatz/attachment_icons.js';
import {
  CheckCircleIcon,
  CloudDownloadIcon,
  CloudUploadIcon,
  WarningIcon,
} from './attachment_icons.js';
import {
  COMPLETE,
  ERROR,
  EXPIRED,
  PENDING,
  TRANSFERRING,
  _statusText,
  percentText,
  progressTitle,
  progressView,
} from './attachment_progress_status.js';
import type { ProgressView, VirtualFileStatus } from './attachment_progress_status.js';
import type { AttachmentProgressSheetProps } from './attachment_sheet_views.js';
import { sizeDisplay } from './selected_attachment.js';

/** How long after all files are complete the sheet closes itself. */
export const PROGRESS_AUTO_CLOSE_MS = 3000;

/**
 * The outline tone is no palette name of the UI library, so text and icons go through this map to
 * theme paths. The progress bar takes its palette name directly instead.
 */
type Tone = 'primary' | 'error' | 'outline';
const COLOR: Readonly<Record<Tone, string>> = {
  primary: 'primary.main',
  error: 'error.main',
  outline: 'text.secondary',
};

/**
 * Maps a status to icon, label and label colour. The direction matters only while a file is
 * moving; the other states look the same for sent and received files.
 */
function statusLook(
  status: number,
  download: boolean,
): { icon: ReactNode; label: string; tone: Tone } {
  switch (status) {
    case TRANSFERRING:
      return {
        icon: download ? (
          <CloudDownloadIcon sx={{ color: COLOR.primary }} />
        ) : (
          <CloudUploadIcon sx={{ color: COLOR.primary }} />
        ),
        label: download ? 'Receiving' : 'Sending',
        tone: 'outline',
      };
    case COMPLETE:
      return {
        icon: <CheckCircleIcon sx={{ color: COLOR.primary }} />,
        label: 'Complete',
        tone: 'primary',
      };
    case ERROR:
      return { icon: <ErrorIcon sx={{ color: COLOR.error }} />, label: 'Failed', tone: 'error' };
    case EXPIRED:
      return {
        icon: <ScheduleIcon sx={{ color: COLOR.outline }} />,
        label: 'Expired',
        tone: 'outline',
      };
    // A status number outside the known ones also ends up here and reads as Waiting.
    case PENDING:
    default:
      return {
        icon: <ScheduleIcon sx={{ color: COLOR.outline }} />,
        label: 'Waiting',
        tone: 'outline',
      };
  }
}

/**
 * Draws one file. A moving file with a known fraction gets a percentage and a filled circle, for
 * example "300 B · Sending 50%". Without a fraction it gets a spinning circle and no number. The
 * test is against undefined, so a fraction of 0 still shows its percentage.
 */
function FileRow(props: {
  readonly file: AttachmentMeta;
  readonly status: VirtualFileStatus;
  readonly download: boolean;
}): ReactNode {
  const { file, status } = props;
  const look = statusLook(status.status, props.download);
  const moving = status.status === TRANSFERRING;
  const parts: ReactNode[] = [];
  // A size of 0 adds no part, which also drops the separator and leaves just the label.
  if (file.sizeBytes > 0) parts.push(sizeDisplay(file.sizeBytes));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, px: 0.5 }}>
      {look.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap dir="auto" sx={{ fontSize: 14 }}>
          {file.originalName}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {parts.length > 0 && `${String(parts[0])} · `}
          <Box component="span" sx={{ color: COLOR[look.tone] }}>
            {look.label}
          </Box>
          {moving && status.fraction !== undefined && ` ${percentText(status.fraction)}`}
        </Typography>
      </Box>
      {moving &&
        (status.fraction === undefined ? (
          <CircularProgress size={20} aria-label={`${file.originalName} progress`} />
        ) : (
          <CircularProgress
            size={20}
            variant="determinate"
            value={status.fraction * 100}
            aria-label={`${file.originalName} progress`}
          />
        ))}
    </Box>
  );
}

function Header(props: {
  readonly title: string;
  readonly view: ProgressView;
  readonly status: string;
}): ReactNode {
  const { view } = props;
  // Failed and all complete can both hold, when an entry fails over files already stored as
  // complete. The title then takes the complete colour while the status line below takes the error
  // colour, which is why the two tests run in opposite order.
  const titleTone: Tone = view.allComplete ? 'primary' : view.failed ? 'error' : 'outline';
  const lineTone: Tone = view.failed ? 'error' : view.allComplete ? 'primary' : 'outline';
  const entry = view.entry;
  // Without an entry there is no byte count to draw, so the bar stays away and only the title and
  // status line remain.
  let bar: ReactNode = null;
  if (entry !== undefined) {
    const color = view.failed ? 'error' : 'primary';
    // Completeness wins over failure, so 5 of 20 bytes over complete files still fills the bar. A
    // failed transfer keeps the share it had reached, held between 0 and 1.
    const value = view.allComplete
      ? 100
      : view.failed
        ? Math.min(1, Math.max(0, view.overall)) * 100
        : view.overall * 100;
    // A running transfer at exactly 0 gets the moving bar without a value; the first counted bytes
    // switch it to a measured one.
    bar =
      !view.allComplete && !view.failed && view.overall === 0 ? (
        <LinearProgress color={color} aria-label="Transfer progress" />
      ) : (
        <LinearProgress
          color={color}
          variant="determinate"
          value={Math.min(100, value)}
          aria-label="Transfer progress"
        />
      );
  }
  // The icon tests failure first, so the warning wins when both states hold, and a running
  // transfer has none. The large percentage is left out at 0 and after completion. An outline
  // title uses the primary text colour so that it does not look muted.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      {view.failed ? (
        <WarningIcon
          data-testid="progress-warning-icon"
          sx={{ color: COLOR.error, fontSize: 36 }}
        />
      ) : view.allComplete ? (
        <CheckCircleIcon sx={{ color: COLOR.primary, fontSize: 36 }} />
      ) : null}
      <Typography
        component="h2"
        sx={{
          fontSize: 18,
          fontWeight: 600,
          color: titleTone === 'outline' ? 'text.primary' : COLOR[titleTone],
        }}
      >
        {props.title}
      </Typography>
      {entry !== undefined && view.overall > 0 && !view.allComplete && (
        <Typography sx={{ fontSize: 22, fontWeight: 600 }}>{percentText(view.overall)}</Typography>
      )}
      {bar !== null && <Box sx={{ alignSelf: 'stretch' }}>{bar}</Box>}
      <Typography role="status" sx={{ fontSize: 13, color: COLOR[lineTone] }}>
        {props.status}
      </Typography>
    </Box>
  );
}

/**
 * The flex value makes buttons in one row share its width equally, and lets a single button fill
 * it.
 */
const pill = { flex: 1, borderRadius: '24px', minHeight: 44 } as const;

/** The transfer progress sheet. */
export function AttachmentProgressSheetW(props: AttachmentProgressSheetProps): ReactNode {
  // Both the context and its value are optional here. With neither a provider nor a notify prop
  // there is no subscription, and the sheet redraws only when its parent does.
  const appNotify = useContext(AppShellContext)?.app.appStateNotify;
  const notify = props.notify ?? appNotify;
  // Set once when the sheet starts.
  const [actionText] = useState(() => (props.own ? 'Send' : 'Receive'));
  // The number itself is never read. Progress lives in the chat object, which React does not
  // watch, so raising this counter is what makes the sheet read it again.
  const [, rebuild] = useState(0);
  // Kept in a ref because the listener and the timer share it across renders and changing it must
  // not cause one. The scheduled flag keeps further pings from starting a second timer, and open
  // tells late callbacks that the sheet is gone.
  const autoClose = useRef<{ scheduled: boolean; timer: TimerHandle | undefined; open: boolean }>({
    scheduled: false,
    timer: undefined,
    open: true,
  });
  // The effect below runs again only when notify changes, so its closures would hold old props.
  // They read through this ref, which each render refreshes, and so use the current row, key and
  // close callback.
  const latest = useRef(props);
  latest.current = props;

  // The row's attachments win, and the ones passed in serve when the row or its attachments are
  // missing. The effect makes the same choice again; the two must stay alike, or the sheet could
  // close on a state it does not show.
  const files = props.row?.attachments?.items ?? props.attachments.items;
  const entry = props.chat.getAttachmentTransferProgress(props.transferKey);
  const view = progressView(files, entry, props.own);

  useEffect(() => {
    const auto = autoClose.current;
    // The cleanup sets this to false, so it has to be raised again when the effect runs anew for
    // another notify.
    auto.open = true;
    // Works the state out afresh instead of using the rendered view, which is still the old one
    // when a ping arrives or the timer fires.
    const derive = (): ProgressView => {
      const p = latest.current;
      const items = p.row?.attachments?.items ?? p.attachments.items;
      return progressView(items, p.chat.getAttachmentTransferProgress(p.transferKey), p.own);
    };
    const onProgressUpdate = (): void => {
      if (!auto.open) return;
      // Redraws on each ping, whatever changed, because the ping does not say which transfer it is
      // about. The completion check after it starts at most one timer.
      rebuild((n) => n + 1);
      if (!derive().allComplete || auto.scheduled) return;
      auto.scheduled = true;
      auto.timer = setTimeout(() => {
        auto.timer = undefined;
        // The transfer can go back within the wait, for example from 10 of 10 complete to 5 of 10
        // failed, so the state is checked once more before closing.
        if (auto.open && derive().allComplete) latest.current.close();
      }, PROGRESS_AUTO_CLOSE_MS);
    };
    const stop = notify?.subscribe(onProgressUpdate);
    // Lowering the flag first means that a ping or timer callback still on its way does nothing.
    // Clearing the timer keeps close from being called after the user has already closed the
    // sheet.
    return () => {
      auto.open = false;
      stop?.();
      clearTimeout(auto.timer);
      auto.timer = undefined;
    };
  }, [notify]);

  // The same title names the dialog and the heading. Further down, a transfer in progress offers
  // Cancel Transfer and Close. One that is neither running nor complete offers Delete Message,
  // with Retry only if there are errors, and a complete one leaves just Done. Row keys include the
  // index, so a file listed twice still gets two distinct rows, and a file without a derived
  // status is drawn as pending.
  const title = progressTitle(actionText, view);
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, py: 1.5, minWidth: 0 }}
    >
      <Header title={title} view={view} status={_statusText(view, files.length)} />
      <Box
        role="list"
        aria-label="Files"
        sx={{ maxHeight: '40vh', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {files.map((file, i) => (
          <Box key={`${file.fileCuid}:${String(i)}`} role="listitem" aria-label={file.originalName}>
            {i > 0 && <Divider aria-hidden />}
            <FileRow
              file={file}
              status={view.statuses[i] ?? { status: PENDING, fraction: undefined }}
              download={view.download}
            />
          </Box>
        ))}
      </Box>
      {!view.allComplete && !view.inProgress && (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {view.hasErrors && (
            <Button variant="outlined" sx={pill} onClick={() => void props.retry()}>
              Retry
            </Button>
          )}
          <Button variant="outlined" color="error" sx={pill} onClick={() => void props.remove()}>
            Delete Message
          </Button>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {view.inProgress && (
          <Button variant="outlined" sx={pill} onClick={() => props.cancel()}>
            Cancel Transfer
          </Button>
        )}
        <Button
          variant="contained"
          sx={pill}
          onClick={() => props.close()}
          {...(view.allComplete ? { startIcon: <CheckIcon /> } : {})}
        >
          {view.allComplete ? 'Done' : 'Close'}
        </Button>
      </Box>
    </Box>
  );
}
