// Opening this app's page in the system settings, for the health repair "Open notification
// settings". A page cannot open the browser's or the system's settings, so the answer here is
// always false and the health sheet shows its hint instead. Browser-safe.

/** The platform call behind the "Open notification settings" repair. */
export interface SystemSettings {
  /** True when the settings page was opened. */
  openAppSettings(): Promise<boolean>;
}

/** The page's system settings: there is no way to open them. */
export class BrowserSystemSettings implements SystemSettings {
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
