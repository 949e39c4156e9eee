// The error kinds the transport raises. Their text forms reach users through the relay
// client's last error ("exception: " + the error's text), so `toString` gives the fixed prefixes
// that the rest of the system matches on.
/** A plain failure whose text form is "Exception: " + its message. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export { errorText } from '../utilz/error_text.js';
