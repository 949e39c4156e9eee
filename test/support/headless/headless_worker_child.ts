// A background worker in a process of its own, for tests that end it with SIGKILL: nothing of the
// process runs on, not even the settling of its native threads a thread's end waits for, so what
// survives is what the worker had handed to the disk. Run as
// `node --import tsx headless_worker_child.ts <dataDir>` with the store key in the environment; it
// prints "ready" once the worker sent its whole first snapshot and then runs until killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { storeWorkerEnv } from '../../../core/data/local_storage_key_node.js';
import { HeadlessProcBg } from './headless_proc_bg.js';

const childScript = fileURLToPath(import.meta.url);
const repoRoot = path.resolve(path.dirname(childScript), '../../..');

/** A worker process a test started. */
export interface WorkerChild {
  readonly proc: ChildProcess;
  /** Resolves once the worker answered with its whole snapshot. */
  readonly ready: Promise<void>;
  /** Resolves with the signal that ended the process (null for an exit of its own). */
  readonly exited: Promise<NodeJS.Signals | null>;
  /** What the process wrote to stderr so far. */
  stderr(): string;
  /** Ends the process with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
}

/**
 * Starts the worker on `dataDir` in a child process, with this process's environment and the store
 * key it may have taken out of it.
 */
export function startWorkerChild(dataDir: string): WorkerChild {
  const proc = spawn(process.execPath, ['--import', 'tsx', childScript, dataDir], {
    cwd: repoRoot,
    env: storeWorkerEnv(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    proc.on('exit', (_code, signal) => resolve(signal)),
  );
  const ready = new Promise<void>((resolve, reject) => {
    let out = '';
    proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.split('\n').includes('ready')) resolve();
    });
    void exited.then((signal) =>
      reject(new Error(`the worker process ended (${String(signal)}) before it was ready: ${err}`)),
    );
  });
  // A test that fails before it waits for readiness must not leave an unhandled rejection behind.
  ready.catch(() => undefined);
  return {
    proc,
    ready,
    exited,
    stderr: () => err,
    async kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}

async function main(dataDir: string): Promise<void> {
  const client = await HeadlessProcBg.start(dataDir);
  await client.wholeSnapshot();
  process.stdout.write('ready\n');
  // The port keeps the process alive; it runs until the test kills it.
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === childScript) {
  const dataDir = process.argv[2];
  if (dataDir === undefined) throw new Error('usage: headless_worker_child.ts <dataDir>');
  main(dataDir).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
