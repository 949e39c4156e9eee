// Where the native library is opened from. A setting (the environment variable
// QUORLO_WYX_LIBRARY, or a value set in this thread) names the file; without one the library
// built in this checkout is used when present, and otherwise the bare file name, which the
// dynamic loader looks up on its own search path.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

/** The path or file name the library is opened by in this thread. */
export function wyxLibraryPath(env: NodeJS.ProcessEnv = process.env): string {
  if (override !== undefined) return override;
  const fromEnv = env[wyxLibraryEnvVar];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const built = builtWyxLibraryPath();
  return existsSync(built) ? built : wyxLibraryFileName;
}
