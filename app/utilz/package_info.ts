// The app's name, version and build for display, fixed when the page is built (Vite's `define`
// from package.json and the commit the bundle was built from; the test configuration defines the
// same). Browser-safe.

/** Name, version and build of the app. */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  /** What the bundle was built from (a commit); absent from builds that name none. */
  readonly build?: string;
}

declare const __QUORLO_PACKAGE_INFO__: PackageInfo | undefined;

/** The build's package information; throws when the build did not define it. */
export function loadPackageInfo(): PackageInfo {
  if (typeof __QUORLO_PACKAGE_INFO__ === 'undefined') {
    throw new Error('the build defines no package information');
  }
  return __QUORLO_PACKAGE_INFO__;
}

/** The version and, when the build names one, the build, joined by " : " (1.4.2 : 3f9c2ab). */
export function versionAndBuild(info: PackageInfo | undefined): string {
  if (info === undefined) return '';
  const build = info.build?.trim() ?? '';
  return build === '' ? info.version : `${info.version} : ${build}`;
}
