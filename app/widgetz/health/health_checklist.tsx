// The running check's checklist: its title with the step in progress, a progress bar, and one row
// per step with its mark (a spinner while running), label and result; the running row is tinted,
// rows still to come are faded. Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { CheckStep } from '../../bloc/health_check.js';
import { checklistProgress, checklistTitle, stepMark } from './health_check_view.js';
import { HealthIconDot } from './health_icon_dot.js';
import { _Spinner } from './health_spinner.js';

/** The checklist of a running check. */
export function HealthChecklist(props: { readonly steps: readonly CheckStep[] }): ReactNode {
  // The title doubles as the visible heading and the accessible name of the status region, so both
  // move on together. With 2 of 5 steps finished it says step 3 of 5, and after the fifth it stays
  // at step 5 of 5.
  const title = checklistTitle(props.steps);
  // A fraction from 0 to 1, and 0 for an empty list. The bar's width takes it unrounded while the
  // progressbar value is rounded: 2 of 3 steps fill about 66.67 % and are reported as 67.
  const progress = checklistProgress(props.steps);
  return (
    <Box data-testid="health-checklist" role="status" aria-label={title}>
      <Box sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>{title}</Box>
      <Box
        role="progressbar"
        aria-label="Health check progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        sx={(t) => ({
          height: 6,
          borderRadius: 3,
          bgcolor: t.palette.divider,
          overflow: 'hidden',
          mb: 1,
        })}
      >
        <Box
          sx={(t) => ({
            height: '100%',
            width: `${progress * 100}%`,
            bgcolor: t.palette.primary.main,
            borderRadius: 3,
            transition: 'width 200ms',
          })}
        />
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {props.steps.map((s) => {
          // A pending step falls to the level na, so it still gets a dot. The spinner must be told
          // apart before the dot is drawn, because HealthIconDot takes a health level and the
          // spinner is not one.
          const mark = stepMark(s.state);
          // The step's id keys the row, so ids must be unique within the list for React to keep
          // each row matched to its step.
          return (
            <Box
              component="li"
              key={s.id}
              data-state={s.state}
              sx={(t) => ({
                display: 'flex',
                gap: 1,
                alignItems: 'flex-start',
                px: 1,
                py: 0.75,
                borderRadius: '8px',
                bgcolor: s.state === 'running' ? t.palette.action.selected : 'transparent',
                opacity: s.state === 'pending' ? 0.45 : 1,
              })}
            >
              <Box sx={{ display: 'flex', mt: '2px', width: 16, justifyContent: 'center' }}>
                {mark === 'spinner' ? <_Spinner /> : <HealthIconDot level={mark} size={16} />}
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Box sx={{ fontSize: 14 }}>{s.label}</Box>
                {s.detail !== '' && (
                  <Box sx={{ fontSize: 12, color: 'text.secondary' }}>{s.detail}</Box>
                )}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
