// This device's default name and platform text, as the host tells them (its operating system);
// until the host has answered, a plain name that fits anywhere. Browser-safe.

/** The longest device name the worker keeps. */
export const DEVICE_NAME_MAX = 64;
/** The longest platform text the worker keeps. */
export const PLATFORM_MAX = 32;

let deviceName = 'My device';
let platform = 'web';

/** The name and platform this device offers when it joins the person's devices. */
export const ThisDevice = {
  defaultDeviceName(): string {
    return deviceName;
  },

  platformName(): string {
    return platform;
  },

  /** Takes the host's texts, cut to what the worker keeps; blank ones leave the defaults. */
  useHostTexts(texts: { readonly deviceName?: string; readonly platform?: string }): void {
    const name = texts.deviceName?.trim() ?? '';
    if (name !== '') deviceName = name.slice(0, DEVICE_NAME_MAX);
    const os = texts.platform?.trim() ?? '';
    if (os !== '') platform = os.slice(0, PLATFORM_MAX);
  },
};
