// The fields of a chat's layered-cipher settings record that the encryption engine reads.

/** What the engine reads of a chat's cipher settings; the settings record satisfies it as it is. */
export interface WyxCipherSettings {
  /** Combination id, 1..9. */
  readonly combo: number;
  /** Iteration count as stored; the cascade clamps it to 1..16, the key schedule uses it as stored. */
  readonly iterrations: number;
  /** "strict", "efficient" or "auto", as stored. */
  readonly executionMode: string;
  /** Key-derivation wire value 1..4, as an integer or its decimal text. */
  readonly kdfFunction: number | string;
  readonly minPaddingBytes: number;
  readonly blockSize: number;
  /** The chat secret, exactly 32 bytes. */
  readonly channelSecret: Uint8Array;
}
