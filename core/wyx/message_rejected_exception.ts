// The verdict of a failed payload verification: the inbound pipeline drops such a message.

/** A received payload failed its signature checks; `reason` says which. */
export class MessageRejectedException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'MessageRejectedException';
  }

  override toString(): string {
    return `MessageRejectedException: ${this.reason}`;
  }
}
