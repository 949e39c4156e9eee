// The Ultra settings of the pool editor: the orchestrator that provisions the pool's relays and
// the three numbers of its rotation policy, each a stepper that stops at its bounds. A stored
// value outside the bounds is shown as it is, with only the step back towards the range open.
// The section checks nothing itself; the sheet's save does. Browser-safe.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { ReactNode } from 'react';
import type { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import {
  GRACE_HOURS_BOUNDS,
  LEAD_DAYS_BOUNDS,
  POOL_SIZE_BOUNDS,
  type UltraBounds,
  type UltraSettings,
} from './relay_pool_edit_records.js';
import { AddCircleOutlineIcon, RemoveCircleOutlineIcon } from './relay_pool_edit_icons.js';
import { InfoOutlineIcon } from './relay_views_icons.js';

/**
 * The body text of the note at the top of the section, kept as a constant outside the markup so
 * that other modules can import the same wording.
 */
export const ULTRA_INFO =
  'Ultra mode provisions a warm batch of ephemeral relays and rotates them automatically. Configure the orchestrator and rotation policy below.';

/** An orchestrator's entry: its name, and its alias in brackets when it has one. */
export function orchestratorLabel(orch: OrchestratorData): string {
  // A missing alias and an empty one are folded into the same case, so the label never ends in a
  // pair of empty brackets.
  const alias = orch.alias ?? '';
  // The name "North" with the alias "n1" gives "North  (n1)", and without an alias just "North".
  // The string holds two spaces before the bracket, though ordinary HTML white space handling
  // draws them as one.
  return alias === '' ? orch.name : `${orch.name}  (${alias})`;
}

/** One stepper: label, the value between "Decrease" and "Increase", the explanation. */
export function _orchUltraIntFieldW(
  explanation: string,
  label: string,
  bounds: UltraBounds,
  onChange: (value: number) => void,
  value: number,
  disabled: boolean,
): ReactNode {
  // Returns an element instead of calling the component as a function. The ids made with `useId`
  // then belong to each stepper's own instance, and the section can call this helper several times
  // without adding hooks to its own render.
  return (
    <Stepper
      explanation={explanation}
      label={label}
      bounds={bounds}
      onChange={onChange}
      value={value}
      disabled={disabled}
    />
  );
}

/**
 * Keeps no copy of the number: a click only reports the wanted value through `onChange`, and the
 * display changes once the parent renders again with it. A parent that ignores the call leaves the
 * stepper where it was.
 */
function Stepper(props: {
  readonly explanation: string;
  readonly label: string;
  /**
   * Both ends are inclusive: the value may rest on `lowest` or `highest`, and only the step beyond
   * is closed.
   */
  readonly bounds: UltraBounds;
  /**
   * Receives the resulting value, not the step: from 5, "Increase" passes 6.
   */
  readonly onChange: (value: number) => void;
  readonly value: number;
  readonly disabled: boolean;
}): ReactNode {
  const { value, bounds, disabled } = props;
  // Two ids per instance tie each group to its own label and explanation. Fixed strings would
  // clash, as the section shows three steppers at once.
  const labelId = useId();
  const hintId = useId();
  // Each direction is tested against its own bound only, which is what lets a value outside the
  // range walk back. With bounds of 2 to 10, a stored 14 has `canDown` true and `canUp` false, so
  // clicks give 13, 12 and so on; a stored 1 can only go up. Nothing is clamped on the way.
  const canDown = !disabled && value > bounds.lowest;
  const canUp = !disabled && value < bounds.highest;
  return (
    <Box role="group" aria-labelledby={labelId} aria-describedby={hintId}>
      <Typography id={labelId} variant="body2">
        {props.label}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton
          aria-label="Decrease"
          disabled={!canDown}
          onClick={() => props.onChange(value - 1)}
          color="primary"
        >
          <RemoveCircleOutlineIcon />
        </IconButton>
        <Typography
          role="status"
          aria-label={props.label}
          sx={{ fontWeight: 700, minInlineSize: 40, textAlign: 'center' }}
        >
          {value}
        </Typography>
        <IconButton
          aria-label="Increase"
          disabled={!canUp}
          onClick={() => props.onChange(value + 1)}
          color="primary"
        >
          <AddCircleOutlineIcon />
        </IconButton>
      </Box>
      <Typography id={hintId} variant="caption" color="text.secondary">
        {props.explanation}
      </Typography>
    </Box>
  );
}

/** The section: the information box, the orchestrator and the rotation policy. */
export function _orchUltraSectionW(props: {
  readonly settings: UltraSettings;
  readonly orchestrators: readonly OrchestratorData[];
  /**
   * Called with a complete settings record, never with just the changed field.
   */
  readonly onChange: (settings: UltraSettings) => void;
  readonly readOnly: boolean;
}): ReactNode {
  return <UltraSection {...props} />;
}

function UltraSection(props: {
  readonly settings: UltraSettings;
  readonly orchestrators: readonly OrchestratorData[];
  readonly onChange: (settings: UltraSettings) => void;
  readonly readOnly: boolean;
}): ReactNode {
  const { settings, orchestrators, readOnly } = props;
  // Lays the change over the settings of this render, so the other fields are carried along
  // untouched. Two calls before the next render would both start from the same record and the
  // later would drop the earlier one's field; fields that change together belong in one call.
  const set = (change: Partial<UltraSettings>): void => props.onChange({ ...settings, ...change });
  // False when the stored id matches no entry, and so also for an empty list. It then turns the
  // border red and gives the select an empty value, since the stored id has no menu item to show.
  // The comparison is strict, which is why the select's handler converts its value with `Number`.
  const known = orchestrators.some((o) => o.dbid === settings.orchestratorDbid);
  // `inert` takes the whole section out of reach of clicks and focus when read-only, while the
  // `disabled` flags passed further down also make the controls look that way. The two messages
  // about the orchestrator exclude each other: one needs an empty list, the other a filled one.
  return (
    <Box
      inert={readOnly ? true : undefined}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box
        role="note"
        sx={{
          display: 'flex',
          gap: 1,
          p: 1.5,
          borderRadius: '8px',
          bgcolor: 'action.hover',
        }}
      >
        <InfoOutlineIcon aria-hidden sx={{ color: 'primary.main', fontSize: 20 }} />
        <Typography variant="body2">{ULTRA_INFO}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          Orchestrator
        </Typography>
        <Box
          data-testid="ultra-orchestrator-box"
          data-known={known ? 'true' : 'false'}
          sx={{
            border: 1,
            borderColor: known ? 'divider' : 'error.main',
            borderRadius: '8px',
            p: 1,
          }}
        >
          {orchestrators.length === 0 ? (
            <Typography variant="body2" color="error">
              No orchestrators configured — add one first
            </Typography>
          ) : (
            <TextField
              select
              fullWidth
              size="small"
              label="Select orchestrator"
              variant="filled"
              slotProps={{ input: { disableUnderline: true, sx: { borderRadius: '6px' } } }}
              disabled={readOnly}
              value={known ? settings.orchestratorDbid : ''}
              onChange={(e) => set({ orchestratorDbid: Number(e.target.value) })}
            >
              {orchestrators.map((o) => (
                <MenuItem key={o.dbid} value={o.dbid}>
                  <span dir="auto">{orchestratorLabel(o)}</span>
                </MenuItem>
              ))}
            </TextField>
          )}
        </Box>
        {orchestrators.length > 0 && !known && (
          <Typography variant="body2" color="error">
            Please select an orchestrator
          </Typography>
        )}
      </Box>
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        Rotation Policy
      </Typography>
      {_orchUltraIntFieldW(
        'Total warm relays including active',
        'Pool size (relays)',
        POOL_SIZE_BOUNDS,
        (v) => set({ targetPoolSize: v }),
        settings.targetPoolSize,
        readOnly,
      )}
      {_orchUltraIntFieldW(
        'Days before window closes to start rotation',
        'Rotation lead time (days)',
        LEAD_DAYS_BOUNDS,
        (v) => set({ rotationLeadDays: v }),
        settings.rotationLeadDays,
        readOnly,
      )}
      {_orchUltraIntFieldW(
        'Hours after expiry before destroying old relays',
        'Destroy grace period (hours)',
        GRACE_HOURS_BOUNDS,
        (v) => set({ destroyGracePeriodHours: v }),
        settings.destroyGracePeriodHours,
        readOnly,
      )}
    </Box>
  );
}
