/*
 * Checks the chain arithmetic of the hash ratchet in three ways: against digests built here by
 * hand, by running a sender and a receiver side by side, and by asking for keys of counters
 * already passed. A sender chain starts from a fixed seed, and a receiver starts from a delivery
 * map made out of the sender's state. The engine changes the states it is given, so a test that
 * needs an earlier position takes a snapshot before stepping on. When a sending step returns a
 * public key, the receiver must first derive that counter's key and then apply the reset.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeyMap, type RatchetState } from '../data/ratchet_state.js';
import { WYXData } from '../data/wyx_data.js';
import { ArgumentError } from '../exceptionz/argument_error.js';
import { messageKeyLabel, RatchetEngine } from './ratchet_engine.js';
import { SenderChain } from './sender_chain.js';
import { StateError } from '../exceptionz/state_error.js';

const chat = 'c1chat0000000000000000';
const alice = 'aliceaaaaaaaaaaaaaaaaaaa';
const seed = new Uint8Array(32).fill(7);

/**
 * Starts from created settings and replaces the four values the engine reads. The defaults are
 * filled in with `??`, so an explicit 0 or false is kept: `freq: 0` turns resets off instead of
 * falling back to 50.
 */
function settings(
  overrides: Partial<{ kdf: number; sym: boolean; freq: number; interval: number }> = {},
): WYXData {
  const base = WYXData.create(5, { channelSecret: new Uint8Array(32).fill(1) });
  return new WYXData(
    {
      ...base.settings(),
      kdfFunction: overrides.kdf ?? 1,
      symmetricRatchetEveryMessage: overrides.sym ?? true,
      ratchetFrequency: overrides.freq ?? 50,
      checkpointInterval: overrides.interval ?? 500,
    },
    base.channelSecret,
  );
}

function hex(b: Uint8Array): string {
  return Buffer.from(b).toString('hex');
}

/**
 * `genesis` gives the starting position and `current` the resets made since. A sender that has not
 * stepped yields a receiver that must be told of each reset, while one at counter 1200 hands over
 * its 24 reset keys at once.
 */
async function receiverFromGenesisDelivery(
  wyx: WYXData,
  genesis: RatchetState,
  current: RatchetState,
): Promise<RatchetState> {
  return SenderChain.stateFromDelivery(
    SenderChain.genesisDeliveryFrom(genesis, current),
    chat,
    alice,
  );
}

describe('RatchetEngine chain functions', () => {
  it('derives the counter-1 key as the chain functions say, computed here with node:crypto', async () => {
    const wyx = settings();
    const genesis = await SenderChain.ownGenesis(wyx, chat, alice, seed);
    const salt = createHash('sha256').update(`qiv|sender-chain-salt-v2|${chat}`).digest();
    const root = Buffer.from(
      hkdfSync('sha512', seed, salt, `qiv|sender-chain-v2|${chat}|${alice}`, 32),
    );
    // Feeding the parts to one digest hashes their concatenation, which is how the engine's kdf
    // joins a key and its label.
    const h = (...parts: (Buffer | string)[]) => {
      const d = createHash('sha256');
      for (const p of parts) d.update(p);
      return d.digest();
    };
    // SHA-256 gives exactly 32 bytes, so nothing is cut off and the digests compare whole. The
    // checkpoint at 0 must hold this same key, since old keys are derived by walking up from it.
    const chain0 = h(root, `chain|${chat}|${alice}`);
    expect(hex(genesis.chainKey)).toBe(chain0.toString('hex'));
    expect(hex(genesis.checkpoints.get(0)!)).toBe(chain0.toString('hex'));

    // The chain steps before the message key is taken, so counter 1 uses chain1 and not chain0.
    const chain1 = h(chain0, `next|${chat}`);
    const key1 = h(chain1, Buffer.from(`${chat}|msg|`), Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]));
    const result = await RatchetEngine.advanceSending(wyx, genesis);
    expect(result.counter).toBe(1);
    expect(hex(result.messageKey)).toBe(key1.toString('hex'));
    // The sending step moved the state it was given; no new state is returned.
    expect(genesis.lastSentCounter).toBe(1);
  });

  // Each counter is split into 8 big-endian bytes, and a byte of 0x80 or more becomes two. For
  // 200, which is 0xc8, the pair is 0xc0 + 3 = 0xc3 and 0x80 + 8 = 0x88. The row for 2 ** 32
  // checks that the high word is read by itself, and the largest safe integer gives 14 bytes,
  // within the 16 the encoder sets aside.
  it.each([
    [1, [0, 0, 0, 0, 0, 0, 0, 1]],
    [127, [0, 0, 0, 0, 0, 0, 0, 0x7f]],
    [200, [0, 0, 0, 0, 0, 0, 0, 0xc3, 0x88]],
    [256, [0, 0, 0, 0, 0, 0, 1, 0]],
    [0x80_00, [0, 0, 0, 0, 0, 0, 0xc2, 0x80, 0]],
    [2 ** 32, [0, 0, 0, 1, 0, 0, 0, 0]],
    [0x12_3456_89ab_cdef, [0, 0x12, 0x34, 0x56, 0xc2, 0x89, 0xc2, 0xab, 0xc3, 0x8d, 0xc3, 0xaf]],
    [
      Number.MAX_SAFE_INTEGER,
      [0, 0x1f, 0xc3, 0xbf, 0xc3, 0xbf, 0xc3, 0xbf, 0xc3, 0xbf, 0xc3, 0xbf, 0xc3, 0xbf],
    ],
  ])('encodes counter %i in the message-key label as fixed bytes', (counter, tail) => {
    const label = messageKeyLabel(chat, counter);
    const head = Buffer.from(`${chat}|msg|`);
    expect(Buffer.from(label.subarray(0, head.length)).equals(head)).toBe(true);
    expect([...label.subarray(head.length)]).toEqual(tail);
  });

  it('keeps the chain key unchanged without symmetric steps or resets; keys differ by counter only', async () => {
    // With neither symmetric steps nor resets the chain key stands still, so the counter in the
    // label is the one input that can make the 120 keys differ.
    const wyx = settings({ sym: false, freq: 0 });
    const state = await SenderChain.ownGenesis(wyx, chat, alice, seed);
    const start = hex(state.chainKey);
    const keys = new Set<string>();
    for (let i = 0; i < 120; i++)
      keys.add(hex((await RatchetEngine.advanceSending(wyx, state)).messageKey));
    expect(hex(state.chainKey)).toBe(start);
    expect(keys.size).toBe(120);
    expect(state.asymmetricRatchetPublicKeys.size).toBe(0);
  });
});

describe('RatchetEngine sending and receiving agree', () => {
  // The digests of sha384 and blake2b512 are longer than 32 bytes, so these cases also cover the
  // cut to key length. In the last case the chain moves at resets alone.
  const cases = [
    { name: 'sha256, symmetric steps', kdf: 1, sym: true },
    { name: 'blake2b512, symmetric steps', kdf: 4, sym: true },
    { name: 'sha384, resets only', kdf: 2, sym: false },
  ];

  it.each(cases)(
    'every key of counters 1..1200 at frequency 50 when the receiver learns resets from the peer ($name)',
    async ({ kdf, sym }) => {
      const wyx = settings({ kdf, sym });
      const sender = await SenderChain.ownGenesis(wyx, chat, alice, seed);
      const receiver = await receiverFromGenesisDelivery(wyx, sender.snapshot(), sender);
      let resets = 0;
      for (let n = 1; n <= 1200; n++) {
        const sent = await RatchetEngine.advanceSending(wyx, sender);
        const got = await RatchetEngine.advanceReceiving(wyx, n, receiver);
        expect(got.counter).toBe(n);
        expect(hex(got.messageKey), `counter ${n}`).toBe(hex(sent.messageKey));
        expect(sent.newPublicKey !== undefined).toBe(n % 50 === 0);
        if (sent.newPublicKey !== undefined) {
          resets++;
          // The reset comes after the key of counter n is derived, because message n still uses
          // the chain before it. Applied earlier, it would be recorded at n - 1 and the key of n
          // would no longer match.
          await RatchetEngine.applyRemoteAsymmetricRatchet(wyx, sent.newPublicKey, receiver);
        }
      }
      expect(resets).toBe(24);
      expect(receiver.lastAsymmetricRatchetCounter).toBe(1200);
      // Counter 1200 is itself a reset boundary. The chains are equal here because the receiver
      // has applied that last reset too.
      expect(hex(receiver.chainKey)).toBe(hex(sender.chainKey));
    },
  );

  it.each(cases)(
    'every key of counters 1..1200 at frequency 50 when the receiver learns resets from a delivery ($name)',
    async ({ kdf, sym }) => {
      const wyx = settings({ kdf, sym });
      const sender = await SenderChain.ownGenesis(wyx, chat, alice, seed);
      // Taken before the loop, as the sender's own state will have moved to 1200 by the time the
      // delivery is made.
      const genesis = sender.snapshot();
      const sentKeys: string[] = [];
      for (let n = 1; n <= 1200; n++) {
        sentKeys.push(hex((await RatchetEngine.advanceSending(wyx, sender)).messageKey));
      }
      const receiver = await receiverFromGenesisDelivery(wyx, genesis, sender);
      expect(receiver.asymmetricRatchetPublicKeys.size).toBe(24);
      for (let n = 1; n <= 1200; n++) {
        // No reset is applied by hand here. Stepping from 50 to 51, the receiver finds the key
        // stored at 50 and mixes it in before the symmetric step.
        const got = await RatchetEngine.advanceReceiving(wyx, n, receiver);
        expect(hex(got.messageKey), `counter ${n}`).toBe(sentKeys[n - 1]);
      }
    },
  );

  it('a delivery taken mid-chain at a reset boundary lets the receiver follow from there', async () => {
    const wyx = settings();
    const sender = await SenderChain.ownGenesis(wyx, chat, alice, seed);
    for (let n = 1; n <= 100; n++) await RatchetEngine.advanceSending(wyx, sender);
    const map = SenderChain.deliveryFrom(sender);
    // Counter 100 is a boundary: the map hands out the key before that reset.
    expect(map.get('ck')).toBe(Buffer.from(sender.checkpoints.get(100)!).toString('base64url'));
    const receiver = SenderChain.stateFromDelivery(map, chat, alice);
    // The reset at 100 must still count as pending. On the step to 101 the receiver sees 50 < 100
    // and applies it; had the delivery said 100, that reset would be skipped and the keys from 101
    // on would differ.
    expect(receiver.lastAsymmetricRatchetCounter).toBe(50);
    for (let n = 101; n <= 160; n++) {
      const sent = await RatchetEngine.advanceSending(wyx, sender);
      const got = await RatchetEngine.advanceReceiving(wyx, n, receiver);
      expect(hex(got.messageKey), `counter ${n}`).toBe(hex(sent.messageKey));
      if (sent.newPublicKey !== undefined) {
        await RatchetEngine.applyRemoteAsymmetricRatchet(wyx, sent.newPublicKey, receiver);
      }
    }
  });
});

describe('RatchetEngine keys of past counters', () => {
  it('a skip from 3 to 1200 keeps checkpoints at 500 and 1000 and later derives 700 without moving the chain', async () => {
    const wyx = settings();
    const sender = await SenderChain.ownGenesis(wyx, chat, alice, seed);
    const genesis = sender.snapshot();
    const sentKeys: string[] = [];
    for (let n = 1; n <= 1200; n++) {
      sentKeys.push(hex((await RatchetEngine.advanceSending(wyx, sender)).messageKey));
    }
    const receiver = await receiverFromGenesisDelivery(wyx, genesis, sender);
    await RatchetEngine.advanceReceiving(wyx, 3, receiver);
    const at1200 = await RatchetEngine.advanceReceiving(wyx, 1200, receiver);
    expect(hex(at1200.messageKey)).toBe(sentKeys[1199]);
    // A receiving chain sets checkpoints at the interval, not at each reset boundary as a sending
    // chain does. The one at 500 holds the key before the reset of 500, which is applied on
    // leaving that counter.
    expect([...receiver.checkpoints.keys()].sort((a, b) => a - b)).toEqual([0, 500, 1000]);

    const before = receiver.snapshot();
    // The walk starts at the checkpoint of 500 and takes 200 steps, mixing in the resets at 500,
    // 550, 600 and 650. It stops before the one at 700, so the checkpoint added there holds the
    // key before that reset.
    const old = await RatchetEngine.deriveKeyForOldMessage(wyx, receiver, 700);
    expect(hex(old.messageKey)).toBe(sentKeys[699]);
    expect(old.newPublicKey).toBeUndefined();
    // 700 is a reset boundary: its checkpoint is added; nothing else changes.
    expect(receiver.checkpoints.has(700)).toBe(true);
    expect(hex(receiver.chainKey)).toBe(hex(before.chainKey));
    expect(receiver.lastReceivedCounter).toBe(1200);
    expect(receiver.lastAsymmetricRatchetCounter).toBe(before.lastAsymmetricRatchetCounter);
    expect(receiver.asymmetricRatchetPublicKeys.size).toBe(before.asymmetricRatchetPublicKeys.size);

    // These lie on and beside the checkpoints: 499 is walked up from 0, 500 needs no step, and 501
    // must first apply the reset at 500. Asking for 1200 adds a checkpoint there.
    for (const n of [1, 3, 499, 500, 501, 1000, 1199, 1200]) {
      const k = await RatchetEngine.deriveKeyForOldMessage(wyx, receiver, n);
      expect(hex(k.messageKey), `counter ${n}`).toBe(sentKeys[n - 1]);
    }

    // Read in place: the same keys, and the state, its maps and their change counts untouched,
    // also at a reset boundary whose checkpoint the stepping form would add.
    const untouched = receiver.snapshot();
    // Writing equal bytes again would pass the comparison of states, so the change counts are
    // compared as well.
    const versions = [receiver.checkpoints.version, receiver.asymmetricRatchetPublicKeys.version];
    // 350, 650 and 1150 are reset boundaries without a checkpoint at this point, where the
    // stepping form would add one.
    for (const n of [1, 49, 350, 500, 650, 1150, 1200]) {
      const k = RatchetEngine.keyForOldMessage(wyx, receiver, n);
      expect(hex(k.messageKey), `counter ${n} in place`).toBe(sentKeys[n - 1]);
    }
    expect(receiver).toEqual(untouched);
    expect([receiver.checkpoints.version, receiver.asymmetricRatchetPublicKeys.version]).toEqual(
      versions,
    );
  });

  it('finds the nearest checkpoint at or below a counter, also after the map changed', () => {
    // The entries are given out of order, so a lookup that trusted insertion order would fail.
    const map = new KeyMap([
      [500, new Uint8Array(1)],
      [0, new Uint8Array(1)],
      [1000, new Uint8Array(1)],
    ]);
    expect(map.version).toBe(0);
    const cases: [number, number | undefined][] = [
      [-1, undefined],
      [0, 0],
      [499, 0],
      [500, 500],
      [999, 500],
      [5000, 1000],
    ];
    for (const [target, found] of cases) expect(map.atOrBelow(target), `${target}`).toBe(found);
    map.set(700, new Uint8Array(1));
    map.delete(1000);
    // The set and the delete count one change each; the entries passed to the constructor counted
    // none.
    expect(map.version).toBe(2);
    expect(map.atOrBelow(5000)).toBe(700);
    map.clear();
    expect(map.atOrBelow(5000)).toBeUndefined();
  });

  it('fails with the checkpoint state error for a counter below a state that starts at 40', async () => {
    const wyx = settings();
    const sender = await SenderChain.ownGenesis(wyx, chat, alice, seed);
    for (let n = 1; n <= 40; n++) await RatchetEngine.advanceSending(wyx, sender);
    const receiver = SenderChain.stateFromDelivery(SenderChain.deliveryFrom(sender), chat, alice);
    // The rejection is turned into a value so that its type and its message can both be checked.
    // If a key came back instead, the type check would fail.
    const error = await RatchetEngine.deriveKeyForOldMessage(wyx, receiver, 39).catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      `RatchetEngine.deriveKeyForOldMessage: no checkpoint at or below targetCounter=39 for channel=${chat} ` +
        `sender=${alice} — ratchet state is corrupted or missing its genesis checkpoint`,
    );
  });
});

describe('RatchetEngine rotation', () => {
  it('refuses entropy of another length than 32 bytes and leaves the chain as it was', async () => {
    const wyx = settings();
    const state = await SenderChain.ownGenesis(wyx, chat, alice, seed);
    const before = hex(state.chainKey);
    for (const n of [0, 31, 33]) {
      await expect(RatchetEngine.rotateSendingChain(wyx, new Uint8Array(n), state)).rejects.toThrow(
        new ArgumentError('rotation entropy must be 32 bytes'),
      );
    }
    // The length is checked before anything is written to the state.
    expect(hex(state.chainKey)).toBe(before);
    expect(state.lastSentCounter).toBe(0);
  });

  it('consumes one counter; the next message uses a+2 and a rotation delivery lets others follow', async () => {
    const wyx = settings();
    const sender = await SenderChain.ownGenesis(wyx, chat, alice, seed);
    for (let n = 1; n <= 7; n++) await RatchetEngine.advanceSending(wyx, sender);
    const at = await RatchetEngine.rotateSendingChain(wyx, new Uint8Array(32).fill(9), sender);
    expect(at).toBe(8);
    expect(sender.rotatedAtCounter).toBe(8);
    // The step from 7 to 8 mixes in entropy that the chain does not record, so no walk from an
    // earlier checkpoint can repeat it. Keys from 9 on depend on this checkpoint.
    expect(hex(sender.checkpoints.get(8)!)).toBe(hex(sender.chainKey));
    const receiver = SenderChain.stateFromDelivery(
      SenderChain.deliveryFrom(sender, true),
      chat,
      alice,
    );
    // Counter 8 went to the rotation, so the first message after it is 9. The range runs past 50
    // to include a reset on the renewed chain.
    for (let n = 9; n <= 60; n++) {
      const sent = await RatchetEngine.advanceSending(wyx, sender);
      expect(sent.counter).toBe(n);
      const got = await RatchetEngine.advanceReceiving(wyx, n, receiver);
      expect(hex(got.messageKey), `counter ${n}`).toBe(hex(sent.messageKey));
      if (sent.newPublicKey !== undefined) {
        await RatchetEngine.applyRemoteAsymmetricRatchet(wyx, sent.newPublicKey, receiver);
      }
    }
  });
});
