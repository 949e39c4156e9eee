// The error every reader of outside data raises when the bytes or text do not have the expected
// form. Its message names what was wrong and where, never the offending input: the input may be a
// key, a token or a decrypted message.

/** Raised when imported or received data fails validation or decoding. */
export class FormatError extends Error {
  /** Position in the input where decoding failed, when the reader knows it. */
  readonly offset: number | undefined;

  constructor(message: string, options?: { offset?: number; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'FormatError';
    this.offset = options?.offset;
  }
}
