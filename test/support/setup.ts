import fc from 'fast-check';
import { afterEach } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import { QLOG_QUIET_ENV } from '../../core/utilz/qlog_logger.js';
import { takeHeldLogs } from './held_log.js';

// Every test run sees the same time zone (log lines and local times depend on it) and may only
// open connections to loopback.
process.env.TZ = 'UTC';
process.env.QIV_TEST_NETWORK_GUARD = '1';

// No thread of the run prints its developer log (workers inherit the switch with the
// environment); what they log is held and shown below when a test fails.
process.env[QLOG_QUIET_ENV] = '1';

// Vitest runs with NODE_ENV=test, which counts as a development build: without this every suite's
// log lines would be built and held. Tests that check log output install their own capture.
Qlog.log = Qlog.logOff();

afterEach((context) => {
  const held = takeHeldLogs();
  if (context.task.result?.state === 'fail' && held.length > 0) {
    console.error(`log of the failed test "${context.task.name}":\n${held.join('\n')}`);
  }
});

// testing-library gives up a wait for the page's state after one second, which a busy machine can
// pass with nothing wrong; its waits are bounded only against a state that never comes.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 30_000 });
}

// Property tests explore new inputs on every developer run; CI replays one fixed seed so that its
// verdict is repeatable (a failure found locally prints its seed and path for replay).
if (process.env.CI) fc.configureGlobal({ seed: 20261221 });
