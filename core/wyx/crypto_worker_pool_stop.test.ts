// Stopping the crypto pool while its threads load the native library or run tasks: a thread ended
// inside a native call aborts the whole process, so these cases run where that would end the
// test file, and they fail by taking it down.
import { describe, expect, it } from 'vitest';
import { CryptoIsolateManager } from './crypto_isolate_manager.js';
import type { CryptoResult } from './crypto_result.js';
import { fixtureContext } from './crypto_test_fixtures.js';
import { CryptoWorkerPool } from './crypto_worker_pool.js';

// Resolves once `condition` holds, looking again after every turn of the event loop.
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

function encrypt(manager: CryptoIsolateManager, text: string): Promise<CryptoResult> {
  const ctx = fixtureContext(1);
  return manager.encrypt(
    new TextEncoder().encode(text),
    ctx.channelUuid,
    ctx.cipherSequence,
    false,
    ctx.params,
  );
}

describe('a crypto pool that is stopped', () => {
  it(
    'while its threads still load the native library for their first tasks ends them only ' +
      'after the load, and the tasks already handed over are answered',
    { timeout: 120_000 },
    async () => {
      // Each round stops a fresh pool the moment its first batch was handed over: the thread is
      // then starting, or opening the native library for that batch, or running it.
      for (let round = 0; round < 6; round++) {
        const pool = new CryptoWorkerPool({ workers: 2 });
        const manager = new CryptoIsolateManager({ pool });
        await manager.initialize();
        const sent = [encrypt(manager, `first ${round}`), encrypt(manager, `second ${round}`)];
        await until(() => pool.batchesSent > 0);
        await pool.destroy();
        const results = await Promise.all(sent);
        expect(results.map((r) => [r.success, r.error])).toEqual([
          [true, null],
          [true, null],
        ]);
      }
    },
  );

  it('for good refuses later tasks and does not start its threads again', async () => {
    const pool = new CryptoWorkerPool({ workers: 1 });
    const manager = new CryptoIsolateManager({ pool });
    await manager.initialize();
    await pool.destroy();
    pool.initialize();
    expect(pool.isInitialized).toBe(false);
    const late = await encrypt(manager, 'late');
    expect([late.success, late.error]).toEqual([false, 'Error: CryptoWorkerPool was destroyed']);
  });
});

describe('a crypto pool that settles', () => {
  it('hands nothing out until it resumes, then answers what waited', async () => {
    const pool = new CryptoWorkerPool({ workers: 1 });
    const manager = new CryptoIsolateManager({ pool });
    await manager.initialize();
    try {
      expect((await encrypt(manager, 'before')).success).toBe(true);
      await pool.settle();
      const before = pool.batchesSent;
      let answered = false;
      const waiting = encrypt(manager, 'held').then((r) => {
        answered = true;
        return r;
      });
      // Another settle answers at once: nothing runs while the pool is held.
      await pool.settle();
      expect([pool.batchesSent - before, answered, pool.queueSize]).toEqual([0, false, 1]);
      pool.resume();
      expect((await waiting).success).toBe(true);
      expect(pool.batchesSent - before).toBe(1);
    } finally {
      await pool.destroy();
    }
  });
});
