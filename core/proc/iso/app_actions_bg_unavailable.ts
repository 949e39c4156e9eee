// The action groups of the background service that later parts of the worker supply: until one is
// part of the build, each of its operations fails at once with an unsupported-operation error that
// names it, so every command and start-up step that needs it reports why instead of pretending.

import { UnsupportedError } from '../../exceptionz/unsupported_error.js';

/**
 * A group whose operations are not part of this build, except the members given in `provided`.
 * Calling any other member throws (synchronously) "<group>.<member> is not available yet".
 */
export function unavailableGroup<T extends object>(group: string, provided: Partial<T> = {}): T {
  const target = provided as Record<string | symbol, unknown>;
  return new Proxy(target, {
    get(obj, key) {
      if (key in obj) return obj[key];
      // Promise machinery probes "then"; the group itself is no promise.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return () => {
        throw new UnsupportedError(`${group}.${key} is not available yet`);
      };
    },
  }) as T;
}
