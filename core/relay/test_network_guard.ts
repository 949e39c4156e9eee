// Keeps automated tests from reaching real hosts: every outgoing connection of the background
// worker asks the guard first, and while tests run only loopback hosts pass.

import { isIP } from 'node:net';
import { StateError } from '../exceptionz/state_error.js';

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
    let h = host.trim().toLowerCase();
    if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
    if (h === 'localhost' || h === '::1') return true;
    const kind = isIP(h);
    if (kind === 4) return h.split('.')[0] === '127';
    if (kind === 6) return isIpv6Loopback(h);
    return false;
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

// "::1" spelled out any other way ("0:0:0:0:0:0:0:1", "::0:1"): every group zero but the last, 1.
function isIpv6Loopback(h: string): boolean {
  if (h.includes('.')) return false;
  const [head = '', tail = ''] = h.includes('::') ? h.split('::') : [h, ''];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const missing = 8 - headGroups.length - tailGroups.length;
  if (missing < 0 || (!h.includes('::') && missing !== 0)) return false;
  const groups = [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups];
  const values = groups.map((g) => Number.parseInt(g, 16));
  return values.slice(0, 7).every((v) => v === 0) && values[7] === 1;
}
