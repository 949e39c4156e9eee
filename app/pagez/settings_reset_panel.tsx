// The settings hub's "Reset App" row and its panel: the warning, with what happens to device
// sync, "Tell my chat spaces I left", and one button that first arms ("Delete", at the end edge)
// and then runs the reset ("Confirm", at the start edge), so two quick taps never reset. Closing
// the panel disarms it. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useId, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import type { ValueNotifier } from '../ui_utilz/value_notifier.js';
import { ChevronRightIcon } from '../widgetz/health/health_icons.js';
import { RESET_FAILED_TEXT, runAppReset } from './app_reset_flow.js';
import type { AppResetDeps } from './app_reset_flow.js';

/** The warning's device-sync sentence, by the device-sync status. */
export function resetDeviceSyncNote(status: ReadonlyMap<string, unknown>): string {
  // The checks compare strictly with true, so a missing key counts the same as false. An empty
  // status map therefore ends here and adds no sentence to the warning.
  if (status.get('present') !== true) return '';
  // Being the main device is decided before `mayLeave` is read, so on other devices the value of
  // `mayLeave` has no effect on the text. The leading blank line of both sentences sets them off
  // as a paragraph of their own below the warning.
  if (status.get('isMain') !== true) {
    return '\n\nThis device leaves device sync. Your other devices keep their chat spaces.';
  }
  // Reached only on a main device. With `present` and `isMain` true and `mayLeave` absent, the
  // text says that sync stops for the other devices; with `mayLeave` true as well, it falls
  // through to the empty string.
  if (status.get('mayLeave') !== true) {
    return '\n\nThis is your main device: device sync stops for your other devices. You choose next what they do with their chat spaces.';
  }
  return '';
}

const WARNING =
  'Are you sure you want to delete all data for this app? This includes chat spaces, chats, attachments, and everything else. This action cannot be undone.';

/** The reset row and panel. */
export function SettingsResetPanel(props: {
  /**
   * `onResetting` is left out because the panel supplies its own callback, which switches the
   * button to the spinner.
   */
  readonly deps: Omit<AppResetDeps, 'onResetting'>;
  readonly status: ValueNotifier<ReadonlyMap<string, unknown>>;
  /** Brings the opened panel into view. */
  readonly onOpened?: () => void;
}): ReactNode {
  // Both functions are handed over detached from their object, so they must work without a `this`.
  // React compares snapshots by identity, so a status change has to bring a new map to redraw the
  // sync sentence.
  const status = useSyncExternalStore(props.status.subscribe, props.status.snapshot);
  const [open, setOpen] = useState(false);
  const [armed, setArmed] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [leaveChats, setLeaveChats] = useState(false);
  // A ref and not state, because it must change at once: a second call made before the next render
  // still has to see that a reset is running. `resetting` can't serve for this, as it turns true
  // only when the flow calls back.
  const resettingNow = useRef(false);
  const panelId = useId();

  // Runs the reset flow once and puts the panel back according to its outcome: 'notStarted' leaves
  // it armed, 'failed' disarms it and shows an alert, and a thrown error disarms it and travels
  // on.
  const reset = async (): Promise<void> => {
    if (resettingNow.current) return;
    resettingNow.current = true;
    try {
      const outcome = await runAppReset(
        {
          ...props.deps,
          // The spinner replaces the button from this callback on, not from the tap. Until the
          // flow calls it, "Confirm" stays on screen and `resettingNow` alone holds off further
          // taps.
          onResetting: () => setResetting(true),
        },
        leaveChats,
      );
      // A reset that went through ends the app; the panel only hears of the others.
      if (outcome === 'notStarted') return;
      // The flow is asynchronous, so the panel may be gone by now; its state is touched only while
      // `shown()` says so. Clearing `armed` means that another try needs both taps again.
      if (props.deps.shown()) {
        setResetting(false);
        setArmed(false);
      }
      // Outside the `shown()` check, so a failure is reported even when the user has moved away
      // from the panel.
      if (outcome === 'failed') GlobalUIAlert.showError(RESET_FAILED_TEXT);
    } catch (error) {
      // The same return to the unarmed button as after a failed outcome. Without it a throw after
      // `onResetting` would leave the spinner turning and the checkbox disabled.
      if (props.deps.shown()) {
        setResetting(false);
        setArmed(false);
      }
      throw error;
    } finally {
      // Runs on every way out, including the early return for 'notStarted', where the panel is
      // still armed and the next tap on "Confirm" has to get past the guard.
      resettingNow.current = false;
    }
  };

  return (
    <Box>
      <ListItemButton
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => {
          // The updater form toggles the latest value, even if several clicks are queued before a
          // render.
          setOpen((o) => !o);
          // Disarms on opening as well as on closing, so the panel starts with "Delete" each time.
          // The checkbox keeps its value across a close.
          setArmed(false);
        }}
        sx={{ borderRadius: 1 }}
      >
        <ListItemText
          primary="Reset App"
          secondary="Delete all data and start fresh"
          slotProps={{ primary: { sx: { color: 'error.main', fontWeight: 500 } } }}
        />
        <ChevronRightIcon
          aria-hidden
          sx={{
            color: 'error.main',
            transform: open ? 'rotate(90deg)' : 'none',
            transition: 'transform 250ms',
          }}
        />
      </ListItemButton>
      <Collapse in={open} timeout={300} onEntered={() => props.onOpened?.()}>
        <Box
          id={panelId}
          role="region"
          aria-label="Reset App"
          sx={(t) => ({
            mt: 1,
            p: 2,
            borderRadius: '8px',
            bgcolor:
              t.palette.mode === 'dark'
                ? alpha(t.palette.error.main, 0.16)
                : alpha(t.palette.error.main, 0.08),
            border: `1px solid ${alpha(t.palette.error.main, 0.4)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          })}
        >
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>
            {WARNING + resetDeviceSyncNote(status)}
          </Typography>
          <FormControlLabel
            data-testid="resetAppLeaveChats"
            disabled={resetting}
            sx={{ alignItems: 'flex-start', m: 0 }}
            control={
              <Checkbox
                checked={leaveChats}
                onChange={(_e, on) => setLeaveChats(on)}
                sx={{ pt: 0 }}
              />
            }
            label={
              <Box>
                <Typography>Tell my chat spaces I left</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  The other members see that you left. Leave this off if you will restore from a
                  backup or do not want to tell them.
                </Typography>
              </Box>
            }
          />
          <Box sx={{ display: 'flex', justifyContent: armed ? 'flex-start' : 'flex-end' }}>
            {resetting ? (
              <CircularProgress size={24} aria-label="Resetting" />
            ) : (
              <Button
                variant="contained"
                color="error"
                disableElevation
                onClick={() => {
                  // `armed` is the value of the render that drew this button, so two clicks
                  // handled by the same render both only arm. `reset` reads `leaveChats` from its
                  // render too, which means the choice counts as it stood when "Confirm" was
                  // tapped.
                  if (armed) void reset();
                  else setArmed(true);
                }}
              >
                {armed ? 'Confirm' : 'Delete'}
              </Button>
            )}
          </Box>
        </Box>
      </Collapse>
    </Box>
  );
}
