/*
 * Exercises channel-secret rotation with small groups of members, each having its own chat,
 * pipeline and modules. Outgoing messages collect in a member's `pipe.queued`, and the tests carry
 * them across by hand: encrypt at the sender, open at the receiver, then call the matching
 * handler. The first case follows a leave from the message to the point where the leaver can read
 * nothing new. The others look at timing and failure through the chat's flags, the timer map and
 * the in-flight set, mostly under a fake clock moved in 30-second steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { parseJson } from '../../utilz/exact_json.js';
import { SecretRotationRecord } from '../../wyx/secret_rotation_record.js';
import {
  keysWorld,
  type KeysMember,
} from '../../../test/support/fakes/fixture_channel_keys_members.js';
import { encryptOf, openAt } from '../../../test/support/fakes/wire_channel_keys_delivery.js';
import { OutMsgData } from './out_msg_data.js';
import { OutMsgProcessResult } from './out_msg_process_result.js';

// Several tests install a fake clock; restoring it here keeps it from leaking into the next test.
afterEach(() => vi.useRealTimers());

// Every member installs every other member's sender state, as after their first exchange.
async function exchangeStates(members: KeysMember[]): Promise<void> {
  for (const from of members) {
    for (const to of members) {
      if (from === to) continue;
      // Each ordered pair gets its own sealed state, so four members make twelve installs.
      const sealed = await from.senderState.sealOwnStateFor(from.chat.dbid, to.id.memberId, null);
      await to.senderState.installSenderState(to.state, sealed!, from.id.memberId);
      // Marked as sent so that a later removal knows the member holds this chain and asks for a
      // new one.
      await from.senderState.markStateSent(from.state, to.id.memberId);
    }
  }
}

function boxesOf(item: OutMsgData): string[] {
  const content = parseJson(item.msgData.content) as Map<string, unknown>;
  // Sorted, because the order of the boxes carries no meaning and the expectations sort their ids
  // too.
  return [...(content.get('boxes') as Map<string, unknown>).keys()].sort();
}

describe('a member leaves and the rotator replaces the secret', () => {
  it('gives the next epoch to the remaining members, who keep reading each other while the leaver reads nothing', async () => {
    const [rotator, b, c, leaver] = await keysWorld(4);
    const all = [rotator!, b!, c!, leaver!];
    const remaining = [rotator!, b!, c!];
    // Without this exchange nobody could read anybody, and the failures expected of the leaver at
    // the end would prove nothing.
    await exchangeStates(all);

    const leave = new OutMsgData(
      leaver!.chat.dbid,
      new MsgData('', MsgType.leave, leaver!.id.memberId, { timestamp: Date.now() }),
    );
    // Encrypted once and opened by each remaining member, as a relay would deliver one message to
    // all.
    const leaveWire = await encryptOf(leaver!, leave);
    for (const m of remaining) {
      const opened = await openAt(m, leaveWire);
      expect(await m.senderState.onMemberLeft(m.state, opened.msg)).toBe(true);
      expect(m.chat.needsSecretRotation).toBe(true);
    }
    // Only the rotator arms its timer.
    expect(remaining.map((m) => m.pipe.secretTimers.size)).toEqual([1, 0, 0]);
    // The rotation is called directly below, so the real 30-second timer is removed and cannot
    // fire during or after the test.
    clearTimeout(rotator!.pipe.secretTimers.get(rotator!.chat.dbid));
    rotator!.pipe.secretTimers.clear();

    expect(await rotator!.rotation.rotateChannelSecretNow(rotator!.chat.dbid)).toBe(true);
    expect(rotator!.chat.wyx.secretEpoch).toBe(1);
    const [broadcast] = rotator!.pipe.queued.splice(0);
    expect(broadcast!.msgData.type).toBe(MsgType.secret_rotation);
    // The broadcast of epoch 1 goes under the secret of epoch 0, the one the receivers still hold.
    expect(broadcast!.counter0SecretKey).toBe(0);
    expect(boxesOf(broadcast!)).toEqual([b!.id.memberId, c!.id.memberId].sort());
    const record = SecretRotationRecord.tryParse(rotator!.chat.wyx.secretRecord!)!;
    // The signed list names the rotator as well, while the boxes above do not, since the rotator
    // needs no box for its own secret.
    expect(record.m).toEqual(remaining.map((m) => m.id.memberId).sort());
    expect(rotator!.notices.map((n) => n.kind)).toEqual(['secret_reset']);

    const broadcastWire = await encryptOf(rotator!, broadcast!);
    // The leaver can open this message too, because it still holds the old secret. What it lacks
    // is a box and a place in the record.
    for (const m of [b!, c!, leaver!]) {
      const opened = await openAt(m, broadcastWire);
      await m.install.onSecretRotation(opened.item, opened.msg);
    }
    expect([b!, c!].map((m) => m.chat.wyx.secretEpoch)).toEqual([1, 1]);
    expect([b!, c!].map((m) => m.chat.wyx.channelSecret)).toEqual([
      rotator!.chat.wyx.channelSecret,
      rotator!.chat.wyx.channelSecret,
    ]);
    // The leaver stays at epoch 0 and learns from the record that it was left out.
    expect(leaver!.chat.wyx.secretEpoch).toBe(0);
    expect(leaver!.chat.secretExcluded).toBe(true);
    expect(leaver!.notices.map((n) => n.kind)).toEqual(['secret_excluded']);

    // B's next message rotates its chain first; the rotation state reaches only the remaining members.
    const text = new OutMsgData(
      b!.chat.dbid,
      new MsgData('after the leave', MsgType.text, b!.id.memberId),
    );
    // Encrypting the text is what triggers the chain rotation, so the `sender_key` message is
    // found in the queue only afterwards.
    const textWire = await encryptOf(b!, text);
    const [chainRotation] = b!.pipe.queued.splice(0);
    expect(chainRotation!.msgData.type).toBe(MsgType.sender_key);
    const rotationWire = await encryptOf(b!, chainRotation!);
    for (const m of [rotator!, c!]) {
      const opened = await openAt(m, rotationWire);
      // The new chain state must be accepted, and its processing finished, before the text can be
      // opened; the text was encrypted on the new chain.
      await m.senderState.acceptSenderState(opened.item, opened.msg);
      await m.senderState.whenIdle();
      expect((await openAt(m, textWire)).msg.content).toBe('after the leave');
    }
    // Both messages fail at the leaver: the one carrying the new state and the text that depends
    // on it.
    await expect(openAt(leaver!, rotationWire)).rejects.toThrow();
    await expect(openAt(leaver!, textWire)).rejects.toThrow();

    // And the rotator's own messages still read at B and C.
    const fromRotator = new OutMsgData(
      rotator!.chat.dbid,
      new MsgData('still here', MsgType.text, rotator!.id.memberId),
    );
    const wire = await encryptOf(rotator!, fromRotator);
    // Whatever the rotator queued while encrypting has to reach B and C first, just as B's chain
    // state did above.
    for (const q of rotator!.pipe.queued.splice(0)) {
      const w = await encryptOf(rotator!, q);
      for (const m of [b!, c!]) {
        const opened = await openAt(m, w);
        await m.senderState.acceptSenderState(opened.item, opened.msg);
      }
    }
    for (const m of [b!, c!]) expect((await openAt(m, wire)).msg.content).toBe('still here');
    await expect(openAt(leaver!, wire)).rejects.toThrow();
  });
});

describe('secret work scheduling', () => {
  it('never schedules a chat without admins', async () => {
    const [a] = await keysWorld(1);
    // Without admins there is no rotator, so neither the timer nor a manual request gets past the
    // rotator check, although the work is marked as due.
    a!.chat.adminMemberIds = [];
    a!.chat.needsSecretRotation = true;
    a!.rotation.scheduleSecretWork(a!.chat);
    expect(a!.pipe.secretTimers.size).toBe(0);
    expect(await a!.rotation.rotateChannelSecretNow(a!.chat.dbid, { manual: true })).toBe(false);
  });

  it('marks a manual request due while messages are still arriving and rotates on a later 30 s tick', async () => {
    vi.useFakeTimers();
    const [a, b] = await keysWorld(2);
    // Only `channelState` is filled in, as the readiness check looks at nothing else of a queued
    // item.
    a!.pipe.inMsgQue.push({ channelState: a!.state } as never);
    // True here means the request was accepted, not that the secret changed: the epoch is still 0
    // and the flag holds the work for later.
    expect(await a!.rotation.rotateChannelSecretNow(a!.chat.dbid, { manual: true })).toBe(true);
    expect([a!.chat.needsSecretRotation, a!.chat.wyx.secretEpoch]).toEqual([true, 0]);
    // The first tick finds the queue still filled and arms the timer again; the second, after the
    // queue is emptied, rotates.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a!.chat.wyx.secretEpoch).toBe(0);
    a!.pipe.inMsgQue.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a!.chat.wyx.secretEpoch).toBe(1);
    expect(a!.pipe.queued.map((i) => i.msgData.type)).toEqual([MsgType.secret_rotation]);
    expect(boxesOf(a!.pipe.queued[0]!)).toEqual([b!.id.memberId]);
  });

  it('starts no rotation while the pending records cannot be read, and rotates once they can', async () => {
    vi.useFakeTimers();
    const [a, b] = await keysWorld(2);
    // A failed read must count as not ready. Taken for an empty list, it would let the rotation
    // retire a secret that waiting messages still need.
    const read = vi
      .spyOn(a!.pipe.myHive, 'getAllPendingMsgs')
      .mockRejectedValue(new Error('pending box read failed'));
    expect(await a!.rotation.rotateChannelSecretNow(a!.chat.dbid, { manual: true })).toBe(true);
    expect([a!.chat.needsSecretRotation, a!.chat.wyx.secretEpoch]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(30_000);
    // One read came from the manual request and one from the first tick.
    expect(read).toHaveBeenCalledTimes(2);
    expect([a!.chat.wyx.secretEpoch, a!.pipe.queued.length]).toEqual([0, 0]);
    read.mockRestore();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a!.chat.wyx.secretEpoch).toBe(1);
    expect(boxesOf(a!.pipe.queued[0]!)).toEqual([b!.id.memberId]);
  });

  // Each case breaks exactly one condition of the readiness check.
  it.each([
    ['processing paused', (m: KeysMember) => void (m.pipe.isProcessingPaused = true)],
    ['no route relay', (m: KeysMember) => void (m.pipe.routeRelays = new Set())],
    ['a relay processing run', (m: KeysMember) => void (m.pipe.blockedByRun = true)],
    [
      'a queued pending record',
      async (m: KeysMember) => {
        const r = await m.pipe.myHive.storePendingMsg(
          m.chat.dbid,
          1,
          1,
          0,
          Uint8Array.of(1),
          3,
          'x',
          1,
          1n,
        );
        // A stored record alone does not block; it does so once its serial is also in flight.
        m.pipe.pendingSerialsInFlight.add(r.serial);
      },
    ],
  ])('is not ready with %s', async (_name, block) => {
    const [a] = await keysWorld(1);
    // Checked before the block as well, so the later false can only come from the condition under
    // test.
    expect(await a!.rotation._secretWorkReady(a!.chat.dbid)).toBe(true);
    await block(a!);
    expect(await a!.rotation._secretWorkReady(a!.chat.dbid)).toBe(false);
  });

  it('does not rotate again for a manual request while a broadcast is pending', async () => {
    const [a] = await keysWorld(2);
    expect(await a!.rotation.rotateChannelSecretNow(a!.chat.dbid, { manual: true })).toBe(true);
    expect(a!.pipe.queued).toHaveLength(1);
    // The second request finds a broadcast pending, so it only marks a further rotation as due.
    // The epoch stays at 1, and the broadcast already in flight is not queued twice.
    expect(await a!.rotation.rotateChannelSecretNow(a!.chat.dbid, { manual: true })).toBe(true);
    expect([a!.chat.wyx.secretEpoch, a!.chat.needsSecretRotation, a!.pipe.queued.length]).toEqual([
      1,
      true,
      1,
    ]);
  });

  it('keeps the pending flag when the broadcast completes after a newer rotation, and retries a failed one', async () => {
    vi.useFakeTimers();
    const [a] = await keysWorld(2);
    await a!.rotation.rotateChannelSecretNow(a!.chat.dbid, { manual: true });
    a!.pipe.completeAll(OutMsgProcessResult.failed('relay down'));
    // Advancing by zero lets the promises started by the completion settle without reaching the
    // next timer.
    await vi.advanceTimersByTimeAsync(0);
    // After a failure the broadcast is still owed but no longer in flight, which is what allows
    // the next tick to build it again.
    expect([a!.chat.secretBroadcastPending, a!.pipe.secretBroadcastInFlight.size]).toEqual([
      true,
      0,
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    const [retry] = a!.pipe.queued;
    expect(retry!.msgData.type).toBe(MsgType.secret_rotation);
    // A newer epoch arrives before the retry's completion.
    const newer = a!.chat.wyx.withSecret(new Uint8Array(32).fill(3), 2, { record: 'x' });
    a!.chat.wyx = newer;
    // The retry belongs to epoch 1 while the chat is now at 2. Its success must not clear a flag
    // that may stand for the newer epoch's broadcast.
    a!.pipe.completeAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(a!.chat.secretBroadcastPending).toBe(true);
  });

  it('sends no broadcast and clears the flag when the previous secret is gone', async () => {
    const [a] = await keysWorld(2);
    await a!.rotation.rotateChannelSecretNow(a!.chat.dbid, { manual: true });
    // Builds the state of a member that still owes a broadcast but has lost the previous secret.
    // No key is left that the receivers could open it with, so the work is given up instead of
    // retried without end.
    a!.pipe.queued.splice(0);
    a!.pipe.secretBroadcastInFlight.clear();
    a!.chat.retiredSecrets.clear();
    a!.chat.secretBroadcastPending = true;
    expect(await a!.rotation._secretBroadcastFor(a!.chat)).toBeUndefined();
    expect(a!.chat.secretBroadcastPending).toBe(false);
  });

  it('restores the flags and invites when the store refuses the install', async () => {
    const [a] = await keysWorld(2);
    a!.pipe.myHive.refuseInstalls = 1;
    a!.chat.needsSecretRotation = true;
    expect(await a!.rotation.rotateChannelSecretNow(a!.chat.dbid)).toBe(false);
    // The rotation changes both flags before it asks the store, so a refusal has to put them back;
    // the work stays due and nothing is broadcast.
    expect([
      a!.chat.needsSecretRotation,
      a!.chat.secretBroadcastPending,
      a!.chat.wyx.secretEpoch,
    ]).toEqual([true, false, 0]);
    expect(a!.pipe.queued).toHaveLength(0);
  });
});
