/*
 * Encrypts a message on a worker thread and decrypts it on the calling one. The test derives the
 * parameters here and hands them over as `workerData`; the worker source registers tsx, so that it
 * can import the TypeScript router, and posts back the ciphertext. The original parameters then
 * open what their clones sealed.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import type { WyxCipherSettings } from './wyx_cipher_settings.js';
import { WyxKeySchedule } from './wyx_key_schedule.js';
import { WyxProviderRouter } from './wyx_provider_router.js';

// The crypto pool runs the cascade on worker threads and ships parameters and results by
// structured clone; this proves the cascade needs nothing from the thread that built its inputs.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { register } = await import(workerData.tsxApi);
  register();
  const { WyxProviderRouter } = await import(workerData.router);
  const { chat, sequence, params, plaintext } = workerData.job;
  const sealed = await WyxProviderRouter.inProcess().encrypt(chat, sequence, params, plaintext, 4n);
  parentPort.postMessage(sealed);
})().catch((e) => parentPort.postMessage(String(e)));
`;

/**
 * Resolves with the worker's first message, even when that is the text of an error caught there;
 * only an uncaught worker error rejects.
 */
function inWorker(job: unknown): Promise<unknown> {
  // require.resolve finds the CommonJS build of tsx's API; the worker imports its ESM twin beside it.
  const tsxCjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  const tsxApi = pathToFileURL(tsxCjs.replace(/\.cjs$/, '.mjs')).href;
  const router = new URL('./wyx_provider_router.ts', import.meta.url).href;
  // With `eval` the string is the program itself, run as CommonJS, which is why it can call
  // `require` but must load ES modules through `import()`.
  const worker = new Worker(workerSource, { eval: true, workerData: { tsxApi, router, job } });
  return new Promise((resolve, reject) => {
    worker.once('message', (m) => {
      void worker.terminate();
      resolve(m);
    });
    worker.once('error', reject);
  });
}

describe('the cascade on a worker thread', () => {
  it('encrypts there what this thread decrypts, with cloned parameters', async () => {
    const settings: WyxCipherSettings = {
      combo: 9,
      iterrations: 2,
      executionMode: 'auto',
      kdfFunction: 4,
      minPaddingBytes: 32,
      blockSize: 256,
      channelSecret: new Uint8Array(32).fill(3),
    };
    const profile = ChannelWyxProfile.fromWyxData(settings);
    const { params } = await WyxKeySchedule.buildMessageParams(
      profile.params,
      settings,
      'chat-w',
      true,
    );
    const plaintext = new TextEncoder().encode('across threads');
    const sealed = await inWorker({
      chat: 'chat-w',
      sequence: profile.cipherSequence,
      params,
      plaintext,
    });
    // A failure inside the worker arrives as a string, so it stops here before decryption is
    // tried.
    expect(sealed).toBeInstanceOf(Uint8Array);
    // Decryption takes no counter: the worker's 4n can only influence which executor seals a
    // layer.
    const opened = await WyxProviderRouter.inProcess().decrypt(
      profile.cipherSequence,
      sealed as Uint8Array,
      params,
    );
    expect(opened).toEqual(plaintext);
  });
});
