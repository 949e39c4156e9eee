// The length check shared by the identity and seal primitives.
import { ArgumentError } from '../exceptionz/argument_error.js';

/** Refuses a seed or key that is not exactly 32 bytes, naming the item and the length it had. */
export function checkLength32(bytes: Uint8Array, name: string): void {
  if (bytes.length !== 32) {
    throw new ArgumentError(`${name} must be 32 bytes, got ${bytes.length}`, {
      argumentName: name,
    });
  }
}
