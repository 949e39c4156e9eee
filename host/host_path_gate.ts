// Paths the page hands to the worker: a file the user picked reaches the worker only as its staged
// copy, and a backup bundle only from the backups folder. Each such path is resolved with links
// followed and must lie inside one of those folders of the data directory; anything else is
// refused before the worker sees the record. Node only.

import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { SendAttachmentsCmd } from '../core/proc/cmd/attachment_cmds.js';
import { PrepareAttachmentsCmd } from '../core/proc/cmd/attachment_cmds.js';
import { OpenBackupBundleCmd } from '../core/proc/cmd/backup_cmds.js';
import type { IsoCmd } from '../core/proc/iso/iso_cmd.js';
import { STAGING_FOLDER } from './host_staging.js';

/** The folders of the data directory whose files the page may name. */
export const PAGE_PATH_FOLDERS = [STAGING_FOLDER, 'backups'] as const;

// The records that carry paths from the page, and where.
function pathsOf(record: IsoCmd): readonly string[] {
  if (record instanceof PrepareAttachmentsCmd) return record.paths;
  if (record instanceof SendAttachmentsCmd) return record.files;
  if (record instanceof OpenBackupBundleCmd) return record.path === undefined ? [] : [record.path];
  return [];
}

async function inside(dataDir: string, file: string): Promise<boolean> {
  if (!path.isAbsolute(file)) return false;
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return false;
  }
  for (const folder of PAGE_PATH_FOLDERS) {
    const base = await realpath(path.join(dataDir, folder)).catch(() => undefined);
    if (base === undefined) continue;
    const rel = path.relative(base, real);
    if (rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)) return true;
  }
  return false;
}

/** Undefined when every path of `record` may reach the worker, else the refusal's text. */
export async function refusedPagePath(
  dataDir: string,
  record: IsoCmd,
): Promise<string | undefined> {
  for (const file of pathsOf(record)) {
    if (!(await inside(dataDir, file))) {
      return 'a path outside the staging and backups folders was refused';
    }
  }
  return undefined;
}
