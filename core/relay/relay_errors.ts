// The two error kinds the transport raises itself. Their text forms reach users through the relay
// client's last error ("exception: " + the error's text), so `toString` gives the fixed prefixes
// that the rest of the system matches on.

/** Raised when an operation cannot run in the current state (a refused host, unusable TLS material). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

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

/** The text form of any thrown value, as log lines and failure texts show it. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
