// Keeps automated tests from reaching real hosts: every outgoing connection of the background
// worker asks the guard first, and while tests run only loopback hosts pass.

import { StateError } from '../exceptionz/state_error.js';
import { isLoopbackHost } from './loopback_host.js';

// The variable our test runner sets; vitest sets VITEST="true" in every worker it starts.
const testRunnerVariable = 'VITEST';
const guardVariable = 'QIV_TEST_NETWORK_GUARD';

/** The loopback-only gate in front of every outgoing connection. */
export const TestNetworkGuard = {
  /** True while automated tests run; the environment is read at every use. */
  get active(): boolean {
    return process.env[testRunnerVariable] === 'true' || process.env[guardVariable] === '1';
  },

  /** True for "localhost", "::1" and any IPv4 address in 127.0.0.0/8, brackets allowed. */
  isLoopbackHost(host: string): boolean {
    return isLoopbackHost(host);
  },

  /** Returns when the host may be reached now; refuses a non-loopback host while tests run. */
  check(host: string): void {
    if (TestNetworkGuard.active && !TestNetworkGuard.isLoopbackHost(host)) {
      throw new StateError(
        `TestNetworkGuard: refusing to connect to "${host}" from an automated test. ` +
          'Tests may only use a local relay on 127.0.0.1 / localhost.',
      );
    }
  },
};
