// The outcome of the native library's own known-answer self-test, as the self-test page shows it.
import type { WyxSelfTestReport } from './wyx_self_test_report.js';

/** One algorithm's result. */
export class WyxAlgorithmTestResult {
  constructor(
    readonly algorithmId: number,
    readonly algorithmName: string,
    readonly passed: boolean,
    readonly errorMessage: string | undefined,
  ) {}
}

/** The library's self-test: its name, the results in its order and its own verdict. */
export class WyxSelfTestResult {
  private constructor(
    readonly providerName: string,
    readonly results: readonly WyxAlgorithmTestResult[],
    /** As the library reported it; deliberately not recomputed from the results. */
    readonly allPassed: boolean,
  ) {}

  static fromReport(report: WyxSelfTestReport): WyxSelfTestResult {
    const results = Object.freeze(
      report.results.map(
        (r) => new WyxAlgorithmTestResult(r.algorithmId, r.algorithmName, r.passed, r.errorMessage),
      ),
    );
    return new WyxSelfTestResult(report.providerName, results, report.allPassed);
  }

  /** The results that did not pass, in order. */
  get failures(): readonly WyxAlgorithmTestResult[] {
    return Object.freeze(this.results.filter((r) => !r.passed));
  }
}
