// One host per data directory: a lock file created exclusively in the directory, holding the
// process id. A lock left by a process that no longer runs is taken over; a live one refuses the
// start before anything in the directory is touched. Node only.

import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { constants } from 'node:fs';
import path from 'node:path';

/** The lock file's name in the data directory. */
export const HOST_LOCK_FILE_NAME = 'quorlo_host.lock';

/** Refused: another host holds the directory. */
export class DataDirLocked extends Error {
  constructor(dataDir: string, pid: number) {
    super(`the data directory ${dataDir} is in use by another Quorlo host (process ${pid})`);
    this.name = 'DataDirLocked';
  }
}

/** A held lock; `release` removes it once. */
export interface DataDirLock {
  release(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs under another user, which still holds the directory.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock of `dataDir` (made 0700 when absent) or throws `DataDirLocked`. */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, HOST_LOCK_FILE_NAME);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(
        file,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          await rm(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = await readFile(file, 'utf8').catch(() => '');
    const pid = Number.parseInt(text, 10);
    if (Number.isSafeInteger(pid) && pid > 0 && isRunning(pid))
      throw new DataDirLocked(dataDir, pid);
    // Left behind by a host that ended without removing it.
    await rm(file, { force: true });
  }
  throw new Error(`could not take the lock of ${dataDir}`);
}
