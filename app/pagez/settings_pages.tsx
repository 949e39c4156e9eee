// Start-up's filling of what the settings hub brings: its route and the host's staging of a bundle
// file picked to restore.
// Browser-safe.

import { takeLaunchToken } from '../app_page_layers.js';
import type { AppRoutes } from '../my_app_routes.js';
import { ROUTE_SETTINGS } from '../my_app_routes.js';
import { uploadToStaging } from '../proc/staging_upload.js';
import { SettingsPage, settingsPageHost } from './settings_page.js';

/** Registers the settings route and fills the settings' host slot. */
export function installSettingsPages(routes: AppRoutes): void {
  routes.register(ROUTE_SETTINGS, () => <SettingsPage embedded={false} />);
  settingsPageHost.stageBundleFile = async (file) => {
    const token = takeLaunchToken();
    if (token === undefined) throw new Error('no launch token');
    return (await uploadToStaging({ name: file.name, body: file }, token)).path;
  };
}
