// The repair rows at the end of a card: each repair's label, the line of its stored outcome, and
// its "Fix" or "Open" button, a spinner while it runs after leaving the plan, or a status dot.
// Browser-safe.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { FixStep } from '../../bloc/health_fixes.js';
import { HealthIconDot } from './health_icon_dot.js';
import type { RepairRow } from './health_repair_rows.js';
import { _ButtonWord, _Spinner } from './health_spinner.js';

/** The rows; nothing for none. */
export function HealthRepairRowsView(props: {
  /**
   * Each row's `key` becomes both the React key and the end of the button's test id, so no two
   * rows in one list may share a key.
   */
  readonly rows: readonly RepairRow[];
  /**
   * Gets the row's own `step` object, so the caller needs no lookup by key. Only the button case
   * calls it.
   */
  readonly onRun: (step: FixStep) => void;
}): ReactNode {
  // Returns before the divider is drawn, so a card without repairs does not end in a stray line.
  if (props.rows.length === 0) return null;
  return (
    <Box>
      <Divider sx={{ my: 1 }} />
      {props.rows.map((row) => (
        <Box key={row.key} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontSize: 14 }}>{row.label}</Box>
            {row.outcome !== '' && (
              <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{row.outcome}</Box>
            )}
          </Box>
          <RepairTrailingView row={row} onRun={props.onRun} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Chooses the end of a row by `trailing.kind`. The spinner and dot cases return first, and
 * whatever is left is drawn as a button from `word`, `running` and `enabled`.
 */
function RepairTrailingView(props: {
  readonly row: RepairRow;
  readonly onRun: (step: FixStep) => void;
}): ReactNode {
  const { row } = props;
  const t = row.trailing;
  // This spinner stands alone, so it needs a label of its own. The one inside the button gets none
  // and stays hidden from assistive technology, because the button's `aria-label` already says it
  // is running.
  if (t.kind === 'spinner') return <_Spinner label={`${row.label}: running`} />;
  if (t.kind === 'dot') return <HealthIconDot level={t.level} size={16} />;
  return (
    <Button
      data-testid={`health-action-${row.key}`}
      aria-label={t.running ? `${t.word}: running` : `${t.word}: ${row.label}`}
      disabled={!t.enabled}
      onClick={() => props.onRun(row.step)}
      sx={(theme) => ({
        minWidth: 64,
        flexShrink: 0,
        borderRadius: '20px',
        fontWeight: 600,
        textTransform: 'none',
        bgcolor: alpha(theme.palette.primary.main, 0.16),
        color:
          theme.palette.mode === 'dark' ? theme.palette.primary.light : theme.palette.primary.dark,
        '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.26) },
      })}
    >
      {t.running ? <_Spinner /> : <_ButtonWord text={t.word} />}
    </Button>
  );
}
