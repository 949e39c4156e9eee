/*
 * Runs the attachment cipher against a real crypto pool and pins how its failures are classified.
 * One pool is started before the first test and destroyed after the last, and each test puts its
 * own manager and cipher on top of it. Work left running by one test would therefore hold up the
 * next. The round-trip tests seal bytes, open them again and compare, while the failure tests
 * catch the rejection as a value and pass it to isCryptographicFailure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoIsolateManager } from './crypto_isolate_manager.js';
import { fixtureSettings } from './crypto_test_fixtures.js';
import { CryptoWorkerPool } from './crypto_worker_pool.js';
import { StateError } from '../exceptionz/state_error.js';
import { WyxAttachmentCipher } from './wyx_attachment_cipher.js';
import { WyxCryptoProvider } from './wyx_crypto_provider.js';
import { WyxRotationSeed } from './wyx_rotation_seed.js';

let pool: CryptoWorkerPool;
beforeAll(() => {
  // A single worker forces operations to queue, which the time-out test depends on: with a second
  // worker the short decrypt could be answered in time.
  pool = new CryptoWorkerPool({ workers: 1 });
});
afterAll(async () => {
  await pool.destroy();
});

const chatA = { uuid: 'chat-a', wyx: fixtureSettings(1, 2) };
/**
 * Built with the same fixture arguments as chatA but another uuid, which the cipher passes to the
 * key schedule along with the settings.
 */
const chatB = { uuid: 'chat-b', wyx: fixtureSettings(1, 2) };

describe('WyxAttachmentCipher', () => {
  it('does not count a time-out as a refusal of the bytes', async () => {
    const busy = new WyxAttachmentCipher(new CryptoIsolateManager({ pool }));
    await busy.initialize();
    // Occupies the only worker for far longer than the impatient cipher waits.
    const running = busy.encrypt(
      { uuid: 'chat-a', wyx: fixtureSettings(9, 16) },
      new Uint8Array(4 << 20),
    );
    // This second manager shares the pool, so its job waits behind the 4 MiB encryption while its
    // own 20 ms limit runs out.
    const cipher = new WyxAttachmentCipher(new CryptoIsolateManager({ pool, timeLimitMs: 20 }));
    await cipher.initialize();
    const e = await cipher.decrypt(chatA, new Uint8Array(100)).catch((x: unknown) => x);
    expect((e as Error).message).toBe(
      'attachment decrypt failed: CryptoTimeoutError: crypto operation timed out after 20 ms',
    );
    // The error text starts with CryptoTimeoutError, which is not among the names the cipher takes
    // for a refusal, so the flag stays false.
    expect(cipher.isCryptographicFailure(e)).toBe(false);
    expect(cipher.isCryptographicFailure(new Error('anything'))).toBe(false);
    // Frees the only worker before the next test starts, and surfaces a failure of the long
    // encryption here.
    await running;
  });

  it('needs its owner to initialise the manager first', async () => {
    const cipher = new WyxAttachmentCipher(new CryptoIsolateManager({ pool }));
    // The message has no "attachment encrypt failed" prefix because the manager rejects outright
    // instead of returning an unsuccessful result.
    await expect(cipher.encrypt(chatA, Uint8Array.of(1))).rejects.toThrow(
      new StateError('CryptoIsolateManager must be initialized before use'),
    );
  });

  it("reads back a chat's file and refuses it under another chat's settings", async () => {
    const cipher = new WyxAttachmentCipher(new CryptoIsolateManager({ pool }));
    await cipher.initialize();
    // Values wrap modulo 256 when stored: index 37 gives 259 and is kept as 3.
    const file = new Uint8Array(5000).map((_, i) => i * 7);
    const sealed = await cipher.encrypt(chatA, file);
    expect(sealed.length).toBeGreaterThan(file.length);
    expect(await cipher.decrypt(chatA, sealed)).toEqual(file);
    const refused = await cipher.decrypt(chatB, sealed).catch((e: unknown) => e);
    expect(String((refused as Error).message)).toMatch(/^attachment decrypt failed: /);
    expect(cipher.isCryptographicFailure(refused)).toBe(true);
    // A cut to 10 bytes must still end in one of the error names counted as refusals, not in some
    // other failure of the worker.
    const truncated = await cipher.decrypt(chatA, sealed.subarray(0, 10)).catch((e: unknown) => e);
    expect(cipher.isCryptographicFailure(truncated)).toBe(true);
    const again = await cipher.encrypt(chatA, file);
    expect(again).not.toEqual(sealed);
  });

  // A chat whose seed gives its one AES-256-GCM layer to `provider`: the in-process layer seals
  // into memory shared with this thread and reports as it goes, wolfSSL answers whole.
  function chatPicking(provider: WyxCryptoProvider) {
    // The search has no upper limit, so it ends only if the seed gives the layer to the wanted
    // provider for some uuid.
    for (let n = 0; ; n++) {
      const uuid = `chat-stretches-${n}`;
      if (WyxRotationSeed.derive(uuid, 0).selectProvider(0, 12) === provider) {
        return { uuid, wyx: fixtureSettings(5) };
      }
    }
  }

  it.each([
    ['the in-process layer', WyxCryptoProvider.cryptography],
    ['the wolfSSL layer, or the in-process one where it is missing', WyxCryptoProvider.wolfssl],
  ] as const)('hands out a large file in stretches under %s', async (name, provider) => {
    const cipher = new WyxAttachmentCipher(new CryptoIsolateManager({ pool }));
    await cipher.initialize();
    const chat = chatPicking(provider);
    const file = Buffer.from(new Uint8Array(1 << 20).map((_, i) => (i * 131) >> 3));
    const stretches: Uint8Array[] = [];
    // Starts true and would stay so with no stretches at all; the decryption and length checks
    // below rule that case out.
    let shared = true;
    for await (const s of cipher.encryptInStretches(chat, file)) {
      shared &&= s.buffer instanceof SharedArrayBuffer;
      // Copied because a stretch may be a view of shared memory that the cipher takes back once
      // the loop has ended.
      stretches.push(new Uint8Array(s));
    }
    // How many stretches the reader sees depends on how the threads run; where the bytes were
    // sealed does not.
    if (provider === WyxCryptoProvider.cryptography) expect(shared).toBe(true);
    const sealed = new Uint8Array(Buffer.concat(stretches));
    // Compared as Buffers: a deep comparison of megabytes element by element takes seconds.
    expect(Buffer.from(await cipher.decrypt(chat, sealed)).equals(file)).toBe(true);
    // Two encryptions differ in their nonces, so only the lengths can be compared.
    expect(sealed.length, name).toBe((await cipher.encrypt(chat, file)).length);
  });
});
