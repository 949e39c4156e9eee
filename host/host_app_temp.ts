// The app's temporary directory: one folder of this user's, mode 0700, never the system-wide
// temporary folder other users can write into (a planted folder or link there would let another
// user read or swap shared files). It holds the share-in root, the sockets of the share receiver
// and the link inbox, and the file "--open" starts the browser on. Node only.

import { chmod, lstat, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The share-in root's name inside the app's temporary directory. */
export const SHARE_IN_FOLDER = 'share_in';

/** Where the app's temporary directory lives: the user's runtime folder, else the user's cache. */
export function appTempDirPath(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && path.isAbsolute(runtime)) return path.join(runtime, 'quorlo');
  const cache = env.XDG_CACHE_HOME;
  const base = cache !== undefined && path.isAbsolute(cache) ? cache : path.join(home, '.cache');
  return path.join(base, 'quorlo', 'tmp');
}

// A folder that is this user's alone, or an error saying why it is not.
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new Error(`${folder} is not a folder of its own`);
  }
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`${folder} belongs to another user`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/** Makes the app's temporary directory and its share-in root; answers the directory. */
export async function ensureAppTempDir(dir: string = appTempDirPath()): Promise<string> {
  await ensurePrivateFolder(dir);
  await ensurePrivateFolder(path.join(dir, SHARE_IN_FOLDER));
  return dir;
}
