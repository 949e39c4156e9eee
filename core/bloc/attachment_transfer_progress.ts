// The progress of one attachment transfer as a chat shows it. Made only on the UI thread, from the
// attachment progress events; never sent across. Browser-safe.

/** Bytes moved so far of one attachment transfer, its status and the message text it carries. */
export class AttachmentTransferProgress {
  constructor(
    readonly bytesDone: number,
    readonly bytesTotal: number,
    /** The attachment status index. */
    readonly status: number,
    /** The transfer's message text. */
    readonly text: string,
    readonly isDownload: boolean,
  ) {}

  /** Message text is left out. */
  toString(): string {
    return `AttachmentTransferProgress{${this.bytesDone}/${this.bytesTotal}, status: ${this.status}, download: ${this.isDownload}}`;
  }
}
