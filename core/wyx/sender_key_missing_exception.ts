// Raised for a chain message from a sender whose chain we do not hold yet: the inbound pipeline
// parks the message and asks the sender for its state.

/** No received chain is stored for the sender of a message. */
export class SenderKeyMissingException extends Error {
  constructor(readonly senderIdentifier: string) {
    super(`no chain state for sender ${senderIdentifier}`);
    this.name = 'SenderKeyMissingException';
  }

  override toString(): string {
    return `SenderKeyMissingException: no chain state for sender ${this.senderIdentifier}`;
  }
}
