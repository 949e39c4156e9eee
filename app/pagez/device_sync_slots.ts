// The device-sync dialogs and the My devices page as the settings hub reaches them; a test puts
// its own dialogs in their place. Browser-safe.

import type { ComponentType } from 'react';
import { readDeviceSyncStatus } from '../../core/data/device_sync_status.js';
import { DeviceSyncEnd, DeviceSyncHandover } from '../dialogs/device_sync_dialogs.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { MyDevicesPage } from './my_devices_page.js';

/** What the handover dialog answers: the kept-copies action and the chosen device, if any. */
export interface DeviceSyncHandoverChoice {
  readonly handedAction: number;
  readonly to: string | undefined;
}

/** Which device becomes the main device (`reset`: asked by the app's reset); none when cancelled. */
export interface DeviceSyncHandoverDialog {
  choose(
    ctx: KitContext,
    devices: readonly unknown[],
    handoverTo: string | undefined,
    reset: boolean,
  ): Promise<DeviceSyncHandoverChoice | undefined>;
}

/** What the other devices do with their copies when device sync ends: a mode index, or none. */
export interface DeviceSyncEndDialog {
  chooseEnd(ctx: KitContext, reset: boolean): Promise<number | undefined>;
}

/** The My devices page: embedded in the last column, or pushed as a page of its own. */
export interface MyDevicesPageProps {
  readonly embedded: boolean;
  readonly onClose?: () => void;
}

/** The dialogs and the page the settings hub opens. */
export const deviceSyncSlots: {
  handover: DeviceSyncHandoverDialog;
  end: DeviceSyncEndDialog;
  myDevicesPage: ComponentType<MyDevicesPageProps>;
} = {
  handover: {
    async choose(ctx, devices, handoverTo, reset) {
      // The devices come straight from the status map; read them as the page does.
      const listed = readDeviceSyncStatus(new Map([['devices', devices]])).devices;
      const choice = await DeviceSyncHandover.choose(ctx, listed, handoverTo ?? null, { reset });
      return choice === null
        ? undefined
        : { handedAction: choice.handedAction, to: choice.to ?? undefined };
    },
  },
  end: {
    async chooseEnd(ctx, reset) {
      return (await DeviceSyncEnd.chooseEnd(ctx, { reset })) ?? undefined;
    },
  },
  myDevicesPage: MyDevicesPage,
};
