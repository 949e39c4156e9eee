// What the sheet shows of its check: the running checklist's title and progress, the mark of each
// step, and the result card once a run finished. Browser-safe.

import type { CheckStep, CheckStepState } from '../../bloc/health_check.js';
import type { HealthLevel } from '../../bloc/health_types.js';

/** "Running health check · step k of n", k kept between 1 and n. */
export function checklistTitle(steps: readonly CheckStep[]): string {
  const n = steps.length;
  const finished = steps.filter((s) => s.finished).length;
  const k = Math.min(n, Math.max(1, finished + 1));
  return `Running health check · step ${k} of ${n}`;
}

/** The progress bar's fill, finished over all steps. */
export function checklistProgress(steps: readonly CheckStep[]): number {
  return steps.length === 0 ? 0 : steps.filter((s) => s.finished).length / steps.length;
}

/** A step's mark: a spinner while running, else a dot of the level. */
export function stepMark(state: CheckStepState): HealthLevel | 'spinner' {
  switch (state) {
    case 'running':
      return 'spinner';
    case 'ok':
      return 'good';
    case 'warn':
      return 'warning';
    case 'fail':
      return 'critical';
    default:
      return 'na';
  }
}

/** The result card of a finished run. */
export interface CheckResult {
  readonly level: HealthLevel;
  readonly title: string;
  readonly line: string;
}

/** "All good" with the count and duration, or the flagged steps. */
export function checkResult(steps: readonly CheckStep[], elapsedMs: number): CheckResult {
  const flagged = steps.filter((s) => s.state === 'warn' || s.state === 'fail');
  if (flagged.length === 0) {
    const seconds = (elapsedMs / 1000).toFixed(1);
    return {
      level: 'good',
      title: 'All good',
      line: `${steps.length} checks passed · ${seconds} s`,
    };
  }
  const n = flagged.length;
  return {
    level: 'warning',
    title: `${n} thing${n === 1 ? '' : 's'} to look at`,
    line: flagged.map((s) => s.label).join(' · '),
  };
}
