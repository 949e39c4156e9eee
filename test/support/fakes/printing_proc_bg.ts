// The real worker entry over a recording service whose start-up logs one line of every level, its
// developer log appended to a file in the worker's data directory instead of standard error (so
// a test reads exactly what the worker printed, whatever the test run's quiet switch says). Run it
// through `spawnProcBg` with the tsx register module.

import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { isMainThread, workerData } from 'node:worker_threads';
import { runProcBgWorkerThread } from '../../../core/proc/iso/proc_bg_entry.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { QLOG_LEVELS } from '../../../core/utilz/qlog_logger.js';
import { RecordingAppActionsBG } from './recording_app_actions_bg.js';

/** The file in the worker's data directory that receives what it prints. */
export const PRINTED_FILE = 'developer_log.txt';

// Imported by a test for the file's name, it runs nothing.
if (!isMainThread) {
  const { dataDir } = workerData as { dataDir: string };
  runProcBgWorkerThread(
    {
      create: () => {
        for (const level of QLOG_LEVELS) Qlog.log[level](`[fake] a ${level} line`);
        return Promise.resolve(new RecordingAppActionsBG());
      },
    },
    { developerLog: (text) => appendFileSync(path.join(dataDir, PRINTED_FILE), text) },
  );
}
