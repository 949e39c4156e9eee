// The error an executor raises for a cipher it does not implement.

/** Raised for an operation or cipher that this implementation does not provide. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}
