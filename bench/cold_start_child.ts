// One cold start, run in a process of its own so that its peak resident memory is its own: either
// the bundled background worker from spawn to its first snapshot, or the bare primitive beneath
// it, a worker thread that starts and reads every file of the store, or (ready) the worker until it
// reported its start-up done, as a session before the measured ones. Bundled beside the worker's
// bundles by the cold-start benchmark; prints one JSON line.
//   node cold_start_child.js worker|bare|ready <dataDir>

import { performance } from 'node:perf_hooks';
import { Worker, type MessagePort } from 'node:worker_threads';
import { BgLogMessage } from '../core/proc/iso/bg_log_message.js';
import { CloseCmd, CloseResult } from '../core/proc/iso/close_cmd.js';
import { IsoCmd } from '../core/proc/iso/iso_cmd.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import { IsoInitResult } from '../core/proc/iso/iso_init_result.js';
import { MiscError } from '../core/proc/iso/misc_error.js';
import { procBgMainModule } from '../core/proc/iso/proc_bg_main_location.js';
import { spawnProcBg } from '../core/proc/iso/proc_bg_spawn.js';

/** What one start reports. */
export interface ColdStartSample {
  readonly ms: number;
  readonly maxRssMiB: number;
  readonly detail: string;
}

// The bare side: a thread that reads every file under the directory, as the store's open must.
const bareReader = `
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
let bytes = 0, files = 0;
const walk = (dir) => {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (e.isFile()) { bytes += readFileSync(p).length; files += 1; }
  }
};
walk(workerData);
parentPort.postMessage(files + ' files, ' + bytes + ' bytes');
`;

function bare(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(bareReader, { eval: true, workerData: dataDir });
    worker.once('message', (detail: string) => {
      void worker.terminate().then(() => resolve(detail));
    });
    worker.once('error', reject);
  });
}

const READY_LINE = '[PBGi] Background isolate initialized.';

// Resolves at the first snapshot (or, when `untilReady`, once the worker reported its start-up
// done) with a function that closes the worker in order.
function bundledWorker(
  dataDir: string,
  untilReady = false,
): Promise<{ detail: string; close: () => Promise<void> }> {
  const main = procBgMainModule();
  const spawned = spawnProcBg(
    main.entry,
    { dataDir, logToFile: true, logToUi: untilReady },
    { execArgv: main.execArgv, discardStdout: true, discardStderr: true },
  );
  let commandPort: MessagePort | undefined;
  let closed: (() => void) | undefined;
  const close = async (): Promise<void> => {
    const answered = new Promise<void>((resolve) => (closed = resolve));
    commandPort?.postMessage(isoCodec.encode(new CloseCmd(1)));
    await answered;
    await spawned.end();
  };
  return new Promise((resolve, reject) => {
    spawned.worker.once('error', reject);
    spawned.receivePort.on('message', (message: unknown) => {
      if (commandPort === undefined) {
        commandPort = message as MessagePort;
        return;
      }
      const record = isoCodec.decodeMessage(message);
      if (!(record instanceof IsoCmd)) return;
      if (record instanceof IsoInitResult && !untilReady) {
        resolve({
          detail: `${record.channelMaps.length} chats${record.firstScreenOnly ? ' (first screen)' : ''}`,
          close,
        });
      }
      if (record instanceof BgLogMessage && untilReady && record.line.includes(READY_LINE)) {
        resolve({ detail: 'ready', close });
      }
      if (record instanceof CloseResult) closed?.();
      if (record instanceof MiscError && record.id === -1) reject(new Error(record.message));
    });
  });
}

const [mode, dataDir] = process.argv.slice(2);
if (dataDir !== undefined && (mode === 'worker' || mode === 'bare' || mode === 'ready')) {
  const t0 = performance.now();
  const started =
    mode === 'bare'
      ? { detail: await bare(dataDir), close: null }
      : await bundledWorker(dataDir, mode === 'ready');
  const sample: ColdStartSample = {
    ms: performance.now() - t0,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
    detail: started.detail,
  };
  await started.close?.();
  process.stdout.write(`${JSON.stringify(sample)}\n`);
}
