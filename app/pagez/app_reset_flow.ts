// The reset of the whole app as the settings hub (and any other page that offers it) runs it: a
// main device that must hand over or end device sync asks the person first, then the action layer
// resets, asking before it forces a reset whose notice did not reach the other devices. On
// success the app ends and this never returns. Browser-safe.

import type { ResetAppChoice } from '../proc/app_actions_ui_manage.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { StdWidgetz } from '../widgetz/std_widgetz.js';
import { deviceSyncSlots } from './device_sync_slots.js';

/** What the reset rests on. */
export interface AppResetDeps {
  readonly ctx: KitContext;
  /** False once the calling page has gone. */
  shown(): boolean;
  getDeviceSyncStatus(): Promise<ReadonlyMap<string, unknown>>;
  /** The device-sync status the app state holds now. */
  currentStatus(): ReadonlyMap<string, unknown>;
  /** The action layer's reset: false on failure, none when the forced reset was declined. */
  resetApp(
    confirmForce: () => Promise<boolean>,
    choice: ResetAppChoice,
  ): Promise<boolean | undefined>;
  /** Told just before the reset request goes out. */
  onResetting(): void;
}

/** How a reset ended when it returned: not started (a dialog cancelled), failed or declined. */
export type AppResetOutcome = 'notStarted' | 'failed' | 'declined' | 'done';

export const RESET_FAILED_TEXT = 'Reset failed. The app was not reset; please try again.';

/** The text of the force question. */
export function resetAnywayText(handover: boolean, isMain: boolean): string {
  if (handover) {
    return 'Your other devices could not be told that the main device changes. Connect and try again, or reset anyway: a device that never hears of it keeps waiting for this device; then open My devices on it and tap Leave.';
  }
  if (isMain) {
    return 'Your other devices could not be told that device sync stops. Connect and try again, or reset anyway: they keep their chat spaces active, and nobody can remove them from those chat spaces any more. Then, on each other device, open My devices and tap Leave.';
  }
  return 'Your main device could not be told that this device leaves. Connect and try again, or reset anyway: your main device keeps listing this device until you delete it there.';
}

/** Asks whether to reset although the notice did not get through; false when the page has gone. */
export async function confirmResetAnyway(deps: AppResetDeps, handover: boolean): Promise<boolean> {
  if (!deps.shown()) return false;
  const isMain = deps.currentStatus().get('isMain') === true;
  return StdWidgetz.showNoYesDialog(
    deps.ctx,
    resetAnywayText(handover, isMain),
    'Cancel',
    isMain ? 'Other devices not reachable' : 'Main device not reachable',
    'Reset anyway',
    { affirmativeKey: 'resetAppForce' },
  );
}

/** Runs the reset; resolves only when the app did not end. */
export async function runAppReset(
  deps: AppResetDeps,
  leaveChats: boolean,
): Promise<AppResetOutcome> {
  let handoverTo: string | undefined;
  let endMode = 2;
  const status = await deps.getDeviceSyncStatus();
  if (!deps.shown()) return 'notStarted';
  if (
    status.get('present') === true &&
    status.get('isMain') === true &&
    status.get('mayLeave') !== true
  ) {
    const { handover, end } = deviceSyncSlots;
    const devices = status.get('devices');
    const preset = status.get('handoverTo');
    const choice = await handover.choose(
      deps.ctx,
      Array.isArray(devices) ? devices : [],
      typeof preset === 'string' ? preset : undefined,
      true,
    );
    if (choice === undefined || !deps.shown()) return 'notStarted';
    handoverTo = choice.to;
    if (handoverTo === undefined) {
      const mode = await end.chooseEnd(deps.ctx, true);
      if (mode === undefined || !deps.shown()) return 'notStarted';
      endMode = mode;
    }
  }
  deps.onResetting();
  const chosen = handoverTo !== undefined;
  const result = await deps.resetApp(() => confirmResetAnyway(deps, chosen), {
    endMode,
    handoverTo,
    leaveChats,
  });
  if (result === false) return 'failed';
  return result === undefined ? 'declined' : 'done';
}
