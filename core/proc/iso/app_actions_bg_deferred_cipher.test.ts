/*
 * Checks the deferred cipher against a fake inner cipher that counts its starts. The fake throws
 * when used unstarted, so a correct result also proves that the wrapper waited for the start. The
 * cases cover one start shared by overlapping calls, a retry after a failed start, and the answer
 * about cryptographic failures with and without the optional method.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentCipher } from '../../data/attachment_cipher.js';
import { ChannelData } from '../../data/channel_data.js';
import { AppActionsBGDeferredCipher } from './app_actions_bg_deferred_cipher.js';

const chat = ChannelData.blank({
  isAdmin: true,
  name: 'c',
  notifyEnable: false,
  notifyEnabledUser: false,
  relayPoolDbid: 1,
  shareEnabled: false,
  uuid: 'deferredcipherchat',
});

// A cipher that counts its starts, may fail the first ones, and refuses to work unstarted.
function countingCipher(failingStarts = 0): AttachmentCipher & { starts: number } {
  let ready = false;
  const cipher = {
    starts: 0,
    initialize: async () => {
      cipher.starts += 1;
      // Yields once between counting and becoming ready, so calls made together arrive while the
      // start is still pending.
      await Promise.resolve();
      if (cipher.starts <= failingStarts) throw new Error('pool did not start');
      ready = true;
    },
    encrypt: async (_c: ChannelData, b: Uint8Array) => {
      if (!ready) throw new Error('used before its start');
      return b.map((x) => x ^ 1);
    },
    decrypt: async (_c: ChannelData, b: Uint8Array) => {
      if (!ready) throw new Error('used before its start');
      return b.map((x) => x ^ 1);
    },
  };
  return cipher;
}

describe('AppActionsBGDeferredCipher', () => {
  it("the store's initialize starts nothing; the first uses start it once between them", async () => {
    const inner = countingCipher();
    const cipher = new AppActionsBGDeferredCipher(inner);
    await cipher.initialize();
    expect(inner.starts).toBe(0);
    // All three calls are made before the first start settles; a wrapper that kept no shared
    // promise would count three starts.
    const [sealed, opened] = await Promise.all([
      cipher.encrypt(chat, Uint8Array.of(1, 2)),
      cipher.decrypt(chat, Uint8Array.of(3)),
      cipher.start(),
    ]);
    // The fake flips the lowest bit: 1 and 2 become 0 and 3, and 3 becomes 2.
    expect([...sealed], 'encrypt').toEqual([0, 3]);
    expect([...opened], 'decrypt').toEqual([2]);
    await cipher.start();
    expect(inner.starts).toBe(1);
  });

  it('a failed start reaches the caller and is tried again at the next use', async () => {
    const inner = countingCipher(1);
    const cipher = new AppActionsBGDeferredCipher(inner);
    await expect(cipher.start()).rejects.toThrow('pool did not start');
    // The rejected start cleared the kept promise, so this use starts again; the count of 2 is
    // above the one allowed failure, and 0 encrypts to 1.
    await expect(cipher.encrypt(chat, Uint8Array.of(0))).resolves.toEqual(Uint8Array.of(1));
    expect(inner.starts).toBe(2);
  });

  it.each([
    ['a cipher that tells', (e: unknown) => e === 'bad tag', true],
    ['a cipher that cannot tell', undefined, false],
  ] as const)('asks %s whether a failure is cryptographic', (_label, verdict, expected) => {
    const inner: AttachmentCipher = {
      ...countingCipher(),
      ...(verdict === undefined ? {} : { isCryptographicFailure: verdict }),
    };
    expect(new AppActionsBGDeferredCipher(inner).isCryptographicFailure('bad tag')).toBe(expected);
  });
});
