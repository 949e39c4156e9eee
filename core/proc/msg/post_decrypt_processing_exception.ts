// The one error the commit of a decrypted inbound message raises when anything after decryption
// failed: the commit was undone, and the inbound step retries the message without parking it.

/** A failure after decryption; the commit's side effects were undone. */
export class PostDecryptProcessingException extends Error {
  constructor(
    readonly error: unknown,
    readonly stackTrace: string,
  ) {
    super(String(error));
    this.name = 'PostDecryptProcessingException';
  }

  override toString(): string {
    return `PostDecryptProcessingException: ${String(this.error)}`;
  }
}
