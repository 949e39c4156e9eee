/*
 * Checks how a sender's chain reaches another member and how counter 0 is keyed for both
 * directions. The delivery tests advance a chain with RatchetEngine, turn it into a map with
 * deliveryFrom, seal it to bob and open it again. The refusal tests skip the chain and seal
 * handwritten JSON through sealRaw, so that most faults sit inside a box that opens properly.
 * Advancing changes a chain in place, so each test that needs one derives its own from ownGenesis.
 * The last group builds counter-0 contexts for sender and receiver and passes a message between
 * them through the router.
 */
import { describe, expect, it } from 'vitest';
import { WYXData } from '../data/wyx_data.js';
import { encodeBase64Url } from '../utilz/base64.js';
import { encodeUtf8 } from '../utilz/utf8.js';
import { buildAssociatedData } from './wyx_associated_data.js';
import { rootKeyParam } from './execute_cipher_layer.js';
import { PairwiseSeal } from './pairwise_seal.js';
import { RatchetEngine } from './ratchet_engine.js';
import { SenderChain } from './sender_chain.js';
import { SenderStateException } from './sender_state_exception.js';
import { StateError } from '../exceptionz/state_error.js';
import { WyxProviderRouter } from './wyx_provider_router.js';

const chat = 'c1chat0000000000000000';
const alice = 'aliceaaaaaaaaaaaaaaaaaaa';
const bob = 'bobbbbbbbbbbbbbbbbbbbbbb';
const carol = 'carolccccccccccccccccccc';
/**
 * The 5 returns as 'wyx_combo' in the associated data expected by the last test. The secret is
 * fixed so that another secret can be set against it.
 */
const wyx = WYXData.create(5, { channelSecret: new Uint8Array(32).fill(3) });
const bobSeed = new Uint8Array(32).fill(11);
const carolSeed = new Uint8Array(32).fill(12);
/**
 * A well-formed 32-byte key for the places where a refusal case needs a key that is not itself at
 * fault.
 */
const key32 = encodeBase64Url(new Uint8Array(32).fill(5));

/**
 * Seals any bytes as a delivery from alice, without going through a state map. `recipient` goes
 * into the associated data and `seedOf` picks the key, so the two must be changed together to
 * address another member.
 */
async function sealRaw(plaintext: Uint8Array, recipient = bob, seedOf = bobSeed): Promise<string> {
  const pub = await PairwiseSeal.publicKeyOf(seedOf);
  const box = await PairwiseSeal.seal(pub, plaintext, SenderChain.sealAad(chat, alice, recipient));
  return encodeBase64Url(box);
}

/**
 * Turns the rejection into a value. If the promise resolves instead, the value is undefined and
 * the instance check fails, so an unexpected success cannot pass unnoticed.
 */
async function reasonOf(promise: Promise<unknown>): Promise<string> {
  const e = await promise.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(SenderStateException);
  return (e as SenderStateException).reason;
}

describe('SenderChain.isBootstrapType', () => {
  it.each([
    ['alias', true],
    ['alias_response', true],
    ['sender_key', true],
    ['ratchet_sync_request', true],
    ['ratchet_sync_response', true],
    ['secret_rotation', true],
    ['secret_key', true],
    ['text', false],
    ['attachment', false],
    ['reaction', false],
    ['decrypt_error', false],
  ])('%s → %s', (kind, expected) => {
    expect(SenderChain.isBootstrapType(kind)).toBe(expected);
  });
});

describe('SenderChain deliveries', () => {
  it('seal and open: the recipient gets the chain at the delivered position', async () => {
    const own = await SenderChain.ownGenesis(wyx, chat, alice, new Uint8Array(32).fill(1));
    // 77 lies between the boundaries at 50 and 100, so the chain has passed exactly one asymmetric
    // reset.
    for (let n = 1; n <= 77; n++) await RatchetEngine.advanceSending(wyx, own);
    const sealed = await SenderChain.seal(
      chat,
      SenderChain.deliveryFrom(own),
      bob,
      await PairwiseSeal.publicKeyOf(bobSeed),
      alice,
    );
    const opened = await SenderChain.openDelivery(chat, bob, bobSeed, sealed, alice);
    expect(opened.rotation).toBe(false);
    const st = opened.state;
    // The received counter and the replay floor both start at the delivered position, so the
    // recipient's chain goes on from 78.
    expect([st.channel, st.sender, st.lastReceivedCounter, st.replayFloorCounter]).toEqual([
      chat,
      alice,
      77,
      77,
    ]);
    // The opened state is for receiving only: nothing has been sent from it and it holds no
    // reserved key.
    expect(st.lastSentCounter).toBe(0);
    expect(st.reservedKey.length).toBe(0);
    expect([...st.asymmetricRatchetPublicKeys.keys()]).toEqual([50]);
    expect(st.lastAsymmetricRatchetCounter).toBe(50);
    expect([...st.checkpoints.keys()]).toEqual([77]);
    // Both sides step to 78. Equal message keys show that the delivered chain key is right, which
    // the counters alone would not.
    const sent = await RatchetEngine.advanceSending(wyx, own);
    const got = await RatchetEngine.advanceReceiving(wyx, 78, st);
    expect(Buffer.from(got.messageKey).equals(Buffer.from(sent.messageKey))).toBe(true);
  });

  it('a rotation delivery says so and lists only the reset keys of the last 2000 counters', async () => {
    const own = await SenderChain.ownGenesis(wyx, chat, alice, new Uint8Array(32).fill(1));
    for (let n = 1; n <= 2600; n++) await RatchetEngine.advanceSending(wyx, own);
    // The rotation itself takes a counter, so 2600 advances leave the chain at 2601.
    await RatchetEngine.rotateSendingChain(wyx, new Uint8Array(32).fill(4), own);
    const map = SenderChain.deliveryFrom(own, true);
    const asym = map.get('asym') as Map<string, string>;
    expect(map.get('c')).toBe(2601);
    expect(map.get('rk')).toBe(1);
    // The window starts at 2601 - 2000 = 601, and the first multiple of 50 from there is 650.
    // Counting from 650 to 2600 in steps of 50 gives the 40 keys expected next.
    expect([...asym.keys()][0]).toBe('650');
    expect(asym.size).toBe(40);
    // Without the rotation flag the same chain lists every boundary: 2600 / 50 = 52 keys.
    expect((SenderChain.deliveryFrom(own).get('asym') as Map<string, string>).size).toBe(52);
    const sealed = await SenderChain.seal(
      chat,
      map,
      bob,
      await PairwiseSeal.publicKeyOf(bobSeed),
      alice,
    );
    expect((await SenderChain.openDelivery(chat, bob, bobSeed, sealed, alice)).rotation).toBe(true);
  });

  it('building a delivery at a boundary without its checkpoint is a state error', async () => {
    const own = await SenderChain.ownGenesis(wyx, chat, alice, new Uint8Array(32).fill(1));
    for (let n = 1; n <= 50; n++) await RatchetEngine.advanceSending(wyx, own);
    // The chain stands exactly on boundary 50, where deliveryFrom needs the checkpoint. Without it
    // the call must throw rather than give out a delivery.
    own.checkpoints.delete(50);
    expect(() => SenderChain.deliveryFrom(own)).toThrow(
      new StateError('no checkpoint at asymmetric boundary 50'),
    );
  });

  const json = (text: string) => encodeUtf8(text);
  // Supplies a valid version, so that the rows using it fail on the field they vary.
  const state = (fields: string) => json(`{"v":1,${fields}}`);
  // Counters run from 1 to n, since repeated names would not count as separate entries. All share
  // one key value, because only their number matters.
  const manyAsym = (n: number) =>
    `{${Array.from({ length: n }, (_, i) => `"${i + 1}":"${key32}"`).join(',')}}`;

  // Each row holds a function, so its box is sealed only when its own test runs. The version 1.0
  // is refused although it equals 1 in value, which needs a parser that keeps integers and reals
  // apart. The counter 1099511627777 is 2^40 + 1, one past the limit, and a number beyond 2^64
  // must give the same range error and not a parsing fault. A null rotation marker is refused too,
  // because only an absent marker or the integer 1 is accepted.
  it.each<[string, () => Promise<string>, string]>([
    ['garbage text', async () => '%%%', 'sealed state is not base64url'],
    [
      'a box sealed to someone else',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":{}`), carol, carolSeed),
      'sealed state rejected: authentication failed',
    ],
    [
      'a cut box',
      async () => encodeBase64Url(new Uint8Array(72).fill(1)),
      'sealed state rejected: malformed sealed box',
    ],
    ['bytes that are not UTF-8', () => sealRaw(Uint8Array.from([0xff, 0xfe])), 'state is not JSON'],
    ['text that is not JSON', () => sealRaw(json('{"v":1,')), 'state is not JSON'],
    ['a list', () => sealRaw(json('[1]')), 'unknown state version'],
    [
      '"v" 2',
      () => sealRaw(json(`{"v":2,"ck":"${key32}","c":0,"asym":{}}`)),
      'unknown state version',
    ],
    [
      '"v" 1.0',
      () => sealRaw(json(`{"v":1.0,"ck":"${key32}","c":0,"asym":{}}`)),
      'unknown state version',
    ],
    ['no "ck"', () => sealRaw(state('"c":0,"asym":{}')), 'malformed state'],
    ['"c" as text', () => sealRaw(state(`"ck":"${key32}","c":"1","asym":{}`)), 'malformed state'],
    ['"c" real', () => sealRaw(state(`"ck":"${key32}","c":1.5,"asym":{}`)), 'malformed state'],
    ['"asym" a list', () => sealRaw(state(`"ck":"${key32}","c":0,"asym":[]`)), 'malformed state'],
    ['"c" -1', () => sealRaw(state(`"ck":"${key32}","c":-1,"asym":{}`)), 'counter out of range'],
    [
      '"c" 2^40+1',
      () => sealRaw(state(`"ck":"${key32}","c":1099511627777,"asym":{}`)),
      'counter out of range',
    ],
    [
      '"c" beyond 2^64',
      () => sealRaw(state(`"ck":"${key32}","c":99999999999999999999,"asym":{}`)),
      'counter out of range',
    ],
    [
      '"ck" not base64',
      () => sealRaw(state('"ck":"@@@@","c":0,"asym":{}')),
      'bad chain key encoding',
    ],
    [
      '"ck" of 31 bytes',
      () => sealRaw(state(`"ck":"${encodeBase64Url(new Uint8Array(31))}","c":0,"asym":{}`)),
      'chain key must be 32 bytes',
    ],
    [
      '65,537 keys',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":${manyAsym(65_537)}`)),
      'too many asymmetric keys',
    ],
    [
      'key counter 0',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":{"0":"${key32}"}`)),
      'bad asymmetric key entry',
    ],
    [
      'key counter not a number',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":{"x":"${key32}"}`)),
      'bad asymmetric key entry',
    ],
    [
      'key counter above 2^40',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":{"1099511627777":"${key32}"}`)),
      'bad asymmetric key entry',
    ],
    [
      'key value not text',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":{"50":7}`)),
      'bad asymmetric key entry',
    ],
    [
      'key value not base64',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":{"50":"!!"}`)),
      'bad asymmetric key encoding',
    ],
    [
      'key of 33 bytes',
      () =>
        sealRaw(
          state(`"ck":"${key32}","c":0,"asym":{"50":"${encodeBase64Url(new Uint8Array(33))}"}`),
        ),
      'asymmetric key must be 32 bytes',
    ],
    [
      'rotation marker 2',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":{},"rk":2`)),
      'bad rotation marker',
    ],
    [
      'rotation marker null',
      () => sealRaw(state(`"ck":"${key32}","c":0,"asym":{},"rk":null`)),
      'bad rotation marker',
    ],
  ])('refuses %s: "%s"', async (_name, make, reason) => {
    const sealed = await make();
    // The exact reason is compared, which shows that the intended check refused the input and not
    // an earlier one.
    expect(await reasonOf(SenderChain.openDelivery(chat, bob, bobSeed, sealed, alice))).toBe(
      reason,
    );
  });

  it('accepts the largest delivery: c = 2^40 and 65,536 keys', async () => {
    // Both values sit on their limits: 1099511627776 is 2^40, and one more key would be the
    // refused 65,537. The key counters need not be multiples of 50 to be accepted.
    const sealed = await sealRaw(
      state(`"ck":"${key32}","c":1099511627776,"asym":${manyAsym(65_536)}`),
    );
    const { state: st } = await SenderChain.openDelivery(chat, bob, bobSeed, sealed, alice);
    expect(st.lastReceivedCounter).toBe(2 ** 40);
    expect(st.asymmetricRatchetPublicKeys.size).toBe(65_536);
    // Taken from the highest key counter, not from the far larger chain position.
    expect(st.lastAsymmetricRatchetCounter).toBe(65_536);
  });

  it('an opened delivery is bound to its sender: naming another sender fails', async () => {
    const sealed = await sealRaw(state(`"ck":"${key32}","c":0,"asym":{}`));
    // The seed and the recipient are right. Only the sender named in the associated data differs,
    // so the box fails before its state is read.
    expect(await reasonOf(SenderChain.openDelivery(chat, bob, bobSeed, sealed, carol))).toBe(
      'sealed state rejected: authentication failed',
    );
  });
});

describe('SenderChain.sealedInRotation', () => {
  // One entry more than the 4096 a rotation map may have.
  const big = `{${Array.from({ length: 4097 }, (_, i) => `"m${i}":"x"`).join(',')}}`;
  // An entry is returned only if it is text under bob's own id, wherever it stands in the map. The
  // last row renames "m5" to bob, so bob is present and the size alone causes the refusal.
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['not json', undefined],
    ['[1,2]', undefined],
    [`{"${bob}":7}`, undefined],
    [`{"${carol}":"box-c"}`, undefined],
    [`{"${carol}":"box-c","${bob}":"box-b"}`, 'box-b'],
    [big.replace('"m5"', `"${bob}"`), undefined],
  ])('%s', (text, expected) => {
    expect(SenderChain.sealedInRotation(text, bob)).toBe(expected);
  });
});

describe('SenderChain.counter0Context', () => {
  it('sender and receiver key counter 0 alike, authenticate the same bytes, and the message opens', async () => {
    const out = await SenderChain.counter0Context(wyx, chat, alice, true);
    const inn = await SenderChain.counter0Context(wyx, chat, alice, false);
    expect([out.messageSequence, out.ratchetCounter, out.isOutgoing]).toEqual([0, 0, true]);
    expect(inn.isOutgoing).toBe(false);
    // Both sides derive the root key from the same settings, chat and sender, so no delivery is
    // needed before counter 0 can be read.
    expect(out.params.get(rootKeyParam)).toBe(inn.params.get(rootKeyParam));
    const adOut = out.params.get('phase1_associated_data') as Map<string, unknown>;
    expect(adOut.get('direction')).toBe('out');
    // The outgoing map is marked 'out', yet the bytes built from both maps must be equal, or the
    // receiver could not authenticate the message.
    expect(Buffer.from(buildAssociatedData(out.params)!).toString()).toBe(
      Buffer.from(buildAssociatedData(inn.params)!).toString(),
    );
    // The root key depends on the sender, so two members of one chat do not share a key at counter
    // 0.
    const other = await SenderChain.counter0Context(wyx, chat, bob, true);
    expect(other.params.get(rootKeyParam)).not.toBe(out.params.get(rootKeyParam));

    const router = WyxProviderRouter.inProcess();
    const plain = encodeUtf8('{"type":"alias"}');
    const sealed = await router.encrypt(chat, out.cipherSequence, out.params, plain, 0);
    const opened = await router.decrypt(inn.cipherSequence, sealed, inn.params);
    expect(Buffer.from(opened).toString()).toBe('{"type":"alias"}');
    // Only the channel secret differs from `wyx`, so the failed decryption shows that the
    // counter-0 key depends on it.
    const otherSecret = WYXData.create(5, { channelSecret: new Uint8Array(32).fill(4) });
    const wrong = await SenderChain.counter0Context(otherSecret, chat, alice, false);
    await expect(router.decrypt(wrong.cipherSequence, sealed, wrong.params)).rejects.toThrow();
  });

  it('the parameter map is the profile map followed by the ratchet entries in order', async () => {
    const ctx = await SenderChain.counter0Context(wyx, chat, alice, true);
    // A Map iterates in insertion order, so the slices below check the order of the entries as
    // well as their presence.
    const keys = [...ctx.params.keys()];
    expect(keys.slice(0, 2)).toEqual(['argon2_memory', 'argon2_parallelism']);
    expect(keys.slice(-6)).toEqual([
      'phase1_key_schedule_version',
      'phase1_kdf_function',
      'phase1_kdf_function_value',
      'phase1_effective_sequence',
      'phase1_root_key_b64',
      'phase1_associated_data',
    ]);
    // Counter 0 carries a root key but no message key.
    expect(ctx.params.has('phase1_message_key_b64')).toBe(false);
    expect(ctx.params.get('phase1_key_schedule_version')).toBe('phase2-ratchet');
    // Spreading the map into pairs makes the comparison cover the order of the fields too.
    expect([...(ctx.params.get('phase1_associated_data') as Map<string, unknown>)]).toEqual([
      ['v', 'phase2-ratchet'],
      ['channel_uuid', chat],
      ['wyx_combo', 5],
      ['wyx_iterations', 1],
      ['message_sequence', 0],
      ['direction', 'out'],
      ['kdf_function', 'sha256'],
      ['kdf_function_value', 1],
    ]);
    // The context holds the root key, so its text form must not reveal it.
    expect(String(ctx)).not.toContain(String(ctx.params.get(rootKeyParam)));
  });
});
