// The behaviour every crypto pool must show, whichever executors its workers have. Two test files
// run it: one where the workers load the native library (when it is built) and one where the
// library location points at nothing, so the workers run on the in-process executor alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../core/utilz/exact_json.js';
import { encodeUtf8 } from '../../core/utilz/utf8.js';
import { CryptoContext } from '../../core/wyx/crypto_context.js';
import { CryptoIsolateManager } from '../../core/wyx/crypto_isolate_manager.js';
import { managerErrorWorkerId } from '../../core/wyx/crypto_result.js';
import { fixtureContext } from '../../core/wyx/crypto_test_fixtures.js';
import { MemberIdentity } from '../../core/wyx/member_identity.js';
import { CryptoWorkerPool } from '../../core/wyx/crypto_worker_pool.js';
import type { CryptoWorkerPoolOptions } from '../../core/wyx/crypto_worker_pool.js';
import { CryptoWyx } from '../../core/wyx/crypto_wyx.js';
import { WyxProviderRouter } from '../../core/wyx/wyx_provider_router.js';
import { MalformedPayloadException } from '../../core/wyx/malformed_payload_exception.js';

/**
 * Registers one list of vitest cases against a single pool, so each caller gets the same checks
 * with its own pool options. Before the cases run, three layers are stacked: the pool, a manager
 * that hands it byte payloads, and a CryptoWyx facade that takes maps. A case enters at the layer
 * it is about, and often leaves by another to check that the two agree. The layers sit in
 * variables shared by the whole suite and filled by beforeAll, so code running at registration
 * time can't use them yet. Cases that need untouched counters or another time limit put their own
 * manager on the same pool.
 */
const combos = [1, 2, 3, 4, 5, 6, 7, 8, 9];

/** A plaintext map with the values that a careless codec loses: 64-bit integers, order, nesting. */
export function sampleMessage(): Map<string, unknown> {
  // The odd values are chosen to break. 9,223,372,036,854,775,807 is the largest signed 64-bit
  // integer, and 9,007,199,254,740,993 is 2^53 + 1, the first whole number a double can't hold.
  // The keys are deliberately unsorted (zeta before alpha, b before a), so a codec that sorts them
  // is caught. Each call builds a new map, which lets callers change theirs with set().
  return new Map<string, unknown>([
    ['userUuid', 'member-7'],
    ['content', 'héllo 👋 "quoted"'],
    ['timestamp', 1_700_000_000_123],
    ['reactionKey', 9_223_372_036_854_775_807n],
    ['zeta', null],
    ['alpha', [1, -2, 9_007_199_254_740_993n, true]],
    [
      'nested',
      new Map<string, unknown>([
        ['b', 'x'],
        ['a', 0],
      ]),
    ],
  ]);
}

/** Registers the shared cases for a pool built with `options`; the pool lives for the whole file. */
export function describeCryptoPool(
  title: string,
  options: CryptoWorkerPoolOptions,
): {
  pool: () => CryptoWorkerPool;
  manager: () => CryptoIsolateManager;
} {
  let pool: CryptoWorkerPool;
  let manager: CryptoIsolateManager;
  let wyx: CryptoWyx;

  // Registered in the caller's scope, so the pool outlives this block and serves the caller's own
  // cases too.
  beforeAll(async () => {
    // The spread comes last, so a caller's own `workers` replaces the 4.
    pool = new CryptoWorkerPool({ workers: 4, ...options });
    manager = new CryptoIsolateManager({ pool });
    wyx = new CryptoWyx(manager);
    await manager.initialize();
  });
  afterAll(async () => {
    await pool.destroy();
  });

  describe(title, () => {
    it.each(combos)(
      'CryptoWyx round-trips a map through combination %i with exact values',
      async (combo) => {
        const message = sampleMessage();
        // Both directions use the same combination and counter; only `outgoing` differs, as the
        // opening side reads a message it did not send.
        const sealed = await wyx.encrypt(message, fixtureContext(combo, { counter: combo }));
        const opened = await wyx.decrypt(
          sealed,
          fixtureContext(combo, { counter: combo, outgoing: false }),
        );
        expect(stringifyJson(opened)).toBe(stringifyJson(message));
        // toBe also checks the type: a value that came back as a rounded number would fail against
        // this bigint.
        expect(opened.get('reactionKey')).toBe(9_223_372_036_854_775_807n);
        // The order is compared directly as well, so this check does not depend on how
        // stringifyJson writes a map.
        expect([...opened.keys()]).toEqual([...message.keys()]);
      },
    );

    it.each(combos)(
      'ciphertext of combination %i reads across the pool and this thread',
      async (combo) => {
        // Counters run from 41 to 49 here, apart from the 1 to 9 of the round-trip case.
        const ctx = fixtureContext(combo, { counter: 40 + combo, iterations: 2 });
        const plain = encodeUtf8(`payload for combo ${combo}`);
        const inPool = await manager.encrypt(
          plain,
          ctx.channelUuid,
          ctx.cipherSequence,
          true,
          ctx.params,
          {
            ratchetCounter: ctx.ratchetCounter,
          },
        );
        expect(inPool.success).toBe(true);
        // A round trip within one side would still pass if its two halves shared a mistake. So
        // bytes sealed in the pool are opened on this thread, and bytes sealed here are opened in
        // the pool. Mind the argument order: the router takes the cipher sequence ahead of the
        // data, while the manager takes the data first.
        const here = WyxProviderRouter.inProcess();
        expect(await here.decrypt(ctx.cipherSequence, inPool.data, ctx.params)).toEqual(plain);
        const local = await here.encrypt(
          ctx.channelUuid,
          ctx.cipherSequence,
          ctx.params,
          plain,
          ctx.ratchetCounter,
        );
        const back = await manager.decrypt(local, ctx.channelUuid, ctx.cipherSequence, ctx.params);
        expect(back.success).toBe(true);
        expect(back.data).toEqual(plain);
      },
    );

    it('turns a tampered ciphertext into the facade error with the layer text', async () => {
      const sealed = await wyx.encrypt(sampleMessage(), fixtureContext(5));
      // Flips the lowest bit of the last byte, the smallest possible change. The length stays the
      // same, so the refusal has to come from authentication.
      sealed[sealed.length - 1]! ^= 1;
      await expect(wyx.decrypt(sealed, fixtureContext(5, { outgoing: false }))).rejects.toThrow(
        'CryptoWyx decrypt failed: AeadAuthenticationError: AES-256-GCM: authentication failed',
      );
    });

    // Each payload is sealed correctly, so decryption succeeds and the refusal comes from reading
    // the plaintext. In the last row 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a
    // continuation byte; the braces around them are valid.
    it.each([
      ['a JSON list', encodeUtf8('[1,2]')],
      ['JSON text with a trailing comma', encodeUtf8('{"a":1,}')],
      ['malformed UTF-8', Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d)],
    ])('refuses a decrypted payload that is %s', async (_name, plain) => {
      const ctx = fixtureContext(6);
      // Sealed through the manager, which accepts raw bytes; the facade takes a map and could not
      // produce these payloads.
      const sealed = await manager.encrypt(
        plain,
        ctx.channelUuid,
        ctx.cipherSequence,
        false,
        ctx.params,
        {
          ratchetCounter: ctx.ratchetCounter,
        },
      );
      await expect(
        wyx.decrypt(sealed.data, fixtureContext(6, { outgoing: false })),
      ).rejects.toBeInstanceOf(MalformedPayloadException);
    });

    it('refuses a context without a chat id', async () => {
      const ctx = fixtureContext(5);
      const blank = new CryptoContext('', 1, true, ctx.cipherSequence, ctx.params, 1);
      await expect(wyx.encrypt(sampleMessage(), blank)).rejects.toThrow(
        'CryptoWyx requires a non-empty channelUuid in CryptoContext',
      );
      // These 80 bytes were never sealed, yet the expected message is about the context, so the
      // context must be checked before the ciphertext is opened.
      await expect(wyx.decrypt(new Uint8Array(80), blank)).rejects.toThrow(
        'CryptoWyx requires a non-empty channelUuid in CryptoContext',
      );
    });

    it('gives up a result after its time limit, counts it, and keeps serving', async () => {
      // The short limit belongs to this manager alone; the shared one keeps its own limit on the
      // same workers.
      const impatient = new CryptoIsolateManager({ pool, timeLimitMs: 25 });
      await impatient.initialize();
      // 48 layers over 8 MiB: far longer than the limit.
      const heavy = fixtureContext(9, { iterations: 16 });
      const result = await impatient.encrypt(
        new Uint8Array(8 << 20),
        heavy.channelUuid,
        heavy.cipherSequence,
        false,
        heavy.params,
      );
      // A timeout does not reject the promise. It resolves to a failed result with the manager's
      // own error id in place of a worker's, and with empty data, so callers must check `success`.
      expect(result.success).toBe(false);
      expect(result.workerId).toBe(managerErrorWorkerId);
      expect(result.error).toBe('CryptoTimeoutError: crypto operation timed out after 25 ms');
      expect(result.data.length).toBe(0);
      expect(impatient.metrics.errors).toBe(1);
      expect(impatient.metrics.encryptions).toBe(0);
      // Goes through the shared manager to the same pool, which must still answer after a job was
      // given up.
      const after = await wyx.encrypt(sampleMessage(), fixtureContext(7));
      expect(after.length).toBeGreaterThan(0);
    });

    it('carries tasks that queue behind a busy pool in a few hops, each with its own result', async () => {
      // The four 1 MiB jobs below match the default worker count. With more workers some would
      // stand idle, and the texts would no longer be held back together.
      const heavy = fixtureContext(9, { iterations: 8 });
      // Fills every worker, so the texts below wait together.
      const busy = Array.from({ length: 4 }, () =>
        manager.encrypt(
          new Uint8Array(1 << 20),
          heavy.channelUuid,
          heavy.cipherSequence,
          false,
          heavy.params,
        ),
      );
      const before = pool.batchesSent;
      const texts = Array.from({ length: 40 }, (_, i) => encodeUtf8(`text ${i}`));
      const ctx = fixtureContext(9, { counter: 3 });
      // All 40 calls are made in one synchronous pass, before any result can be handled, which
      // gives the pool the chance to group them.
      const sealed = await Promise.all(
        texts.map((t) =>
          manager.encrypt(t, ctx.channelUuid, ctx.cipherSequence, false, ctx.params),
        ),
      );
      expect((await Promise.all(busy)).every((r) => r.success)).toBe(true);
      // One hop per text would add 40 batches; at most 8 means an average of five or more texts in
      // each. This has to be read before the decryptions below, which send batches too.
      expect(pool.batchesSent - before).toBeLessThanOrEqual(8);
      const opened = await Promise.all(
        sealed.map((r) => manager.decrypt(r.data, ctx.channelUuid, ctx.cipherSequence, ctx.params)),
      );
      // Results are matched by position, so two texts swapped inside a batch would fail here.
      expect(opened.map((r) => new TextDecoder().decode(r.data))).toEqual(
        texts.map((t) => new TextDecoder().decode(t)),
      );
    });

    const large = 128 * 1024;
    // The last column is the buffer's byteLength after the call. Transferring an ArrayBuffer
    // detaches it and its length then reads 0, so 0 proves the memory moved and the full size
    // proves it stayed. The view in the last row covers 131,056 of the 131,072 bytes.
    it.each([
      ['a payload the caller keeps', 64, false, (b: Uint8Array) => b, 64],
      // A small payload is copied even when handed over: it crosses packed with its batch.
      ['a small payload handed over', 64, true, (b: Uint8Array) => b, 64],
      ['a large payload the caller keeps', large, false, (b: Uint8Array) => b, large],
      ['a large payload handed over', large, true, (b: Uint8Array) => b, 0],
      // A view into a larger buffer is copied, so the rest of that buffer stays the caller's.
      ['a large view handed over', large, true, (b: Uint8Array) => b.subarray(8, large - 8), large],
    ] as const)(
      'encrypts %s and leaves the caller its bytes',
      async (_n, size, transfer, view, left) => {
        const ctx = fixtureContext(8);
        const buffer = new Uint8Array(size).fill(5);
        const input = view(buffer);
        // Copied before the call, because a handed-over buffer is detached and `input` would then
        // read as empty.
        const expected = Uint8Array.from(input);
        const sealed = await manager.encrypt(
          input,
          ctx.channelUuid,
          ctx.cipherSequence,
          true,
          ctx.params,
          { transfer },
        );
        expect(sealed.success).toBe(true);
        expect(buffer.byteLength).toBe(left);
        const back = await manager.decrypt(
          sealed.data,
          ctx.channelUuid,
          ctx.cipherSequence,
          ctx.params,
        );
        expect(back.data).toEqual(expected);
      },
    );

    it.each([
      ['small', 40, 12],
      ['large', 100 * 1024, 3],
    ])(
      'copies %s payloads the caller keeps before it returns, so one buffer serves every call',
      async (_n, size, count) => {
        const ctx = fixtureContext(8, { counter: 5 });
        const memory = new Uint8Array(size);
        // Every call gets the same array, refilled with 1, 2, 3 and so on without awaiting the
        // call before.
        const sealing = Array.from({ length: count }, (_, i) => {
          memory.fill(i + 1);
          return manager.encrypt(memory, ctx.channelUuid, ctx.cipherSequence, false, ctx.params);
        });
        // Overwrites the buffer while the calls are still pending. A call that read it late would
        // seal 0xee, or a later call's number, instead of its own i + 1.
        memory.fill(0xee);
        const sealed = await Promise.all(sealing);
        const opened = await Promise.all(
          sealed.map((r) =>
            manager.decrypt(r.data, ctx.channelUuid, ctx.cipherSequence, ctx.params),
          ),
        );
        opened.forEach((r, i) => expect(r.data).toEqual(new Uint8Array(size).fill(i + 1)));
      },
    );

    it('signs a payload in the worker exactly as this thread signs it', async () => {
      const seed = MemberIdentity.newSeed();
      const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
      const memberId = MemberIdentity.memberId(publicKey);
      const ctx = fixtureContext(9, { counter: 21 });
      const signing = {
        seed,
        publicKey,
        memberId,
        channelUuid: ctx.channelUuid,
        counter: 21,
      };
      // set() on an existing key keeps its place, so the key order stays that of sampleMessage.
      const message = sampleMessage().set('userUuid', memberId);
      const sealed = await wyx.encryptSigned(message, ctx, signing);
      // The signature goes into the sealed payload only; the caller's map must come back without
      // it.
      expect(message.has('sig')).toBe(false);
      const opened = await wyx.decrypt(sealed, fixtureContext(9, { counter: 21, outgoing: false }));
      expect(await MemberIdentity.verifyPayload(opened, ctx.channelUuid, 21, memberId)).toEqual(
        publicKey,
      );
      // Ed25519 signatures are deterministic: the same map signed here reads the same.
      const here = sampleMessage().set('userUuid', memberId);
      // Signs `here` in place, so the comparison below covers the added signature as well as the
      // fields.
      await MemberIdentity.signPayload(here, ctx.channelUuid, publicKey, seed, 21, memberId);
      expect(stringifyJson(opened)).toBe(stringifyJson(here));
    });

    it('signs many payloads of one signer that travel in one batch', async () => {
      const seed = MemberIdentity.newSeed();
      const publicKey = await MemberIdentity.publicKeyFromSeed(seed);
      const memberId = MemberIdentity.memberId(publicKey);
      const ctx = fixtureContext(8, { counter: 2 });
      // Two counters are at work: every payload is sealed under context counter 2, while the
      // signatures use 1 to 24. Opening therefore needs 2, and verifying needs i + 1.
      const sealed = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          wyx.encryptSigned(sampleMessage().set('userUuid', memberId), ctx, {
            seed,
            publicKey,
            memberId,
            channelUuid: ctx.channelUuid,
            counter: i + 1,
          }),
        ),
      );
      const opened = await Promise.all(
        sealed.map((b) => wyx.decrypt(b, fixtureContext(8, { counter: 2, outgoing: false }))),
      );
      const signers = await Promise.all(
        opened.map((m, i) => MemberIdentity.verifyPayload(m, ctx.channelUuid, i + 1, memberId)),
      );
      // verifyPayload answers the signer's public key, and an Ed25519 public key is 32 bytes long.
      expect(signers.every((k) => k.length === 32)).toBe(true);
    });

    // Each row breaks one thing: the first has a matching key pair but a list as payload, the
    // second a valid object but a public key made from another seed.
    it.each([
      [
        'a payload that is not a JSON object',
        encodeUtf8('[1]'),
        false,
        'payload is not a JSON object',
      ],
      [
        'a seed that is not the key pair of the public key',
        encodeUtf8('{"a":1}'),
        true,
        'not one key pair',
      ],
    ])('refuses to sign %s', async (_name, json, otherKey, text) => {
      const seed = MemberIdentity.newSeed();
      const publicKey = await MemberIdentity.publicKeyFromSeed(
        otherKey ? MemberIdentity.newSeed() : seed,
      );
      const ctx = fixtureContext(5);
      const result = await manager.encryptSigned(
        json,
        { seed, publicKey, memberId: 'm', channelUuid: ctx.channelUuid, counter: 1 },
        ctx.channelUuid,
        ctx.cipherSequence,
        true,
        ctx.params,
      );
      expect(result.success).toBe(false);
      expect(result.error).toContain(text);
      expect(result.data.length).toBe(0);
    });

    it('counts encryptions, decryptions and failures per manager', async () => {
      const counted = new CryptoIsolateManager({ pool });
      await counted.initialize();
      const ctx = fixtureContext(8);
      const sealed = await counted.encrypt(
        Uint8Array.of(1, 2, 3),
        ctx.channelUuid,
        ctx.cipherSequence,
        true,
        ctx.params,
      );
      await counted.decrypt(sealed.data, ctx.channelUuid, ctx.cipherSequence, ctx.params);
      // Dropping the first byte spoils the ciphertext. The attempt counts as an error and not as a
      // decryption, which gives one of each and an error rate of 1/3.
      await counted.decrypt(
        sealed.data.subarray(1),
        ctx.channelUuid,
        ctx.cipherSequence,
        ctx.params,
      );
      expect([
        counted.metrics.encryptions,
        counted.metrics.decryptions,
        counted.metrics.errors,
      ]).toEqual([1, 1, 1]);
      expect(counted.metrics.errorRate).toBeCloseTo(1 / 3);
    });
  });

  // Returns functions because this line runs while the tests are being collected, before beforeAll
  // has assigned anything. Call them inside a test or hook.
  return { pool: () => pool, manager: () => manager };
}
