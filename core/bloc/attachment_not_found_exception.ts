// Raised by an attachment download when the relay no longer holds the blob; the attachment
// service treats it as an expired attachment.

/** The relay has no blob under this transfer id. */
export class AttachmentNotFoundException extends Error {
  constructor(readonly transferId: string) {
    super(`AttachmentNotFoundException(${transferId})`);
    this.name = 'AttachmentNotFoundException';
  }

  override toString(): string {
    return `AttachmentNotFoundException(${this.transferId})`;
  }
}
