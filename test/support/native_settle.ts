// Ending a worker thread on purpose without its close (a crash, from its store's point of view)
// while one of its threads loads a native addon or runs a native call aborts the whole test
// process. So the thread is ended only once it answered that every crypto pool it owns has
// settled: nothing loads or runs native code, and no pool of it starts threads any more. The
// rest of its work (store writes, relay streams, timers) is cut wherever it is.
import { parentPort, type Worker } from 'node:worker_threads';
import { CryptoWorkerPool } from '../../core/wyx/crypto_worker_pool.js';

const SETTLE = 'quorloSettleNativeBeforeEnd';
const SETTLED = 'quorloNativeSettled';

function carries(message: unknown, key: string): boolean {
  return typeof message === 'object' && message !== null && key in message;
}

/** True for the answer a worker thread sends once settled; other listeners skip it. */
export function isNativeSettledAnswer(message: unknown): boolean {
  return carries(message, SETTLED);
}

/**
 * In a worker thread: answers the parent's request to settle. The listener keeps the thread alive
 * only with `keepAlive` (a thread that listens to its parent anyway); a later listener of the
 * parent's messages does not change that.
 */
export function answerNativeSettleRequests(options: { keepAlive: boolean }): void {
  const port = parentPort;
  if (port === null) throw new Error('answerNativeSettleRequests runs in a worker thread');
  port.on('message', (message: unknown) => {
    if (!carries(message, SETTLE)) return;
    void CryptoWorkerPool.settleAllBeforeEnd().then(() => port.postMessage({ [SETTLED]: true }));
  });
  if (!options.keepAlive) port.unref();
}

/**
 * Ends `worker` once it answered that its native work settled (see above); a thread that ends
 * meanwhile is simply gone. The thread's main module must call `answerNativeSettleRequests`.
 */
export async function endAfterNativeSettled(worker: Worker): Promise<void> {
  if (worker.threadId < 0) return;
  await new Promise<void>((resolve) => {
    const done = (): void => {
      worker.off('message', onMessage);
      worker.off('exit', done);
      resolve();
    };
    const onMessage = (message: unknown): void => {
      if (isNativeSettledAnswer(message)) done();
    };
    worker.on('message', onMessage);
    worker.on('exit', done);
    worker.postMessage({ [SETTLE]: true });
  });
  await worker.terminate();
}
