// The word of each health level, as the chip shows it and assistive technology speaks it.
// Browser-safe.

import type { HealthLevel } from '../../bloc/health_types.js';

const WORDS: Readonly<Partial<Record<string, string>>> = {
  good: 'Good',
  warning: 'Warning',
  serious: 'Problem',
  critical: 'Critical',
  off: 'Disabled',
  na: 'n/a',
  closed: 'Closed',
};

/** The level's word; the value itself for anything that is not a level. */
export function levelWord(level: HealthLevel): string {
  return WORDS[level] ?? String(level);
}
