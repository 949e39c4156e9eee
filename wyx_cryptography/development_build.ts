// Whether this is a development build, one flag for the whole thread. It sits beside the native
// bridge, which refuses a bare library name outside development and imports nothing from core;
// the logger reads the same flag. Browser-safe.

let developmentBuild: boolean | null = null;

/**
 * Whether this is a development build. Node code reads NODE_ENV (anything but "production" counts
 * as development); in a page without `process` the default is release until the page's start-up
 * says otherwise with `setDevelopmentBuild`.
 */
export function isDevelopmentBuild(): boolean {
  if (developmentBuild === null) {
    const env = globalThis.process?.env;
    developmentBuild = env !== undefined && env.NODE_ENV !== 'production';
  }
  return developmentBuild;
}

/** Overrides the build kind (the page sets it from its bundler's flag; tests flip it). */
export function setDevelopmentBuild(flag: boolean | null): void {
  developmentBuild = flag;
}
