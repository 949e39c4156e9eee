/*
 * Runs CryptoContextBuilder with the real SenderChain and RatchetEngine over a fake chat map and a
 * fake ratchet store. Every test starts from one chat, dbid 3, between our identity and a peer,
 * with no chain stored; a test that needs the peer's chain installs it first. The store hands out
 * its live record, so the tests keep three things apart: the chain stepped in place, the snapshot
 * from before the step, and the list of saves. Log lines and error texts are compared literally,
 * so rewording them in the builder breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelData } from '../data/channel_data.js';
import { WYXData } from '../data/wyx_data.js';
import {
  chatOf,
  FakeRatchetHive,
  newRatchetTestIdentity,
  type RatchetTestIdentity,
} from '../../test/support/fakes/fake_ratchet_pipeline.js';
import { FakeRatchetStateStore } from '../../test/support/fakes/fake_ratchet_state_store.js';
import { RecordingRatchetLog } from '../../test/support/fakes/recording_ratchet_log.js';
import { CryptoContextBuilder } from './crypto_context_builder.js';
import { rootKeyParam } from './execute_cipher_layer.js';
import { RatchetEngine } from './ratchet_engine.js';
import { SenderChain } from './sender_chain.js';
import { SenderKeyMissingException } from './sender_key_missing_exception.js';
import { StateError } from '../exceptionz/state_error.js';
import { KeyMap } from '../data/ratchet_state.js';
import { buildAssociatedData } from './wyx_associated_data.js';

const chatId = 'chatctxbuilder00000000';
const wyx = WYXData.create(8, { channelSecret: new Uint8Array(32).fill(2) });

let log: RecordingRatchetLog;
let me: RatchetTestIdentity;
let peer: RatchetTestIdentity;
let hive: FakeRatchetHive;
let store: FakeRatchetStateStore;
let builder: CryptoContextBuilder;
let chat: ChannelData;

/**
 * The default is evaluated at each call, so it picks up the store of the running test; passing
 * another store gives a second party's builder over the same chat map.
 */
function newBuilder(ratchetStore = store): CryptoContextBuilder {
  return new CryptoContextBuilder({
    channelDataMap: hive.channelDataMap,
    ratchetStore,
    myMemberId: (dbid) => hive.channelDataMap.get(dbid)?.me.uuid ?? '',
    retiredSecretEpoch: (k) => hive.retiredSecretEpoch(k),
  });
}

beforeEach(async () => {
  log = new RecordingRatchetLog();
  me = await newRatchetTestIdentity();
  peer = await newRatchetTestIdentity();
  hive = new FakeRatchetHive();
  store = new FakeRatchetStateStore();
  chat = hive.add(chatOf(3, chatId, wyx, me, [peer]));
  builder = newBuilder();
});

afterEach(() => log.restore());

/** Installs the peer's chain at the genesis position, as a delivery would. */
async function installPeerChain(sentBefore = 0) {
  const own = await SenderChain.ownGenesis(wyx, chatId, peer.memberId, peer.senderSeed);
  // Must precede the loop below: advanceSending moves own in place, and the delivery has to start
  // at counter 0.
  const genesis = own.snapshot();
  const keys: Uint8Array[] = [];
  // keys[n - 1] is the message key of counter n, the sender's value to compare a received context
  // with.
  for (let n = 1; n <= sentBefore; n++)
    keys.push((await RatchetEngine.advanceSending(wyx, own)).messageKey);
  // Our copy starts at genesis however many messages the peer has sent; with sentBefore 12 the
  // receiving side still has to step from 0 to 12 itself.
  await store.save(
    SenderChain.stateFromDelivery(
      SenderChain.genesisDeliveryFrom(genesis, own),
      chatId,
      peer.memberId,
    ),
  );
  return { own, keys };
}

describe('outgoing contexts', () => {
  it('the first one creates, saves and steps our genesis chain to counter 1', async () => {
    const result = await builder.buildCryptoContext(3, true);
    expect(result.counter).toBe(1);
    expect(result.context.messageSequence).toBe(1);
    expect(result.context.ratchetCounter).toBe(1);
    expect(result.context.isOutgoing).toBe(true);
    expect(result.snapshot?.lastSentCounter).toBe(0);
    expect(result.state?.lastSentCounter).toBe(1);
    // The one save is the genesis, made before stepping; the step to counter 1 is left for the
    // caller to commit, so no second entry appears.
    expect(store.saves).toEqual([{ key: `${chatId}_${me.memberId}`, sent: 0, received: 0 }]);
    expect(log.at('info')).toContain(
      `[PMSG] Initialized own chain for channel=${chatId} sender=${me.memberId}`,
    );
    // The live record was stepped in place; the snapshot is a copy of it before the step.
    expect((await store.load(chatId, me.memberId))?.lastSentCounter).toBe(1);
    const ad = result.context.params.get('phase1_associated_data') as Map<string, unknown>;
    expect([ad.get('message_sequence'), ad.get('direction'), ad.get('wyx_combo')]).toEqual([
      1,
      'out',
      8,
    ]);
  });

  it('sender and receiver contexts of one counter share the key and the authenticated bytes', async () => {
    // The peer keeps its own chain in its own store, under the key our copy of it has in ours.
    const { own } = await installPeerChain();
    const peerStore = new FakeRatchetStateStore();
    await peerStore.save(own);
    // Same chat uuid under a second dbid, with the roles swapped: the builder finds its own member
    // id by dbid, so dbid 4 makes it send as the peer.
    const peerSide = hive.add(chatOf(4, chatId, wyx, peer, [me]));
    const sent = await newBuilder(peerStore).buildCryptoContext(peerSide.dbid, true);
    const got = await builder.buildCryptoContext(3, false, {
      senderCounter: sent.counter,
      senderIdentifier: peer.memberId,
    });
    expect(got.context.params.get(rootKeyParam)).toBe(sent.context.params.get(rootKeyParam));
    // The two maps differ in direction, 'out' against 'in'; the bytes can agree only because
    // buildAssociatedData leaves that entry out.
    expect(Buffer.from(buildAssociatedData(got.context.params)!)).toEqual(
      Buffer.from(buildAssociatedData(sent.context.params)!),
    );
    expect(got.context.isOutgoing).toBe(false);
  });
});

describe('incoming contexts', () => {
  it('counter 0 loads no chain and uses the bootstrap key of the sender', async () => {
    let loads = 0;
    const load = store.load.bind(store);
    store.load = async (...args) => {
      loads++;
      return load(...args);
    };
    const result = await builder.buildCryptoContext(3, false, { senderIdentifier: peer.memberId });
    expect(loads).toBe(0);
    expect([result.counter, result.state, result.snapshot, result.newRatchetPublicKey]).toEqual([
      0,
      undefined,
      undefined,
      undefined,
    ]);
    const theirs = await SenderChain.counter0Context(wyx, chatId, peer.memberId, true);
    expect(result.context.params.get(rootKeyParam)).toBe(theirs.params.get(rootKeyParam));
    expect(log.at('debug')).toContain(
      `[PMSG] _buildCryptoContext: counter-0 sentinel (ratchet_sync)  channel=${chatId} sender=${peer.memberId}`,
    );
  });

  it("a counter-0 candidate's settings replace the chat's own", async () => {
    const retired = wyx.withSecret(new Uint8Array(32).fill(9), 0);
    // wyxData wins over the chat's settings, so the key must come from the secret of nines and not
    // from the chat's secret of twos.
    const result = await builder.buildCryptoContext(3, false, {
      wyxData: retired,
      senderIdentifier: peer.memberId,
    });
    const theirs = await SenderChain.counter0Context(retired, chatId, peer.memberId, true);
    expect(result.context.params.get(rootKeyParam)).toBe(theirs.params.get(rootKeyParam));
  });

  it('counter 5 from a sender without a chain raises SenderKeyMissingException and saves nothing', async () => {
    const error = await builder
      .buildCryptoContext(3, false, { senderCounter: 5, senderIdentifier: peer.memberId })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SenderKeyMissingException);
    expect(String(error)).toBe(
      `SenderKeyMissingException: no chain state for sender ${peer.memberId}`,
    );
    // The error leaves before a snapshot has been taken, so there is nothing to restore and no
    // save.
    expect(store.saves).toEqual([]);
  });

  it('a counter at the received position derives its key from a checkpoint and leaves the chain', async () => {
    const { keys } = await installPeerChain(12);
    const first = await builder.buildCryptoContext(3, false, {
      senderCounter: 12,
      senderIdentifier: peer.memberId,
    });
    const chain = first.state!;
    const before = chain.snapshot();
    // 12 <= lastReceivedCounter 12 selects deriveKeyForOldMessage; only 13 or more would advance
    // the chain.
    const again = await builder.buildCryptoContext(3, false, {
      senderCounter: 12,
      senderIdentifier: peer.memberId,
    });
    expect(again.context.params.get(rootKeyParam)).toBe(
      Buffer.from(keys[11]!).toString('base64url'),
    );
    expect(again.context.params.get(rootKeyParam)).toBe(first.context.params.get(rootKeyParam));
    expect(Buffer.from(chain.chainKey)).toEqual(Buffer.from(before.chainKey));
    expect(chain.lastReceivedCounter).toBe(12);
    expect(
      log
        .at('warning')
        .some((l) =>
          l.startsWith(
            '[PMSG][DIAG] _buildRatchetCryptoContext REPLAY DETECTED  incomingCounter=12',
          ),
        ),
    ).toBe(true);
  });

  it('a failing step saves the snapshot back before the error leaves', async () => {
    await installPeerChain();
    // The peer has sent nothing here: the receiving chain steps from 0 to 30 on the counter alone,
    // with no ciphertext involved.
    await builder.buildCryptoContext(3, false, {
      senderCounter: 30,
      senderIdentifier: peer.memberId,
    });
    const live = (await store.load(chatId, peer.memberId))!;
    live.checkpoints = new KeyMap(); // no checkpoint below 10: the old-key step must fail
    // 10 <= 30 takes the old-key path, which throws; the snapshot was copied just before it, at
    // position 30.
    const error = await builder
      .buildCryptoContext(3, false, { senderCounter: 10, senderIdentifier: peer.memberId })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(log.at('warning')).toContain(
      '[PMSG] _buildRatchetCryptoContext: ratchet restored to pre-advance snapshot',
    );
    const stored = (await store.load(chatId, peer.memberId))!;
    // The restore saved the snapshot object, which took the live record's place in the store; a
    // reference kept from before is stale.
    expect(stored).not.toBe(live);
    expect(stored.lastReceivedCounter).toBe(30);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set builder.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an unknown chat',
      () => builder.buildCryptoContext(99, false, { senderCounter: 1, senderIdentifier: 'x' }),
      'Channel UUID not found for channelDbid=99',
    ],
    [
      'an empty sender',
      () => builder.buildCryptoContext(3, false, { senderCounter: 1, senderIdentifier: '' }),
      `[PMSG] SECURITY VIOLATION: encrypted channel (combo=8) received message without senderUuid. channel=${chatId} — relay must populate sender_uuid in the proto Message.`,
    ],
    [
      'a negative counter',
      () => builder.buildCryptoContext(3, false, { senderCounter: -1, senderIdentifier: 'abc' }),
      `[PMSG] SECURITY VIOLATION: encrypted channel (combo=8) received message with senderCounter=-1. channel=${chatId} sender=abc — relay must populate sender_counter >= 0.`,
    ],
  ])('refuses %s with its state error', async (_name, run, text) => {
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(text);
    // All three checks come before the chain is loaded, so a refused message cannot create or
    // restore anything.
    expect(store.saves).toEqual([]);
  });
});

describe('counter-0 settings', () => {
  // Fill bytes wrap modulo 256, so negative keys work too: key 4 fills with 104, and ~2, which is
  // -3, with 97.
  function withRetired(keys: number[]): ChannelData {
    chat.retiredSecrets = new Map(keys.map((k) => [k, new Uint8Array(32).fill(100 + k)]));
    return chat;
  }

  // The leading undefined is the current secret, which has no key. Negative keys are same-epoch
  // replacements: ~2, or -3, follows key 2, while -4294967299, which is -3 - 2^32, is the later
  // replacement and so comes before -3. In the last row the limit of three keeps 3, 2 and
  // -4294967299 and drops -3, 1 and 0.
  it.each<[string, number[], boolean, (number | undefined)[]]>([
    ['all of keys 1, 4, 2, 3', [1, 4, 2, 3], true, [undefined, 4, 3, 2, 1]],
    ['the newest three of keys 1, 4, 2, 3', [1, 4, 2, 3], false, [undefined, 4, 3, 2]],
    [
      'a same-epoch replacement after the key of its epoch',
      [2, ~2, 3],
      true,
      [undefined, 3, 2, ~2],
    ],
    ['no retired keys', [], true, [undefined]],
    [
      'an epoch replaced twice: the later replacement first',
      [0, 1, -3, -4294967299, 2],
      true,
      [undefined, 2, -4294967299, -3, 1, 0],
    ],
    [
      'the newest three with an epoch replaced twice behind a newer epoch',
      [0, 1, -3, -4294967299, 2, 3],
      false,
      [undefined, 3, 2, -4294967299],
    ],
  ])('candidates for %s', (_name, keys, all, expected) => {
    const candidates = builder.counter0Candidates(withRetired(keys), all);
    expect(candidates.map((c) => c.key)).toEqual(expected);
    expect(candidates[0]!.wyx).toBe(chat.wyx);
    for (const c of candidates.slice(1)) {
      expect(c.wyx.channelSecret).toEqual(chat.retiredSecrets.get(c.key!));
      // The builder was given this same function, so the check shows that each secret is paired
      // with the epoch of its own key.
      expect(c.wyx.secretEpoch).toBe(hive.retiredSecretEpoch(c.key!));
      expect(c.wyx.secretRecord).toBeUndefined();
      expect(c.wyx.sameExceptSecret(chat.wyx)).toBe(true);
    }
  });

  it('a damaged retired secret is skipped, the others are still tried', () => {
    chat.retiredSecrets = new Map([
      [1, new Uint8Array(32).fill(1)],
      [2, new Uint8Array(31)],
    ]);
    // Key 2 is the newer one and would come before 1, but its 31 bytes fail the length check
    // before withSecret is called.
    expect(builder.counter0Candidates(chat, true).map((c) => c.key)).toEqual([undefined, 1]);
  });

  it('a send under an unknown retired key is a state error', () => {
    withRetired([1]);
    expect(() => builder.counter0SendSettings(chat, 7)).toThrow(
      new StateError(`[PMSG] no retired channel secret 7 channel=${chatId}`),
    );
    expect(builder.counter0SendSettings(chat, 1).channelSecret).toEqual(
      new Uint8Array(32).fill(101),
    );
    expect(builder.counter0SendSettings(chat, undefined)).toBe(chat.wyx);
  });
});

describe('own chain set-up', () => {
  it('initializeChannelRatchet creates the chain once', async () => {
    await builder.initializeChannelRatchet(wyx, chatId);
    // The second call finds the chain and returns before saving; saving genesis again would set an
    // already stepped chain back to 0.
    await builder.initializeChannelRatchet(wyx, chatId);
    expect(store.saves).toHaveLength(1);
    expect(log.at('info')).toContain(
      `[PMSG] initializeChannelRatchet() done for channel=${chatId} sender=${me.memberId}`,
    );
    expect(log.at('debug')).toContain(
      `[PMSG] initializeChannelRatchet() already initialized for channel=${chatId} sender=${me.memberId}`,
    );
    // Genesis follows from the settings, ids and seed alone, so deriving it again must give the
    // stored chain key.
    const genesis = await SenderChain.ownGenesis(wyx, chatId, me.memberId, me.senderSeed);
    expect(Buffer.from((await store.load(chatId, me.memberId))!.chainKey)).toEqual(
      Buffer.from(genesis.chainKey),
    );
  });

  it('initializeChannelRatchet of an unknown chat is skipped with a warning', async () => {
    await builder.initializeChannelRatchet(wyx, 'nochat');
    expect(store.saves).toEqual([]);
    expect(log.at('warning')).toContain('[PMSG] initializeChannelRatchet() skipped — no member id');
  });

  it.each<[string, () => void, string]>([
    ['a member of another chat', () => undefined, `[PMSG] no channel ${chatId} for member someone`],
    [
      'a chat without sender seed',
      () => (chat.senderSeed = undefined),
      `[PMSG] channel ${chatId} has no sender seed`,
    ],
  ])('own genesis refuses %s', async (_name, prepare, text) => {
    // chat is the record held in the hive, so a seed removed here is also missing for ownGenesis.
    prepare();
    // The expected text picks the member: 'someone' finds no chat, since ownGenesis needs both the
    // chat uuid and our member id in that chat to match.
    const member = text.includes('someone') ? 'someone' : me.memberId;
    await expect(builder.ownGenesis(chatId, wyx, member)).rejects.toThrow(new StateError(text));
  });
});
