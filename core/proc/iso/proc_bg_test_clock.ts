// A test run may start the background worker with its wall clock moved, to see what the worker
// does days after it stored something (the message lifetime purge of what arrived "today", say):
// `QIV_TEST_CLOCK_OFFSET_MS` milliseconds, negative for the past, are added to every `Clock.now()`
// of the worker thread. Timers are not moved. Like the other test-only settings it is honoured only
// while the test guard is active; anywhere else it is ignored.
import { StateError } from '../../exceptionz/state_error.js';
import { TestNetworkGuard } from '../../relay/test_network_guard.js';
import { installNowSource } from '../../utilz/clock.js';

/** The environment setting that moves the worker's clock in a test run. */
export const TEST_CLOCK_OFFSET_ENV = 'QIV_TEST_CLOCK_OFFSET_MS';

/**
 * Moves this thread's clock by the setting when it is given and the test guard is active; the
 * offset in use, 0 when none. A value that is not a whole number of milliseconds is refused.
 */
export function applyTestClockSetting(
  env: Readonly<Record<string, string | undefined>> = process.env,
  guardActive: boolean = TestNetworkGuard.active,
): number {
  const raw = env[TEST_CLOCK_OFFSET_ENV];
  if (raw === undefined || raw === '' || !guardActive) return 0;
  const offset = /^-?\d{1,16}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(offset)) {
    throw new StateError(`${TEST_CLOCK_OFFSET_ENV} is not a whole number of milliseconds`);
  }
  if (offset !== 0) installNowSource(() => Date.now() + offset);
  return offset;
}
