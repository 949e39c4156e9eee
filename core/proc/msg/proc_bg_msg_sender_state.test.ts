/*
 * Exercises how a chat member's sender chain state is sealed, sent, rotated and accepted, and how
 * messages that arrive before that state are parked and run again. The tests build members with
 * keysWorld, call senderState directly and then look at what the fake pipe recorded: queued items,
 * processed inbound items, kicks and pending records. Chain states returned by the ratchet manager
 * are live objects, so many tests change a counter in place and expect later calls to see it.
 * Marking and re-running finish in the background, which is why whenIdle is awaited before such
 * results are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { PARKED_OPTION_BIT } from '../../data/pending_msg_data.js';
import { parseJson } from '../../utilz/exact_json.js';
import { resetClock } from '../../utilz/clock.js';
import { RatchetEngine } from '../../wyx/ratchet_engine.js';
import { SenderChain } from '../../wyx/sender_chain.js';
import {
  inboundOf,
  keysWorld,
  type KeysMember,
} from '../../../test/support/fakes/fixture_channel_keys_members.js';
import { captureLog } from '../../../test/support/fakes/recording_channel_keys_log.js';
import { newChat, OpenHives, TempDirs } from '../../../test/support/fakes/temp_my_hive_store.js';
import { OutMsgProcessResult } from './out_msg_process_result.js';
import {
  PARKED_PER_CHAT_CAP,
  PARKED_PER_SENDER_CAP,
  type InboundGate,
} from './proc_bg_msg_sender_state.js';

const dirs = new TempDirs();
const hives = new OpenHives();

// Hives are closed before the directories are deleted, so that no open store still uses files that
// are being removed.
afterEach(async () => {
  resetClock();
  await hives.closeAll();
  await dirs.cleanUp();
});

/**
 * Seals the state of one member for another and fails here on a refusal, instead of later with a
 * confusing error when a null is opened. It only seals: nothing is queued and the recipient is not
 * marked as served.
 */
async function sealedFrom(from: KeysMember, to: KeysMember, fromGenesis = true): Promise<string> {
  const sealed = await from.senderState.sealOwnStateFor(from.chat.dbid, to.id.memberId, null, {
    fromGenesis,
  });
  expect(sealed).not.toBeNull();
  return sealed!;
}

/**
 * Builds the single-recipient form, where the state travels in sealedState and the content stays
 * empty. The rotation form instead carries one sealed entry per member in the content.
 */
function senderKeyMsg(from: KeysMember, sealedState: string | undefined, content = ''): MsgData {
  return new MsgData(content, MsgType.sender_key, from.id.memberId, { sealedState });
}

describe('who may receive our sender state', () => {
  it('refuses ourselves, left members and unknown members outside the join window', async () => {
    const [a, b, c] = await keysWorld(3);
    a!.chat.leftMemberIds.push(c!.id.memberId);
    const stranger = 'zzzzzzzzzzzzzzzzzzzzzzzz';
    // Each row holds the member id, whether unknown members are acceptable, and the expected
    // answer. The flag matters only for the stranger: ourselves and the leaver are refused even
    // with true, and a current member is accepted even with false.
    const cases: [string, boolean, boolean][] = [
      [a!.id.memberId, true, false],
      [b!.id.memberId, false, true],
      [c!.id.memberId, true, false],
      [stranger, false, false],
      [stranger, true, true],
    ];
    for (const [id, unknownOk, expected] of cases) {
      expect(a!.senderState.mayReceiveOwnState(a!.chat, id, unknownOk)).toBe(expected);
    }
  });

  it('answers an unknown member at our counter 100 in the join window and refuses it at 101', async () => {
    const [a] = await keysWorld(1);
    const stranger = 'yyyyyyyyyyyyyyyyyyyyyyyy';
    // Sealing once creates our own chain, so the load below has a state to return. The stranger is
    // not in the member list, so its key agreement key is passed in.
    await a!.senderState.sealOwnStateFor(a!.chat.dbid, stranger, a!.id.keyAgreementPublicKey);
    const own = (await a!.pipe.ratchetManager.load(a!.chat.uuid, a!.id.memberId))!;
    // Changed in place without a save; the check reads the same object. 100 is the last accepted
    // counter and 101 the first refused one.
    own.lastSentCounter = 100;
    expect(await a!.senderState.mayAnswerStateRequest(a!.chat, stranger)).toBe(true);
    own.lastSentCounter = 101;
    expect(await a!.senderState.mayAnswerStateRequest(a!.chat, stranger)).toBe(false);
    // The counter goes back inside its limit so that only the age can cause the next refusal.
    // 259,200,000 ms is 3 days, and the chat is made 1 ms older than that.
    own.lastSentCounter = 5;
    a!.chat.identityCreatedAtMs = Date.now() - 259_200_001;
    expect(await a!.senderState.mayAnswerStateRequest(a!.chat, stranger)).toBe(false);
    // The age is made fresh again, which leaves secretExcluded as the only reason to refuse.
    a!.chat.identityCreatedAtMs = Date.now();
    a!.chat.secretExcluded = true;
    expect(await a!.senderState.mayAnswerStateRequest(a!.chat, stranger)).toBe(false);
  });

  it('never seals for a member that left, even when it asks', async () => {
    const [a, b] = await keysWorld(2);
    a!.chat.leftMemberIds.push(b!.id.memberId);
    const log = captureLog();
    expect(await a!.senderState.sealOwnStateFor(a!.chat.dbid, b!.id.memberId, null)).toBeNull();
    // The answer path must stop at the same refusal as direct sealing: it logs a warning and
    // queues nothing.
    await a!.senderState.answerSenderStateRequest(a!.state, 40, b!.id.memberId, null);
    expect(a!.pipe.queued).toHaveLength(0);
    expect(log.warnings().some((l) => l.includes('not sealing our chain state for'))).toBe(true);
    log.stop();
  });
});

describe('sending our sender state', () => {
  it('gives a first answer from genesis and, after a rotation, the current position', async () => {
    const [a, b] = await keysWorld(2);
    // No chain of our own exists yet, so answering the request has to create it before it can be
    // sealed.
    const own = await a!.pipe.ratchetManager.load(a!.chat.uuid, a!.id.memberId);
    expect(own).toBeUndefined();
    await a!.senderState.answerSenderStateRequest(a!.state, 41, b!.id.memberId, null);
    const [first] = a!.pipe.queued;
    expect(first!.msgData.type).toBe(MsgType.sender_key);
    expect(first!.toRelayUserId).toBe(41);
    expect(first!.relayOptions & 1).toBe(1);
    // Opened with the recipient's own seed and the sender's id, just as the receiver would do it.
    // Position 0 means the recipient can follow the chain from its very start.
    const opened = await SenderChain.openDelivery(
      b!.chat.uuid,
      b!.id.memberId,
      b!.id.keyAgreementSeed,
      first!.msgData.sealedState!,
      a!.id.memberId,
    );
    expect(opened.state.lastReceivedCounter).toBe(0);

    a!.chat.needsChainRotation = true;
    await a!.senderState._rotateOwnChainLocked(a!.chat.dbid);
    // Genesis is asked for again, yet the opened state stands at 1, the counter the rotation used.
    // A rotation therefore limits how far back a newly sealed state can reach.
    const sealed = await sealedFrom(a!, b!, true);
    const later = await SenderChain.openDelivery(
      b!.chat.uuid,
      b!.id.memberId,
      b!.id.keyAgreementSeed,
      sealed,
      a!.id.memberId,
    );
    expect(later.state.lastReceivedCounter).toBe(1);
  });

  it('counts a queued state as sent, marks it on success and leaves it unsent on failure', async () => {
    const [a, b, c] = await keysWorld(3);
    await a!.senderState.sendSenderKey(a!.state, 40, b!.id.memberId, false, null);
    // The state is still in the queue here. It already counts as sent, so that other paths do not
    // send it a second time while the first send is pending.
    expect(a!.senderState.stateAlreadySent(a!.state, b!.id.memberId)).toBe(true);
    await a!.senderState.answerSenderStateRequest(a!.state, 40, b!.id.memberId, null);
    // A request is always answered; the book only decides whether the answer starts at genesis.
    expect(a!.pipe.queued).toHaveLength(2);
    // Fails both queued items. The in-memory answer and the stateSent flag on the member must both
    // end up unsent, or the member would be taken as served without having the state.
    a!.pipe.completeAll(OutMsgProcessResult.failed('relay down'));
    await a!.senderState.whenIdle();
    expect(a!.senderState.stateAlreadySent(a!.state, b!.id.memberId)).toBe(false);
    expect(a!.chat.others.find((m) => m.uuid === b!.id.memberId)!.stateSent).toBe(false);

    await a!.senderState.sendSenderKey(a!.state, 40, c!.id.memberId, false, null);
    a!.pipe.completeAll();
    await a!.senderState.whenIdle();
    expect(a!.chat.others.find((m) => m.uuid === c!.id.memberId)!.stateSent).toBe(true);
    // Forgetting undoes a completed send as well, so the next occasion sends the state again.
    await a!.senderState.forgetStateSent(a!.state, c!.id.memberId);
    expect(a!.senderState.stateAlreadySent(a!.state, c!.id.memberId)).toBe(false);
  });
});

describe('state before a send on a chosen relay', () => {
  it('sends our state once on the relay, again only when forced, and never to a leaver', async () => {
    const [a, b, c] = await keysWorld(3);
    const { ProcBgMsgSenderState } = await import('./proc_bg_msg_sender_state.js');
    const { RelayMsgData } = await import('../../relay/relay_msg_data.js');
    const encrypted: string[] = [];
    // The encryption hook is replaced by one that records the message type and relay user, so the
    // length of the list shows how many states were really prepared.
    const senderState = new ProcBgMsgSenderState(a!.pipe, {
      encryptForDirectSend: async (item) => {
        encrypted.push(`${item.msgData.type}:${item.toRelayUserId}`);
        return new RelayMsgData({
          channelDbid: item.channelDbid,
          encData: Uint8Array.of(1),
          msgOptions: item.relayOptions,
          toRelayUserId: item.toRelayUserId,
          senderCounter: 0,
          senderUuid: a!.id.memberId,
        });
      },
    });
    // Results handed out one per actual send, where null is success and a string is an error. The
    // first call takes null, the second sends nothing, the forced third takes the refusal and the
    // forced fourth takes the last null.
    const sends: (string | null)[] = [null, 'relay refused', null];
    const send = async () => sends.shift()!;
    const member = b!.id.memberId;
    expect(await senderState.sendStateDirectIfNeeded(a!.state, member, false, null, send, 5)).toBe(
      true,
    );
    expect(await senderState.sendStateDirectIfNeeded(a!.state, member, false, null, send, 5)).toBe(
      true,
    );
    expect(encrypted).toEqual([`${MsgType.sender_key}:5`]);
    expect(await senderState.sendStateDirectIfNeeded(a!.state, member, true, null, send, 5)).toBe(
      false,
    );
    expect(await senderState.sendStateDirectIfNeeded(a!.state, member, true, null, send, 5)).toBe(
      true,
    );
    a!.chat.leftMemberIds.push(c!.id.memberId);
    expect(
      await senderState.sendStateDirectIfNeeded(a!.state, c!.id.memberId, false, null, send, 6),
    ).toBe(false);
    // For ourselves the result is true although nothing is sent, since there is no state to wait
    // for. The leaver gets false, which tells the caller that this member has not been given our
    // state.
    expect(
      await senderState.sendStateDirectIfNeeded(a!.state, a!.id.memberId, false, null, send, 6),
    ).toBe(true);
    // Three encryptions: the first call and the two forced ones. The repeated call, the leaver and
    // ourselves added none.
    expect(encrypted).toHaveLength(3);
  });
});

describe('own-chain rotation', () => {
  it('seals the rotated chain for every member that may follow us, not for a leaver', async () => {
    const [a, b, c, leaver] = await keysWorld(4);
    a!.chat.leftMemberIds.push(leaver!.id.memberId);
    a!.chat.needsChainRotation = true;
    const item = await a!.senderState._rotateOwnChainLocked(a!.chat.dbid);
    expect(a!.chat.needsChainRotation).toBe(false);
    // The content is a JSON object keyed by member id. Both key lists are sorted because the order
    // of entries carries no meaning.
    const content = parseJson(item!.msgData.content) as Map<string, unknown>;
    expect([...content.keys()].sort()).toEqual([b!.id.memberId, c!.id.memberId].sort());
    expect(
      SenderChain.sealedInRotation(item!.msgData.content, leaver!.id.memberId),
    ).toBeUndefined();
    // Completing the item as sent is what marks its recipients. The leaver had no entry, so it
    // must remain unmarked.
    item!.sendCompleter!.complete(OutMsgProcessResult.sent());
    await a!.senderState.whenIdle();
    expect(a!.senderState.stateAlreadySent(a!.state, b!.id.memberId)).toBe(true);
    expect(a!.senderState.stateAlreadySent(a!.state, leaver!.id.memberId)).toBe(false);
  });

  it('advances the chain and clears the flag when nobody may follow, sending nothing', async () => {
    const [a, b] = await keysWorld(2);
    a!.chat.leftMemberIds.push(b!.id.memberId);
    a!.chat.needsChainRotation = true;
    // With no recipient there is no item to return, but the chain still has to move on. Otherwise
    // the leaver could go on following it and the flag would ask for the same rotation again.
    expect(await a!.senderState._rotateOwnChainLocked(a!.chat.dbid)).toBeUndefined();
    expect(a!.chat.needsChainRotation).toBe(false);
    const own = (await a!.pipe.ratchetManager.load(a!.chat.uuid, a!.id.memberId))!;
    expect(own.rotatedAtCounter).toBe(1);
    // The flag is clear now, so a second call does nothing: lastSentCounter stays at 1 instead of
    // going to 2.
    expect(await a!.senderState._rotateOwnChainLocked(a!.chat.dbid)).toBeUndefined();
    expect(own.lastSentCounter).toBe(1);
  });

  it('sends the rotation first under the chat lock and lets the caller queue behind it', async () => {
    const [a] = await keysWorld(2);
    a!.chat.needsChainRotation = true;
    const text = new MsgData('hi', MsgType.text, a!.id.memberId);
    const { OutMsgData } = await import('./out_msg_data.js');
    const item = new OutMsgData(a!.chat.dbid, text);
    // Records whether the chat lock is busy when the caller's step runs. The single false shows
    // that the step ran once and that the lock was not held at that moment.
    const seen: boolean[] = [];
    const rotation = await a!.senderState.rotateBefore(item, async () => {
      seen.push(a!.pipe.channelLock.isBusy(a!.chat.dbid));
      return OutMsgProcessResult.putBack();
    });
    expect(rotation?.msgData.type).toBe(MsgType.sender_key);
    expect(seen).toEqual([false]);
    // A bootstrap item never triggers a rotation.
    a!.chat.needsChainRotation = true;
    // The flag must still be set afterwards, so the rotation is only postponed until an item that
    // does trigger it.
    const alias = new OutMsgData(a!.chat.dbid, new MsgData('n', MsgType.alias, a!.id.memberId));
    expect(
      await a!.senderState.rotateBefore(alias, async () => OutMsgProcessResult.sent()),
    ).toBeUndefined();
    expect(a!.chat.needsChainRotation).toBe(true);
  });
});

describe('rotation before a direct send', () => {
  it('sends the rotation through the outgoing step, marks members on success and kicks the loop when it was put back', async () => {
    const [a, b] = await keysWorld(2);
    const { OutMsgData } = await import('./out_msg_data.js');
    // A factory, because each direct send needs an outgoing item of its own.
    const text = () =>
      new OutMsgData(a!.chat.dbid, new MsgData('hi', MsgType.text, a!.id.memberId));
    a!.chat.needsChainRotation = true;
    await a!.senderState.rotateBeforeDirect(text());
    await a!.senderState.whenIdle();
    expect(a!.pipe.kicks).toBe(0);
    expect(a!.senderState.stateAlreadySent(a!.state, b!.id.memberId)).toBe(true);

    a!.chat.needsChainRotation = true;
    // A put-back rotation has not gone out. The kick makes the outgoing loop run again, whereas
    // the successful send above needed none.
    a!.pipe.onProcMsgOut = async () => OutMsgProcessResult.putBack();
    await a!.senderState.rotateBeforeDirect(text());
    expect(a!.pipe.kicks).toBe(1);
  });
});

describe('a member leaving', () => {
  it('flags both rotations once, drops a leave older than the alias, and notes a rotator leaving', async () => {
    const [rotator, b, c] = await keysWorld(3);
    const notices: string[] = [];
    const scheduled: number[] = [];
    // Hooks with a fixed rotator, so that this member's leave can be told from an ordinary one.
    // Notices and scheduled work are collected to count the side effects.
    b!.senderState.secretHooks = {
      rotatorOf: () => rotator!.id.memberId,
      _secretNotice: (_chat, kind) => notices.push(kind),
      scheduleSecretWork: (chat) => scheduled.push(chat.dbid),
    };
    // Time 500 lies before the member's last alias, so this leave belongs to an earlier membership
    // and must not remove someone who has joined again. The call returns false and changes no
    // list.
    const stale = new MsgData('', MsgType.leave, c!.id.memberId, { timestamp: 500 });
    expect(await b!.senderState.onMemberLeft(b!.state, stale)).toBe(false);
    expect(b!.chat.leftMemberIds).toEqual([]);

    const leave = new MsgData('', MsgType.leave, rotator!.id.memberId, { timestamp: 5000 });
    expect(await b!.senderState.onMemberLeft(b!.state, leave)).toBe(true);
    expect(b!.chat.leftMemberIds).toEqual([rotator!.id.memberId]);
    expect([b!.chat.needsChainRotation, b!.chat.needsSecretRotation]).toEqual([true, true]);
    expect(notices).toEqual(['secret_rotator_left']);

    // Cleared by hand, as a finished rotation would do. The repeated leave must not set it again,
    // or every redelivery would cost another rotation.
    b!.chat.needsChainRotation = false;
    const again = new MsgData('', MsgType.leave, rotator!.id.memberId, { timestamp: 6000 });
    expect(await b!.senderState.onMemberLeft(b!.state, again)).toBe(true);
    expect(b!.chat.leftMemberIds).toHaveLength(1);
    expect(b!.chat.needsChainRotation).toBe(false);
    expect(notices).toHaveLength(1);
    // The repeated leave still moves the member's time from 5000 to 6000, so anything older than
    // 6000 now counts as stale.
    expect(b!.chat.others.find((m) => m.uuid === rotator!.id.memberId)!.lastAliasAtMs).toBe(6000);
    // Two entries for three calls: both accepted leaves schedule secret work, even the repeated
    // one, and the stale one does not.
    expect(scheduled).toEqual([b!.chat.dbid, b!.chat.dbid]);
  });
});

describe('received sender states', () => {
  it('installs a new chain, and refuses a state sealed for another member without changing anything', async () => {
    const [a, b, c] = await keysWorld(3);
    // Sealed by b for c but delivered to a, so a cannot open it. The rejection must leave no chain
    // behind and must not trigger an answer.
    const forC = await sealedFrom(b!, c!);
    const log = captureLog();
    await a!.senderState.acceptSenderState(inboundOf(a!, b!, 0), senderKeyMsg(b!, forC));
    expect(await a!.pipe.ratchetManager.load(a!.chat.uuid, b!.id.memberId)).toBeUndefined();
    expect(a!.pipe.queued).toHaveLength(0);
    await a!.senderState.acceptSenderState(inboundOf(a!, b!, 0), senderKeyMsg(b!, 'AAAA'));
    // Two warnings: one for the state meant for c and one for the string that was never sealed.
    expect(
      log
        .warnings()
        .filter((l) => l.includes(`sealed sender state from ${b!.id.memberId} rejected`)),
    ).toHaveLength(2);
    log.stop();

    await a!.senderState.acceptSenderState(
      inboundOf(a!, b!, 0),
      senderKeyMsg(b!, await sealedFrom(b!, a!)),
    );
    expect(await a!.pipe.ratchetManager.load(a!.chat.uuid, b!.id.memberId)).toBeDefined();
    // We answer with our own state, from genesis, to the relay user the state came from.
    expect(a!.pipe.queued.map((i) => [i.msgData.type, i.toRelayUserId])).toEqual([
      [MsgType.sender_key, 40],
    ]);
  });

  it('answers a member that never had our state from genesis, so it reads what we sent before', async () => {
    const [a, b] = await keysWorld(2);
    // Creates our chain without delivering anything to b. Since sealing alone does not count as
    // sending, b is still a member that never had our state.
    await sealedFrom(a!, b!);
    const own = (await a!.pipe.ratchetManager.load(a!.chat.uuid, a!.id.memberId))!;
    // Two sends move the chain past its start. An answer sealed at the current position would not
    // open at 0, so the 0 below proves that genesis was used.
    await RatchetEngine.advanceSending(a!.chat.wyx, own);
    await RatchetEngine.advanceSending(a!.chat.wyx, own);
    await a!.pipe.ratchetManager.save(own);

    await a!.senderState.acceptSenderState(
      inboundOf(a!, b!, 0),
      senderKeyMsg(b!, await sealedFrom(b!, a!)),
    );
    const [answer] = a!.pipe.queued;
    const opened = await SenderChain.openDelivery(
      b!.chat.uuid,
      b!.id.memberId,
      b!.id.keyAgreementSeed,
      answer!.msgData.sealedState!,
      a!.id.memberId,
    );
    expect(opened.state.lastReceivedCounter).toBe(0);
  });

  it('ignores a rotation-form sender_key without an entry for us', async () => {
    const [a, b, c] = await keysWorld(3);
    // In b's view a has left, so b's rotation has an entry for c and none for a. The check on c
    // makes sure the message is a real rotation and not an empty one.
    b!.chat.leftMemberIds.push(a!.id.memberId);
    b!.chat.needsChainRotation = true;
    const rotation = await b!.senderState._rotateOwnChainLocked(b!.chat.dbid);
    expect(SenderChain.sealedInRotation(rotation!.msgData.content, c!.id.memberId)).toBeDefined();
    await a!.senderState.acceptSenderState(inboundOf(a!, b!, 0), rotation!.msgData);
    expect(await a!.pipe.ratchetManager.load(a!.chat.uuid, b!.id.memberId)).toBeUndefined();
    expect(a!.pipe.queued).toHaveLength(0);
  });

  it('only merges keys into a held chain unless a refresh was marked and the state is ahead', async () => {
    const [a, b] = await keysWorld(2);
    await a!.senderState.installSenderState(a!.state, await sealedFrom(b!, a!), b!.id.memberId);
    const own = (await b!.pipe.ratchetManager.load(b!.chat.uuid, b!.id.memberId))!;
    // Puts b's chain at 5 by hand, with a public key and a checkpoint there. Sealing with
    // fromGenesis false then yields a state ahead of the one a holds at 0.
    own.lastSentCounter = 5;
    own.asymmetricRatchetPublicKeys.set(5, new Uint8Array(32).fill(9));
    own.checkpoints.set(5, Uint8Array.from(own.chainKey));
    const plain = await sealedFrom(b!, a!, false);
    // False means the held chain was not moved, not that nothing happened: the key for 5 is merged
    // while lastReceivedCounter stays at 0.
    expect(await a!.senderState.installSenderState(a!.state, plain, b!.id.memberId)).toBe(false);
    const held = (await a!.pipe.ratchetManager.load(a!.chat.uuid, b!.id.memberId))!;
    expect(held.lastReceivedCounter).toBe(0);
    expect(held.asymmetricRatchetPublicKeys.has(5)).toBe(true);

    // The mark permits one jump. The same sealed state now takes the chain from 0 to 5 together
    // with its checkpoint, and the mark is used up, so a later state cannot move the chain again
    // without a new one.
    a!.senderState.markNeedsStateRefresh(a!.chat.uuid, b!.id.memberId);
    expect(await a!.senderState.installSenderState(a!.state, plain, b!.id.memberId)).toBe(true);
    expect(held.lastReceivedCounter).toBe(5);
    expect(held.checkpoints.has(5)).toBe(true);
    expect(a!.pipe.needsStateRefresh.size).toBe(0);
  });

  it('adds a late rotation checkpoint only when no later message was read under the old chain', async () => {
    const [a] = await keysWorld(1);
    const { RatchetState } = await import('../../data/ratchet_state.js');
    // A late checkpoint at a counter is allowed if no seen counter lies between it and the next
    // checkpoint. For 2400 the seen 2500 comes before checkpoint 2995, so it is refused; for 2991
    // the nearest seen counter, 2990, lies below it.
    const state = new RatchetState({
      reservedKey: new Uint8Array(32),
      chainKey: new Uint8Array(32),
      channel: a!.chat.uuid,
      sender: 'x',
      lastReceivedCounter: 3000,
      replayFloorCounter: 900,
      seenCounters: [2500, 2990],
      checkpoints: new Map([[2995, new Uint8Array(32)]]),
    });
    const cases: [number, boolean][] = [
      [2995, false], // already a checkpoint
      [900, false], // at the replay floor
      [1000, false], // 2000 back
      [2400, false], // 2500 was read after it
      [2991, true], // nothing read between 2991 and the next checkpoint 2995
      [2996, true],
    ];
    for (const [counter, expected] of cases) {
      // The counter is compared along with the answer so that a failure names the case.
      expect([counter, a!.senderState._mayAddLateCheckpoint(state, counter)]).toEqual([
        counter,
        expected,
      ]);
    }
  });
});

describe('parked messages', () => {
  it('parks early messages once each and re-runs them in counter order when the state arrives', async () => {
    const [a, b] = await keysWorld(2);
    // Counter 1 comes twice. The second copy also returns true, because the message is already
    // kept, but it adds no record.
    for (const counter of [3, 1, 2, 1]) {
      expect(await a!.senderState.parkInbound(inboundOf(a!, b!, counter))).toBe(true);
    }
    const records = [...a!.pipe.myHive.pending.values()];
    // Records stay in order of arrival, 3, 1, 2. Sorting by counter happens only when they are run
    // again.
    expect(records.map((r) => r.senderCounter)).toEqual([3, 1, 2]);
    expect(records.every((r) => (r.options & PARKED_OPTION_BIT) !== 0)).toBe(true);

    await a!.senderState.acceptSenderState(
      inboundOf(a!, b!, 0),
      senderKeyMsg(b!, await sealedFrom(b!, a!)),
    );
    await a!.senderState.whenIdle();
    expect(a!.pipe.processedIn.map((i) => i.senderCounter)).toEqual([1, 2, 3]);
    // A re-run item is known by cameFromParked, while the parked bit is removed from its options
    // before processing.
    expect(
      a!.pipe.processedIn.every((i) => i.cameFromParked && (i.options & PARKED_OPTION_BIT) === 0),
    ).toBe(true);
    expect(a!.pipe.myHive.pending.size).toBe(0);
  });

  it('parks in the real store across a restart and deletes the records once re-run', async () => {
    const dir = await dirs.make();
    let hive = await hives.open(dir);
    const stored = (await hive.addChannel(newChat('Parked')))!;
    // The world takes over the id the store assigned, so that the parked records belong to a
    // channel that exists in the store.
    const [a, b] = await keysWorld(2, { dbid: stored.dbid });
    a!.pipe.myHive.pendingBackend = hive;
    for (const counter of [2, 1]) await a!.senderState.parkInbound(inboundOf(a!, b!, counter));
    await hives.shut(hive);

    hive = await hives.open(dir);
    const kept = await hive.getAllPendingMsgs(stored.dbid);
    expect(kept.map((r) => [r.senderCounter, r.isParked])).toEqual([
      [2, true],
      [1, true],
    ]);
    a!.pipe.myHive.pendingBackend = hive;
    await a!.senderState.acceptSenderState(
      inboundOf(a!, b!, 0),
      senderKeyMsg(b!, await sealedFrom(b!, a!)),
    );
    await a!.senderState.whenIdle();
    // The store returned counter 2 first, so kept[1] is counter 1. Each re-run item must carry the
    // serial of its own record, since that serial decides which record gets deleted.
    expect(a!.pipe.processedIn.map((i) => [i.senderCounter, i.pendingSerial])).toEqual([
      [1, kept[1]!.serial],
      [2, kept[0]!.serial],
    ]);
    // Opened once more because only a fresh read from disk shows that the deletions were stored.
    await hives.shut(hive);
    expect(await (await hives.open(dir)).getAllPendingMsgs(stored.dbid)).toEqual([]);
  });

  it('keeps a record that must wait again, skips queued serials and leaves bootstrap records to a bootstrap pass', async () => {
    const [a, b] = await keysWorld(2);
    // Counter 0 marks a bootstrap record, the others are ordinary messages.
    for (const counter of [0, 1, 2, 3])
      await a!.senderState.parkInbound(inboundOf(a!, b!, counter));
    const serialOf = (n: number) =>
      [...a!.pipe.myHive.pending.values()].find((r) => r.senderCounter === n)!.serial;
    a!.pipe.pendingSerialsInFlight.add(serialOf(3));
    a!.pipe.onProcMsgIn = async (item) => {
      if (item.senderCounter === 2) item.keepPending = true;
      return true;
    };
    // Of four records only counter 1 is finished: 0 is left for a bootstrap pass, 2 asks to be
    // kept and 3 is already in flight. The result counts finished records, hence 1.
    expect(await a!.senderState.reprocessParked(a!.state, { senderUuid: b!.id.memberId })).toBe(1);
    expect([...a!.pipe.myHive.pending.values()].map((r) => r.senderCounter).sort()).toEqual([
      0, 2, 3,
    ]);
    a!.pipe.pendingSerialsInFlight.clear();
    a!.pipe.onProcMsgIn = async () => true;
    // With nothing in flight or kept back, a bootstrap pass finishes 0, 2 and 3, so it takes
    // ordinary records along with the bootstrap one.
    expect(await a!.senderState.reprocessParked(a!.state, { bootstrap: true })).toBe(3);
  });

  it('drops beyond 1000 per sender, 16 or 64 bootstraps, and the per-chat cap', async () => {
    const [a, b, c] = await keysWorld(3);
    const hive = a!.pipe.myHive;
    // Writes straight to the store and so bypasses the caps of parkInbound. This allows fills that
    // parking itself would refuse, such as 48 bootstraps from one sender.
    const fill = async (sender: KeysMember, n: number, counter: (i: number) => number) => {
      for (let i = 0; i < n; i++) {
        await hive.storePendingMsg(
          7,
          1,
          1,
          PARKED_OPTION_BIT,
          Uint8Array.of(1),
          counter(i),
          sender.id.memberId,
          1,
          BigInt(10_000 + hive.pending.size),
        );
      }
    };
    const log = captureLog();
    await fill(b!, PARKED_PER_SENDER_CAP, (i) => i + 1);
    // A drop at the cap still returns true. False is kept for a failed write, so the two outcomes
    // must not be mixed up; the unchanged size and the warning show the drop.
    expect(await a!.senderState.parkInbound(inboundOf(a!, b!, 5000))).toBe(true);
    expect(hive.pending.size).toBe(PARKED_PER_SENDER_CAP);
    expect(log.warnings()).toContain(
      `[PMSG] parked-message cap reached for sender=${b!.id.memberId}; dropping`,
    );

    hive.pending.clear();
    await fill(c!, 16, () => 0);
    expect(await a!.senderState.parkInbound(inboundOf(a!, c!, 0, { relaySequence: 1n }))).toBe(
      true,
    );
    expect(hive.pending.size).toBe(16);
    // 16 from c plus 48 from b make 64 in the chat. The next one comes from a sender with none
    // parked, so only the chat-wide limit can refuse it.
    await fill(b!, 48, () => 0);
    expect(await a!.senderState.parkInbound(inboundOf(a!, a!, 0, { relaySequence: 2n }))).toBe(
      true,
    );
    expect(hive.pending.size).toBe(64);
    expect(log.warnings().filter((l) => l.includes('parked bootstrap cap reached'))).toHaveLength(
      2,
    );

    hive.pending.clear();
    const { newRatchetTestIdentity } =
      await import('../../../test/support/fakes/fake_ratchet_pipeline.js');
    // Fresh senders with 1000 records each fill the chat up to its cap. Since b has nothing
    // parked, its own limit cannot be what drops the message.
    for (let s = 0; s < PARKED_PER_CHAT_CAP / 1000; s++) {
      const id = await newRatchetTestIdentity();
      await fill({ id } as KeysMember, 1000, (i) => i + 1);
    }
    expect(await a!.senderState.parkInbound(inboundOf(a!, b!, 1))).toBe(true);
    expect(hive.pending.size).toBe(PARKED_PER_CHAT_CAP);
    log.stop();
  });

  it('reports a storage failure as false and stores nothing', async () => {
    const [a, b] = await keysWorld(2);
    // Makes the next pending write throw. The caller must get false and not an exception, so that
    // it knows the message was not kept.
    a!.pipe.myHive.failNextPendingWrites.push(new Error('disk full'));
    expect(await a!.senderState.parkInbound(inboundOf(a!, b!, 4))).toBe(false);
    expect(a!.pipe.myHive.pending.size).toBe(0);
  });

  it('folds bootstrap re-runs asked for during a pass into exactly one more pass', async () => {
    const [a, b] = await keysWorld(2);
    await a!.senderState.parkInbound(inboundOf(a!, b!, 0));
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    a!.pipe.onProcMsgIn = async (item) => {
      calls++;
      if (calls === 1) await held;
      // Keeping the record gives the second pass something to process; without it the call count
      // could not show that pass.
      item.keepPending = true;
      return true;
    };
    const first = a!.senderState.reprocessParked(a!.state, { bootstrap: true });
    // Gives the first pass time to reach the held handler, so that the next two requests really
    // arrive while it is running. They return 0 without waiting for it.
    await new Promise((r) => setTimeout(r, 5));
    expect(await a!.senderState.reprocessParked(a!.state, { bootstrap: true })).toBe(0);
    expect(await a!.senderState.reprocessParked(a!.state, { bootstrap: true })).toBe(0);
    release();
    expect(await first).toBe(0);
    // One call from the first pass and one from the single follow-up. Without folding, two
    // requests would have meant three calls.
    expect(calls).toBe(2);
    expect(a!.pipe.parkedReprocessRunning.size).toBe(0);
  });

  it('never runs two passes of one chat at once and waits for the inbound gate', async () => {
    const [a, b] = await keysWorld(2);
    const gateCalls: string[] = [];
    const gate: InboundGate = async (task) => {
      gateCalls.push('enter');
      const out = await task();
      gateCalls.push('leave');
      return out;
    };
    const { ProcBgMsgSenderState } = await import('./proc_bg_msg_sender_state.js');
    const senderState = new ProcBgMsgSenderState(a!.pipe, { inboundGate: gate });
    for (const counter of [1, 2, 3]) await senderState.parkInbound(inboundOf(a!, b!, counter));
    let active = 0;
    let maxActive = 0;
    // The pause between raising and lowering the count gives an overlapping pass the chance to
    // show up as a maximum of 2.
    a!.pipe.onProcMsgIn = async (item) => {
      active++;
      maxActive = Math.max(maxActive, active);
      await new Promise((r) => setTimeout(r, 1));
      active--;
      item.keepPending = true;
      return true;
    };
    await Promise.all([
      senderState.reprocessParked(a!.state, { senderUuid: b!.id.memberId }),
      senderState.reprocessParked(a!.state, { senderUuid: b!.id.memberId }),
      senderState.reprocessParked(a!.state, { bootstrap: true }),
    ]);
    expect(maxActive).toBe(1);
    // Each pass enters the gate once for all its records and leaves before the next one enters.
    // Parking the three messages beforehand did not use the gate.
    expect(gateCalls).toEqual(['enter', 'leave', 'enter', 'leave', 'enter', 'leave']);
  });
});
