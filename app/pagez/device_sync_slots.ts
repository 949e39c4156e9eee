// The device-sync dialogs and the My devices page as the settings hub reaches them. The pages that
// build them fill these slots at start-up; until then the hub says "Not available yet" where it
// would open one. Browser-safe.

import type { ComponentType } from 'react';
import type { KitContext } from '../widgetz/kit_context.js';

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

/** The slots; each stays empty until the device pages are part of the app. */
export const deviceSyncSlots: {
  handover: DeviceSyncHandoverDialog | undefined;
  end: DeviceSyncEndDialog | undefined;
  myDevicesPage: ComponentType<MyDevicesPageProps> | undefined;
} = { handover: undefined, end: undefined, myDevicesPage: undefined };
