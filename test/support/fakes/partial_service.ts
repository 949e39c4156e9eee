// A service object, or one of its action groups, for tests that exercise a few of its parts: the
// members given are used as they are, and every other member is a function that throws (at once)
// "<name>.<member> is not part of this test's service", so a test reaching past what it set up
// fails loudly and the handler under test answers in its failure form.

import { UnsupportedError } from '../../../core/exceptionz/unsupported_error.js';

/** The object with the given members; any other member throws when called. */
export function partialService<T extends object>(name: string, provided: Partial<T> = {}): T {
  const target = provided as Record<string | symbol, unknown>;
  return new Proxy(target, {
    get(obj, key) {
      if (key in obj) return obj[key];
      // Promise machinery probes "then"; the object itself is no promise.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return () => {
        throw new UnsupportedError(`${name}.${key} is not part of this test's service`);
      };
    },
  }) as T;
}
