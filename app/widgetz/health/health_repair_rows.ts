// The one-tap repair rows at the end of the push and relay pool cards: the repairs the current
// inputs call for, then the one running, then earlier successes that left the plan, each with the
// line its stored outcome reads and what ends the row (its button, a spinner or a status dot).
// Pure; the sheet runs the repairs. Browser-safe.

import type { FixStep, FixStepKind } from '../../bloc/health_fixes.js';
import type { HealthLevel } from '../../bloc/health_types.js';
import type { PathCard } from './health_sheet_data.js';

/** The action key of a repair: its kind, "|", and its relay's dbid or 0. */
export function actionKey(step: Pick<FixStep, 'kind' | 'relayDbid'>): string {
  return `${step.kind}|${step.relayDbid ?? 0}`;
}

const PUSH_KINDS: ReadonlySet<FixStepKind> = new Set([
  'retryPushToken',
  'resendToken',
  'openNotificationSettings',
]);

/** The card a repair belongs to. */
export function repairCard(kind: FixStepKind): PathCard {
  return kind === 'reregister' ? 'relays' : 'push';
}

/** The planned repairs of `card`, in the plan's order; none for cards without repairs. */
export function _actionsFor(card: PathCard, plan: readonly FixStep[]): FixStep[] {
  if (card === 'push') return plan.filter((s) => PUSH_KINDS.has(s.kind));
  if (card === 'relays') return plan.filter((s) => s.kind === 'reregister');
  return [];
}

const OK_TEXT: Readonly<Record<FixStepKind, string>> = {
  retryPushToken: 'Got a push token',
  openNotificationSettings: 'Opened system settings',
  resendToken: 'The relay has the token now',
  reregister: 'Chat registered',
};

const FAILED_TEXT: Readonly<Record<FixStepKind, string>> = {
  retryPushToken: 'The push service gave no token: it tries again each time the app opens',
  openNotificationSettings: 'Could not open the system settings',
  resendToken: 'The relay did not take the token',
  reregister: 'The relay did not accept this chat',
};

export const LIMITED_TEXT = 'Tried less than a minute ago: wait a moment and try again';
export const STILL_THERE_TEXT = 'It ran, but the problem is still there';

/** The line under a repair with a stored outcome. */
export function outcomeLine(stored: FixStep, stillPlanned: boolean): string {
  if (stored.ok === true && !stored.limited && stillPlanned) return STILL_THERE_TEXT;
  if (stored.ok === undefined) return '';
  if (stored.limited) return LIMITED_TEXT;
  return stored.ok ? OK_TEXT[stored.kind] : FAILED_TEXT[stored.kind];
}

/** What ends a repair row. */
export type RepairTrailing =
  | { readonly kind: 'spinner' }
  | {
      readonly kind: 'button';
      readonly word: 'Fix' | 'Open';
      readonly running: boolean;
      readonly enabled: boolean;
    }
  | { readonly kind: 'dot'; readonly level: HealthLevel };

/** One repair row. */
export interface RepairRow {
  readonly key: string;
  readonly step: FixStep;
  readonly label: string;
  readonly outcome: string;
  readonly trailing: RepairTrailing;
}

/** The sheet's repair state. */
export interface RepairState {
  readonly plan: readonly FixStep[];
  readonly runningKey: string | undefined;
  readonly runningStep: FixStep | undefined;
  /** Finished repairs by action key, in the order their keys were first stored. */
  readonly results: ReadonlyMap<string, FixStep>;
}

/** The repair rows of `card`. */
export function repairRows(card: PathCard, state: RepairState): RepairRow[] {
  const rows: { step: FixStep; planned: boolean }[] = [];
  const listed = new Set<string>();
  const add = (step: FixStep, planned: boolean): void => {
    listed.add(actionKey(step));
    rows.push({ step, planned });
  };
  for (const s of _actionsFor(card, state.plan)) add(s, true);
  const running = state.runningStep;
  if (running !== undefined && repairCard(running.kind) === card && !listed.has(actionKey(running)))
    add(running, false);
  for (const [key, s] of state.results) {
    if (repairCard(s.kind) === card && s.ok === true && !s.limited && !listed.has(key))
      add(s, false);
  }
  const busy = state.runningKey !== undefined;
  return rows.map(({ step, planned }) => {
    const key = actionKey(step);
    const stored = state.results.get(key);
    const runningHere = state.runningKey === key;
    let trailing: RepairTrailing;
    if (runningHere && !planned) trailing = { kind: 'spinner' };
    else if (planned)
      trailing = {
        kind: 'button',
        word: step.kind === 'openNotificationSettings' ? 'Open' : 'Fix',
        running: runningHere,
        enabled: !busy,
      };
    else trailing = { kind: 'dot', level: stored?.ok === true ? 'good' : 'na' };
    return {
      key,
      step,
      label: step.label,
      outcome: stored === undefined ? '' : outcomeLine(stored, planned),
      trailing,
    };
  });
}
