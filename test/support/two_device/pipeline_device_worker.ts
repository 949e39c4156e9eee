// One device's pipeline in a worker thread, on a data directory the harness provisioned, so a test
// can terminate it in the middle of its work and start it again on the same directory. Commands
// come by message: "send" queues a burst of texts and reports each outcome as it arrives,
// "retryRecords" reports how many retry records the device still holds, "rows" the sender and
// counter of every stored row of the chat.
import { parentPort, workerData } from 'node:worker_threads';
import { CryptoIsolateManager } from '../../../core/wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../../../core/wyx/crypto_worker_pool.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { answerNativeSettleRequests } from '../native_settle.js';
import { PipelineDevice } from './pipeline_device.js';

/** What the worker is started with. */
export interface PipelineWorkerData {
  readonly dir: string;
  readonly env: Record<string, string>;
  readonly chatDbid: number;
}

/** Commands to the worker. */
export type PipelineWorkerCommand =
  | {
      kind: 'send';
      prefix: string;
      from: number;
      count: number;
      baseMs: number;
      /** Each text padded with "x" to this length, when given. */
      padTo?: number;
    }
  | { kind: 'retryRecords' }
  | { kind: 'rows' };

/** Reports from the worker. */
export type PipelineWorkerReport =
  | { kind: 'connected' }
  | { kind: 'outcome'; index: number; success: boolean; queued: boolean; reason: string | null }
  | { kind: 'retryRecords'; count: number }
  | { kind: 'rows'; rows: { sender: string | null; counter: number | null }[] };

const port = parentPort;
if (port === null) throw new Error('pipeline_device_worker must run in a worker thread');
const data = workerData as PipelineWorkerData;
Qlog.log = Qlog.logOff();
answerNativeSettleRequests({ keepAlive: true });

const pool = new CryptoWorkerPool({ workers: 2 });
const device = await PipelineDevice.start(data.dir, data.env, new CryptoIsolateManager({ pool }));
const post = (report: PipelineWorkerReport): void => port.postMessage(report);

for (let i = 0; !device.isConnected; i++) {
  if (i > 1000) throw new Error('relay did not connect');
  await new Promise((r) => setTimeout(r, 10));
}
post({ kind: 'connected' });

port.on('message', (command: PipelineWorkerCommand) => {
  if (typeof command.kind !== 'string') return;
  if (command.kind === 'retryRecords') {
    post({ kind: 'retryRecords', count: device.retryRecordCount });
    return;
  }
  if (command.kind === 'rows') {
    void device.storedRows(data.chatDbid).then((rows) =>
      post({
        kind: 'rows',
        rows: rows.map((r) => ({ sender: r.sender ?? null, counter: r.counter ?? null })),
      }),
    );
    return;
  }
  for (let i = command.from; i < command.from + command.count; i++) {
    const text = `${command.prefix}${i}`.padEnd(command.padTo ?? 0, 'x');
    void device.queueText(data.chatDbid, text, command.baseMs + i).then((r) =>
      post({
        kind: 'outcome',
        index: i,
        success: r.success,
        queued: r.queued,
        reason: r.reason ?? null,
      }),
    );
  }
});
