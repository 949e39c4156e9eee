// The self-test page's call of the host: the page cannot load the native library, so the host
// runs the library's self-test in a thread of its own and answers the result's fields. This
// module names the service and reads its answer. Browser-safe.

/** The host's self-test service; the host offers it only under its developer option. */
export const CRYPTO_SELF_TEST_SERVICE = 'crypto.selfTest';

/** One algorithm's result, as the host answers it. */
export interface SelfTestAlgorithm {
  readonly algorithmId: number;
  readonly algorithmName: string;
  readonly passed: boolean;
  readonly errorMessage: string | undefined;
}

/** The self-test's result, as the host answers it. */
export interface SelfTestReport {
  readonly providerName: string;
  readonly results: readonly SelfTestAlgorithm[];
  readonly allPassed: boolean;
}

const fieldsOf = (value: unknown): Record<string, unknown> | undefined => {
  if (value instanceof Map) return Object.fromEntries(value) as Record<string, unknown>;
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
};

/** Reads the host's answer; anything else is an error that says so. */
export function readSelfTestReport(value: unknown): SelfTestReport {
  const map = fieldsOf(value);
  const list: unknown = map?.results;
  if (
    map === undefined ||
    typeof map.providerName !== 'string' ||
    typeof map.allPassed !== 'boolean' ||
    !Array.isArray(list)
  ) {
    throw new Error('the host answered no self-test result');
  }
  const results = list.map((entry: unknown): SelfTestAlgorithm => {
    const r = fieldsOf(entry);
    const id = r?.algorithmId;
    if (
      r === undefined ||
      typeof id !== 'number' ||
      !Number.isInteger(id) ||
      id < 0 ||
      id > 0xffff_ffff ||
      typeof r.algorithmName !== 'string' ||
      typeof r.passed !== 'boolean' ||
      (r.errorMessage !== undefined &&
        r.errorMessage !== null &&
        typeof r.errorMessage !== 'string')
    ) {
      throw new Error('the host answered a self-test result that does not read');
    }
    return {
      algorithmId: id,
      algorithmName: r.algorithmName,
      passed: r.passed,
      errorMessage: typeof r.errorMessage === 'string' ? r.errorMessage : undefined,
    };
  });
  return { providerName: map.providerName, results, allPassed: map.allPassed };
}
