// Puts the device pages into the app at start-up: the My devices page in the last column and the
// add-this-device view in the invite confirmation of a device invite.
// Browser-safe.

import { AddDeviceView } from './add_device_view.js';
import { addDeviceViewSlot } from './invite_confirmation_page.js';
import { lastColumnViews } from './last_column_views.js';
import { MyDevicesPage } from './my_devices_page.js';

/** Fills the slots the device pages stand in. */
export function installDevicePages(): void {
  lastColumnViews.myDevices = MyDevicesPage;
  addDeviceViewSlot.AddDeviceView = AddDeviceView;
}
