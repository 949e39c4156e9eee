// The main module of a background worker thread that reports what became of the store key
// setting: the key its store would open with, whether its own environment still holds it, and
// whether a thread it starts during start-up (as its crypto pool does) inherits it. The report goes
// to the control port in `workerData`; start-up then fails, which ends the test's interest.

import { Worker, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { STORE_KEY_ENV } from '../../../core/data/local_storage_key.js';
import { takeStoreKeyFromEnvironment } from '../../../core/data/local_storage_key_node.js';
import { runProcBgWorkerThread } from '../../../core/proc/iso/proc_bg_entry.js';

/** What the worker reports. */
export interface StoreKeyEnvReport {
  readonly storeKey: string | null;
  readonly ownEnv: string | null;
  readonly startedThreadEnv: string | null;
}

const control = (workerData as { control: MessagePort }).control;

function envOfNewThread(): Promise<string | null> {
  const source = `const { parentPort } = require('node:worker_threads');
parentPort.postMessage(process.env[${JSON.stringify(STORE_KEY_ENV)}] ?? null);`;
  return new Promise((resolve, reject) => {
    const thread = new Worker(source, { eval: true });
    thread.once('message', (value: string | null) => {
      resolve(value);
      void thread.terminate();
    });
    thread.once('error', reject);
  });
}

runProcBgWorkerThread(
  {
    create: async () => {
      const report: StoreKeyEnvReport = {
        startedThreadEnv: await envOfNewThread(),
        ownEnv: process.env[STORE_KEY_ENV] ?? null,
        storeKey: takeStoreKeyFromEnvironment() ?? null,
      };
      control.postMessage(report);
      throw new Error('reported');
    },
  },
  { developerLog: () => undefined },
);
