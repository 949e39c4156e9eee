// Where the native library is opened from. A setting (the environment variable
// QUORLO_WYX_LIBRARY, or a value set in this thread) names the file; without one the library
// built in this checkout is used when present. Outside development the file must be named by an
// absolute path: a bare or relative name is resolved by the dynamic loader's search path or the
// working directory, where anyone who can write there decides what code runs with the keys.
// Only a development build falls back to the bare file name.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StateError } from './state_error.js';
import { isDevelopmentBuild } from './development_build.js';

/** The library's file name, as the dynamic loader knows it. */
export const wyxLibraryFileName = 'libwyx_cryptography.so';

/** Environment variable naming the library file. */
export const wyxLibraryEnvVar = 'QUORLO_WYX_LIBRARY';

let override: string | undefined;

/** Sets (or, with undefined, clears) this thread's library location; it wins over the environment. */
export function setWyxLibraryPath(path: string | undefined): void {
  override = path === '' ? undefined : path;
}

/** The library file built in this checkout by `npm run build:native`. */
export function builtWyxLibraryPath(): string {
  return fileURLToPath(new URL(`./native/build/${wyxLibraryFileName}`, import.meta.url));
}

function chosenWyxLibraryPath(env: NodeJS.ProcessEnv): string {
  if (override !== undefined) return override;
  const fromEnv = env[wyxLibraryEnvVar];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const built = builtWyxLibraryPath();
  return existsSync(built) ? built : wyxLibraryFileName;
}

/**
 * The path or file name the library is opened by in this thread. Outside development a location
 * that is not an absolute path is refused with a StateError, which the caller treats like a
 * library that is not there.
 */
export function wyxLibraryPath(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = chosenWyxLibraryPath(env);
  if (!isAbsolute(chosen) && !isDevelopmentBuild()) {
    throw new StateError(
      `WyxCrypto: the native library must be named by an absolute path, not "${chosen}"`,
    );
  }
  return chosen;
}
