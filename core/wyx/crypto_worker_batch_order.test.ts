import os from 'node:os';
import path from 'node:path';
import { valueSymbol } from 'piscina';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  setWyxLibraryPath,
  wyxLibraryFileName,
} from '../../wyx_cryptography/wyx_library_location.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { CryptoOperation, OperationType, type CryptoCascadeReply } from './crypto_operation.js';
import { fixtureContext } from './crypto_test_fixtures.js';
import { afterEarlierBatches, runCryptoBatch } from './crypto_worker.js';

// The worker's line of batches, run on this thread. Without the native library every step of a
// batch runs here, so a batch left free to start would be answered within the turn it was handed
// over in: the batch ahead of it in the line stays open until a later turn of the event loop, as
// a batch does that waits on anything outside the thread.
beforeAll(() => {
  setWyxLibraryPath(path.join(os.tmpdir(), 'wyx-no-library-here', wyxLibraryFileName));
});

const ctx = fixtureContext(8, { counter: 3 });

function lightBatch(): { batch: ReturnType<CryptoOperation['toTask']>[] } {
  const op = new CryptoOperation({
    id: 'light-1',
    data: encodeUtf8('light'),
    cipherSequence: ctx.cipherSequence,
    params: ctx.params,
    type: OperationType.encrypt,
    priority: 0,
    channelUuid: ctx.channelUuid,
    ratchetCounter: 3,
  });
  return { batch: [op.toTask()] };
}

// Settles on the next turn of the event loop, after everything this turn queued.
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('batches handed to one worker', () => {
  it.each([
    ['is answered', 'answered'],
    ['fails', 'failed'],
  ])(
    'a batch handed over while the one ahead of it waits starts once that one %s',
    async (_name, outcome) => {
      const order: string[] = [];
      const ahead = afterEarlierBatches(async () => {
        await nextTurn();
        order.push(`ahead ${outcome}`);
        if (outcome === 'failed') throw new Error('the batch ahead failed');
      });
      const next = runCryptoBatch(lightBatch()).then((moved) => {
        order.push('next answered');
        return (moved as { [valueSymbol]: CryptoCascadeReply[] })[valueSymbol];
      });
      const [aheadSettled, replies] = await Promise.all([
        ahead.then(
          () => 'answered',
          () => 'failed',
        ),
        next,
      ]);
      expect(aheadSettled).toBe(outcome);
      expect(order).toEqual([`ahead ${outcome}`, 'next answered']);
      expect(replies.map((r) => [r.id, r.success])).toEqual([['light-1', true]]);
    },
  );
});
