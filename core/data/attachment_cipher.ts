// What the attachment file manager needs of the attachment cipher: bytes in, bytes out under a
// chat's cipher settings and secret, run on the crypto worker pool. The cipher of the encryption
// engine implements it.
import type { ChannelData } from './channel_data.js';

/** Encrypts and decrypts attachment file contents for a chat. */
export interface AttachmentCipher {
  /** Makes the cipher ready (starts its crypto worker pool); called once before any use. */
  initialize(): Promise<void>;
  /** The ciphertext of `plain` under the chat's cipher settings; fails with the cipher's error. */
  encrypt(channel: ChannelData, plain: Uint8Array): Promise<Uint8Array>;
  /** The plain bytes of `encrypted` under the chat's cipher settings; fails with the cipher's error. */
  decrypt(channel: ChannelData, encrypted: Uint8Array): Promise<Uint8Array>;
  /**
   * Optional: the ciphertext `encrypt` would give, in stretches in order, each handed out as soon
   * as it is final, so the caller writes it out while the rest is still being made. The encryption
   * starts at the call; the iteration fails with the cipher's error.
   */
  encryptInStretches?(channel: ChannelData, plain: Uint8Array): AsyncIterable<Uint8Array>;
  /**
   * True when an error raised by `decrypt` means the bytes do not open under the settings given
   * (wrong key, altered or malformed ciphertext), and false for a time-out or a failure of the pool,
   * after which the same attempt may well succeed. A cipher without it has every failure taken as
   * possibly passing, so nothing is ever remembered as unopenable.
   */
  isCryptographicFailure?(error: unknown): boolean;
}
