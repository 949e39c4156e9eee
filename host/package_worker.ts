// One connection-package decryption on a thread of the host's package pool. A failure comes back
// as a reply, so that a format error keeps its kind across the thread boundary.
import { FormatError } from '../core/exceptionz/format_error.js';
import { decryptRelayPackage } from '../core/relay/relay_pkg_crypto.js';
import { errorMessage } from '../core/utilz/error_text.js';

/** What the pool hands a worker. */
export interface PackageDecryptTask {
  readonly envelope: Uint8Array;
  readonly password: string;
}

/** What a worker answers. */
export type PackageDecryptReply =
  | { readonly ok: true; readonly plain: Uint8Array }
  | { readonly ok: false; readonly format: boolean; readonly message: string };

/** Decrypts the task's envelope; never fails. */
export async function runPackageDecrypt(task: PackageDecryptTask): Promise<PackageDecryptReply> {
  try {
    return { ok: true, plain: await decryptRelayPackage(task.envelope, task.password) };
  } catch (error) {
    return { ok: false, format: error instanceof FormatError, message: errorMessage(error) };
  }
}
