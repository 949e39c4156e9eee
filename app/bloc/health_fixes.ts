// One-tap repairs of a chat's health: the planner proposes them from the health inputs, the runner
// carries them out in three phases (push token, relay repairs in one background request, the
// system settings), matching the background's answers by kind and relay. Browser-safe.

import type {
  HealthFixKind,
  HealthFixRequest,
  HealthFixResult,
} from '../../core/proc/actions/channel_health_records.js';
import { relayLabel } from './health_format.js';
import type { HealthInputs } from './health_types.js';

/** The repairs, in this fixed order. */
export const FIX_STEP_KINDS = [
  'retryPushToken',
  'openNotificationSettings',
  'resendToken',
  'reregister',
] as const;

/** One kind of repair. */
export type FixStepKind = (typeof FIX_STEP_KINDS)[number];

/** One proposed repair; the runner fills `ok` and `limited` in place. */
export class FixStep {
  /** Absent until the step has run. */
  ok: boolean | undefined;
  /** The background refused it: the same repair of that relay ran shortly before. */
  limited = false;

  constructor(
    readonly kind: FixStepKind,
    readonly label: string,
    /** Present exactly for the relay repairs. */
    readonly relayDbid?: number,
  ) {}
}

/** What the runner calls; the health sheet provides each. */
export interface HealthFixDeps {
  retryPushToken(): Promise<boolean>;
  /** Opens this app's page in the system settings; false where there is none. */
  openSettings(): Promise<boolean>;
  fixHealth(
    chatDbid: number,
    fixes: readonly HealthFixRequest[],
  ): Promise<readonly HealthFixResult[]>;
}

const openSettingsStep = (): FixStep =>
  new FixStep('openNotificationSettings', 'Open notification settings');

/** The repairs the inputs call for; relay repairs only with a background report. */
export function planHealthFixes(inputs: HealthInputs): FixStep[] {
  if (inputs.readOnly) return [];
  const pushWanted =
    inputs.notifyAllowed && inputs.notifyEnabled && inputs.relays.some((r) => r.notifySupported);
  const pushBlocked = pushWanted && inputs.tokenHealth === 'noPermission';
  if (!inputs.online) return pushBlocked ? [openSettingsStep()] : [];
  const plan: FixStep[] = [];
  if (pushWanted && inputs.tokenHealth === 'failed') {
    plan.push(new FixStep('retryPushToken', 'Get a push token again'));
  }
  if (inputs.bg !== undefined) {
    for (const r of inputs.relays) {
      const connected = r.connState === 'connected';
      if (
        pushWanted &&
        connected &&
        r.registration === 'registered' &&
        r.notifySupported &&
        !r.tokenSent &&
        inputs.tokenHealth === 'ok'
      ) {
        plan.push(
          new FixStep('resendToken', `Send the push token to ${relayLabel(r)}`, r.relayDbid),
        );
      }
      if (connected && r.registration === 'notRegistered') {
        plan.push(new FixStep('reregister', `Register this chat on ${relayLabel(r)}`, r.relayDbid));
      }
    }
  }
  if (pushBlocked) plan.push(openSettingsStep());
  return plan;
}

const failsAsFalse = async (op: () => Promise<boolean>): Promise<boolean> => {
  try {
    return await op();
  } catch {
    return false;
  }
};

/** Runs the steps whatever their order: push token, relay repairs, then the system settings. */
export async function runHealthFixes(
  chatDbid: number,
  steps: readonly FixStep[],
  deps: HealthFixDeps,
): Promise<void> {
  for (const s of steps.filter((s) => s.kind === 'retryPushToken')) {
    s.ok = await failsAsFalse(() => deps.retryPushToken());
  }

  const relaySteps = steps.filter(
    (s): s is FixStep & { kind: HealthFixKind; relayDbid: number } =>
      (s.kind === 'resendToken' || s.kind === 'reregister') && s.relayDbid !== undefined,
  );
  if (relaySteps.length > 0) {
    const requests: HealthFixRequest[] = relaySteps.map((s) => ({
      kind: s.kind,
      relayDbid: s.relayDbid,
    }));
    let results: readonly HealthFixResult[] = [];
    try {
      results = await deps.fixHealth(chatDbid, requests);
    } catch {
      results = [];
    }
    for (const s of relaySteps) {
      const match = results.find((r) => r.kind === s.kind && r.relayDbid === s.relayDbid);
      s.ok = match?.ok ?? false;
      s.limited = match?.limited ?? false;
    }
  }

  for (const s of steps.filter((s) => s.kind === 'openNotificationSettings')) {
    s.ok = await failsAsFalse(() => deps.openSettings());
  }
}

/** Some step opened the notification settings; the sheet then skips reloading the report. */
export function openedSettings(steps: readonly FixStep[]): boolean {
  return steps.some((s) => s.kind === 'openNotificationSettings' && s.ok === true);
}

/** The debug text of a relay repair request. */
export function healthFixRequestText(request: HealthFixRequest): string {
  return `HealthFixRequest(${request.kind})`;
}
