// The icons of the chat pages' app bars and column headers that no shared icon module draws.
// Browser-safe.

import { icon } from '../ui_utilz/kit_icons.js';

export { AddIcon } from '../relay/relay_icons.js';
export { SettingsIcon } from '../widgetz/channel/channel_menu_icons.js';
export { DragIndicatorIcon } from '../widgetz/relay/relay_pool_edit_icons.js';

export const PushPinIcon = icon(
  'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z',
  'PushPinIcon',
);
export const PushPinOutlinedIcon = icon(
  'M14 4v5c0 1.12.37 2.16 1 3H9c.65-.86 1-1.9 1-3V4h4m3-2H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3V4h1c.55 0 1-.45 1-1s-.45-1-1-1z',
  'PushPinOutlinedIcon',
);
