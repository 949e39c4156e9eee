// The failure of an AEAD layer to verify its tag: wrong key, wrong associated data or altered bytes.
// The text names the cipher only; the primitives' own messages are not passed on.

/** Raised when an authenticated cipher layer refuses its input. */
export class AeadAuthenticationError extends Error {
  constructor(readonly cipherName: string) {
    super(`${cipherName}: authentication failed`);
    this.name = 'AeadAuthenticationError';
  }
}
