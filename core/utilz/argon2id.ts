// Argon2id through the argon2 package, which loads with the first derivation rather than with the
// modules that derive: invites and backups are rare, and the background worker's first snapshot
// needs neither (the package brings a native addon with it).
import { createRequire } from 'node:module';
import type * as Argon2 from 'argon2';

/** The package's number for the Argon2id variant; the type check holds it to the package's. */
export const ARGON2ID: typeof Argon2.argon2id = 2;

const requireHere = createRequire(import.meta.url);
let loaded: typeof Argon2 | undefined;

/** The raw Argon2id hash of `secret` under the given parameters; loads the package once. */
export async function argon2idRaw(
  secret: string | Buffer,
  options: Argon2.HashOptions & { readonly type?: typeof ARGON2ID },
): Promise<Buffer> {
  loaded ??= requireHere('argon2') as typeof Argon2;
  return loaded.hash(secret, { ...options, type: ARGON2ID, raw: true });
}
