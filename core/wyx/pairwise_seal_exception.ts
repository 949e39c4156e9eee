// The failure of opening a sealed box: malformed, or not sealed for us with this associated data.

/** A sealed box could not be opened; `reason` says why. */
export class PairwiseSealException extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PairwiseSealException';
  }

  override toString(): string {
    return `PairwiseSealException: ${this.reason}`;
  }
}
