// The store directory before the store opens: made private, recognised as a store, and, on a first
// run, cleared of what an earlier install of the store left there. Only names the store itself
// creates are ever deleted: a data directory pointed at the wrong folder must cost nothing.
import type { Dirent } from 'node:fs';
import { chmod, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { StateError } from '../exceptionz/state_error.js';
import { Qlog } from '../utilz/qlog.js';
import { BG_LOG_FILE_NAME } from '../utilz/qlog_file_sink.js';
import { isSafeFileName } from '../utilz/safe_file.js';
import { PART_SUFFIX } from './attachment_file_manager.js';
import {
  ATTACHMENT_FOLDER,
  errorText,
  SETTINGS_BOX,
  secureWipeDeleters,
  type WipeDeleters,
} from './my_hive_boxes.js';
import { isKeyFileName, storeFileBoxName } from './store_file_names_node.js';

/** Mode of the data directory and of every folder the store makes in it. */
export const PRIVATE_DIR_MODE = 0o700;

// Written by the page's logger; the reset removes it with the background log.
const UI_LOG_FILE_NAME = 'qiv_ui.log';
// The system's own log files may be written before the store first opens; they do not make a
// directory anybody else's.
// The host's lock file and its staging folder for uploads are made before the store first opens.
const OWN_NON_STORE_FILES: ReadonlySet<string> = new Set([
  BG_LOG_FILE_NAME,
  UI_LOG_FILE_NAME,
  'quorlo_host.lock',
  'staging',
]);
const CHAT_FOLDER = /^-?(0|[1-9][0-9]*)$/;

/**
 * Makes the data directory ready to hold a store: created with mode 0700 when absent, its group
 * and other bits cleared when present. A directory that holds anything but the system's own log
 * files, and neither a store file nor the key file, is refused: the store must never start in,
 * and later clean, a folder that is not its own. A refused folder is left as it was, its mode
 * included: it is somebody else's.
 */
export async function prepareDataDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
  const st = await stat(directory);
  if (!st.isDirectory()) throw new StateError(`not a Quorlo data directory: ${directory}`);
  const names = (await readdir(directory)).filter((n) => !OWN_NON_STORE_FILES.has(n));
  const ours = names.some((n) => isKeyFileName(n) || storeFileBoxName(n) !== null);
  if (names.length > 0 && !ours) throw new StateError(`not a Quorlo data directory: ${directory}`);
  if ((st.mode & 0o077) !== 0) {
    await chmod(directory, st.mode & 0o700);
    Qlog.log.warning(
      `[MyHive] the data directory was open to other users; its mode is now ${(st.mode & 0o700).toString(8)}`,
    );
  }
}

/**
 * Tells whether the file of box `name` is sealed under the store key in force. The first-run wipe
 * must not delete a box of this very install: that would be a store that lost its install record.
 */
export type CurrentKeyProbe = (boxName: string) => Promise<boolean>;

/**
 * Deletes what an earlier install of the store left in `directory` before a new install record is
 * made: the files "<box>.hive", "<box>.lock" and "<box>.hivec" of boxes of the store's random-name
 * form, and the attachment folder when it holds nothing but chat folders of attachment files.
 * Anything else stays, links included. A box file that opens under the key in force belongs to this
 * install: the store is damaged, the start fails naming those boxes, and nothing is deleted. A
 * failed deletion is logged and raised, so the next start tries again. Returns the number of
 * entries deleted.
 */
export async function wipeStaleFiles(
  directory: string,
  opensUnderCurrentKey: CurrentKeyProbe,
  deleters: WipeDeleters = secureWipeDeleters,
): Promise<number> {
  try {
    if (!(await stat(directory)).isDirectory()) return 0;
  } catch {
    return 0;
  }
  // Dirent kinds come from the entries themselves: a link is a link, never what it points to.
  const entries: Dirent[] = await readdir(directory, { withFileTypes: true });
  const files: string[] = [];
  const boxesWithData = new Set<string>();
  let attachments: string | null = null;
  for (const entry of entries) {
    const target = path.join(directory, entry.name);
    if (entry.isFile()) {
      const box = storeFileBoxName(entry.name);
      if (box === null || box === SETTINGS_BOX) continue;
      files.push(target);
      if (entry.name.endsWith('.hive')) boxesWithData.add(box);
    } else if (entry.isDirectory() && entry.name === ATTACHMENT_FOLDER) {
      if (await holdsOnlyAttachmentFolders(target)) attachments = target;
      else Qlog.log.warning('[MyHive] the folder "a" holds files the store did not make; it stays');
    }
  }
  const current: string[] = [];
  for (const box of [...boxesWithData].sort()) {
    if (await opensUnderCurrentKey(box)) current.push(box);
  }
  if (current.length > 0) {
    const text = `damaged store: the install record is missing, but these boxes open under the store key: ${current.join(', ')}`;
    Qlog.log.error(`[MyHive] ERR: ${text}`);
    throw new StateError(text);
  }
  let count = 0;
  for (const file of files) {
    try {
      await deleters.file(file);
    } catch (error) {
      Qlog.log.error(`[MyHive] ERR: could not delete stale file: ${errorText(error)}`);
      throw error;
    }
    count++;
  }
  if (attachments !== null) {
    await deleters.tree(attachments);
    count++;
  }
  if (count > 0) {
    Qlog.log.warning(`[MyHive] wiped ${count} stale entries from a previous schema version`);
  }
  return count;
}

// True when the folder holds only chat folders (named by a chat dbid), each holding only regular
// files of attachment names or their unfinished ".part" copies.
async function holdsOnlyAttachmentFolders(folder: string): Promise<boolean> {
  for (const chat of await readdir(folder, { withFileTypes: true })) {
    if (!chat.isDirectory() || !CHAT_FOLDER.test(chat.name)) return false;
    const chatPath = path.join(folder, chat.name);
    // Checked again without following links: the entry may have been swapped meanwhile.
    if (!(await lstat(chatPath)).isDirectory()) return false;
    for (const file of await readdir(chatPath, { withFileTypes: true })) {
      if (!file.isFile() || !isAttachmentFileName(file.name)) return false;
    }
  }
  return true;
}

function isAttachmentFileName(name: string): boolean {
  const base = name.endsWith(PART_SUFFIX) ? name.slice(0, -PART_SUFFIX.length) : name;
  return isSafeFileName(base);
}
