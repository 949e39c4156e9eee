// The error a function raises when its caller passed a value it cannot work with (a double in a
// signed payload, an unsafe file name). The offending value travels as a field for the caller's
// own handling; it is never put into the message, which may end up in a log line.

/** Raised when a caller passes an argument outside what a function accepts. */
export class ArgumentError extends Error {
  /** Name of the parameter that was refused, when the caller should know it. */
  readonly argumentName: string | undefined;
  /** The refused value itself; kept out of the message on purpose. */
  readonly invalidValue: unknown;

  constructor(
    message: string,
    options?: { argumentName?: string; invalidValue?: unknown; cause?: unknown },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ArgumentError';
    this.argumentName = options?.argumentName;
    this.invalidValue = options?.invalidValue;
  }
}
