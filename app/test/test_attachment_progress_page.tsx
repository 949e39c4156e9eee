// The developer page that drives the real attachment progress sheet with simulated transfers: a
// card per flow or static state, a status banner, and the sheet opened over the same fixture set
// the flow writes its records for. Browser-safe.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useReducer, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import { clearTimeout, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { useAppShell } from '../app_shell_context.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { AttachmentProgressSheetW } from '../widgetz/attachment_sheets/attachment_progress_sheet_w.js';
import { DesktopAwareAppBar } from '../widgetz/desktop_aware_app_bar.js';
import { containerSx } from './dev_container.js';
import {
  CheckCircleIcon,
  CloudDownloadIcon,
  CloudDownloadOutlinedIcon,
  CloudUploadIcon,
  CloudUploadOutlinedIcon,
  ErrorIcon,
  ErrorOutlineIcon,
  FolderOpenIcon,
  InfoIcon,
  PlayArrowIcon,
  ScheduleIcon,
  StopIcon,
} from './dev_icons.js';
import {
  attachmentSets,
  simulatorChat,
  TRANSFER_KEY,
  TransferProgressSimulator,
} from './transfer_progress_simulator.js';
import type { SimulatedFlow } from './transfer_progress_simulator.js';

/** How long after a flow starts its sheet opens. */
export const SHEET_DELAY_MS = 200;

/**
 * One pressable card of the list. `run` receives the page's actions at the moment of the press, so
 * the table below can sit at module level without holding any state of a mounted page. `error`
 * changes just the tone of the card's two icons; left out, they take the primary colour.
 */
interface SimCard {
  readonly title: string;
  readonly subtitle: string;
  readonly Icon: ComponentType<{ sx?: object }>;
  readonly error?: boolean;
  readonly run: (page: PageActions) => void;
}

/**
 * The link between the static card table and the mounted page: the component builds an object of
 * this shape in its render and hands it to the pressed card's `run`.
 */
interface PageActions {
  /**
   * `set` is a factory, called once for each press, so the simulator and the sheet share one and
   * the same object. `own` goes through to the sheet unchanged.
   */
  flow(flow: SimulatedFlow, set: () => MsgDataAttachments, own: boolean): void;
  show(kind: 'complete' | 'pending' | 'failed'): void;
}

/**
 * Sections and cards appear in this order. A section's `header` and a card's `title` also serve as
 * React keys, so headers must differ from each other, and so must the titles within one section.
 */
const SECTIONS: readonly { readonly header: string; readonly cards: readonly SimCard[] }[] = [
  {
    header: 'Upload (real file sizes)',
    cards: [
      {
        title: 'Full upload flow (3 images, 30MB)',
        subtitle: 'Encrypting → Uploading → Notification → Complete',
        Icon: CloudUploadIcon,
        // The factory is passed uncalled. A press leads to `sim.start('upload', set)` at once and
        // to a sheet with `own: true` 200 ms later.
        run: (p) => p.flow('upload', attachmentSets.realSize, true),
      },
      {
        title: 'Upload failure at 60%',
        subtitle: 'Uploads to 60% then fails — shows retry/delete',
        Icon: ErrorOutlineIcon,
        error: true,
        // Uses the same fixture factory as the full upload, so the flow name alone makes this
        // card's run end differently.
        run: (p) => p.flow('failure', attachmentSets.realSize, true),
      },
    ],
  },
  {
    header: 'Upload (temp pending attachments, 0B)',
    cards: [
      {
        title: 'Upload with zero-size temp items',
        subtitle: 'Simulates optimistic UI before BG processing — no file sizes',
        Icon: CloudUploadOutlinedIcon,
        run: (p) => p.flow('upload', attachmentSets.zeroSize, true),
      },
    ],
  },
  {
    header: 'Download (receiver side)',
    cards: [
      {
        title: 'Full download flow (3 images)',
        subtitle: 'Downloading → Download complete',
        Icon: CloudDownloadIcon,
        // `own` is false for the downloads, which makes the sheet show the transfer of a message
        // somebody else sent.
        run: (p) => p.flow('download', attachmentSets.realSize, false),
      },
    ],
  },
  {
    header: 'Mixed content types',
    cards: [
      {
        title: 'Upload mixed files (PDF, PNG, TXT, ZIP)',
        subtitle: '4 files, ~38MB total',
        Icon: FolderOpenIcon,
        run: (p) => p.flow('upload', attachmentSets.mixed, true),
      },
      {
        title: 'Download mixed files',
        subtitle: '4 files receiving',
        Icon: CloudDownloadOutlinedIcon,
        run: (p) => p.flow('download', attachmentSets.mixed, false),
      },
    ],
  },
  {
    header: 'Static states (no animation)',
    cards: [
      {
        title: 'All complete (static)',
        subtitle: 'Shows completed state immediately',
        Icon: CheckCircleIcon,
        // The static cards go through `show`, which starts no flow and opens the sheet without the
        // delay.
        run: (p) => p.show('complete'),
      },
      {
        title: 'All pending (static)',
        subtitle: 'Shows waiting state with no progress',
        Icon: ScheduleIcon,
        run: (p) => p.show('pending'),
      },
      {
        title: 'All failed (static)',
        subtitle: 'Shows error state with retry/delete',
        Icon: ErrorIcon,
        error: true,
        run: (p) => p.show('failed'),
      },
    ],
  },
];

/**
 * What the open sheet was opened with. Both values stay together because a retry has to restart
 * the flow on the same set and reopen the sheet for the same side.
 */
interface OpenSheet {
  readonly set: MsgDataAttachments;
  readonly own: boolean;
}

/** The page. */
export function TestAttachmentProgressPage(): ReactNode {
  const shell = useAppShell();
  // The app-wide notifier serves twice: the simulator's callback fires it, and the sheet receives
  // it as `notify`.
  const ping = shell.app.appStateNotify;
  // The simulator changes outside React's state, while the render reads `sim.running` and
  // `sim.statusText` directly. A counter that differs after each call forces the redraw that these
  // reads need.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The lazy initialiser makes one simulator per mount; a plain argument would construct a new one
  // on each render. Its chat is chosen here once, from the channel states present at that moment.
  const [sim] = useState(
    () =>
      new TransferProgressSimulator(simulatorChat(ConnectionStateUI.instance.channelStates), () => {
        // The first call redraws this page's banner and Stop button, the second tells the
        // listeners of the app state.
        rebuild();
        ping.notify();
      }),
  );
  const [sheet, setSheet] = useState<OpenSheet | undefined>(undefined);
  // The timer handle is kept in state so that the effect below sees each new one and can clear the
  // one before it.
  const [pendingOpen, setPendingOpen] = useState<TimerHandle | undefined>(undefined);

  // Leaving the page disposes of the simulator, so a running flow doesn't outlive the component
  // that its callback redraws.
  useEffect(
    () => () => {
      sim.dispose();
    },
    [sim],
  );
  // The cleanup runs with the previous handle whenever a new one is stored, and with the last one
  // on unmount. That leaves at most one delayed opening waiting, and none after the page is gone.
  useEffect(() => () => clearTimeout(pendingOpen), [pendingOpen]);

  // Opens the sheet after `SHEET_DELAY_MS`, replacing an opening that still waits. With presses at
  // 0 ms and 150 ms, the first timer, due at 200 ms, is cleared and the sheet opens at 350 ms with
  // the second set.
  const openLater = (set: MsgDataAttachments, own: boolean): void => {
    setPendingOpen(setTimeout(() => setSheet({ set, own }), SHEET_DELAY_MS));
  };
  const actions: PageActions = {
    flow: (flow, makeSet, own) => {
      // Called once and kept: the sheet has to be given the very set the flow runs on.
      const set = makeSet();
      sim.start(flow, set);
      openLater(set, own);
    },
    // Puts the simulator into a finished picture first and opens the sheet last, so the sheet's
    // first render already finds that state.
    show: (kind) => {
      // The pending case doesn't hand this set to the simulator, but the sheet still needs
      // attachments to list.
      const set = attachmentSets.realSize();
      if (kind === 'complete') sim.showAllComplete(set);
      else if (kind === 'pending') sim.showAllPending();
      else sim.showAllFailed(set);
      ping.notify();
      setSheet({ set, own: true });
    },
  };

  // Closes the sheet and leaves the flow running; the banner goes on reporting it. Callers that
  // also want the flow ended call `sim.stop()` first.
  const closeSheet = (): void => setSheet(undefined);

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
            Attachment Progress Tests
          </Typography>
        }
        actions={
          sim.running
            ? [
                <Tooltip key="stop" title="Stop simulation">
                  <IconButton aria-label="Stop simulation" onClick={() => sim.stop()}>
                    <StopIcon sx={{ color: 'error.main' }} />
                  </IconButton>
                </Tooltip>,
              ]
            : []
        }
      />
      <Box component="main" sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        <Box sx={{ p: 2, maxInlineSize: 720, marginInline: 'auto' }}>
          {sim.statusText !== '' && (
            <Box
              role="status"
              aria-label="Simulation status"
              sx={{
                borderRadius: 3,
                p: 1.5,
                mb: 2,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                ...containerSx('primary'),
              }}
            >
              {sim.running ? (
                <CircularProgress size={16} thickness={5} aria-hidden />
              ) : (
                <InfoIcon sx={{ fontSize: 16 }} />
              )}
              <Typography>{sim.statusText}</Typography>
            </Box>
          )}
          {SECTIONS.map((section, si) => (
            <Box
              component="section"
              key={section.header}
              sx={{ mb: si === SECTIONS.length - 1 ? 5 : 3 }}
            >
              <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
                {section.header}
              </Typography>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {section.cards.map((card) => {
                  // One tone for both the leading icon and the play arrow, so a failure card
                  // stands out at either end.
                  const tone = card.error === true ? 'error.main' : 'primary.main';
                  return (
                    <Card
                      key={card.title}
                      elevation={0}
                      sx={{
                        borderRadius: 3,
                        border: 1,
                        borderColor: (t) => alpha(t.palette.divider, 0.2),
                      }}
                    >
                      <CardActionArea
                        onClick={() => card.run(actions)}
                        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}
                      >
                        <card.Icon sx={{ color: tone }} />
                        <Box sx={{ flex: 1, minInlineSize: 0 }}>
                          <Typography sx={{ fontWeight: 500 }}>{card.title}</Typography>
                          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                            {card.subtitle}
                          </Typography>
                        </Box>
                        <PlayArrowIcon sx={{ color: tone }} />
                      </CardActionArea>
                    </Card>
                  );
                })}
              </Box>
            </Box>
          ))}
        </Box>
      </Box>
      <Drawer
        anchor="bottom"
        open={sheet !== undefined}
        onClose={closeSheet}
        slotProps={{
          paper: {
            'aria-label': 'Transfer progress',
            sx: { maxInlineSize: 600, marginInline: 'auto', borderRadius: '16px 16px 0 0', px: 2 },
          },
        }}
      >
        {sheet !== undefined && (
          <AttachmentProgressSheetW
            chat={sim.chat}
            attachments={sheet.set}
            row={undefined}
            transferKey={TRANSFER_KEY}
            own={sheet.own}
            notify={ping}
            cancel={() => {
              sim.stop();
              closeSheet();
            }}
            retry={async () => {
              // `own` and the set are taken from the sheet this render shows, then the sheet
              // closes and comes back 200 ms later over the restarted flow.
              const { set, own } = sheet;
              closeSheet();
              // A retry runs 'upload' whatever flow came before, so retrying after the failure at
              // 60% plays the full upload instead of failing again.
              sim.start('upload', set);
              openLater(set, own);
            }}
            remove={async () => {
              // Has the same effect as cancelling: the simulation stops and the sheet closes,
              // while the fixture set itself is left alone.
              sim.stop();
              closeSheet();
            }}
            close={closeSheet}
          />
        )}
      </Drawer>
    </Box>
  );
}
