// The error of a refused or missing attachment file. It carries the path beside its fixed message,
// so log lines stay readable and the message never depends on outside input.

/** A file-system refusal of the attachment files: an existing target, a missing file. */
export class AttachmentFileError extends Error {
  /** The file concerned. */
  readonly path: string;

  constructor(message: string, path: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'AttachmentFileError';
    this.path = path;
  }
}
