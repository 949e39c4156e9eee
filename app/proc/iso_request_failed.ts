// The one error of the UI side's request registry: a request that failed in the worker, timed
// out, got a reply of the wrong kind, or was abandoned because the worker went away. Browser-safe.

/** A failed, timed-out, mismatched or abandoned request to the background worker. */
export class IsoRequestFailed extends Error {
  /** The worker's own error text when the request failed there; a page may show it. */
  readonly workerMessage: string | undefined;

  constructor(message: string, workerMessage?: string) {
    super(message);
    this.name = 'IsoRequestFailed';
    this.workerMessage = workerMessage;
  }

  override toString(): string {
    return `IsoRequestFailed: ${this.message}`;
  }
}
