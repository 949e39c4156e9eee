// The folders the worker and the host make for the program's own files (backups, temporary
// exports, attachments) are this user's alone. A mode given to mkdir is cut by the umask but never
// widened, and a folder that is there already keeps whatever mode it has, so one an earlier
// version made open to others stays open unless it is made private again. Node only.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { StateError } from '../exceptionz/state_error.js';

/** Mode of a folder the program makes for its own files. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Makes `folder`, and every missing parent, with mode 0700; a folder found open to the group or
 * others is made private again. Use it only for folders that are the program's own: one the
 * person chose keeps its mode. A link or a file in its place is refused.
 */
export async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new StateError(`${folder} is not a folder of its own`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, info.mode & PRIVATE_FOLDER_MODE);
}
