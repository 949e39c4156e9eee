/*
 * Runs ratchet sync between simulated members, from sending reset keys to merging them, and then
 * checks how a failed ratchet transition is rolled back. A message is taken from one member's
 * `sentOut`, opened with another member's keys, and handed to that member's handlers, so both ends
 * are checked against each other. The pipelines record what was sent, queued, saved and processed,
 * and most expectations read those records because the handlers give the same result whether they
 * acted or refused. The chain objects returned by `ratchetManager.load` are the held ones, so
 * changing them in place sets up the next step.
 */
import { describe, expect, it } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { RatchetState } from '../../data/ratchet_state.js';
import type { RelayMsgData } from '../../relay/relay_msg_data.js';
import { encodeBase64, encodeBase64Url } from '../../utilz/base64.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import {
  inboundOf,
  keysWorld,
  type KeysMember,
} from '../../../test/support/fakes/fixture_channel_keys_members.js';
import { captureLog } from '../../../test/support/fakes/recording_channel_keys_log.js';
import {
  ProcBgMsgRatchetLogic,
  RATCHET_TRANSITION_ERROR_CODES,
  RatchetTransitionException,
} from './proc_bg_msg_ratchet_logic.js';
import {
  HeldKeysTexts,
  ProcBgMsgRatchetSyncHandlers,
} from './proc_bg_msg_ratchet_sync_handlers.js';
import { ProcBgMsgRatchetSyncService } from './proc_bg_msg_ratchet_sync_service.js';
import { ProcBgMsgResyncService } from './proc_bg_msg_resync_service.js';

/**
 * The bytes all equal `fill`, so two keys differ exactly when their fill or length does. Keep
 * `fill` below 256, because a `Uint8Array` wraps larger numbers: 300 would give the same key as
 * 44. Lengths 31 and 33 build keys that the merge has to turn away.
 */
function key(fill: number, length = 32): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

// Opens a counter-0 relay message as any member would, checking its signature.
async function openBootstrap(member: KeysMember, sent: RelayMsgData): Promise<MsgData> {
  const chat = member.chat;
  // The decryption context and the signature check below both use the sender named on the
  // envelope, so a message opens only under the sender it was sent as.
  const context = await SenderChain.counter0Context(chat.wyx, chat.uuid, sent.senderUuid, false);
  const map = await member.pipe.crypto.decrypt(sent.encData, context);
  await MemberIdentity.verifyPayload(map, chat.uuid, 0, sent.senderUuid);
  return MsgData.fromWireMap(map);
}

/**
 * Gives the member an own chain with the given last sent counter and reset keys, and returns the
 * held object itself. Later changes to it therefore show in the next sync without a save. The key
 * at a reset has the counter as its fill, so 50 maps to 32 bytes of 50.
 */
async function ownChainWithResets(member: KeysMember, lastSent: number, resets: number[]) {
  // Called for its side effect, with the sealed result dropped: a member that has not sealed yet
  // has no own chain, and the load on the next line would find nothing.
  await member.senderState.sealOwnStateFor(member.chat.dbid, 'nobodynobodynobodynobody', key(1));
  const own = (await member.pipe.ratchetManager.load(member.chat.uuid, member.id.memberId))!;
  own.lastSentCounter = lastSent;
  for (const r of resets) own.asymmetricRatchetPublicKeys.set(r, key(r));
  return own;
}

describe('sending ratchet sync messages', () => {
  it('answers with the reset keys by counter and the last sent counter, signed at counter 0', async () => {
    const [a, b] = await keysWorld(2);
    // The resets go in as 100, then 50, so the map's own order is the reverse of the expected
    // text. The test passes only if the sender sorts by counter.
    await ownChainWithResets(a!, 120, [100, 50]);
    const service = new ProcBgMsgRatchetSyncService(a!.pipe);
    expect(await service.sendRatchetSync(a!.chat.dbid, 44)).toBe(true);
    const [sent] = a!.pipe.sentOut;
    // Counter 0 matters here because `openBootstrap` derives its context for that counter; 44 is
    // the relay user the caller asked for.
    expect([sent!.toRelayUserId, sent!.senderCounter, sent!.msgOptions]).toEqual([44, 0, 1]);
    const msg = await openBootstrap(b!, sent!);
    expect(msg.type).toBe(MsgType.ratchet_sync_response);
    // Compared as exact text rather than parsed, since the receiving handler also compares the
    // content as text to recognise keys it already holds.
    expect(msg.content).toBe(
      stringifyJson(
        new Map([
          ['50', encodeBase64Url(key(50))],
          ['100', encodeBase64Url(key(100))],
        ]),
      ),
    );
    expect(msg.content2).toBe('120');
  });

  // One service and one live chain serve all the steps, so text remembered from an earlier sync
  // would show up as a wrong list in a later one.
  it('each sync of a chain that grows, is rewound or has a key replaced lists exactly its keys', async () => {
    const [a, b] = await keysWorld(2);
    const own = await ownChainWithResets(a!, 60, [50]);
    const service = new ProcBgMsgRatchetSyncService(a!.pipe);
    // Reads the chain at the moment it is called, so call it after the step's change. The numeric
    // comparison is needed because a default sort compares as strings and would put 100 before 50.
    const expected = () =>
      stringifyJson(
        new Map(
          [...own.asymmetricRatchetPublicKeys]
            .sort((x, y) => x[0] - y[0])
            .map(([c, k]) => [String(c), encodeBase64Url(k)]),
        ),
      );
    // The steps build on each other. Replacing the key at 100 leaves the counters and the count of
    // four as they were, so only the key itself reveals the change. Dropping 200 and then adding
    // 250 gives 50, 100, 150, 250: four keys again, but with a different end.
    const steps: [string, () => void][] = [
      ['first', () => undefined],
      ['grown by one', () => own.asymmetricRatchetPublicKeys.set(100, key(100))],
      [
        'grown by two',
        () => {
          own.setRatchetKey(150, key(150));
          own.setRatchetKey(200, key(200));
        },
      ],
      ['unchanged', () => undefined],
      ['a key replaced', () => own.asymmetricRatchetPublicKeys.set(100, key(7))],
      ['rewound', () => own.asymmetricRatchetPublicKeys.delete(200)],
      ['grown again', () => own.asymmetricRatchetPublicKeys.set(250, key(250))],
    ];
    for (const [i, [what, change]] of steps.entries()) {
      change();
      expect(await service.sendRatchetSync(a!.chat.dbid, 44), what).toBe(true);
      // Index `i` finds the step's own message only because a step sends exactly one; a skipped or
      // doubled send would shift the ones after it.
      const msg = await openBootstrap(b!, a!.pipe.sentOut[i]!);
      expect(msg.content, what).toBe(expected());
    }
  });

  it('sends nothing for a chain without resets or without a chain, and logs why', async () => {
    const [a] = await keysWorld(2);
    const service = new ProcBgMsgRatchetSyncService(a!.pipe);
    const log = captureLog();
    expect(await service.sendRatchetSync(a!.chat.dbid)).toBe(false);
    // From here the chain exists but its key map is empty, so the second call gets past the "no
    // ratchet state" check and stops at the next one, whose log line quotes the 30.
    await ownChainWithResets(a!, 30, []);
    expect(await service.sendRatchetSync(a!.chat.dbid)).toBe(false);
    // An unknown chat id ends in the logged error, yet the promise still resolves to false instead
    // of rejecting.
    expect(await service.sendRatchetSync(999)).toBe(false);
    expect(a!.pipe.sentOut).toHaveLength(0);
    expect(log.warnings()[0]).toMatch(/^\[PMSG\] sendRatchetSync: skipped — no ratchet state/);
    expect(log.debugs()).toContain(
      '[PMSG] sendRatchetSync: skipped — no asymmetric keys to share (lastSent=30)',
    );
    expect(log.errors()[0]).toMatch(/^\[PMSG\] sendRatchetSync: error: /);
    log.stop();
  });

  it('sends a request with empty content that every member can open', async () => {
    const [a, b] = await keysWorld(2);
    const service = new ProcBgMsgRatchetSyncService(a!.pipe);
    expect(await service.sendRatchetSyncRequest(a!.chat.dbid, 9)).toBe(true);
    // The request was addressed to relay user 9 but B opens it, which shows that opening depends
    // on the chat and the sender, not on the relay address.
    const msg = await openBootstrap(b!, a!.pipe.sentOut[0]!);
    expect([msg.type, msg.content, msg.content2]).toEqual([
      MsgType.ratchet_sync_request,
      '',
      undefined,
    ]);
  });
});

describe('answering and merging ratchet sync', () => {
  it('answers a request once per 30 s with keys and state, and the requester merges them', async () => {
    const [a, b] = await keysWorld(2);
    // A holds B's chain from an earlier state, but not B's later reset keys.
    const sealed = await b!.senderState.sealOwnStateFor(b!.chat.dbid, a!.id.memberId, null);
    await a!.senderState.installSenderState(a!.state, sealed!, b!.id.memberId);
    // This has to follow the install above: sealed state carries the reset keys, so adding 50
    // earlier would leave A with nothing to merge.
    await ownChainWithResets(b!, 60, [50]);

    const bSync = new ProcBgMsgRatchetSyncService(b!.pipe);
    const bHandlers = new ProcBgMsgRatchetSyncHandlers(b!.pipe, b!.senderState, bSync);
    const request = new MsgData('', MsgType.ratchet_sync_request, a!.id.memberId);
    // Relay user 71 is where the request came from, and both parts of the answer are expected to
    // go back there.
    const fromA = inboundOf(b!, a!, 0, { relayUserId: 71 });
    // An answered request and a rate-limited one both return `remove_message`, so only the send
    // records below tell them apart.
    expect(await bHandlers._processRatchetSyncRequestMessage(fromA, request)).toBe(
      'remove_message',
    );
    expect(await bHandlers._processRatchetSyncRequestMessage(fromA, request)).toBe(
      'remove_message',
    );
    // Two requests, one sync: the limiter is keyed by chat and sender, so the second request stops
    // before anything is sent.
    expect(b!.pipe.sentOut.map((m) => m.toRelayUserId)).toEqual([71]);
    // The second half of the answer, the sender state, goes through the queue rather than
    // `sentOut`, and it too appears once.
    expect(b!.pipe.queued.map((i) => [i.msgData.type, i.toRelayUserId])).toEqual([
      [MsgType.sender_key, 71],
    ]);

    const response = await openBootstrap(a!, b!.pipe.sentOut[0]!);
    // Message 51 is the first one past the reset at 50. It must be parked before the response is
    // handled, because the handler re-runs parked messages after a merge that added keys.
    await a!.senderState.parkInbound(inboundOf(a!, b!, 51));
    const aHandlers = new ProcBgMsgRatchetSyncHandlers(
      a!.pipe,
      a!.senderState,
      new ProcBgMsgRatchetSyncService(a!.pipe),
    );
    const log = captureLog();
    await aHandlers._processRatchetSyncMessage(inboundOf(a!, b!, 0), response);
    // The handler starts the re-run of parked messages without awaiting it, so `processedIn` can
    // be read only once the sender state is idle.
    await a!.senderState.whenIdle();
    const held = (await a!.pipe.ratchetManager.load(a!.chat.uuid, b!.id.memberId))!;
    expect(held.asymmetricRatchetPublicKeys.get(50)).toEqual(key(50));
    expect(a!.pipe.processedIn.map((i) => i.senderCounter)).toEqual([51]);
    // Counted after the first merge has saved, so the repeated response below must add no further
    // save.
    const saves = a!.pipe.ratchetManager.saves.length;
    await aHandlers._processRatchetSyncMessage(inboundOf(a!, b!, 0), response);
    expect(a!.pipe.ratchetManager.saves.length).toBe(saves);
    expect(log.debugs().some((l) => l.includes('no new keys to merge'))).toBe(true);
    log.stop();
  });

  it('knows a sync that lists just the held keys by its text, and still merges or reports any other', async () => {
    const [a, b] = await keysWorld(2);
    const sealed = await b!.senderState.sealOwnStateFor(b!.chat.dbid, a!.id.memberId, null);
    await a!.senderState.installSenderState(a!.state, sealed!, b!.id.memberId);
    await ownChainWithResets(b!, 160, [50, 100, 150]);
    const held = (await a!.pipe.ratchetManager.load(a!.chat.uuid, b!.id.memberId))!;
    // A's keys have the same bytes as B's but are separate arrays, so the two sides can agree only
    // through the text.
    for (const r of [50, 100, 150]) held.setRatchetKey(r, key(r));
    await a!.pipe.ratchetManager.save(held);

    // What the sender writes is what we expect of a sync of the keys we hold.
    await new ProcBgMsgRatchetSyncService(b!.pipe).sendRatchetSync(b!.chat.dbid);
    const sync = await openBootstrap(a!, b!.pipe.sentOut[0]!);
    // The shortcut in `_processRatchetSyncMessage` rests on this equality. If the two writers
    // differed by even a space, merges would still come out right, but a sync of known keys would
    // be parsed and checked key by key.
    expect(sync.content).toBe(
      new HeldKeysTexts().textOf(a!.chat, b!.id.memberId, held.asymmetricRatchetPublicKeys),
    );

    const handlers = new ProcBgMsgRatchetSyncHandlers(
      a!.pipe,
      a!.senderState,
      new ProcBgMsgRatchetSyncService(a!.pipe),
    );
    // The deliveries share one `handlers` object, so the text it remembers from one sync is in
    // play for the next. The entries are written in the order given, which counts because the
    // shortcut compares whole strings.
    const deliver = async (entries: [number, Uint8Array][]) => {
      const content = stringifyJson(
        new Map(entries.map(([c, k]) => [String(c), encodeBase64Url(k)])),
      );
      const log = captureLog();
      await handlers._processRatchetSyncMessage(
        inboundOf(a!, b!, 0),
        new MsgData(content, MsgType.ratchet_sync_response, b!.id.memberId),
      );
      log.stop();
      return log;
    };
    const saves = a!.pipe.ratchetManager.saves.length;
    const same = await deliver([
      [50, key(50)],
      [100, key(100)],
      [150, key(150)],
    ]);
    // A full merge that finds nothing new logs the same wording as the text shortcut, so this pins
    // the outcome and not the path taken.
    expect(
      same.debugs().filter((l) => l.includes('already had all 3 keys, conflicts=0')),
    ).toHaveLength(1);
    expect(a!.pipe.ratchetManager.saves.length).toBe(saves);

    // A held key replaced since its text was made: the old one is a conflict, not the held keys.
    held.setRatchetKey(150, key(151));
    // The remembered text matches for 50 and 100 but not for the new key object at 150, so it is
    // rebuilt and no longer equals this content. The merge then skips 50 and 100 and reports 150.
    const stale = await deliver([
      [50, key(50)],
      [100, key(100)],
      [150, key(150)],
    ]);
    expect(stale.warnings().filter((l) => l.includes('KEY CONFLICT at counter=150'))).toHaveLength(
      1,
    );

    // A key of the same length that differs, and one more key, each go through the merge.
    const other = await deliver([
      [50, key(50)],
      [100, key(99)],
      [150, key(151)],
    ]);
    expect(other.warnings().filter((l) => l.includes('KEY CONFLICT at counter=100'))).toHaveLength(
      1,
    );
    // The entries at 50, 100 and 150 now equal the held keys, so 200 is the one key to add and no
    // conflict arises.
    await deliver([
      [50, key(50)],
      [100, key(100)],
      [150, key(151)],
      [200, key(200)],
    ]);
    expect(held.asymmetricRatchetPublicKeys.get(200)).toEqual(key(200));
  });

  it('keeps the held-keys text of a chain equal to its keys as they are now, however they changed', () => {
    const texts = new HeldKeysTexts();
    // An empty object will do as the chat, because the texts are looked up by the identity of the
    // record and its contents are not read.
    const chat = {};
    // Writes the entries in map order without sorting, just as `textOf` does; that is why an
    // out-of-order map has no expected text.
    const written = (keys: Map<number, Uint8Array>) =>
      `{${[...keys].map(([c, k]) => `"${c}":"${encodeBase64Url(k)}"`).join(',')}}`;
    const keys = new Map<number, Uint8Array>([
      [50, key(50)],
      [100, key(100)],
    ]);
    // The flag says whether a text can exist. The copied map holds the same key objects, so its
    // text is extended by 200 alone, while a replacement with equal bytes is a new object and
    // forces a rebuild. Adding 10 after 200 breaks the order and gives undefined, but the text of
    // the keys before it is kept for the step that removes 10. A counter of 0 fails because
    // counters must rise from above 0.
    const steps: [string, (m: Map<number, Uint8Array>) => Map<number, Uint8Array>, boolean][] = [
      ['first', (m) => m, true],
      ['a key added', (m) => m.set(150, key(150)), true],
      ['a copy with one more', (m) => new Map(m).set(200, key(200)), true],
      ['the same keys again', (m) => m, true],
      ['a key replaced by equal bytes', (m) => m.set(100, key(100)), true],
      ['a key replaced by other bytes', (m) => m.set(150, key(7)), true],
      ['the first key dropped', (m) => (m.delete(50), m), true],
      ['a key out of order', (m) => m.set(10, key(10)), false],
      ['in order again', (m) => (m.delete(10), m), true],
      ['a counter of 0', (m) => new Map([[0, key(1)], ...m]), false],
    ];
    let now = keys;
    for (const [label, change, valid] of steps) {
      now = change(now);
      expect([label, texts.textOf(chat, 's', now)]).toEqual([
        label,
        valid ? written(now) : undefined,
      ]);
      // A fresh chat object has no remembered text, so this builds from nothing and must agree
      // with the extended text above.
      expect(texts.textOf({}, 's', now)).toBe(valid ? written(now) : undefined);
    }
  });

  it('refuses a request from a member that left', async () => {
    const [a, b] = await keysWorld(2);
    // A is marked as left in B's own chat record, since the answering side decides whom it
    // answers. That check comes before the limiter, so a refused request does not use up the 30 s
    // slot.
    b!.chat.leftMemberIds.push(a!.id.memberId);
    const handlers = new ProcBgMsgRatchetSyncHandlers(
      b!.pipe,
      b!.senderState,
      new ProcBgMsgRatchetSyncService(b!.pipe),
    );
    await handlers._processRatchetSyncRequestMessage(
      inboundOf(b!, a!, 0),
      new MsgData('', MsgType.ratchet_sync_request, a!.id.memberId),
    );
    expect([b!.pipe.sentOut.length, b!.pipe.queued.length]).toEqual([0, 0]);
  });

  it('rejects a response whose payload sender is not the envelope sender, touching nothing', async () => {
    const [a, b, c] = await keysWorld(3);
    const sealed = await b!.senderState.sealOwnStateFor(b!.chat.dbid, a!.id.memberId, null);
    await a!.senderState.installSenderState(a!.state, sealed!, b!.id.memberId);
    const handlers = new ProcBgMsgRatchetSyncHandlers(
      a!.pipe,
      a!.senderState,
      new ProcBgMsgRatchetSyncService(a!.pipe),
    );
    // The entry itself would be mergeable: counter 5, 32 bytes, and A holds a chain for B. The
    // differing sender is thus the one thing that stops it.
    const content = stringifyJson(new Map([['5', encodeBase64Url(key(5))]]));
    const forged = new MsgData(content, MsgType.ratchet_sync_response, c!.id.memberId);
    const saves = a!.pipe.ratchetManager.saves.length;
    await handlers._processRatchetSyncMessage(inboundOf(a!, b!, 0), forged);
    expect(a!.pipe.ratchetManager.saves.length).toBe(saves);
    expect(ProcBgMsgRatchetSyncHandlers.ratchetSyncSenderMatches('', '')).toBe(false);
  });

  it('merges valid new keys, keeps conflicting ones and skips invalid entries', () => {
    const state = new RatchetState({
      reservedKey: key(0),
      chainKey: key(0),
      channel: 'c',
      sender: 's',
    });
    // Counters 7 and 8 are held beforehand so that the answer can repeat one key unchanged and
    // contradict the other.
    state.asymmetricRatchetPublicKeys.set(7, key(7));
    state.asymmetricRatchetPublicKeys.set(8, key(8));
    // The order of entries fixes the order of the warnings expected below. `-1` passes the digit
    // pattern and fails the range check, while `x` fails the pattern; both are logged by length
    // only. The entry at 1 uses the other base64 alphabet and is still accepted.
    const entries = new Map<string, unknown>([
      ['0', encodeBase64Url(key(1))],
      ['-1', encodeBase64Url(key(1))],
      ['x', encodeBase64Url(key(1))],
      ['2', 5],
      ['3', '!!!'],
      ['4', encodeBase64Url(key(4, 31))],
      ['5', encodeBase64Url(key(5, 33))],
      ['1', encodeBase64(key(1))],
      ['6', encodeBase64Url(key(6))],
      ['7', encodeBase64Url(key(7))],
      ['8', encodeBase64Url(key(9))],
    ]);
    const log = captureLog();
    const result = ProcBgMsgRatchetSyncHandlers.mergeRatchetSyncKeys(
      'sender=s channel=c',
      entries,
      state,
    );
    log.stop();
    // Merged are 1 and 6. The key at 7 is equal and counts as neither, and the key at 8 differs
    // and counts as the conflict.
    expect(result).toEqual({ conflicts: 1, merged: 2 });
    // The bare `sort()` compares as strings, which works while the counters have one digit; a
    // counter of 10 would land between 1 and 6.
    expect([...state.asymmetricRatchetPublicKeys.keys()].sort()).toEqual([1, 6, 7, 8]);
    expect(state.asymmetricRatchetPublicKeys.get(8)).toEqual(key(8));
    expect(log.warnings()).toEqual([
      '[PMSGXTRA] ratchet_sync: invalid counter key: malformed (1 chars)',
      '[PMSGXTRA] ratchet_sync: invalid counter key: malformed (2 chars)',
      '[PMSGXTRA] ratchet_sync: invalid counter key: malformed (1 chars)',
      '[PMSGXTRA] ratchet_sync: non-string key at counter=2',
      '[PMSGXTRA] ratchet_sync: invalid base64 at counter=3',
      '[PMSGXTRA] ratchet_sync: invalid key length 31 at counter=4',
      '[PMSGXTRA] ratchet_sync: invalid key length 33 at counter=5',
      '[PMSGXTRA] ratchet_sync: KEY CONFLICT at counter=8 sender=s channel=c — keeping existing key',
    ]);

    // The same keys again, a held one in another spelling: nothing new, the one conflict again.
    const again = captureLog();
    // The entry at 7 does not match by text, so it is decoded and compared byte by byte, and equal
    // bytes count as neither merged nor a conflict.
    const second = ProcBgMsgRatchetSyncHandlers.mergeRatchetSyncKeys(
      'sender=s channel=c',
      new Map([
        ['1', encodeBase64Url(key(1))],
        ['6', encodeBase64Url(key(6))],
        ['7', encodeBase64(key(7))],
        ['8', encodeBase64Url(key(9))],
      ]),
      state,
    );
    again.stop();
    expect(second).toEqual({ conflicts: 1, merged: 0 });
    expect(again.warnings()).toEqual([
      '[PMSGXTRA] ratchet_sync: KEY CONFLICT at counter=8 sender=s channel=c — keeping existing key',
    ]);
    expect(state.asymmetricRatchetPublicKeys.get(8)).toEqual(key(8));
  });

  it('ignores invalid JSON and answers for senders whose chain we do not hold', async () => {
    const [a, b] = await keysWorld(2);
    const handlers = new ProcBgMsgRatchetSyncHandlers(
      a!.pipe,
      a!.senderState,
      new ProcBgMsgRatchetSyncService(a!.pipe),
    );
    const log = captureLog();
    // `{` does not parse, and `[1]` parses but is not an object; both end in the same error line,
    // hence the two errors below. The third content is valid and gets as far as the check for a
    // held chain.
    for (const content of ['{', '[1]', stringifyJson(new Map([['5', encodeBase64Url(key(5))]]))]) {
      const msg = new MsgData(content, MsgType.ratchet_sync_response, b!.id.memberId);
      expect(await handlers._processRatchetSyncMessage(inboundOf(a!, b!, 0), msg)).toBe(
        'remove_message',
      );
    }
    expect(a!.pipe.ratchetManager.saves).toHaveLength(0);
    expect(log.errors().filter((l) => l.includes('invalid JSON in content'))).toHaveLength(2);
    expect(log.infos().some((l) => l.includes(`no chain for sender=${b!.id.memberId} yet`))).toBe(
      true,
    );
    log.stop();
  });
});

describe('ratchet transition failures', () => {
  const boundary = 100;
  // A case holds the expected code, the payload, the message counter and whether a chain is passed
  // in. Where a later check is the target, `rkc` equals the counter, 7 and 7, so the mismatch
  // check stays quiet; the mismatch case pairs 99 with 100. An `rkc` of 0 is reported as a bad
  // value and not as a mismatch with 7.
  const cases: [string, Map<string, unknown>, number, boolean][] = [
    ['missingRk', new Map(), boundary, true],
    ['missingRkc', new Map([['rk', encodeBase64Url(key(3))]]), boundary, true],
    [
      'invalidRkType',
      new Map<string, unknown>([
        ['rk', 5],
        ['rkc', 7],
      ]),
      7,
      true,
    ],
    [
      'invalidRkcType',
      new Map<string, unknown>([
        ['rk', encodeBase64Url(key(3))],
        ['rkc', true],
      ]),
      7,
      true,
    ],
    [
      'invalidRkcValue',
      new Map<string, unknown>([
        ['rk', encodeBase64Url(key(3))],
        ['rkc', 0],
      ]),
      7,
      true,
    ],
    [
      'rkcMismatch',
      new Map<string, unknown>([
        ['rk', encodeBase64Url(key(3))],
        ['rkc', 99],
      ]),
      boundary,
      true,
    ],
    [
      'invalidRkEncoding',
      new Map<string, unknown>([
        ['rk', '***'],
        ['rkc', 7],
      ]),
      7,
      true,
    ],
    [
      'invalidRkLength',
      new Map<string, unknown>([
        ['rk', encodeBase64Url(key(3, 31))],
        ['rkc', 7],
      ]),
      7,
      true,
    ],
    [
      'missingRatchetState',
      new Map<string, unknown>([
        ['rk', encodeBase64Url(key(3))],
        ['rkc', 7],
      ]),
      7,
      false,
    ],
  ];

  it('covers every code', () => {
    // The order is compared too, so a new error code fails here until a case for it is added at
    // the same position.
    expect(cases.map((c) => c[0])).toEqual([...RATCHET_TRANSITION_ERROR_CODES]);
  });

  it.each(cases)(
    '%s rolls the chain back to its snapshot',
    async (code, payload, counter, withState) => {
      const [a, b] = await keysWorld(2);
      const sealed = await b!.senderState.sealOwnStateFor(b!.chat.dbid, a!.id.memberId, null);
      await a!.senderState.installSenderState(a!.state, sealed!, b!.id.memberId);
      const store = a!.pipe.ratchetManager;
      const chain = (await store.load(a!.chat.uuid, b!.id.memberId))!;
      // Take the snapshot before the changes below: it is what the rollback restores from and what
      // the result is compared with.
      const snapshot = chain.snapshot();
      // The decryption step advanced the chain in place before the check ran.
      chain.lastReceivedCounter = counter;
      chain.chainKey = key(42);
      chain.seenCounters.push(counter);
      // Stays undefined if nothing is thrown, and the `toBeInstanceOf` check then fails, so a
      // payload that is accepted by mistake cannot pass.
      let caught: unknown;
      try {
        await ProcBgMsgRatchetLogic.applyRemoteRatchetKeyIfPresent(
          a!.chat.wyx,
          new Map(payload),
          counter,
          withState ? chain : undefined,
        );
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(RatchetTransitionException);
      expect((caught as RatchetTransitionException).code).toBe(code);
      const resync = new ProcBgMsgResyncService(a!.pipe);
      expect(await resync.rollbackRatchetState(snapshot)).toBe(true);
      // Loaded again instead of reusing `chain`, so the check sees what the store would hand to
      // the next message.
      const after = (await store.load(a!.chat.uuid, b!.id.memberId))!;
      // These are the three fields altered by hand above; a partial rollback would leave at least
      // one of them different from the snapshot.
      expect([after.lastReceivedCounter, after.seenCounters, after.chainKey]).toEqual([
        snapshot.lastReceivedCounter,
        snapshot.seenCounters,
        snapshot.chainKey,
      ]);
    },
  );
});
