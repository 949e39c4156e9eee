// A worker thread that makes the raw calls of one message (raw_cascade.ts) in a loop for as long
// as it is asked and answers how many it made: the bare work the crypto pool spreads over its
// threads, without the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { rawSignedCascade, type RawCascadeSizes } from './raw_cascade.js';

const call = rawSignedCascade(workerData as RawCascadeSizes);
parentPort!.on('message', (ms: number) => {
  const end = performance.now() + ms;
  let made = 0;
  while (performance.now() < end) {
    call();
    made += 1;
  }
  parentPort!.postMessage(made);
});
