// The names the store itself creates in its data directory: box files and the key file. Nothing
// else there is the store's to judge or to delete.
import { isSafeBoxName } from '../platform/boxstore/box_name.js';
import { STORE_KEY_FILE_NAME } from './local_storage_key.js';

const STORE_FILE = /^(.+)\.(hive|lock|hivec)$/;
// Present only while a key file is being created.
const KEY_FILE_TEMP = `${STORE_KEY_FILE_NAME}.new`;

/** The box name of a store file name ("<box>.hive", ".lock" or ".hivec" of a safe box name), else null. */
export function storeFileBoxName(fileName: string): string | null {
  const match = STORE_FILE.exec(fileName);
  if (match === null || !isSafeBoxName(match[1]!)) return null;
  return match[1]!;
}

/** True for a file holding a box's frames: "<box>.hive" or its compaction copy "<box>.hivec". */
export function isBoxDataFileName(fileName: string): boolean {
  return storeFileBoxName(fileName) !== null && !fileName.endsWith('.lock');
}

/** True for the key file, or the temporary file it is written through. */
export function isKeyFileName(fileName: string): boolean {
  return fileName === STORE_KEY_FILE_NAME || fileName === KEY_FILE_TEMP;
}

/** The temporary name the key file is written through before it is linked into place. */
export const STORE_KEY_FILE_TEMP_NAME = KEY_FILE_TEMP;
