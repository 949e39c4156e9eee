import fc from 'fast-check';
import { Qlog } from '../../core/utilz/qlog.js';

// Every test run sees the same time zone (log lines and local times depend on it) and may only
// open connections to loopback.
process.env.TZ = 'UTC';
process.env.QIV_TEST_NETWORK_GUARD = '1';

// Vitest runs with NODE_ENV=test, which counts as a development build: without this every suite's
// log lines would be printed. Tests that check log output install their own capture.
Qlog.log = Qlog.logOff();

// Property tests explore new inputs on every developer run; CI replays one fixed seed so that its
// verdict is repeatable (a failure found locally prints its seed and path for replay).
if (process.env.CI) fc.configureGlobal({ seed: 20261221 });
