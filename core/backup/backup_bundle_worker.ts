// What a crypto-pool worker does with a backup bundle task: seals payload text, or opens a bundle
// and answers with the payload text or the reader's failure as an index and a message (the
// exception itself cannot cross the thread boundary). Any other failure fails the task.
import {
  BackupBundleException,
  openBackupBundleText,
  sealBackupBundleText,
} from './backup_bundle_crypto.js';

/** One backup bundle task as it crosses to a worker. */
export type BackupBundleRequest =
  | { readonly kind: 'encrypt'; readonly json: Uint8Array; readonly passphrase: string }
  | { readonly kind: 'decrypt'; readonly bytes: Uint8Array; readonly passphrase: string };

/** A worker's answer: the sealed bytes, the opened payload text, or the reader's failure. */
export type BackupBundleAnswer =
  | { readonly ok: true; readonly bundle: Uint8Array }
  | { readonly ok: true; readonly payload: Uint8Array }
  | { readonly ok: false; readonly error: number; readonly message: string };

/** Runs one backup bundle task inside a worker. */
export async function backupBundleWorker(
  request: BackupBundleRequest,
): Promise<BackupBundleAnswer> {
  if (request?.kind === 'encrypt') {
    return { ok: true, bundle: await sealBackupBundleText(request.json, request.passphrase) };
  }
  if (request?.kind !== 'decrypt') throw new Error('backup bundle task of an unknown kind');
  try {
    const { json } = await openBackupBundleText(request.bytes, request.passphrase);
    return { ok: true, payload: json };
  } catch (e) {
    if (!(e instanceof BackupBundleException)) throw e;
    return { ok: false, error: e.errorIndex, message: e.message };
  }
}
