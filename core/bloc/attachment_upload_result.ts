// The outcome of an attachment upload through a chat's relay pool.

/** Which relay took the upload, and the failure text (none on success). */
export class AttachmentUploadResult {
  constructor(
    /** The relay used; none when no relay was tried. */
    readonly relayDbid: number | undefined,
    readonly error: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A failure before any relay was tried. */
  static failed(error: string): AttachmentUploadResult {
    return new AttachmentUploadResult(undefined, error);
  }

  get ok(): boolean {
    return this.error === undefined;
  }

  toString(): string {
    return `AttachmentUploadResult{ relayDbid: ${this.relayDbid ?? 'null'}, error: ${this.error ?? 'null'} }`;
  }
}
