// Puts the device pages into the app at start-up: the My devices page in the last column and
// behind the settings hub's row, the handover and end dialogs behind the settings hub's reset,
// and the add-this-device view in the invite confirmation of a device invite.
// Browser-safe.

import { readDeviceSyncStatus } from '../../core/data/device_sync_status.js';
import { DeviceSyncEnd, DeviceSyncHandover } from '../dialogs/device_sync_dialogs.js';
import { AddDeviceView } from './add_device_view.js';
import { deviceSyncSlots } from './device_sync_slots.js';
import { addDeviceViewSlot } from './invite_confirmation_page.js';
import { lastColumnViews } from './last_column_views.js';
import { MyDevicesPage } from './my_devices_page.js';

/** Fills the slots the device pages stand in. */
export function installDevicePages(): void {
  lastColumnViews.myDevices = MyDevicesPage;
  addDeviceViewSlot.AddDeviceView = AddDeviceView;
  deviceSyncSlots.myDevicesPage = MyDevicesPage;
  deviceSyncSlots.handover = {
    async choose(ctx, devices, handoverTo, reset) {
      // The devices come straight from the status map; read them as the page does.
      const listed = readDeviceSyncStatus(new Map([['devices', devices]])).devices;
      const choice = await DeviceSyncHandover.choose(ctx, listed, handoverTo ?? null, { reset });
      return choice === null
        ? undefined
        : { handedAction: choice.handedAction, to: choice.to ?? undefined };
    },
  };
  deviceSyncSlots.end = {
    async chooseEnd(ctx, reset) {
      return (await DeviceSyncEnd.chooseEnd(ctx, { reset })) ?? undefined;
    },
  };
}
