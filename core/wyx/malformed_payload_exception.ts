// The verdict on a payload that opened under its message key but is not a message a member can
// send: text that is not strict UTF-8 or not one JSON object, a map the canonical signing form
// cannot hold, or a message map that does not parse or breaks the bounds every sender keeps. The
// key was right, so no other key, retry or fresh sender state can make it readable: the inbound
// pipeline drops it for good and acknowledges it, so it never blocks what the relay holds after it.

/** A payload that decrypted but is malformed; `reason` names the fault, never the payload. */
export class MalformedPayloadException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'MalformedPayloadException';
  }

  override toString(): string {
    return `MalformedPayloadException: ${this.reason}`;
  }
}
