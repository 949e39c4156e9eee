// Raised by an attachment download whose chunk stream broke its integrity rules or went idle.

/** A failed download with its reason ("missing chunks", "idle timeout", ...). */
export class AttachmentDownloadException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'AttachmentDownloadException';
  }

  override toString(): string {
    return `AttachmentDownloadException: ${this.reason}`;
  }
}
