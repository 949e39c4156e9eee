/*
 * Runs the outgoing half of message encryption against an in-memory pipeline and an in-process
 * cipher, then opens the results again to check what was really sent. Before each test a chat is
 * built with alice as the local member and bob as the peer, and the tests share these objects
 * through module variables. A send takes a step on alice's sender chain, signs and encrypts the
 * payload, saves the chain and then fills the queued item. The tests follow counters, saves and
 * item fields through that path, including failures and overlapping sends. Later groups cover
 * counter-0 messages, signing, a real worker pool, a second device that decrypts, and chain
 * bookkeeping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { WYXData } from '../../data/wyx_data.js';
import { ReplyRef } from '../../data/reply_ref.js';
import {
  chatOf,
  FakeOutMsg,
  FakeRatchetPipeline,
  newRatchetTestIdentity,
  type RatchetTestIdentity,
} from '../../../test/support/fakes/fake_ratchet_pipeline.js';
import { InProcessRatchetCipher } from '../../../test/support/fakes/fake_ratchet_cipher.js';
import { RecordingRatchetLog } from '../../../test/support/fakes/recording_ratchet_log.js';
import { CryptoIsolateManager } from '../../wyx/crypto_isolate_manager.js';
import { CryptoWorkerPool } from '../../wyx/crypto_worker_pool.js';
import { CryptoWyx } from '../../wyx/crypto_wyx.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import { StateError } from '../../exceptionz/state_error.js';
import { checkInboundBody, LOGICAL_CLOCK_MAX } from './msg_body_bounds.js';
import { MultiDevice, type MultiDeviceQueries } from './multi_device.js';
import { ProcBgMsgCrypto } from './proc_bg_msg_crypto.js';

const chatA = 'chataaaaaaaaaaaaaaaaaaa';
const chatB = 'chatbbbbbbbbbbbbbbbbbbb';
/**
 * Both chats, and both devices in the end-to-end test, are built on this one object, so the two
 * sides start from the same channel secret.
 */
const wyx = WYXData.create(9, { channelSecret: new Uint8Array(32).fill(6) });

/**
 * Everything below is reassigned before each test. Code that runs while tests are being collected,
 * such as the `it.each` tables, must therefore reach these variables through a function and not
 * read them directly.
 */
let log: RecordingRatchetLog;
let alice: RatchetTestIdentity;
let bob: RatchetTestIdentity;
let cipher: InProcessRatchetCipher;
let pipe: FakeRatchetPipeline;
let crypto: ProcBgMsgCrypto;
let chat: ChannelData;

beforeEach(async () => {
  log = new RecordingRatchetLog();
  alice = await newRatchetTestIdentity();
  bob = await newRatchetTestIdentity();
  cipher = new InProcessRatchetCipher();
  pipe = FakeRatchetPipeline.withFakeStore(cipher);
  // The channel record is kept in `chat` because tests change it in place (signing seed, clock,
  // retired secrets) and expect the next send to see the change.
  chat = pipe.myHive.add(chatOf(1, chatA, wyx, alice, [bob]));
  crypto = new ProcBgMsgCrypto(pipe);
});

afterEach(() => log.restore());

/**
 * The fixed timestamp makes two calls with the same content describe the same message. The
 * end-to-end test relies on this when it compares a received reply target with the key of a
 * freshly built `text('m1')`.
 */
function text(content: string, from = alice.memberId): MsgData {
  return new MsgData(content, MsgType.text, from, { timestamp: 1_700_000_000_000 });
}

/**
 * Looks up a stored chain by the store's key, chat id and member id joined by an underscore. The
 * result is undefined until a chain has been saved for that member, which is how tests prove that
 * a send left the chain alone.
 */
function chainOf(member = alice.memberId, chatId = chatA) {
  return pipe.ratchetManager.states.get(`${chatId}_${member}`);
}

describe('outgoing encryption', () => {
  it('the first text message of a chat creates the genesis chain, uses counter 1 and stores it', async () => {
    expect(chainOf()).toBeUndefined();
    const item = new FakeOutMsg(1, text('hello'));
    const result = await crypto.encryptOutMsg(item);
    expect(result.counter).toBe(1);
    expect(item.senderCounter).toBe(1);
    expect(item.senderUuid).toBe(alice.memberId);
    expect(item.encData).toBeInstanceOf(Uint8Array);
    expect(item.storageCopy).toBeUndefined();
    expect(item.carriesRatchetKey).toBe(false);
    expect(chainOf()?.lastSentCounter).toBe(1);
    // The last save already holds the stepped chain: one message sent, none received. The same
    // counter 1 appears in the result, in the item and under the signature.
    expect(pipe.ratchetManager.saves.at(-1)).toEqual({
      key: `${chatA}_${alice.memberId}`,
      sent: 1,
      received: 0,
    });
    expect(pipe.diagnostics).toEqual(['_encryptOutMsg']);
    // Signed by the cipher with the encryption, not on the pipeline's loop.
    expect(cipher.signedEncrypts).toBe(1);

    // The context returned by the send is enough to open its own output, so the tests can inspect
    // the plaintext map without a second device.
    const payload = await cipher.decrypt(item.encData!, result.context);
    expect(payload.get('content')).toBe('hello');
    expect(payload.get('lc')).toBe(1);
    expect(payload.has('rk')).toBe(false);
    expect(payload.get('piggybackUuid')).toBeNull();
    expect(payload.has('xpk')).toBe(false);
    await MemberIdentity.verifyPayload(payload, chatA, 1, alice.memberId);
    // The clock that went out as `lc` is also recorded on the chat and written to the store, so
    // the next message continues from 1.
    expect(chat.maxSeenClock).toBe(1);
    expect(pipe.myHive.storedClocks).toEqual([{ dbid: 1, clock: 1 }]);
  });

  // Covers a chat whose highest seen clock cannot grow further. In the second row the stored value
  // is 2^53 - 1, where adding one leaves the range of exact integers; the send brings the clock
  // down to the bound instead.
  it.each([
    ['a clock at the bound', LOGICAL_CLOCK_MAX, LOGICAL_CLOCK_MAX],
    ['the largest safe clock, stored before the bound', 2 ** 53 - 1, LOGICAL_CLOCK_MAX],
  ])('after %s the chat still sends, its clock held at the bound', async (_label, seen, sent) => {
    chat.maxSeenClock = seen;
    // Two sends are needed: the first shows the clock being clamped, the second that a chat
    // already sitting at the bound can go on sending with the same clock.
    for (const content of ['one', 'two']) {
      const item = new FakeOutMsg(1, text(content));
      const result = await crypto.encryptOutMsg(item);
      const payload = await cipher.decrypt(item.encData!, result.context);
      expect(payload.get('lc')).toBe(sent);
      await MemberIdentity.verifyPayload(payload, chatA, result.counter, alice.memberId);
    }
    expect(chat.maxSeenClock).toBe(sent);
  });

  // The body is created with counter 99, but the first chain step gives 1. The `sc` field must be
  // overwritten with 1, because the receiver's body check is handed the envelope counter and has
  // to accept the pair.
  it('a message carrying a stale body counter goes out with the counter its signature binds', async () => {
    const stale = new MsgData('again', MsgType.text, alice.memberId, {
      timestamp: 1_700_000_000_000,
      senderCounter: 99,
    });
    const item = new FakeOutMsg(1, stale);
    const result = await crypto.encryptOutMsg(item);
    const payload = await cipher.decrypt(item.encData!, result.context);
    expect([payload.get('sc'), result.counter]).toEqual([1, 1]);
    expect(() => checkInboundBody(MsgData.fromWireMap(payload), result.counter)).not.toThrow();
  });

  it('message 50 carries "rk" and "rkc" 50 and sets the ratchet-key flag; 49 and 51 do not', async () => {
    const seen = new Map<number, { flag: boolean; rk: unknown; rkc: unknown }>();
    // Message 50 is the one that introduces a new ratchet key, so the loop runs one past it. Its
    // neighbours 49 and 51 show that the key fields and the flag belong to that single message and
    // do not leak into the next.
    for (let n = 1; n <= 51; n++) {
      const item = new FakeOutMsg(1, text(`m${n}`));
      const result = await crypto.encryptOutMsg(item);
      const payload = await cipher.decrypt(item.encData!, result.context);
      seen.set(n, { flag: item.carriesRatchetKey, rk: payload.get('rk'), rkc: payload.get('rkc') });
      if (n === 50) {
        expect(payload.get('rk')).toBe(
          Buffer.from(result.newRatchetPublicKey!).toString('base64url'),
        );
        // Verifying message 50 separately shows that the signature still holds with the extra key
        // fields in the payload.
        await MemberIdentity.verifyPayload(payload, chatA, 50, alice.memberId);
      }
    }
    expect(seen.get(49)).toEqual({ flag: false, rk: undefined, rkc: undefined });
    expect(seen.get(50)).toMatchObject({ flag: true, rkc: 50 });
    expect(typeof seen.get(50)!.rk).toBe('string');
    expect(seen.get(51)).toEqual({ flag: false, rk: undefined, rkc: undefined });
  });

  // Each row supplies a function that arms one failure. It has to be a function because the table
  // is built before `beforeEach` creates the cipher, pipeline and chat it touches.
  it.each<[string, () => void]>([
    [
      'the cascade fails',
      () => cipher.failNextEncrypts.push(new Error('CryptoWyx encrypt failed: injected')),
    ],
    [
      'the chain cannot be saved',
      () => pipe.ratchetManager.failNextSaves.push(new Error('disk full')),
    ],
    ['the signing key is missing', () => (chat.signingSeed = undefined)],
  ])(
    'when %s, the stored chain and the item stay as they were and the retry takes the same counter',
    async (_name, inject) => {
      // Four successful sends move the chain off its starting point, so a rollback to 4 can be
      // told apart from a reset to 0. The failing send would have taken 5, and the retry must get
      // that same 5.
      for (let n = 1; n <= 4; n++) await crypto.encryptOutMsg(new FakeOutMsg(1, text(`m${n}`)));
      // A snapshot is taken now because the stored chain object may be changed or replaced by the
      // failing send. Chain key and checkpoints are both compared, since restoring the counter
      // alone would pair it with the wrong key.
      const before = chainOf()!.snapshot();
      const signingSeed = chat.signingSeed;
      const item = new FakeOutMsg(1, text('fails once'));
      inject();
      await expect(crypto.encryptOutMsg(item)).rejects.toThrow();
      const stored = chainOf()!;
      expect(stored.lastSentCounter).toBe(4);
      expect(Buffer.from(stored.chainKey)).toEqual(Buffer.from(before.chainKey));
      expect([...stored.checkpoints.keys()]).toEqual([...before.checkpoints.keys()]);
      // An item whose send failed must look as if it had never been tried: no ciphertext, counter
      // 0, empty sender and no ratchet-key flag.
      expect([
        item.encData,
        item.storageCopy,
        item.senderCounter,
        item.senderUuid,
        item.carriesRatchetKey,
      ]).toEqual([undefined, undefined, 0, '', false]);
      expect(log.at('warning')).toContain(
        '[PMSG] _encryptOutMsg: ratchet restored to pre-advance snapshot',
      );
      // Only the four successful sends reached the diagnostics step; the failed one adds no entry.
      expect(pipe.diagnostics).toHaveLength(4);

      // Puts back the seed that the missing-key case removed, without which the retry would fail
      // again. For the other two cases this assigns the same value.
      chat.signingSeed = signingSeed;
      const retry = await crypto.encryptOutMsg(item);
      expect(retry.counter).toBe(5);
      expect(item.senderCounter).toBe(5);
      expect(chainOf()!.lastSentCounter).toBe(5);
    },
  );

  it('writes the stepped chain while the message is encrypted, and fills the item after both', async () => {
    await crypto.encryptOutMsg(new FakeOutMsg(1, text('first')));
    let release!: () => void;
    // While this promise is pending the cipher does not finish an encryption, which leaves a
    // window to see what else happens in the meantime.
    cipher.hold = new Promise<void>((resolve) => (release = resolve));
    const item = new FakeOutMsg(1, text('second'));
    const done = crypto.encryptOutMsg(item);
    // Waits until the second encryption has started. The first message already left one entry in
    // the list, hence the length of 2. The `setImmediate` turn that follows gives the chain save
    // time to complete.
    while ((cipher.startedCounters.get(chatA) ?? []).length < 2) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    // The save for counter 2 is finished although the ciphertext is not, so the two run side by
    // side. The item stays empty until both are done.
    expect(pipe.ratchetManager.saves.at(-1)?.sent).toBe(2);
    expect(item.encData).toBeUndefined();
    release();
    await done;
    expect(item.senderCounter).toBe(2);
  });

  it.each([
    ['is written', false],
    ['cannot be written', true],
  ])(
    'the next message takes its counter while the chain step before it %s; each is filled only once its own step is on disk',
    async (_name, fails) => {
      await crypto.encryptOutMsg(new FakeOutMsg(1, text('first')));
      const store = pipe.ratchetManager;
      const save = store.save.bind(store);
      let release!: () => void;
      const held = new Promise<void>((resolve, reject) => {
        release = () => (fails ? reject(new Error('disk gone')) : resolve());
      });
      // Delays exactly one save. The replacement puts the original method back on its first call
      // and then waits, so the second message is stuck on its save while the third saves normally.
      store.save = async (state) => {
        store.save = save;
        await held;
        return save(state);
      };
      const second = new FakeOutMsg(1, text('second'));
      const third = new FakeOutMsg(1, text('third'));
      const secondDone = crypto.encryptOutMsg(second);
      // Gives the promise a rejection handler at once, so that a rejection before the later
      // assertion is attached is not reported as unhandled.
      secondDone.catch(() => undefined);
      const thirdDone = crypto.encryptOutMsg(third);
      // The third message completes while the save of the second is still held. It therefore took
      // its counter without waiting for that save, and the second item remains empty.
      await thirdDone;
      expect(cipher.startedCounters.get(chatA)).toEqual([1, 2, 3]);
      expect([second.encData, second.senderCounter]).toEqual([undefined, 0]);
      expect(third.senderCounter).toBe(3);
      release();
      if (fails) {
        await expect(secondDone).rejects.toThrow('disk gone');
        expect([second.encData, second.senderCounter]).toEqual([undefined, 0]);
        // A later message used the chain past it: no roll back, the next counter is new.
        expect(log.at('warning')).toContain(
          '[PMSG] _encryptOutMsg: chain kept past counter 2, a later message already stepped it',
        );
        // Counter 2 was lost with the failed save and 3 belongs to the third message, so the retry
        // gets 4. Rolling back to 1 here would hand out 2 and 3 again and reuse message keys.
        expect((await crypto.encryptOutMsg(second)).counter).toBe(4);
      } else {
        await secondDone;
        expect(second.senderCounter).toBe(2);
        expect(second.encData).toBeDefined();
      }
      expect(chainOf()!.lastSentCounter).toBe(fails ? 4 : 3);
    },
  );

  // The chain is created by this very send, so the rollback target is the fresh chain at counter 0
  // and not the absence of a chain. The second argument is the label that appears in the log line
  // in place of the default one.
  it('a failure of the very first message leaves the genesis chain, and the retry uses counter 1', async () => {
    cipher.failNextEncrypts.push(new Error('injected'));
    const item = new FakeOutMsg(1, text('first'));
    await expect(crypto.encryptOutMsg(item, 'suspend')).rejects.toThrow('injected');
    expect(chainOf()!.lastSentCounter).toBe(0);
    expect(log.at('warning')).toContain('[PMSG] suspend: ratchet restored to pre-advance snapshot');
    expect((await crypto.encryptOutMsg(item)).counter).toBe(1);
  });

  // Diagnostics come after the message is complete, so an exception there is logged and swallowed.
  // If it triggered the rollback, counter 1 would be given out twice.
  it('a failing diagnostics step neither fails the send nor rolls the chain back', async () => {
    pipe.logOutgoingWyxDiagnostics = () => {
      throw new Error('diag broke');
    };
    const item = new FakeOutMsg(1, text('x'));
    expect((await crypto.encryptOutMsg(item)).counter).toBe(1);
    expect(chainOf()!.lastSentCounter).toBe(1);
    expect(log.at('error')).toContain(
      '[PMSG][WYXDBG][OUT] failed to build diagnostics: Error: diag broke',
    );
  });

  it('concurrent sends of one chat take counters in lock order and are encrypted at once, as are two chats', async () => {
    pipe.myHive.add(chatOf(2, chatB, wyx, alice, [bob]));
    let release!: () => void;
    cipher.hold = new Promise((r) => (release = r));
    // Items 0 to 4 belong to channel 1 and items 5 to 9 to channel 2. The index list below
    // alternates between them while keeping the order inside each chat.
    const items = [1, 2].flatMap((dbid) =>
      Array.from({ length: 5 }, (_, i) => new FakeOutMsg(dbid, text(`${dbid}-${i}`))),
    );
    // Interleave the two chats' calls; each chat's items enter its lock in call order.
    const order = [0, 5, 1, 6, 2, 7, 3, 8, 4, 9].map((i) => items[i]!);
    const sends = order.map((item) => crypto.encryptOutMsg(item));
    // Every cascade of both chats runs at once: each took its step and left the lock before its
    // own cascade ended.
    await vi.waitFor(() => expect(cipher.maxInFlight).toBe(10));
    expect(items.map((it) => it.encData)).toEqual(items.map(() => undefined));
    release();
    await Promise.all(sends);
    for (const [dbid, chatId] of [
      [1, chatA],
      [2, chatB],
    ] as const) {
      const mine = items.filter((it) => it.channelDbid === dbid);
      expect(mine.map((it) => it.senderCounter)).toEqual([1, 2, 3, 4, 5]);
      expect(mine.map((it) => it.msgData.content)).toEqual(
        [0, 1, 2, 3, 4].map((i) => `${dbid}-${i}`),
      );
      expect(cipher.startedCounters.get(chatId)).toEqual([1, 2, 3, 4, 5]);
      // Five encryptions of one chat overlapped, so the chat lock covers the chain step but not
      // the encryption. With the lock held throughout, this would be 1 and the total above could
      // not reach 10.
      expect(cipher.maxInFlightByChat.get(chatId)).toBe(5);
      expect(chainOf(alice.memberId, chatId)!.lastSentCounter).toBe(5);
    }
  });

  it('an attachment message gets an unsigned storage copy without its blob under the same key', async () => {
    const blob = Uint8Array.from([1, 2, 3, 4]);
    const msg = new MsgData('pic', MsgType.attachment, alice.memberId, {
      timestamp: 1_700_000_000_000,
      content2: 'transfer-1',
      attachmentData: blob,
    });
    const item = new FakeOutMsg(1, msg);
    const result = await crypto.encryptOutMsg(item);
    const sent = await cipher.decrypt(item.encData!, result.context);
    // The same context opens both ciphertexts, which shows that the copy shares the message's key.
    // The copy keeps the transfer reference in `content2` but has a null blob and no signature.
    const copy = await cipher.decrypt(item.storageCopy!, result.context);
    expect(sent.get('attachmentData')).toBe(Buffer.from(blob).toString('base64'));
    expect(copy.get('attachmentData')).toBeNull();
    expect(copy.get('content2')).toBe('transfer-1');
    expect(copy.has('sig')).toBe(false);
    // Two encryptions ran at counter 1: the message and its storage copy. The copy does not use up
    // a counter of its own.
    expect(cipher.startedCounters.get(chatA)).toEqual([1, 1]);
  });

  it.each([MsgType.decrypt_error, MsgType.device_notice])(
    'refuses the local-only kind %s',
    async (kind) => {
      const item = new FakeOutMsg(1, new MsgData('x', kind, alice.memberId));
      await expect(crypto.encryptOutMsg(item)).rejects.toThrow(
        new StateError(`[PMSG] refusing to send local-only type ${kind}`),
      );
      // No chain exists afterwards, so the refusal comes before the chain is created or stepped.
      expect(chainOf()).toBeUndefined();
      expect(item.encData).toBeUndefined();
    },
  );
});

describe('counter-0 messages', () => {
  // Counter 0 stands outside the chain: no state is returned, no chain is created and no rotation
  // is requested. The payload carries the sender's key-agreement key as `xpk`, which ordinary text
  // messages leave out.
  it('an alias goes at counter 0 without touching our chain, carrying our key-agreement key', async () => {
    const item = new FakeOutMsg(1, new MsgData('Alice', MsgType.alias, alice.memberId));
    const result = await crypto.encryptOutMsg(item);
    expect([result.counter, item.senderCounter, result.state]).toEqual([0, 0, undefined]);
    expect(chainOf()).toBeUndefined();
    expect(pipe.rotationAskedUnderLock).toEqual([]);
    // Builds the context the way a receiver would, from the sender id alone. Without a sender
    // counter it is a counter-0 context.
    const inbound = await crypto.buildCryptoContext(1, false, {
      senderIdentifier: alice.memberId,
    });
    const payload = await cipher.decrypt(item.encData!, inbound.context);
    expect(payload.get('xpk')).toBe(Buffer.from(alice.keyAgreementPublicKey).toString('base64url'));
    expect(payload.has('dl')).toBe(false);
    await MemberIdentity.verifyPayload(payload, chatA, 0, alice.memberId);
  });

  it('with a counter-0 secret key the message is encrypted under that retired secret', async () => {
    // The retired secret is filed under 4, and the last argument of the item below names that same
    // 4 as the secret to encrypt with.
    chat.retiredSecrets = new Map([[4, new Uint8Array(32).fill(44)]]);
    const item = new FakeOutMsg(1, new MsgData('{}', MsgType.secret_key, alice.memberId), 5, 1, 4);
    await crypto.encryptOutMsg(item);
    // Candidates come with the current secret first and the retired one after it. Only the second
    // opens this message; the first must fail, which proves that the current secret was not used.
    const [current, retired] = crypto.counter0Candidates(chat, true);
    const under = async (w: WYXData) =>
      cipher.decrypt(
        item.encData!,
        (
          await crypto.buildCryptoContext(1, false, {
            wyxData: w,
            senderIdentifier: alice.memberId,
          })
        ).context,
      );
    await expect(under(current!.wyx)).rejects.toThrow();
    expect((await under(retired!.wyx)).get('type')).toBe('secret_key');
  });
});

describe('own-chain rotation and the no-push map', () => {
  // The rotation's key message has to be queued before the text that triggered it. The request
  // must also be made while the chat lock is held, so that another send cannot step the chain in
  // between.
  it('a chat message asks for the rotation under the chat lock and queues its message first', async () => {
    const rotationItem = new FakeOutMsg(1, new MsgData('{}', MsgType.sender_key, alice.memberId));
    pipe.rotations.set(1, rotationItem);
    await crypto.encryptOutMsg(new FakeOutMsg(1, text('after rotation')));
    expect(pipe.rotationAskedUnderLock).toEqual([true]);
    expect(pipe.queuedOut).toEqual([rotationItem]);
  });

  const otherDevices = new Map([[7, [70, 71]]]);
  // Keeps the real multi-device queries and replaces one of them, so the expected map is known
  // without setting up device lists.
  const withDevices: MultiDeviceQueries = {
    ...MultiDevice,
    ownOtherDeviceRelayUserIds: () => otherDevices,
  };

  // The columns are label, recipient, options and expected map. Recipient -1 addresses all members
  // and option 1 turns push off. The sender's other devices are listed only when the message goes
  // to everyone with push on; otherwise the map is empty.
  it.each<[string, number, number, Map<number, number[]>]>([
    ['a message to every member', -1, 0, otherDevices],
    ['a direct message to one member', 5, 0, new Map()],
    ['a message without push notification', -1, 1, new Map()],
  ])('%s gets the expected no-push map', async (_name, to, options, expected) => {
    crypto = new ProcBgMsgCrypto(pipe, withDevices);
    const item = new FakeOutMsg(1, text('x'), to, options);
    await crypto.encryptOutMsg(item);
    expect(item.noPushRlyUserIds).toEqual(expected);
  });
});

describe('signOutgoingPayload', () => {
  // The map is changed in place. For a plain text the preset claim becomes null and the device
  // list is deleted, and the signature is made after that, so it covers the corrected values.
  it('fills our member id, clears foreign claims and device lists, and signs', async () => {
    const map = text('hi', 'somebodyelse').toMap();
    map.set('piggybackUuid', 'forged');
    map.set('dl', ['forged']);
    await crypto.signOutgoingPayload(1, map, 9);
    expect(map.get('userUuid')).toBe(alice.memberId);
    expect(map.get('piggybackUuid')).toBeNull();
    expect(map.has('dl')).toBe(false);
    expect(log.at('warning')).toContain(
      '[PMSG] outgoing userUuid differs from the channel member id; using the member id (channelDbid=1)',
    );
    await MemberIdentity.verifyPayload(map, chatA, 9, alice.memberId);
  });

  // Alias kinds are the counterpart of the text case above: here the claim is taken from the
  // channel's own member record and the lists from the multi-device queries, both placed in the
  // map before signing.
  it('an alias carries our claimed main and the device lists to carry', async () => {
    chat.me = chat.me.copyWith({ piggybackUuid: 'mainmainmainmainmainmain' });
    const lists = [new Map<string, unknown>([['main', 'mainmainmainmainmainmain']])];
    crypto = new ProcBgMsgCrypto(pipe, { ...MultiDevice, listsToCarry: () => lists });
    const map = new MsgData('A', MsgType.alias_response, alice.memberId).toMap();
    await crypto.signOutgoingPayload(1, map, 0);
    expect(map.get('piggybackUuid')).toBe('mainmainmainmainmainmain');
    expect(map.get('dl')).toEqual(lists);
    await MemberIdentity.verifyPayload(map, chatA, 0, alice.memberId);
  });

  // This is the half of signing that needs the chat record. It returns the seed and the values the
  // signature is bound to, so that the cipher can sign later, and the map has neither `spk` nor
  // `sig` yet.
  it('preparing completes the map for the chat signing key and leaves it unsigned', async () => {
    const map = text('hi', 'somebodyelse').toMap();
    const signing = crypto.prepareOutgoingPayload(1, map, 4);
    expect(signing).toEqual({
      seed: chat.signingSeed,
      publicKey: alice.signingPublicKey,
      memberId: alice.memberId,
      channelUuid: chatA,
      counter: 4,
    });
    expect([map.get('userUuid'), map.has('spk'), map.has('sig')]).toEqual([
      alice.memberId,
      false,
      false,
    ]);
  });

  it.each<[string, (map: Map<string, unknown>) => Promise<unknown>]>([
    ['signing', (map) => crypto.signOutgoingPayload(1, map, 1)],
    ['preparing', async (map) => crypto.prepareOutgoingPayload(1, map, 1)],
  ])('without a signing key %s fails before touching the map', async (_name, call) => {
    chat.signingSeed = undefined;
    const map = text('hi', 'somebodyelse').toMap();
    // A copy taken beforehand is compared after the failure, showing that the key check runs
    // before the sender id or other fields are rewritten.
    const copy = new Map(map);
    await expect(call(map)).rejects.toThrow(
      new StateError('[PMSG] no member signing key for channelDbid=1'),
    );
    expect(map).toEqual(copy);
  });
});

describe('outgoing encryption through the crypto worker pool', () => {
  // Uses the real cipher with one worker, while the in-process cipher opens the output, so the two
  // must agree on format. The alias between the texts goes at 0 and does not step the chain: the
  // counters are 1, 0, 2.
  it('texts and an alias are signed in the worker and verify at their counters', async () => {
    const pool = new CryptoWorkerPool({ workers: 1 });
    try {
      const real = FakeRatchetPipeline.withFakeStore(
        new CryptoWyx(new CryptoIsolateManager({ pool })),
      );
      real.myHive.add(chatOf(1, chatA, wyx, alice, [bob]));
      const viaPool = new ProcBgMsgCrypto(real);
      const items = [
        new FakeOutMsg(1, text('one')),
        new FakeOutMsg(1, new MsgData('A', MsgType.alias, alice.memberId)),
        new FakeOutMsg(1, text('two')),
      ];
      const opened: [unknown, number][] = [];
      for (const item of items) {
        const result = await viaPool.encryptOutMsg(item);
        const payload = await cipher.decrypt(item.encData!, result.context);
        await MemberIdentity.verifyPayload(payload, chatA, result.counter, alice.memberId);
        opened.push([payload.get('content'), result.counter]);
      }
      expect(opened).toEqual([
        ['one', 1],
        ['A', 0],
        ['two', 2],
      ]);
    } finally {
      // Runs even when an assertion fails, so the worker does not outlive the test.
      await pool.destroy();
    }
  }, 60_000);
});

describe('two identities end to end', () => {
  it("A encrypts, B installs A's delivery, verifies and decrypts every message across a reset", async () => {
    // B's own device: its own chat record and ratchet store.
    const bPipe = FakeRatchetPipeline.withFakeStore(cipher);
    bPipe.myHive.add(chatOf(8, chatA, wyx, bob, [alice]));
    const bCrypto = new ProcBgMsgCrypto(bPipe);

    const items: FakeOutMsg[] = [];
    // Sixty messages cross the ratchet-key change at 50 and leave ten after it to prove that the
    // receiver followed.
    for (let n = 1; n <= 60; n++) {
      const msg =
        n === 3
          ? new MsgData('re: m1', MsgType.text, alice.memberId, {
              timestamp: 1_700_000_000_003,
              reply: ReplyRef.of(text('m1'))!,
            })
          : text(`m${n}`);
      const item = new FakeOutMsg(1, msg);
      await crypto.encryptOutMsg(item);
      items.push(item);
    }

    // A seals its chain from the start to B; B opens it with its key-agreement seed.
    const own = chainOf()!;
    // Alice's live chain is already at 60 and cannot yield the keys of earlier messages by
    // stepping forward. Her starting chain is derived again from her sender seed and combined with
    // the live one, so the delivery lets B read from message 1.
    const genesis = await SenderChain.ownGenesis(wyx, chatA, alice.memberId, alice.senderSeed);
    const sealed = await SenderChain.seal(
      chatA,
      SenderChain.genesisDeliveryFrom(genesis, own),
      bob.memberId,
      bob.keyAgreementPublicKey,
      alice.memberId,
    );
    const opened = await SenderChain.openDelivery(
      chatA,
      bob.memberId,
      bob.keyAgreementSeed,
      sealed,
      alice.memberId,
    );
    // Must be saved before the loop, because B's context is built from the stored chain for this
    // chat and sender.
    await bPipe.ratchetManager.save(opened.state);

    for (const item of items) {
      const ctx = await bCrypto.buildCryptoContext(8, false, {
        senderCounter: item.senderCounter,
        senderIdentifier: item.senderUuid,
      });
      const payload = await cipher.decrypt(item.encData!, ctx.context);
      const key = await MemberIdentity.verifyPayload(
        payload,
        chatA,
        item.senderCounter,
        item.senderUuid,
      );
      expect(Buffer.from(key)).toEqual(Buffer.from(alice.signingPublicKey));
      const msg = MsgData.fromWireMap(payload);
      expect(msg.content).toBe(item.msgData.content);
      // Clock and counter agree here because alice is the only one sending and each message raises
      // both by one.
      expect(msg.logicalClock).toBe(item.senderCounter);
      const rk = payload.get('rk');
      // Present on message 50 only. The new key is mixed into B's state before the save below, so
      // the context for 51 starts from a chain that has followed alice's change. Saving first
      // would leave the store on the old branch.
      if (typeof rk === 'string') {
        await RatchetEngine.applyRemoteAsymmetricRatchet(
          wyx,
          Buffer.from(rk, 'base64url'),
          ctx.state!,
        );
      }
      await bPipe.ratchetManager.save(ctx.state!);
    }
    // B's chain stands at 60 by now, so opening message 3 again needs the key of a past counter.
    // The reply reference must also survive the wire format.
    expect(
      MsgData.fromWireMap(
        await cipher.decrypt(
          items[2]!.encData!,
          (
            await bCrypto.buildCryptoContext(8, false, {
              senderCounter: 3,
              senderIdentifier: alice.memberId,
            })
          ).context,
        ),
      ).reply?.targetKey,
    ).toBe(text('m1').messageKey);

    // A tampered envelope does not open and B's chain stays where it was.
    const bChain = bPipe.ratchetManager.states.get(`${chatA}_${alice.memberId}`)!;
    expect(bChain.lastReceivedCounter).toBe(60);
    const next = new FakeOutMsg(1, text('m61'));
    await crypto.encryptOutMsg(next);
    // Flipping a single bit in the last byte is enough for authenticated decryption to reject the
    // envelope.
    next.encData![next.encData!.length - 1]! ^= 1;
    const ctx = await bCrypto.buildCryptoContext(8, false, {
      senderCounter: 61,
      senderIdentifier: alice.memberId,
    });
    await expect(cipher.decrypt(next.encData!, ctx.context)).rejects.toThrow();
  });
});

describe('store operations', () => {
  it("count, clear and delete the chat's chains", async () => {
    await crypto.encryptOutMsg(new FakeOutMsg(1, text('x')));
    const peer = SenderChain.stateFromDelivery(
      new Map<string, unknown>([
        ['v', 1],
        ['ck', Buffer.alloc(32, 1).toString('base64url')],
        ['c', 0],
        ['asym', new Map()],
      ]),
      chatA,
      bob.memberId,
    );
    // Gives bob's chain a received position, while alice's own chain has sent once and received
    // nothing.
    peer.lastReceivedCounter = 40;
    await pipe.ratchetManager.save(peer);
    expect(await crypto.getChannelRatchetStateCount(chatA)).toBe(2);
    // Clearing reports one chain of the two and then zero when repeated. It does not remove
    // chains, since the delete afterwards still finds both.
    expect(await crypto.markChannelCleared(chatA)).toBe(1);
    expect(await crypto.markChannelCleared(chatA)).toBe(0);
    expect(await crypto.deleteChannelRatchet(chatA)).toBe(2);
    expect(await crypto.deleteChannelRatchet(chatA)).toBe(0);
  });

  it('the test-data tool stores an unsigned row at the next counter with the message key', async () => {
    const msg = text('row');
    // Storing a test row steps the chain just like a send, so a real message afterwards would
    // continue at counter 2.
    const serial = await crypto.encryptAndStoreTestMessage(1, msg, new Date(5));
    expect(serial).toBe(0);
    expect(pipe.storedRows[0]!.key).toBe(msg.messageKey);
    expect(chainOf()!.lastSentCounter).toBe(1);
  });
});
