// The echo stand-in that first prints one event of every level to its developer log, as the
// background worker's logger lays them out, ending with the fatal one. Run it through
// `spawnProcBg` with the tsx register module.

import { Qlog } from '../../../core/utilz/qlog.js';
import { ConsoleOutputFix, QLogger, QLOG_LEVELS } from '../../../core/utilz/qlog_logger.js';

// Printed whatever the test run's quiet switch says: what reaches the host is under test.
const logger = new QLogger({
  filter: { shouldLog: () => true },
  printer: Qlog.prettyPrinter(),
  output: new ConsoleOutputFix((text) => void process.stderr.write(text)),
});
for (const level of QLOG_LEVELS) {
  logger[level](`[fake] a ${level} event`, new Error(`${level} detail`), `at ${level} (x.ts:1:1)`);
}

await import('./iso_echo_proc_bg.js');
