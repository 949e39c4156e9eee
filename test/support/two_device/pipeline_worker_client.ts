// The test side of a device running in a worker thread: starts the worker on a provisioned data
// directory, sends it commands, collects its reports, and terminates it without warning (once its
// crypto threads settled: see native_settle.ts).
import { Worker } from 'node:worker_threads';
import { endAfterNativeSettled, isNativeSettledAnswer } from '../native_settle.js';
import type {
  PipelineWorkerCommand,
  PipelineWorkerData,
  PipelineWorkerReport,
} from './pipeline_device_worker.js';
import { quietTlsNameWarning } from '../worker_warnings.js';

const workerUrl = new URL('./pipeline_device_worker.ts', import.meta.url);
const registerUrl = new URL('../../../core/platform/tsx_register.mjs', import.meta.url).href;

/** One device worker. */
export class PipelineWorkerClient {
  /** Outcomes by message index; a restarted worker starts with none. */
  readonly outcomes = new Map<number, Extract<PipelineWorkerReport, { kind: 'outcome' }>>();
  private connected = false;
  private retryCount: number | null = null;
  private rows: Extract<PipelineWorkerReport, { kind: 'rows' }>['rows'] | null = null;
  private failure: Error | null = null;
  private exited = false;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (report: PipelineWorkerReport) => {
      if (isNativeSettledAnswer(report)) return;
      if (report.kind === 'connected') this.connected = true;
      else if (report.kind === 'outcome') this.outcomes.set(report.index, report);
      else if (report.kind === 'rows') this.rows = report.rows;
      else this.retryCount = report.count;
    });
    worker.on('error', (error) => (this.failure = error));
    worker.on('exit', () => (this.exited = true));
  }

  /** Starts the worker and waits until its relay is connected. */
  static async start(data: PipelineWorkerData, limitMs = 30_000): Promise<PipelineWorkerClient> {
    const worker = new Worker(workerUrl, {
      workerData: data,
      execArgv: [...quietTlsNameWarning, '--import', registerUrl],
    });
    const client = new PipelineWorkerClient(worker);
    await client.waitFor(() => client.connected, limitMs, 'worker connected');
    return client;
  }

  send(command: PipelineWorkerCommand): void {
    this.worker.postMessage(command);
  }

  /** The number of retry records the worker holds, asked fresh. */
  async retryRecords(): Promise<number> {
    this.retryCount = null;
    this.send({ kind: 'retryRecords' });
    await this.waitFor(() => this.retryCount !== null, 5000, 'retry record count');
    return this.retryCount!;
  }

  /** The sender and counter of every row the worker's store holds for the chat, asked fresh. */
  async storedRows(): Promise<{ sender: string | null; counter: number | null }[]> {
    this.rows = null;
    this.send({ kind: 'rows' });
    await this.waitFor(() => this.rows !== null, 10_000, 'stored rows');
    return this.rows!;
  }

  /** Waits for a condition, failing early when the worker failed or exited. */
  async waitFor(condition: () => boolean, limitMs: number, what: string): Promise<void> {
    const started = Date.now();
    while (!condition()) {
      if (this.failure !== null) throw this.failure;
      if (this.exited) throw new Error(`worker exited while waiting for ${what}`);
      if (Date.now() - started > limitMs) throw new Error(`${what} not reached in ${limitMs} ms`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /**
   * Kills the worker wherever it is in its work, once its crypto threads are between tasks: one
   * ended inside a native call would take the whole test process down.
   */
  async terminate(): Promise<void> {
    if (!this.exited) await endAfterNativeSettled(this.worker);
    this.exited = true;
  }
}
