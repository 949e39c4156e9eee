// The error an operation raises when the system is not in a state where it can run (no key, no
// executor for a layer). Its message is a fixed text; it never carries key material.

/** Raised when an operation cannot run in the current state. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
