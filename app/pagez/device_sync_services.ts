// What the device pages (My devices and the add-this-device view) reach outside themselves: the
// bridge's device-sync requests, the status notifier, the registry's chats and pools, and the
// app's invite flow. In the app they come from the app shell; tests hand in their own.
// Browser-safe.

import { useContext, useState } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { AppShellContext } from '../app_shell_context.js';
import type {
  DeviceSyncConfirmApp,
  DeviceSyncConfirmBridge,
} from '../dialogs/device_sync_confirm.js';
import type { LeaveResult } from '../proc/proc_main_requests.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import type { ValueNotifier } from '../ui_utilz/value_notifier.js';

/** The device-sync requests; `ProcMain` has them all. */
export interface DeviceSyncBridge extends DeviceSyncConfirmBridge {
  /** The status map, undefined when the request failed. */
  getDeviceSyncStatusOrNone(): Promise<ReadonlyMap<string, unknown> | undefined>;
  createMyDevices(poolDbid: number, deviceName: string): Promise<number>;
  leaveMyDevices(): Promise<boolean>;
  approveDevice(deviceId: string, approve: boolean): Promise<boolean>;
  deleteDevice(deviceId: string): Promise<boolean>;
  requestDeviceApproval(): Promise<boolean>;
  handOverMain(
    deviceId: string,
    options?: { force?: boolean; handedAction?: number },
  ): Promise<LeaveResult>;
  endDeviceSync(mode: number): Promise<boolean>;
  leaveDeviceSync(
    actions: ReadonlyMap<number, number>,
    options?: { force?: boolean },
  ): Promise<LeaveResult>;
  resolveEndPending(channels: readonly number[]): Promise<boolean>;
  acceptDeviceInvite(channelUuid: string, deviceName: string, platform: string): Promise<boolean>;
  setSharedChannelAccepted(accepted: boolean): Promise<void>;
}

/** A relay pool as the make-main form lists it. */
export interface PoolChoice {
  readonly dbid: number;
  readonly name: string;
}

/** Everything the device pages use besides their props. */
export interface DeviceSyncServices extends DeviceSyncConfirmApp {
  bridge(): DeviceSyncBridge | undefined;
  readonly status: ValueNotifier<ReadonlyMap<string, unknown>>;
  /** The registry's relay pools, in its order. */
  relayPools(): readonly PoolChoice[];
  /** Starts the app's invite flow for a normalised invite code from `page`. */
  openInvite(code: string, page: PageContext): void;
}

/** How the app starts its invite flow; filled at start-up by the app's link handling. */
export const deviceSyncLinks: { openInvite?: (code: string, page: PageContext) => void } = {};

/** The services given, else the app shell's. */
export function useDeviceSyncServices(given: DeviceSyncServices | undefined): DeviceSyncServices {
  const app = useContext(AppShellContext)?.app;
  const [made] = useState<DeviceSyncServices | undefined>(() => {
    if (given !== undefined) return given;
    if (app === undefined) throw new Error('no app shell around the device pages');
    const services: DeviceSyncServices = {
      bridge: () => app.getProcInitSafe(),
      status: app.deviceSyncStatus,
      chats: (): readonly ChannelStateUI[] => app.registry.channelStates,
      relayPools: () =>
        app.registry.relayPools.map((p) => ({
          dbid: p.relayPoolData.dbid,
          name: p.relayPoolData.name,
        })),
      setStatus: (status) => {
        app.deviceSyncStatus.value = status;
      },
      openInvite: (code, page) => deviceSyncLinks.openInvite?.(code, page),
    };
    return services;
  });
  return given ?? (made as DeviceSyncServices);
}
