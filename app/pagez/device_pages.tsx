// Puts the add-this-device view into the invite confirmation of a device invite at start-up.
// Browser-safe.

import { AddDeviceView } from './add_device_view.js';
import { addDeviceViewSlot } from './invite_confirmation_page.js';

/** Fills the slot the add-this-device view stands in. */
export function installDevicePages(): void {
  addDeviceViewSlot.AddDeviceView = AddDeviceView;
}
