// The refusal of a sender-state delivery. The receiver keeps the chain it had.

/** A sender-state delivery was refused; `reason` says why. */
export class SenderStateException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SenderStateException';
  }

  override toString(): string {
    return `SenderStateException: ${this.reason}`;
  }
}
