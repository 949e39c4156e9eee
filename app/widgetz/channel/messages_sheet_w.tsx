// The "Messages" sheet of one chat: reload its messages from the store, delete all of them (for
// every member when the user is the chat's admin and asks for it), and set how long messages live
// before they are deleted by themselves. One request at a time: while one runs every action is
// disabled. A success closes the sheet; a failure leaves it open with its state. Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { CheckIcon } from '../../ui_utilz/kit_icons.js';
import type { ChatSheetProps } from '../chat_w/chat_column_overlay_panels.js';
import { useChatSettingsSheetEnv } from './chat_space_sheet_env.js';
import { DeleteSweepIcon, RefreshIcon } from './chat_space_sheet_icons.js';
import { useKitContext } from '../kit_context.js';
import { SheetDialog } from '../sheet_dialog.js';
import { StdWidgetz } from '../std_widgetz.js';

/** The lifetime presets in display order; none is "Off". */
export const LIFETIME_PRESETS: readonly (readonly [label: string, days: number | undefined])[] =
  Object.freeze([
    ['Off', undefined],
    ['1 day', 1],
    ['1 week', 7],
    ['1 month', 30],
    ['3 months', 90],
    ['1 year', 365],
  ]);
/**
 * Shown under the Days field when saving refuses the typed count; the next keystroke or a preset
 * choice clears it.
 */
export const DAYS_ERROR = 'Enter 1 to 36500 days';
/**
 * Inclusive upper limit. It has five digits, as many as the field accepts, so a larger limit would
 * also need `typeDays` and the field's `maxLength` changed.
 */
const MAX_DAYS = 36500;
/** How long the delete confirmation takes to open or close. */
export const CONFIRM_ANIMATION_MS = 250;

/** A typed day count: an integer from 1 to 36500, else none. */
export function parseLifetimeDays(text: string): number | undefined {
  const t = text.trim();
  // The digit test has to come first because `Number` is more lenient: it turns an empty text into
  // 0 and "1e3" into 1000. Leading zeros pass, so "007" gives 7.
  if (!/^[0-9]+$/.test(t)) return undefined;
  const days = Number(t);
  // Undefined means "not valid" here, whereas in the presets and the chat it means "Off". Callers
  // must check for it before using the result as a lifetime.
  return days >= 1 && days <= MAX_DAYS ? days : undefined;
}

/** The success alert of a lifetime change. */
export function lifetimeSavedText(days: number | undefined, deletedCount: number): string {
  // Tested first, so switching off is reported as such whatever the deleted count is.
  if (days === undefined) return 'Message lifecycle disabled';
  if (deletedCount <= 0) return `Messages will auto-delete after ${days} days`;
  const s = deletedCount === 1 ? '' : 's';
  return `${deletedCount} message${s} deleted according to lifecycle`;
}

/**
 * Undefined counts as a preset because the "Off" row holds it. A chat without a lifetime therefore
 * opens on "Off", while 14 matches no row and opens on Custom.
 */
const isPreset = (days: number | undefined): boolean =>
  LIFETIME_PRESETS.some(([, d]) => d === days);

/** The messages sheet. */
export function MessagesSheetW(props: ChatSheetProps): ReactNode {
  const { chat, close } = props;
  const env = useChatSettingsSheetEnv();
  const kit = useKitContext();
  // Only the initial state uses this value; a later change of the chat's lifetime does not reset
  // what the user has chosen.
  const start = chat.msgLifecycleDays;
  const [selected, setSelected] = useState<number | undefined>(start);
  // Kept apart from `selected` because the number alone cannot tell the two apart: 30 may be the
  // "1 month" preset or a typed count.
  const [custom, setCustom] = useState(() => !isPreset(start));
  const [daysText, setDaysText] = useState(() => (isPreset(start) ? '' : String(start)));
  const [daysError, setDaysError] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [forAll, setForAll] = useState(false);
  const [running, setRunning] = useState(false);
  // `running` changes only with the next render, so two quick clicks could both see it as false.
  // The ref changes at once and is what really blocks the second request; `running` serves the
  // display.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again in development. Without
    // setting the flag here it would stay false, and a success would no longer close the sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Runs one request at a time; `failed` names the error alert and the log line's words. */
  const run = async (
    failed: { log: string; alert: string },
    request: () => Promise<void>,
  ): Promise<void> => {
    // A second request is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await request();
    } catch (error) {
      Qlog.log.error(`[MessagesSheetW] ${failed.log}: ${typeName(error)}`);
      GlobalUIAlert.showError(failed.alert);
    } finally {
      // Runs after success, a reported refusal and an error alike, so the sheet can be used again
      // each time it stays open.
      busy.current = false;
      // A successful request has already called `close` by now, so the sheet may be gone.
      if (mounted.current) setRunning(false);
    }
  };
  // Meant to be called inside a request given to `run`: the throw then ends in that request's
  // error alert instead of escaping from a click handler.
  const actionsOrThrow = () => {
    const actions = env.actions;
    if (actions === undefined) throw new Error('no action layer');
    return actions;
  };

  const save = (): void => {
    let days = selected;
    // The text decides here, not `selected`, which may hold an older valid count: type 45, clear
    // the field, and `selected` is still 45 while the save must be refused.
    if (custom) {
      const typed = parseLifetimeDays(daysText);
      if (typed === undefined) {
        setDaysError(DAYS_ERROR);
        return;
      }
      days = typed;
    }
    // Compares with the chat's present value, not the one the sheet opened with. Nothing to change
    // means no request and no alert.
    if (days === chat.msgLifecycleDays) {
      close();
      return;
    }
    void run({ log: 'save lifecycle error', alert: 'Error saving lifecycle setting' }, async () => {
      const result = await actionsOrThrow().updateChannelLifecycle(chat.dbid, days);
      if (!result.success) {
        GlobalUIAlert.showError('Failed to update lifecycle setting');
        // Returns instead of throwing, so `run` does not add a second alert.
        return;
      }
      // Written only after the request succeeded, so after a refusal the chat keeps its old
      // lifetime and pressing Save again sends the request anew.
      chat.msgLifecycleDays = days;
      GlobalUIAlert.showSuccess(lifetimeSavedText(days, result.deletedCount));
      // The sheet may have been dismissed while the request ran; the chat and the alert are
      // updated even then, only the close call is skipped.
      if (mounted.current) close();
    });
  };

  const reload = (): void => {
    void run({ log: 'reload error', alert: 'Error reloading messages' }, async () => {
      if (await actionsOrThrow().reloadChannelMessages(chat.dbid)) {
        GlobalUIAlert.showSuccess('Messages reloaded');
        if (mounted.current) close();
      } else {
        GlobalUIAlert.showError('Failed to reload messages');
      }
    });
  };

  const deleteAll = (): void => {
    // Admin rights are checked again because a ticked `forAll` outlives the checkbox if those
    // rights go away. Fixing the value before the request also makes the summary describe what was
    // asked for.
    const all = chat.isAdmin && forAll;
    void run({ log: 'delete error', alert: 'Error deleting messages' }, async () => {
      const actions = actionsOrThrow();
      const result = await actions.clearChannelMessages(chat.dbid, all);
      // A missing result counts as a failure, just like `success: false`.
      if (result?.success === true) {
        actions.addLocalClearMessagesSummary(chat.dbid, result, all);
        if (mounted.current) close();
      } else {
        GlobalUIAlert.showError('Failed to delete messages');
      }
    });
  };

  const choosePreset = (days: number | undefined): void => {
    setCustom(false);
    setSelected(days);
    // Clearing the text means that a later switch to Custom starts with an empty field, not with a
    // count typed earlier.
    setDaysText('');
    setDaysError(null);
  };
  const chooseCustom = (): void => {
    setCustom(true);
    // Coming from a preset the text is empty, so the preset's number is dropped. Pressing Custom
    // again with a typed count keeps that count.
    if (daysText === '') setSelected(undefined);
  };
  const typeDays = (text: string): void => {
    // Everything but digits is removed before the cut to five, so "-5" becomes "5", "1.5" becomes
    // "15" and "123456" becomes "12345".
    const digits = text.replace(/[^0-9]/g, '').slice(0, 5);
    setDaysText(digits);
    setDaysError(null);
    const days = parseLifetimeDays(digits);
    // An empty or out-of-range text leaves the last valid count in place; `save` reads the text
    // again and refuses it.
    if (days !== undefined) setSelected(days);
  };

  return (
    <SheetDialog title="Messages" gap={1.5}>
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        disabled={running}
        onClick={reload}
        sx={{ textTransform: 'none' }}
      >
        Reload Messages
      </Button>
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteSweepIcon />}
        disabled={running}
        aria-expanded={confirmOpen}
        onClick={() => setConfirmOpen((o) => !o)}
        sx={{ textTransform: 'none' }}
      >
        Delete All Messages
      </Button>
      <Collapse in={confirmOpen} timeout={CONFIRM_ANIMATION_MS} unmountOnExit>
        <Box
          role="group"
          aria-label="Delete all messages"
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}
        >
          <Typography variant="body2">
            Are you sure you want to delete all messages in this channel?
          </Typography>
          {chat.isAdmin && (
            <FormControlLabel
              control={
                <Checkbox
                  checked={forAll}
                  disabled={running}
                  onChange={(_e, checked) => setForAll(checked)}
                />
              }
              label="Delete for all members"
            />
          )}
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
            <Button
              disabled={running}
              onClick={() => setConfirmOpen(false)}
              sx={{ textTransform: 'none' }}
            >
              Cancel
            </Button>
            <Button
              variant="contained"
              color="error"
              disableElevation
              disabled={running}
              onClick={deleteAll}
              aria-label="Confirm"
              sx={{ textTransform: 'none' }}
            >
              {running ? <CircularProgress size={18} color="inherit" /> : 'Confirm'}
            </Button>
          </Box>
        </Box>
      </Collapse>
      <Divider />
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        Message Lifecycle
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Automatically delete messages older than the selected period.
      </Typography>
      <Box
        role="group"
        aria-label="Message lifetime"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
      >
        {LIFETIME_PRESETS.map(([label, days]) => {
          // Without the `custom` test, typing 30 would light up "1 month" along with Custom, since
          // typing also sets `selected`.
          const on = !custom && days === selected;
          return (
            <Chip
              key={label}
              label={label}
              aria-pressed={on}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              icon={on ? <CheckIcon /> : undefined}
              onClick={() => choosePreset(days)}
            />
          );
        })}
        <Chip
          label="Custom"
          aria-pressed={custom}
          color={custom ? 'primary' : 'default'}
          variant={custom ? 'filled' : 'outlined'}
          icon={custom ? <CheckIcon /> : undefined}
          onClick={chooseCustom}
        />
      </Box>
      {custom && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <TextField
            size="small"
            placeholder="Days"
            value={daysText}
            onChange={(e) => typeDays(e.target.value)}
            error={daysError !== null}
            helperText={daysError ?? undefined}
            slotProps={{
              htmlInput: { inputMode: 'numeric', maxLength: 5, 'aria-label': 'Days' },
              formHelperText: { sx: { whiteSpace: 'normal', maxWidth: 160 } },
            }}
            sx={{ width: 160 }}
          />
          <Typography sx={{ pt: 1 }}>days</Typography>
        </Box>
      )}
      <Box sx={{ mt: 1 }}>
        {StdWidgetz.sheetActionButtons(kit, close, save, <CheckIcon />, 'Save', {
          isProcessing: running,
        })}
      </Box>
    </SheetDialog>
  );
}
