// The app's name and version for display, fixed when the page is built (Vite's `define` from
// package.json; the test configuration defines the same). Browser-safe.

/** Name and version of the app. */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
}

declare const __QUORLO_PACKAGE_INFO__: PackageInfo | undefined;

/** The build's package information; throws when the build did not define it. */
export function loadPackageInfo(): PackageInfo {
  if (typeof __QUORLO_PACKAGE_INFO__ === 'undefined') {
    throw new Error('the build defines no package information');
  }
  return __QUORLO_PACKAGE_INFO__;
}
