// The one gate between box names and file names.
import { isSafeFileName } from '../../utilz/safe_file.js';
import { BoxStoreError } from './box_store_error.js';

/** The fixed name of the settings box, the only box name that is not a random id. */
export const SETTINGS_BOX_NAME = 'qiv_36';

/** True when `name` may become a box file name: "qiv_36" or 20 to 32 lower-case letters and digits. */
export function isSafeBoxName(name: string): boolean {
  return name === SETTINGS_BOX_NAME || isSafeFileName(name);
}

/** Throws unless `name` passes `isSafeBoxName`; the name is not quoted, since it may be hostile. */
export function assertSafeBoxName(name: string): void {
  if (!isSafeBoxName(name)) {
    throw new BoxStoreError('box name refused: not "qiv_36" and not 20 to 32 of [a-z0-9]');
  }
}
