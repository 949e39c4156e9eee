// Start-up's filling of what the settings hub brings: its route, the restore flow and bundle
// chooser slots over the bridge, and the host's staging of a bundle file picked to restore.
// Browser-safe.

import { takeLaunchToken } from '../app_page_layers.js';
import type { AppRoutes } from '../my_app_routes.js';
import { ROUTE_SETTINGS } from '../my_app_routes.js';
import { uploadToStaging } from '../proc/staging_upload.js';
import { installBackupRestoreFlow } from './backup_restore_flow_run.js';
import { SettingsPage, settingsPageHost } from './settings_page.js';

/** Registers the settings route and fills the settings' slots. */
export function installSettingsPages(routes: AppRoutes): void {
  routes.register(ROUTE_SETTINGS, () => <SettingsPage embedded={false} />);
  installBackupRestoreFlow();
  settingsPageHost.stageBundleFile = async (file) => {
    const token = takeLaunchToken();
    if (token === undefined) throw new Error('no launch token');
    return (await uploadToStaging({ name: file.name, body: file }, token)).path;
  };
}
