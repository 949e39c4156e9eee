// A worker thread that owns a crypto pool and keeps it busy from its start: encryptions one after
// another on every crypto thread, the count of answers posted to the parent (0 once the first are
// queued, while the threads still load the native library), until the parent ends the thread. It
// answers the request to settle its native work (see native_settle.ts).
import { parentPort } from 'node:worker_threads';
import { CryptoIsolateManager } from '../../../core/wyx/crypto_isolate_manager.js';
import { fixtureContext } from '../../../core/wyx/crypto_test_fixtures.js';
import { CryptoWorkerPool } from '../../../core/wyx/crypto_worker_pool.js';
import { answerNativeSettleRequests } from '../native_settle.js';

const port = parentPort;
if (port === null) throw new Error('crypto_pool_owner_worker runs in a worker thread');
answerNativeSettleRequests({ keepAlive: true });

const pool = new CryptoWorkerPool({ workers: 4 });
const manager = new CryptoIsolateManager({ pool });
await manager.initialize();
const ctx = fixtureContext(1);
let answered = 0;

async function keepEncrypting(): Promise<void> {
  for (;;) {
    await manager.encrypt(
      new Uint8Array(4096),
      ctx.channelUuid,
      ctx.cipherSequence,
      false,
      ctx.params,
    );
    port?.postMessage({ answered: ++answered });
  }
}

for (let i = 0; i < 4; i++) void keepEncrypting();
port.postMessage({ answered });
