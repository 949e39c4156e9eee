// The exception for program states that must not occur. Callers' general error handling catches it
// like any other error; its text names it so such a line stands out in the log.

/** Raised for an impossible program state. */
export class QivWtfException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QivWtfException';
  }

  override toString(): string {
    return `QivWtfException: ${this.message}`;
  }
}
