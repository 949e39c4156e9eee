/*
 * Exercises `decryptStoredMsgs` end to end: each sender's chain seals messages, `rowOf` wraps the
 * results as stored rows, and the returned entries are compared with the plaintext, ordering
 * fields or error text expected. All fixtures are module-level variables rebuilt before each test,
 * and the channel map, ratchet store and cipher are shared between the tests and the object under
 * test, so a test sets up a situation by changing them. The usual order is to seal rows, then
 * store the sender's chain with `bobStateKnown`, then decrypt. Leaving out the middle step is how
 * a test shows what happens when the chain is unknown. Log output is captured as well, because
 * several tests check that message text and key material stay out of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgDataEnc } from '../../data/msg_data_enc.js';
import { MsgType } from '../../data/msg_type.js';
import { WYXData } from '../../data/wyx_data.js';
import { Qlog } from '../../utilz/qlog.js';
import {
  chatOf,
  newRatchetTestIdentity,
  type RatchetTestIdentity,
} from '../../../test/support/fakes/fake_ratchet_pipeline.js';
import { InProcessRatchetCipher } from '../../../test/support/fakes/fake_ratchet_cipher.js';
import { FakeRatchetStateStore } from '../../../test/support/fakes/fake_ratchet_state_store.js';
import { ChannelWyxProfile } from '../../wyx/channel_wyx_profile.js';
import { messageContext } from '../../wyx/crypto_context.js';
import { keyFingerprint } from '../../wyx/key_fingerprint.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';
import { associatedDataParam } from '../../wyx/wyx_associated_data.js';
import { ProcBgMsgColdStartDecrypt } from './proc_bg_msg_cold_start_decrypt.js';
import { StoredRowsSender, type SealedRow } from './proc_bg_msg_cold_start_fixtures.js';

const chatId = 'chatcoldaaaaaaaaaaaaaaa';
const secret = new Uint8Array(32).fill(3);
const wyx = WYXData.create(9, { channelSecret: secret });
const T = 1_760_000_000_000;

let alice: RatchetTestIdentity; // this device
let bob: RatchetTestIdentity;
let chat: ChannelData;
let channels: Map<number, ChannelData>;
let ratchets: FakeRatchetStateStore;
let cipher: InProcessRatchetCipher;
let cold: ProcBgMsgColdStartDecrypt;
let logged: string[];
let aliceChain: StoredRowsSender;
let bobChain: StoredRowsSender;
/**
 * Source of the row serials. It restarts at 0 for each test because expectations such as
 * `serial=0` and `ingestOrderLocal` values name exact numbers.
 */
let serial = 0;

beforeEach(async () => {
  logged = [];
  // Must come before the constructor call below, which is handed the value `Qlog.log` has at that
  // moment. Installed later, the capture would miss what the decryptor logs through that
  // reference.
  Qlog.log = Qlog.logCapture(logged);
  alice = await newRatchetTestIdentity();
  bob = await newRatchetTestIdentity();
  chat = chatOf(7, chatId, wyx, alice, [bob]);
  // The decryptor keeps using this same map object, so a test can add or delete a chat after
  // construction and the next call sees the change.
  channels = new Map([[7, chat]]);
  ratchets = new FakeRatchetStateStore();
  cipher = new InProcessRatchetCipher();
  cold = new ProcBgMsgColdStartDecrypt({ channelDataMap: channels }, ratchets, Qlog.log);
  // The sender chains below get the same cipher instance, so what they seal can be opened here.
  cold._crypto = cipher;
  aliceChain = await StoredRowsSender.start(wyx, chatId, alice.memberId, alice.senderSeed, cipher);
  bobChain = await StoredRowsSender.start(wyx, chatId, bob.memberId, bob.senderSeed, cipher);
  serial = 0;
});
afterEach(() => {
  // `Qlog.log` is global, so the capturing logger has to be removed again or it would outlive the
  // test.
  Qlog.log = Qlog.logNormal();
});

function text(from: RatchetTestIdentity, content: string, at: number): MsgData {
  return new MsgData(content, MsgType.text, from.memberId, { timestamp: at });
}

function rowOf(
  sealed: SealedRow,
  sender: string | undefined,
  extra: { relaySequence?: bigint; relayDbid?: number; counter?: number } = {},
): MsgDataEnc {
  // Each call uses up one serial, so rows are numbered in the order they are built, not the order
  // in which they are later passed to the decryptor. The counter override uses `??`, so an
  // explicit -1 or 0 is kept and only an omitted counter falls back to the sealed one.
  return new MsgDataEnc({
    serial: serial++,
    data: sealed.data,
    sender,
    counter: extra.counter ?? sealed.counter,
    relaySequence: extra.relaySequence,
    relayDbid: extra.relayDbid,
    ingestMs: T,
  });
}

/** Bob's chain as this device holds it after receiving everything he sent so far. */
async function bobStateKnown(): Promise<void> {
  // The snapshot captures the chain at the moment of the call, so call this after sealing the rows
  // the test wants readable.
  await ratchets.save(bobChain.state.snapshot());
  // Forgets the save just made, so that a later look at `saves` shows only what decryption itself
  // wrote.
  ratchets.saves.length = 0;
}

describe('ProcBgMsgColdStartDecrypt: pages', () => {
  it('decrypts a page in row order with the ordering fields of each row', async () => {
    const rows = [
      rowOf(await bobChain.seal(text(bob, 'b1', T + 1)), bob.memberId, {
        relaySequence: 41n,
        relayDbid: 2,
      }),
      rowOf(await aliceChain.seal(text(alice, 'a1', T + 2)), alice.memberId),
      rowOf(await bobChain.seal(text(bob, 'b2', T + 3)), bob.memberId, {
        relaySequence: 0n,
        relayDbid: 2,
      }),
    ];
    // With both chains stored, neither sender's rows depend on a chain built on the fly. That case
    // has its own test below.
    await ratchets.save(aliceChain.state.snapshot());
    await bobStateKnown();
    ratchets.saves.length = 0;

    const out = await cold.decryptStoredMsgs(7, rows);
    expect(out.map((m) => [m.content, m.type, m.ingestOrderLocal])).toEqual([
      ['b1', MsgType.text, 0],
      ['a1', MsgType.text, 1],
      ['b2', MsgType.text, 2],
    ]);
    expect([out[0]!.relaySequence, out[0]!.relayDbid]).toEqual([41n, 2]);
    // A relay sequence of 0 is no sequence.
    expect([out[2]!.relaySequence, out[2]!.relayDbid]).toEqual([undefined, 2]);
    // Reading history must not write ratchet state back.
    expect(ratchets.saves).toEqual([]);
  });

  it('opens our own row in a fresh install through a genesis chain it does not save', async () => {
    const rows = [
      rowOf(await aliceChain.seal(text(alice, 'first', T)), alice.memberId),
      rowOf(await aliceChain.seal(text(alice, 'second', T + 1)), alice.memberId),
    ];
    // Nothing has been stored for Alice, yet her rows open because they are this device's own: her
    // chain can be rebuilt from its start. A row from Bob in the same situation gives a "Waiting
    // for the sender's key" entry instead.
    const out = await cold.decryptStoredMsgs(7, rows);
    expect(out.map((m) => m.content)).toEqual(['first', 'second']);
    expect(ratchets.saves).toEqual([]);
    // Checks the store's content as well as its record of saves, so the rebuilt chain is shown to
    // be temporary.
    expect(await ratchets.load(chatId, alice.memberId)).toBeUndefined();
  });

  it('leaves the stored chain untouched while deriving old keys from it', async () => {
    const rows: MsgDataEnc[] = [];
    for (let i = 1; i <= 120; i++) {
      rows.push(rowOf(await bobChain.seal(text(bob, `m${i}`, T + i)), bob.memberId));
    }
    await bobStateKnown();
    const live = (await ratchets.load(chatId, bob.memberId))!;
    // Taken before decryption, so the comparison at the end is against the chain as it was stored.
    const before = live.snapshot();
    // Row index i holds message i + 1, so indexes 119, 49, 0 and 50 must give m120, m50, m1 and
    // m51. The page jumps back and forth on purpose: each key has to be derived for its own
    // counter, without relying on the previous row having been the one before it.
    const out = await cold.decryptStoredMsgs(7, [rows[119]!, rows[49]!, rows[0]!, rows[50]!]);
    expect(out.map((m) => m.content)).toEqual(['m120', 'm50', 'm1', 'm51']);
    expect(live.checkpoints).toEqual(before.checkpoints);
    expect(live.chainKey).toEqual(before.chainKey);
  });

  it('fails the whole call for a chat dbid without a chat uuid', async () => {
    // The page is empty, so the rejection comes from looking up the chat and not from a row.
    // Failures tied to a row become error entries instead of rejecting the call.
    await expect(cold.decryptStoredMsgs(99, [])).rejects.toThrow(
      'Channel UUID not found for channelDbid=99',
    );
  });

  it('turns every row into a "no channel config" entry once the chat is gone', async () => {
    const row = rowOf(await bobChain.seal(text(bob, 'x', T)), bob.memberId);
    // This empty call matters: it runs while chat 7 is still in the map, so its uuid is known
    // afterwards. Without it, the call after the delete would be in the position of chat 99 above
    // and reject, instead of returning an entry per row.
    await cold.decryptStoredMsgs(7, []);
    channels.delete(7);
    const [entry] = await cold.decryptStoredMsgs(7, [row]);
    expect(entry!.type).toBe(MsgType.decrypt_error);
    expect(entry!.content).toBe('Message could not be decrypted (no channel config)');
    expect(entry!.content2!.startsWith('WYXData missing for channelDbid=7\n\n')).toBe(true);
  });
});

describe('ProcBgMsgColdStartDecrypt: bootstrap rows', () => {
  it('opens a counter-0 row under the current secret, then under retired secrets newest first', async () => {
    const msg = new MsgData('Bob', MsgType.alias, bob.memberId, { timestamp: T });
    const older = wyx.withSecret(new Uint8Array(32).fill(1), 1);
    const newer = wyx.withSecret(new Uint8Array(32).fill(2), 2);
    chat.retiredSecrets.set(1, new Uint8Array(32).fill(1));
    chat.retiredSecrets.set(2, new Uint8Array(32).fill(2));
    // One row per secret: the first is sealed under the current one, the second under retired
    // secret 1, the third under retired secret 2. Bob's chain is never stored here, so counter-0
    // rows are shown to open without any ratchet state.
    const rows = [
      rowOf(await bobChain.sealCounter0(msg), bob.memberId),
      rowOf(await bobChain.sealCounter0(msg, older), bob.memberId),
      rowOf(await bobChain.sealCounter0(msg, newer), bob.memberId),
    ];
    const out = await cold.decryptStoredMsgs(7, rows);
    expect(out.map((m) => [m.type, m.content, m.ingestOrderLocal])).toEqual([
      [MsgType.alias, 'Bob', 0],
      [MsgType.alias, 'Bob', 1],
      [MsgType.alias, 'Bob', 2],
    ]);
  });

  it('keeps the first failure when no retired secret opens the row', async () => {
    const msg = new MsgData('Bob', MsgType.alias, bob.memberId, { timestamp: T });
    // Secret number 5 is not added to `chat.retiredSecrets`, so the fallback has nothing that fits
    // this row.
    const unknown = wyx.withSecret(new Uint8Array(32).fill(9), 5);
    const [entry] = await cold.decryptStoredMsgs(7, [
      rowOf(await bobChain.sealCounter0(msg, unknown), bob.memberId),
    ]);
    expect(entry!.type).toBe(MsgType.decrypt_error);
    expect(entry!.content).toBe('Message could not be decrypted');
  });

  it('ends the fallback with the error of a retired secret that is not 32 bytes', async () => {
    const msg = new MsgData('Bob', MsgType.alias, bob.memberId, { timestamp: T });
    // Secret 3 is newer than secret 1 and is therefore tried first. Its length of 31 bytes raises
    // an error that ends the fallback, so the row stays unreadable even though secret 1, the one
    // it was sealed with, is also present.
    chat.retiredSecrets.set(3, new Uint8Array(31));
    chat.retiredSecrets.set(1, new Uint8Array(32).fill(1));
    const sealed = await bobChain.sealCounter0(msg, wyx.withSecret(new Uint8Array(32).fill(1), 1));
    const [entry] = await cold.decryptStoredMsgs(7, [rowOf(sealed, bob.memberId)]);
    expect(entry!.type).toBe(MsgType.decrypt_error);
    // Only the first line of `content2` carries the reason; the row's metadata follows it.
    expect(entry!.content2!.split('\n')[0]).toBe('retired channel secret 3 is 31 bytes, not 32');
  });
});

describe('ProcBgMsgColdStartDecrypt: rows it cannot read', () => {
  // The table is built while tests are being collected, before `beforeEach` has created Bob. It
  // therefore holds the word 'bob', which the test body swaps for his real member id.
  it.each<[string, string | undefined, number | undefined, string]>([
    ['counter -1', 'bob', -1, 'senderCounter=-1'],
    ['no sender', undefined, 3, 'senderUuid="(empty)"'],
  ])('gives a "missing metadata" entry for %s', async (_name, who, counter, detail) => {
    const sealed = await bobChain.seal(text(bob, 'x', T));
    const sender = who === 'bob' ? bob.memberId : who;
    const [entry] = await cold.decryptStoredMsgs(7, [rowOf(sealed, sender, { counter })]);
    expect(entry!.content).toBe('Message could not be decrypted (missing metadata)');
    expect(entry!.content2).toContain(detail);
    // An entry needs some user even when the row names no sender, and 'system' fills that place.
    expect(entry!.userUuid).toBe(sender ?? 'system');
    expect(logged.some((l) => l.includes('[PMSG] SECURITY: decryptStoredMsgs serial=0'))).toBe(
      true,
    );
  });

  it('gives "Waiting for the sender\'s key" for a sender whose state never arrived', async () => {
    const row = rowOf(await bobChain.seal(text(bob, 'x', T)), bob.memberId, {
      relaySequence: 9n,
      relayDbid: 4,
    });
    const [entry] = await cold.decryptStoredMsgs(7, [row]);
    expect(entry!.type).toBe(MsgType.decrypt_error);
    expect(entry!.content).toBe("Waiting for the sender's key");
    // The whole text is compared, so adding, renaming or reordering a metadata field breaks this
    // test. The counter is 1 because this is the first message sealed on Bob's fresh chain.
    expect(entry!.content2).toBe(
      `No chain state for sender ${bob.memberId} yet (sender-state exchange); messages from before you joined cannot be read.\n` +
        '\n' +
        '--- Cold-start decrypt metadata ---\n' +
        'serial: 0\n' +
        `senderUuid: ${bob.memberId}\n` +
        'senderCounter: 1\n' +
        'isOutgoing: false\n' +
        `channelUuid: ${chatId}\n` +
        `encryptedDataLen: ${row.data.length}\n` +
        'relaySequence: 9\n' +
        'relayDbid: 4\n',
    );
    // An error entry keeps the row's ordering fields, so it holds the same place in the chat as
    // the message would.
    expect([entry!.ingestOrderLocal, entry!.relaySequence, entry!.relayDbid]).toEqual([0, 9n, 4]);
  });

  it.each<[string, [string, unknown][], string]>([
    ['type dummy', [['type', 'dummy']], 'placeholder type=dummy'],
    ['an empty userUuid', [['userUuid', ' ']], 'empty or missing userUuid'],
    ['a text timestamp', [['timestamp', '1760000000000']], 'missing or non-int timestamp'],
    ['an unknown kind', [['type', 'hologram']], 'Invalid payload after decode'],
  ])(
    'keeps a row with %s stored and shows an error entry among the readable rows',
    async (_name, changes, reason) => {
      const good1 = await bobChain.seal(text(bob, 'before', T));
      // The map is damaged before sealing, so the row itself decrypts normally and only the check
      // of its decoded payload can reject it.
      const map = text(bob, 'Body Of The Broken Row', T + 1).toMap();
      for (const [k, v] of changes) map.set(k, v);
      const bad = await bobChain.sealMap(map);
      const good2 = await bobChain.seal(text(bob, 'after', T + 2));
      await bobStateKnown();
      const out = await cold.decryptStoredMsgs(7, [
        rowOf(good1, bob.memberId),
        rowOf(bad, bob.memberId),
        rowOf(good2, bob.memberId),
      ]);
      // One bad payload costs only its own row: the rows before and after it still come out as
      // text, in their places.
      expect(out.map((m) => m.type)).toEqual([MsgType.text, MsgType.decrypt_error, MsgType.text]);
      expect(out[1]!.content2).toContain(reason);
      expect(out[1]!.ingestOrderLocal).toBe(1);
      // Nothing of the message's text reaches the log (a text random ids and base64 cannot hold).
      expect(logged.join('\n')).not.toContain('Body Of The Broken Row');
    },
  );

  it('makes a row an error entry when the chat names an unsupported KDF', async () => {
    const row = rowOf(await bobChain.seal(text(bob, 'secret words', T)), bob.memberId);
    await bobStateKnown();
    const broken = chatOf(8, 'chatbrokenkdfaaaaaaaaaa', wyx, alice, [bob]);
    // `defineProperty` puts the altered configuration on this one chat object directly, whatever
    // way the class itself exposes `wyx`.
    Object.defineProperty(broken, 'wyx', { value: wyxWithKdf(9) });
    channels.set(8, broken);
    const [entry] = await cold.decryptStoredMsgs(8, [row]);
    expect(entry!.type).toBe(MsgType.decrypt_error);
    // Bob's chain was saved for the first chat, not for this one, yet the entry names the KDF and
    // not a missing key. The unsupported KDF is thus reported ahead of the missing chain.
    expect(entry!.content2!.split('\n')[0]).toBe('Unsupported WYX KDF function: 9');
    expect(logged.join('\n')).not.toContain('secret words');
  });

  it('logs the collected diagnostics of a failing ratchet row with fingerprints only', async () => {
    const sealed = await bobChain.seal(text(bob, 'hello there', T));
    await bobStateKnown();
    const tampered = Uint8Array.from(sealed.data);
    // Works on a copy and flips the lowest bit of the last byte. The counter is still right, so
    // key derivation succeeds and the failure comes at the final opening step, when every
    // diagnostic field already has a value.
    tampered[tampered.length - 1]! ^= 1;
    const [entry] = await cold.decryptStoredMsgs(7, [
      rowOf({ data: tampered, counter: 1 }, bob.memberId),
    ]);
    expect(entry!.content).toBe('Message could not be decrypted');
    const diag = logged.find((l) => l.includes('[PMSG-DIAG] serial=0'));
    expect(diag).toBeDefined();
    for (const part of [
      'isOutgoing=false targetCounter=1 wasLazyInit=false',
      'checkpoints(1): 0',
      'derivedCounter=1 messageKeyFp=',
      'kdfFunction=sha256(1)',
      'contextMsgSeq=1 contextIsUser=false',
      `encDataLen=${tampered.length}`,
    ]) {
      expect(diag).toContain(part);
    }
    // The fingerprints, made only once the row failed, are those of the key and context the row
    // was opened with (its message key was zeroed right after the context took it).
    const state = (await ratchets.load(chatId, bob.memberId))!;
    // Derives the key again from the stored chain, independently of the failed call, and builds
    // the context with the same inputs the log reports: sequence 1 and not the user's own message.
    const key = RatchetEngine.keyForOldMessage(wyx, state, 1).messageKey;
    const profile = ChannelWyxProfile.fromWyxData(wyx);
    const context = messageContext(profile, wyx, chatId, 1, key, false);
    // The trailing space in these expectations makes the fingerprint match to its end, so a longer
    // value that merely starts with it would fail.
    expect(diag).toContain(`messageKeyFp=${keyFingerprint(key)} `);
    expect(diag).toContain(`contextRootFp=${cold._fpBytes(key)} `);
    expect(diag).toContain(
      `contextAdFp=${cold._fpJsonValue(context.params.get(associatedDataParam))} `,
    );
    expect(diag).toContain(`contextSeqFp=${cold._fpJsonValue(context.cipherSequence)} `);
    // No key text of the context map appears, only 8- and 16-digit fingerprints.
    const chainKeyB64 = Buffer.from(state.chainKey).toString('base64url');
    expect(logged.join('\n')).not.toContain(chainKeyB64);
    expect(logged.join('\n')).not.toContain('hello there');
  });
});

describe('ProcBgMsgColdStartDecrypt: fingerprints and payload checks', () => {
  it('fingerprints bytes, JSON values and base64url keys', () => {
    // Empty input still gets an ordinary 16-digit fingerprint; the marker 'none' is reserved for
    // absent or empty base64url keys.
    expect(cold._fpBytes(new Uint8Array(0))).toBe('e3b0c44298fc1c14');
    // Key order does not change the fingerprint of a map.
    const a = new Map<string, unknown>([
      ['b', 1],
      ['a', [2, 'x']],
    ]);
    const b = new Map<string, unknown>([
      ['a', [2, 'x']],
      ['b', 1],
    ]);
    expect(cold._fpJsonValue(a)).toBe(cold._fpJsonValue(b));
    expect(cold._fpJsonValue(a)).toMatch(/^[0-9a-f]{16}$/);
    expect(cold._fpB64Key(null)).toBe('none');
    expect(cold._fpB64Key('')).toBe('none');
    // Unpadded base64url is accepted: A, A, E stand for 0, 0, 4, which is 18 bits. The first 16
    // give the bytes 0 and 1, and the last two are dropped.
    expect(cold._fpB64Key('AAE')).toBe(cold._fpBytes(Uint8Array.of(0, 1)));
    // Text outside the alphabet yields a marker instead of an exception, so a malformed key cannot
    // break the diagnostics.
    expect(cold._fpB64Key('!!!!')).toBe('invalid-b64');
  });

  // In the changes column, `undefined` means that the key is removed; any other value replaces it.
  // A `null` reason means the payload is acceptable. The cases also fix two rules: type and user
  // id are judged without surrounding spaces, and an integer timestamp may be a bigint of any
  // size, here 10^20, far beyond what a number holds exactly.
  it.each<[string, [string, unknown][], string | null]>([
    ['a good map', [], null],
    ['missing userUuid', [['userUuid', undefined]], 'empty or missing userUuid'],
    ['blank type', [['type', '  ']], 'empty or missing type'],
    ['dummy with spaces', [['type', ' dummy ']], 'placeholder type=dummy'],
    ['a fractional timestamp', [['timestamp', 1.5]], 'missing or non-int timestamp'],
    ['a bigint timestamp', [['timestamp', 10n ** 20n]], null],
  ])('invalidDecodedPayloadReason of %s', (_name, changes, reason) => {
    const map = new Map<string, unknown>([
      ['userUuid', 'u'],
      ['type', 'text'],
      ['timestamp', 5],
    ]);
    for (const [k, v] of changes) {
      if (v === undefined) map.delete(k);
      else map.set(k, v);
    }
    expect(cold.invalidDecodedPayloadReason(map)).toBe(reason);
  });
});

function wyxWithKdf(kdf: number): WYXData {
  // Starts from a valid configuration and overrides only the KDF number on that object, so
  // anything that fails afterwards is due to that number. The shared `wyx` is left as it is.
  const w = WYXData.create(9, { channelSecret: secret });
  Object.defineProperty(w, 'kdfFunction', { value: kdf });
  return w;
}
