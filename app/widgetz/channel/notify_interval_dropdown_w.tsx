// The drop-down of how often, at most, a chat may notify: six presets plus the current value when
// it is none of them, in ascending order. It holds no state: the embedding form stores the choice
// and draws the drop-down again with it. Browser-safe.

import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { notifyIntervalLabel } from '../../../core/utilz/notify_interval.js';

/** The preset intervals in seconds, in display order. */
export const NOTIFY_INTERVAL_PRESETS: readonly number[] = Object.freeze([
  10, 30, 60, 300, 900, 3600,
]);
/** What a current value below 1 shows as. */
const SHOWN_FOR_NONE = 300;

/** The seconds shown for a current value: values below 1 read as five minutes. */
export function shownNotifyInterval(seconds: number): number {
  return Number.isFinite(seconds) && seconds >= 1 ? Math.floor(seconds) : SHOWN_FOR_NONE;
}

/** The choices offered for a current value: the presets, with the value added in order. */
export function choicesFor(seconds: number): number[] {
  if (seconds <= 0 || NOTIFY_INTERVAL_PRESETS.includes(seconds))
    return [...NOTIFY_INTERVAL_PRESETS];
  return [...NOTIFY_INTERVAL_PRESETS, seconds].sort((a, b) => a - b);
}

/** The interval drop-down. */
export function NotifyIntervalDropdownW(props: {
  readonly seconds: number;
  readonly onChanged: (seconds: number) => void;
}): ReactNode {
  const current = shownNotifyInterval(props.seconds);
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="Notify at most every"
      data-testid="notifyIntervalDropdown"
      value={String(current)}
      onChange={(e) => {
        const text = e.target.value;
        if (text === '') return;
        const chosen = Number(text);
        if (Number.isInteger(chosen)) props.onChanged(chosen);
      }}
    >
      {choicesFor(current).map((s) => (
        <MenuItem key={s} value={String(s)}>
          {notifyIntervalLabel(s)}
        </MenuItem>
      ))}
    </TextField>
  );
}
