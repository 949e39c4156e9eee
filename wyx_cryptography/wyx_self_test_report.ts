// The native self-test's reply as decoded from the wire, before the facade turns it into a
// WyxSelfTestResult.

/** One algorithm's line of the native self-test. */
export class WyxAlgoTestResult {
  constructor(
    /** Unsigned 32-bit id the library gives the algorithm. */
    readonly algorithmId: number,
    readonly algorithmName: string,
    readonly passed: boolean,
    readonly errorMessage: string | undefined,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof WyxAlgoTestResult &&
      other.algorithmId === this.algorithmId &&
      other.algorithmName === this.algorithmName &&
      other.passed === this.passed &&
      other.errorMessage === this.errorMessage
    );
  }
}

/** The whole native self-test reply: the library's name for itself, the lines, the verdict. */
export class WyxSelfTestReport {
  constructor(
    readonly providerName: string,
    readonly results: readonly WyxAlgoTestResult[],
    readonly allPassed: boolean,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof WyxSelfTestReport &&
      other.providerName === this.providerName &&
      other.allPassed === this.allPassed &&
      other.results.length === this.results.length &&
      other.results.every((r, i) => r.equals(this.results[i]))
    );
  }
}
