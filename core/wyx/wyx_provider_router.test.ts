/*
 * Drives the router through whole cascades: settings become a profile, the key schedule adds the
 * chat's keys to its parameters, and the router runs the resulting cipher sequence over the
 * plaintext. Encryption takes the chat and a message counter, from which a rotation seed picks a
 * provider for each layer; decryption takes neither, so a ciphertext must open whichever executors
 * sealed it. Recording executors make the layer assignment visible while still doing the real
 * cipher work. The remaining cases cover errors, tampering, memory ownership and large inputs.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ChannelWyxProfile } from './channel_wyx_profile.js';
import type { CipherLayerOptions } from './execute_cipher_layer.js';
import type { WyxCipherExecutor } from './wyx_cipher_executor.js';
import type { WyxCipherSettings } from './wyx_cipher_settings.js';
import { WyxCryptographyExecutor } from './wyx_cryptography_executor.js';
import type { WyxCryptoProvider } from './wyx_crypto_provider.js';
import { WyxKeySchedule } from './wyx_key_schedule.js';
import type { WyxParams } from './wyx_params.js';
import { WyxProviderRouter } from './wyx_provider_router.js';
import { WyxRotationSeed } from './wyx_rotation_seed.js';

const chat = 'k3v9q2m8x7c4z1b6n5w0';
const plaintext = new TextEncoder().encode('{"content":"hello, cascade","type":"text"}');

/**
 * The secret is filled with the combination number, so each combination gets its own key material
 * as well as its own layers.
 */
function settings(combo: number, iterrations = 1): WyxCipherSettings {
  return {
    combo,
    iterrations,
    executionMode: 'auto',
    kdfFunction: 1,
    minPaddingBytes: 32,
    blockSize: 256,
    channelSecret: new Uint8Array(32).fill(combo),
  };
}

/**
 * `outgoing` changes the phase-1 message key and the direction entries of the associated data,
 * while the root key stays the same for both sides.
 */
async function context(combo: number, iterations = 1, outgoing = true) {
  const s = settings(combo, iterations);
  const profile = ChannelWyxProfile.fromWyxData(s);
  const material = await WyxKeySchedule.buildMessageParams(profile.params, s, chat, outgoing);
  return { sequence: profile.cipherSequence, params: material.params };
}

/** Runs layers in process and records which layer indices it was given. */
class RecordingExecutor implements WyxCipherExecutor {
  /**
   * Indices stand in call order, so a decryption leaves them descending.
   */
  readonly layers: number[] = [];
  private readonly inner = new WyxCryptographyExecutor();
  executeSingleCipher(
    data: Uint8Array,
    cipherId: number,
    params: WyxParams,
    encrypt: boolean,
    options?: CipherLayerOptions,
  ): Promise<Uint8Array> {
    // A call without a layer index is recorded as -1, which no expected list contains, so a lost
    // index fails the comparison.
    this.layers.push(options?.layerIndex ?? -1);
    return this.inner.executeSingleCipher(data, cipherId, params, encrypt, options);
  }
}

/**
 * The order of the entries matters: the router's error text lists the executors in that order.
 */
function routerOf(entries: [WyxCryptoProvider, WyxCipherExecutor][]): WyxProviderRouter {
  return new WyxProviderRouter(new Map(entries));
}

describe('WyxProviderRouter round trips', () => {
  const router = WyxProviderRouter.inProcess();
  it.each(
    [1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((combo) => [[combo, 1] as const, [combo, 16] as const]),
  )('combination %i at %i iterations decrypts to the plaintext', async (combo, iterations) => {
    const { sequence, params } = await context(combo, iterations);
    const sealed = await router.encrypt(chat, sequence, params, plaintext, 12n);
    // The receiving side builds its own map with the other direction; the layers still agree.
    const incoming = await context(combo, iterations, false);
    expect(await router.decrypt(incoming.sequence, sealed, incoming.params)).toEqual(plaintext);
  });

  it('runs a 17-layer sequence, whose last layer reads page 1 of the seed', async () => {
    const { params } = await context(9);
    // Seventeen ids give layer indices 0 to 16. The list is written by hand, so only the keys and
    // associated data come from combination 9.
    const sequence = [12, 13, 14, 12, 13, 14, 12, 13, 14, 12, 13, 14, 12, 13, 14, 32, 33];
    const sealed = await router.encrypt(chat, sequence, params, plaintext, 3n);
    expect(await router.decrypt(sequence, sealed, params)).toEqual(plaintext);
  });
});

describe('provider selection', () => {
  it('sends the layers the seed picks for wolfssl to that executor, the same ones for the same message', async () => {
    const { sequence, params } = await context(9, 16);
    // New recorders on each call keep the layers of one encryption from mixing with those of the
    // next.
    const picks = async (counter: bigint) => {
      const native = new RecordingExecutor();
      const local = new RecordingExecutor();
      await routerOf([
        ['cryptography', local],
        ['wolfssl', native],
      ]).encrypt(chat, sequence, params, plaintext, counter);
      return native.layers;
    };
    const seed = WyxRotationSeed.derive(chat, 77n);
    // The expected indices come straight from the seed, without the router, so the test ties the
    // router to `selectProvider` called with the layer index and the cipher.
    const expected = sequence.flatMap((c, i) =>
      seed.selectProvider(i, c) === 'wolfssl' ? [i] : [],
    );
    expect(await picks(77n)).toEqual(expected);
    expect(await picks(77n)).toEqual(expected);
    // These two bounds keep the test meaningful: with no layer or every layer on wolfssl, the
    // comparisons above would not show any splitting.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(sequence.length);
    expect(await picks(78n)).not.toEqual(expected);
  });

  it('runs layers picked for an absent provider in process, and the result decrypts without it', async () => {
    const { sequence, params } = await context(8, 16);
    const native = new RecordingExecutor();
    const sealed = await routerOf([['wolfssl', native]]).encrypt(
      chat,
      sequence,
      params,
      plaintext,
      5n,
    );
    // The one executor given receives every layer, including those the seed picks for a provider
    // that has none.
    expect(native.layers.length).toBe(sequence.length);
    const local = new RecordingExecutor();
    const onlyLocal = routerOf([['cryptography', local]]);
    expect(await onlyLocal.decrypt(sequence, sealed, params)).toEqual(plaintext);
    // Decryption peels the layers from the last to the first, so three layers would be recorded as
    // 2, 1, 0.
    expect(local.layers).toEqual([...sequence.keys()].reverse());
  });

  it('names the seed choice and the executors when no executor can run a layer', async () => {
    const { params } = await context(5);
    // Both providers list cipher 12 in the catalogue but as unavailable, and handing the router an
    // executor for them does not change that.
    const router = routerOf([
      ['openssl', new RecordingExecutor()],
      ['boringssl', new RecordingExecutor()],
    ]);
    const selected = WyxRotationSeed.derive(chat, 1n).selectProvider(0, 12);
    await expect(router.encrypt(chat, [12], params, plaintext, 1n)).rejects.toThrow(
      `No executor available for cipher 12 at layer 0 (seed selected ${selected}, executors: openssl, boringssl)`,
    );
    // The last layer is opened first, so the error names cipher 12 at layer 1 rather than 33 at
    // layer 0. No seed choice appears, since decryption has no counter to derive one from.
    await expect(router.decrypt([33, 12], new Uint8Array(400), params)).rejects.toThrow(
      'No executor available for cipher 12 at layer 1 (executors: openssl, boringssl)',
    );
    // Cipher 20 is in no catalogue table, so this fails on the choice of a provider, with a
    // different message from a missing executor.
    await expect(
      WyxProviderRouter.inProcess().encrypt(chat, [12, 20], params, plaintext, 1n),
    ).rejects.toThrow('No available provider supports cipher 20 for layer 1');
  });

  it('needs at least one executor', () => {
    expect(() => new WyxProviderRouter(new Map())).toThrow(
      'At least one WyxCipherExecutor must be provided',
    );
  });
});

describe('layers run together and layers run one by one', () => {
  // The in-process executor seals and opens consecutive layers in one pass; a router whose only
  // executor runs one layer at a time must read what it writes, and the other way round.
  const together = WyxProviderRouter.inProcess();
  // `RecordingExecutor` offers nothing but `executeSingleCipher`, which forces the router to go
  // layer by layer.
  const oneByOne = () => routerOf([['cryptography', new RecordingExecutor()]]);

  it.each([
    [1, 1],
    [5, 16],
    [8, 16],
    [9, 1],
    [9, 16],
  ])('combination %i at %i iterations reads both ways', async (combo, iterations) => {
    const { sequence, params } = await context(combo, iterations);
    const sealed = await together.encrypt(chat, sequence, params, plaintext, 21n);
    expect(await oneByOne().decrypt(sequence, sealed, params)).toEqual(plaintext);
    const single = await oneByOne().encrypt(chat, sequence, params, plaintext, 21n);
    // Only the lengths can be compared: the random padding makes two encryptions of the same
    // message differ in their bytes.
    expect(single.length).toBe(sealed.length);
    expect(await together.decrypt(sequence, single, params)).toEqual(plaintext);
  });

  it('gives another executor exactly the layers the seed picks for it, between runs of its own', async () => {
    const { sequence, params } = await context(9, 16);
    const native = new RecordingExecutor();
    const router = routerOf([
      ['cryptography', new WyxCryptographyExecutor()],
      ['wolfssl', native],
    ]);
    const sealed = await router.encrypt(chat, sequence, params, plaintext, 77n);
    const seed = WyxRotationSeed.derive(chat, 77n);
    expect(native.layers).toEqual(
      sequence.flatMap((c, i) => (seed.selectProvider(i, c) === 'wolfssl' ? [i] : [])),
    );
    // A router without wolfssl opens the result, so the hand-over between executors leaves no mark
    // on the format.
    expect(await together.decrypt(sequence, sealed, params)).toEqual(plaintext);
  });
});

describe('refused ciphertexts', () => {
  const router = WyxProviderRouter.inProcess();

  it('refuses an empty cipher sequence in both directions', async () => {
    const { params } = await context(5);
    const message = 'WYX cipher sequence is empty (plaintext not allowed)';
    await expect(router.encrypt(chat, [], params, plaintext, 1n)).rejects.toThrow(message);
    // The plaintext stands in as ciphertext here: with no layers to undo, a router that accepted
    // the empty list could hand its input straight back.
    await expect(router.decrypt([], plaintext, params)).rejects.toThrow(message);
  });

  // Each message belongs to the outermost layer, the last of the sequence, which decryption opens
  // first. A changed byte must be caught there, before the inner layers or the padding are
  // reached.
  it.each([
    [9, 'XChaCha20-Poly1305: authentication failed'],
    [1, 'MAC verification failed'],
    [6, 'ChaCha20-Poly1305: authentication failed'],
  ])(
    'combination %i refuses every flipped byte with "%s" and returns nothing',
    async (combo, message) => {
      const { sequence, params } = await context(combo);
      const sealed = await router.encrypt(chat, sequence, params, plaintext, 9n);
      for (let i = 0; i < sealed.length; i++) {
        // Each round damages a new copy in one bit, so changes do not add up and the failure
        // belongs to position `i` alone.
        const bad = sealed.slice();
        bad[i]! ^= 0x04;
        let result: Uint8Array | undefined;
        await expect(
          router.decrypt(sequence, bad, params).then((r) => {
            // Set only if the decryption resolves, so it shows that no plaintext came out beside
            // the error.
            result = r;
          }),
        ).rejects.toThrow(message);
        expect(result).toBeUndefined();
      }
    },
  );

  it('refuses other associated data and a truncated ciphertext', async () => {
    const { sequence, params } = await context(9);
    const sealed = await router.encrypt(chat, sequence, params, plaintext, 9n);
    // The copy keeps the root key and the message key, so the associated data is the only
    // difference and the refusal must come from the authentication of that data.
    const other = new Map(params);
    other.set('phase1_associated_data', new Map([['channel_uuid', 'another-chat']]));
    await expect(router.decrypt(sequence, sealed, other)).rejects.toThrow(
      'XChaCha20-Poly1305: authentication failed',
    );
    const none = new Map(params);
    none.delete('phase1_associated_data');
    await expect(router.decrypt(sequence, sealed, none)).rejects.toThrow(
      'XChaCha20-Poly1305: authentication failed',
    );
    // 39 bytes is one short of a 24-byte nonce plus a 16-byte tag, so the length check refuses it
    // before any authentication.
    await expect(router.decrypt(sequence, sealed.subarray(0, 39), params)).rejects.toThrow(
      'Invalid XChaCha20-Poly1305 data length',
    );
  });

  it('refuses a well-formed layer whose content carries a bad padding trailer', async () => {
    const inner = new Uint8Array(8).fill(0xff);
    // Layer 33 is the content followed by its BLAKE2b-512 digest and needs no parameters. The
    // digest is correct, so the layer opens, and the refusal comes from the padding: the last four
    // 0xff bytes read as 4294967295, far more than the 8 bytes present.
    const sealed = Buffer.concat([inner, createHash('blake2b512').update(inner).digest()]);
    await expect(router.decrypt([33], sealed, new Map())).rejects.toThrow(
      'WYX padding: invalid trailer',
    );
  });
});

describe('cascade outputs', () => {
  it('own their memory in both directions, also for Buffer input', async () => {
    const router = WyxProviderRouter.inProcess();
    const { sequence, params } = await context(1);
    // A small Buffer usually lies inside a larger shared pool, so an output that was merely a view
    // of its input would show an offset or an oversized buffer below.
    const sealed = await router.encrypt(chat, sequence, params, Buffer.from(plaintext), 2n);
    const opened = await router.decrypt(sequence, Buffer.from(sealed), params);
    for (const out of [sealed, opened]) {
      expect(out.byteOffset).toBe(0);
      expect(out.buffer.byteLength).toBe(out.length);
    }
  });
});

describe('a first layer that seals the plaintext and its padding as two pieces', () => {
  // Layers 12 and 13 take the pieces in turn; 14 and 32 get them joined. Either way the layer
  // bytes are those of the padded plaintext, so the standard decryption opens them.
  it.each([
    [12, 12 + 16],
    [13, 12 + 16],
    [14, 24 + 16],
    [32, 64],
  ])('layer %i over 300 KiB and 3 bytes adds %i bytes to the padded length', async (id, extra) => {
    const { params } = await context(5);
    // The `i * 7` part repeats every 256 bytes; adding `i >> 16` shifts the pattern in each 64 KiB
    // stretch, so swapped or repeated stretches would not go unnoticed.
    const big = Uint8Array.from({ length: (300 << 10) + 3 }, (_, i) => (i * 7 + (i >> 16)) & 0xff);
    const kept = big.slice();
    const router = WyxProviderRouter.inProcess();
    const sealed = await router.encrypt(chat, [id], params, big, 0);
    // 307203 + 32 + 4 = 307239, which rounds up to 1201 blocks or 307456 bytes; layer 12 then adds
    // 28 and gives 307484.
    const padded = Math.ceil((big.length + 32 + 4) / 256) * 256;
    expect(sealed.length).toBe(padded + extra);
    // Sealing in pieces must leave the caller's plaintext as it was.
    expect(big).toEqual(kept);
    expect(await router.decrypt([id], sealed, params)).toEqual(big);
    // The second layer must take over the complete output of the first, whichever way that one was
    // fed.
    expect(
      await router.decrypt([id, 33], await router.encrypt(chat, [id, 33], params, big, 1), params),
    ).toEqual(big);
  });
});
