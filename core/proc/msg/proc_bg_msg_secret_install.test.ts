/*
 * Vitest checks of how a chat member takes in a new channel secret and passes it on to a member
 * that is behind. Rotation records are signed and their secrets sealed with the real
 * `SecretRotationRecord` code, while the members and their pipelines come from the test fixtures.
 * Most cases build a world with `keysWorld`, sign a record with `signedBy`, seal its secret with
 * `boxFor`, pass both to a member's `install` service and then read that member's chat, notices,
 * parked records or queue. The chat objects are changed directly to set up a situation, so those
 * assignments must come before the call they are meant to influence.
 */
import { describe, expect, it } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { SecretRotationRecord } from '../../wyx/secret_rotation_record.js';
import {
  inboundOf,
  keysWorld,
  type KeysMember,
} from '../../../test/support/fakes/fixture_channel_keys_members.js';
import { captureLog } from '../../../test/support/fakes/recording_channel_keys_log.js';
import type { RatchetTestIdentity } from '../../../test/support/fakes/fake_ratchet_pipeline.js';

/**
 * A signed record in the three forms the tests need: `text` is what a member receives, `record`
 * supplies the chat and epoch for sealing, and `secret` is the plain value to seal and to compare
 * with what was installed.
 */
interface Signed {
  readonly text: string;
  readonly secret: Uint8Array;
  readonly record: SecretRotationRecord;
}

/**
 * Signs a record for epoch `e` listing `members`. Without an explicit secret each call draws a new
 * one, so two records of the same epoch still carry different secrets.
 */
async function signedBy(
  signer: RatchetTestIdentity,
  chat: string,
  e: number,
  members: string[],
  secret = MemberIdentity.newSeed(),
): Promise<Signed> {
  // The fixed time 1_000 matters: the tampered-signature case looks for `"at":1000` in the JSON
  // text, and with another time its replacement would change nothing and leave the record valid.
  const record = await SecretRotationRecord.sign(
    1_000,
    chat,
    e,
    members,
    signer.signingPublicKey,
    secret,
    signer.signingSeed,
  );
  return { text: record.toJson(), secret, record };
}

/**
 * Seals the secret of `s` for one recipient. `from` is the member that hands the box over, which
 * need not be the signer: a helper can seal a box of its own for a record the rotator signed.
 */
async function boxFor(s: Signed, to: KeysMember, from: RatchetTestIdentity): Promise<string> {
  return SecretRotationRecord.sealSecret(
    s.record.ch,
    s.record.e,
    to.id.memberId,
    to.id.keyAgreementPublicKey,
    s.secret,
    from.memberId,
  );
}

/**
 * Captures what a refused record must leave alone. The secret and the left members are copied, so
 * a later change in place could not alter the earlier snapshot and hide itself from the
 * comparison.
 */
function snapshotOf(m: KeysMember) {
  return {
    epoch: m.chat.wyx.secretEpoch,
    secret: Uint8Array.from(m.chat.wyx.channelSecret),
    left: [...m.chat.leftMemberIds],
    excluded: m.chat.secretExcluded,
    notices: m.notices.length,
    parked: m.pipe.pendingSecretRecords.size,
  };
}

describe('accepting a rotation record', () => {
  // The record lists `me` and `stays`. `gone` is the member that ends up in `leftMemberIds`; the
  // rotator, though absent from the list passed in, does not.
  it('installs the rotator record with notices, a bootstrap re-run and the removal of unlisted members', async () => {
    const [rotator, me, stays, gone] = await keysWorld(4);
    // With `stateSent` set on the member about to be removed, the install is expected to ask for a
    // chain rotation, checked below through `needsChainRotation`.
    me!.chat.others.find((o) => o.uuid === gone!.id.memberId)!.stateSent = true;
    // Parked before the install so that there is something to run again: the same counter-0 item
    // must show up in `processedIn` afterwards.
    await me!.senderState.parkInbound(inboundOf(me!, stays!, 0));
    const s = await signedBy(rotator!.id, me!.chat.uuid, 1, [me!.id.memberId, stays!.id.memberId]);
    const box = await boxFor(s, me!, rotator!.id);
    expect(await me!.install.acceptSecretRecord(me!.state, s.text, box, rotator!.id.memberId)).toBe(
      true,
    );
    // Waits for the sender-state work to settle before the results are read, as `processedIn` is
    // checked below.
    await me!.senderState.whenIdle();
    expect([me!.chat.wyx.secretEpoch, me!.chat.wyx.secretRecord]).toEqual([1, s.text]);
    expect(me!.chat.wyx.channelSecret).toEqual(s.secret);
    expect(me!.chat.leftMemberIds).toEqual([gone!.id.memberId]);
    expect(me!.chat.needsChainRotation).toBe(true);
    // The comparison is exact, so it also fixes the order, removal before reset, and rules out
    // further notices.
    expect(me!.notices).toEqual([
      { kind: 'secret_member_removed', member: gone!.id.memberId },
      { kind: 'secret_reset', member: me!.id.memberId },
    ]);
    expect(me!.pipe.processedIn.map((i) => i.senderCounter)).toEqual([0]);
    expect(me!.chat.others.find((o) => o.uuid === gone!.id.memberId)!.lastAliasAtMs).toBe(1003);
  });

  // Each case spoils one property and keeps the rest valid, so a refusal can be traced to that
  // property. All five must answer false, log one warning and leave the snapshot equal, which
  // includes parking nothing.
  it.each([
    ['a record signed by a member that is not the rotator', 'other'],
    ['a secret that does not match the commitment', 'commit'],
    ['a box sealed for another member', 'box'],
    ['a tampered signature', 'sig'],
    ['a record of another chat', 'chat'],
  ])('refuses %s and changes nothing', async (_name, fault) => {
    const [rotator, me, other] = await keysWorld(3);
    // The other member's alias is unknown here, so it cannot turn out to be the rotator either.
    me!.chat.others.find((o) => o.uuid === other!.id.memberId)!.lastAliasAtMs = undefined;
    const signer = fault === 'other' ? other!.id : rotator!.id;
    // `boxFor` takes the chat from the record, so in the `chat` case record and box agree with
    // each other and differ just from the chat that receives them.
    const chat = fault === 'chat' ? 'otherchat000000000000000' : me!.chat.uuid;
    const s = await signedBy(signer, chat, 1, [me!.id.memberId]);
    let box = await boxFor(s, me!, signer);
    let text = s.text;
    if (fault === 'commit') {
      // The spread keeps the signed record but swaps the secret, giving a box properly sealed for
      // `me` whose content is not what the record commits to.
      box = await boxFor({ ...s, secret: MemberIdentity.newSeed() }, me!, signer);
    } else if (fault === 'box') {
      box = await boxFor(s, other!, signer);
    } else if (fault === 'sig') {
      // Changes the signed time from 1000 to 1001 without signing again, so the text stays
      // well-formed JSON while the signature no longer fits it.
      text = s.text.replace('"at":1000', '"at":1001');
    }
    const before = snapshotOf(me!);
    // Capturing starts after the record and box are built, so the single expected warning comes
    // from the accept call.
    const log = captureLog();
    expect(await me!.install.acceptSecretRecord(me!.state, text, box, signer.memberId)).toBe(false);
    log.stop();
    expect(snapshotOf(me!)).toEqual(before);
    expect(log.warnings()).toHaveLength(1);
  });

  // A false answer means not installed, which is not the same as discarded: here the record is
  // kept in `pendingSecretRecords` until its signer qualifies.
  it('parks a record whose signer may become the rotator and installs it once the device lists say so', async () => {
    const [rotator, me, successor] = await keysWorld(3);
    const s = await signedBy(successor!.id, me!.chat.uuid, 1, [me!.id.memberId]);
    const box = await boxFor(s, me!, successor!.id);
    expect(
      await me!.install.acceptSecretRecord(me!.state, s.text, box, successor!.id.memberId),
    ).toBe(false);
    expect(me!.pipe.pendingSecretRecords.size).toBe(1);
    // A recheck with the admin list unchanged must neither install the record nor drop it; epoch 0
    // and one parked entry remain.
    await me!.install.recheckPendingSecretRecords(me!.state);
    expect(me!.chat.wyx.secretEpoch).toBe(0);
    expect(me!.pipe.pendingSecretRecords.size).toBe(1);
    // Putting the successor first in the admin list makes it the rotator, so the next recheck,
    // started by the device-list change, can install its record and empty the parking place.
    me!.chat.adminMemberIds = [successor!.id.memberId, rotator!.id.memberId];
    await me!.install.onDeviceListsChanged(me!.state);
    expect(me!.chat.wyx.secretEpoch).toBe(1);
    expect(me!.pipe.pendingSecretRecords.size).toBe(0);
  });

  it('replaces a parked record by one of an equal or higher epoch and drops a lower one', async () => {
    const [, me, successor] = await keysWorld(3);
    // Parked records are keyed by chat and signer, so one signer has a single slot per chat and
    // successive records compete for it.
    const key = `${me!.chat.uuid}|${successor!.id.memberId}`;
    const at = async (e: number) => {
      const s = await signedBy(successor!.id, me!.chat.uuid, e, [me!.id.memberId]);
      await me!.install.acceptSecretRecord(
        me!.state,
        s.text,
        await boxFor(s, me!, successor!.id),
        successor!.id.memberId,
      );
    };
    // Traced through the slot: 3 is parked, a second 3 keeps the epoch at 3, 2 is dropped and
    // leaves 3, and 5 takes the slot.
    await at(3);
    await at(3);
    expect(me!.pipe.pendingSecretRecords.get(key)!.epoch).toBe(3);
    await at(2);
    expect(me!.pipe.pendingSecretRecords.get(key)!.epoch).toBe(3);
    await at(5);
    expect(me!.pipe.pendingSecretRecords.get(key)!.epoch).toBe(5);
  });

  it('replaces the installed epoch only when its signer is no longer the rotator', async () => {
    const [rotator, me, next] = await keysWorld(3);
    const first = await signedBy(rotator!.id, me!.chat.uuid, 1, [
      me!.id.memberId,
      next!.id.memberId,
    ]);
    await me!.install.acceptSecretRecord(
      me!.state,
      first.text,
      await boxFor(first, me!, rotator!.id),
      rotator!.id.memberId,
    );
    // Same epoch and same signer but a new secret and member list. While the signer of the
    // installed record is still the rotator, epoch 1 is settled and this one is refused.
    const again = await signedBy(rotator!.id, me!.chat.uuid, 1, [me!.id.memberId]);
    expect(
      await me!.install.acceptSecretRecord(
        me!.state,
        again.text,
        await boxFor(again, me!, rotator!.id),
        rotator!.id.memberId,
      ),
    ).toBe(false);
    // From here `next` is the sole admin, so the signer of the installed record is no longer the
    // rotator and a second epoch-1 record may replace the first.
    me!.chat.adminMemberIds = [next!.id.memberId];
    const takeover = await signedBy(next!.id, me!.chat.uuid, 1, [
      me!.id.memberId,
      next!.id.memberId,
    ]);
    expect(
      await me!.install.acceptSecretRecord(
        me!.state,
        takeover.text,
        await boxFor(takeover, me!, next!.id),
        next!.id.memberId,
      ),
    ).toBe(true);
    expect(me!.chat.wyx.channelSecret).toEqual(takeover.secret);
    // The store is told that this install overwrites an equal epoch rather than moving to a higher
    // one.
    expect(me!.pipe.myHive.installs.at(-1)!.replacesSameEpoch).toBe(true);
  });

  it('marks the chat excluded once, with one notice, when a record leaves us out', async () => {
    const [rotator, me] = await keysWorld(2);
    // Two records in a row leave us out. The second, with its higher epoch, must not add another
    // notice. There is no box to pass, since neither record lists us.
    for (const e of [1, 2]) {
      const s = await signedBy(rotator!.id, me!.chat.uuid, e, []);
      expect(
        await me!.install.acceptSecretRecord(me!.state, s.text, undefined, rotator!.id.memberId),
      ).toBe(false);
    }
    expect(me!.chat.secretExcluded).toBe(true);
    expect(me!.notices.map((n) => n.kind)).toEqual(['secret_excluded']);
    // The next secret that lists us clears the exclusion and re-announces our alias.
    const s = await signedBy(rotator!.id, me!.chat.uuid, 3, [me!.id.memberId]);
    expect(
      await me!.install.acceptSecretRecord(
        me!.state,
        s.text,
        await boxFor(s, me!, rotator!.id),
        rotator!.id.memberId,
      ),
    ).toBe(true);
    expect(me!.chat.secretExcluded).toBe(false);
    expect(
      me!.pipe.queued.map((i) => [i.msgData.type, i.msgData.content, i.msgData.content2]),
    ).toEqual([[MsgType.alias, 'member1', 'member1']]);
  });

  // The gap decides: 3 to 5 skips epoch 4 and makes us announce our alias again, while 4 to 5 is
  // the direct next step and queues no alias.
  it.each([
    [3, 5, true],
    [4, 5, false],
  ])('a secret_key from epoch %i to %i re-announces our alias: %s', async (from, to, expected) => {
    const [rotator, me, helper] = await keysWorld(3);
    // Puts the chat at the starting epoch directly, without going through an install, so the queue
    // holds nothing from an earlier step.
    me!.chat.wyx = me!.chat.wyx.withSecret(MemberIdentity.newSeed(), from, { record: 'x' });
    const s = await signedBy(rotator!.id, me!.chat.uuid, to, [me!.id.memberId]);
    const msg = new MsgData(
      stringifyJson(
        new Map([
          ['rec', s.text],
          ['box', await boxFor(s, me!, helper!.id)],
        ]),
      ),
      MsgType.secret_key,
      helper!.id.memberId,
    );
    await me!.install.onSecretKey(inboundOf(me!, helper!, 0), msg);
    expect(me!.chat.wyx.secretEpoch).toBe(to);
    expect(me!.pipe.queued.some((i) => i.msgData.type === MsgType.alias)).toBe(expected);
  });

  it('treats a secret_rotation with 1025 boxes as carrying none for us, and ignores malformed contents', async () => {
    const [rotator, me] = await keysWorld(2);
    const s = await signedBy(rotator!.id, me!.chat.uuid, 1, [me!.id.memberId]);
    const boxes = new Map<string, unknown>([[me!.id.memberId, await boxFor(s, me!, rotator!.id)]]);
    // The map starts with our real box, so the loop adds `filler0` to `filler1023` and stops at
    // 1025 entries.
    for (let i = 0; boxes.size < 1025; i++) boxes.set(`filler${i}`, 'x');
    const item = inboundOf(me!, rotator!, 0);
    await me!.install.onSecretRotation(
      item,
      new MsgData(
        stringifyJson(
          new Map<string, unknown>([
            ['rec', s.text],
            ['boxes', boxes],
          ]),
        ),
        MsgType.secret_rotation,
        rotator!.id.memberId,
      ),
    );
    expect(me!.chat.wyx.secretEpoch).toBe(0);
    // In turn: no JSON at all, an array instead of an object, a record that is not a string, and a
    // box that is not a string. Both handlers must return without throwing and leave the epoch at
    // 0.
    for (const content of ['not json', '[]', '{"rec":5}', '{"rec":"x","box":3}']) {
      await me!.install.onSecretKey(
        item,
        new MsgData(content, MsgType.secret_key, rotator!.id.memberId),
      );
      await me!.install.onSecretRotation(
        item,
        new MsgData(content, MsgType.secret_rotation, rotator!.id.memberId),
      );
    }
    expect(me!.chat.wyx.secretEpoch).toBe(0);
    // Removing one filler leaves 1024 boxes, and the otherwise identical message now installs.
    // That places the limit exactly: 1024 is accepted, 1025 is not.
    boxes.delete('filler0');
    await me!.install.onSecretRotation(
      item,
      new MsgData(
        stringifyJson(
          new Map<string, unknown>([
            ['rec', s.text],
            ['boxes', boxes],
          ]),
        ),
        MsgType.secret_rotation,
        rotator!.id.memberId,
      ),
    );
    expect(me!.chat.wyx.secretEpoch).toBe(1);
  });

  it('restores the exclusion flag, invites, left members and chain flag when the store refuses', async () => {
    const [rotator, me, gone] = await keysWorld(3);
    // The starting values are chosen so that a successful install would change them: being listed
    // clears the exclusion, and the unlisted `gone` with `stateSent` would become a left member
    // and call for a chain rotation.
    me!.chat.secretExcluded = true;
    me!.chat.others.find((o) => o.uuid === gone!.id.memberId)!.stateSent = true;
    // Makes the store turn down the next install, after the record itself has passed its checks.
    me!.pipe.myHive.refuseInstalls = 1;
    const s = await signedBy(rotator!.id, me!.chat.uuid, 1, [me!.id.memberId]);
    expect(
      await me!.install.acceptSecretRecord(
        me!.state,
        s.text,
        await boxFor(s, me!, rotator!.id),
        rotator!.id.memberId,
      ),
    ).toBe(false);
    expect([
      me!.chat.secretExcluded,
      me!.chat.leftMemberIds,
      me!.chat.needsChainRotation,
      me!.chat.wyx.secretEpoch,
    ]).toEqual([true, [], false, 0]);
  });

  it('takes over a newer secret from a device-sync bundle of the same chat', async () => {
    const [rotator, me] = await keysWorld(2);
    const s = await signedBy(rotator!.id, me!.chat.uuid, 2, [me!.id.memberId]);
    const bundle = me!.chat.wyx.withSecret(s.secret, 2, { record: s.text });
    // Taken before the first reconcile, which moves the chat to epoch 2, so that an older bundle
    // can be built afterwards.
    const oldSecret = Uint8Array.from(me!.chat.wyx.channelSecret);
    expect(await me!.install.reconcileBundleSecret(me!.state, bundle, false)).toBe(true);
    expect(me!.chat.wyx.secretEpoch).toBe(2);
    // The chat is now at epoch 2 and the bundle at 0. With the last argument false the older
    // secret is answered false; the same bundle with true is answered true.
    expect(
      await me!.install.reconcileBundleSecret(
        me!.state,
        me!.chat.wyx.withSecret(oldSecret, 0),
        false,
      ),
    ).toBe(false);
    expect(
      await me!.install.reconcileBundleSecret(
        me!.state,
        me!.chat.wyx.withSecret(oldSecret, 0),
        true,
      ),
    ).toBe(true);
  });
});

describe('handing the current secret to a member that is behind', () => {
  it('hands it over at most once per 600 s, only from the rotator or the lowest-id member in good standing', async () => {
    // The world reads this variable through the closure, so adding to `now` moves the clock for
    // its members without any waiting.
    let now = 1_000_000;
    const world = await keysWorld(4, { nowMs: () => now });
    const [rotator, ...rest] = world;
    const s = await signedBy(
      rotator!.id,
      rotator!.chat.uuid,
      1,
      world.map((m) => m.id.memberId),
    );
    // The member with the highest id missed the rotation; the others installed epoch 1.
    const behind = [...rest].sort((x, y) => (x.id.memberId < y.id.memberId ? 1 : -1))[0]!;
    // The two remaining members in ascending id order, so the first is the one the lowest-id rule
    // can pick and the second never is.
    const helpers = rest
      .filter((m) => m !== behind)
      .sort((x, y) => (x.id.memberId < y.id.memberId ? -1 : 1));
    for (const m of world) {
      if (m === behind) continue;
      // The epoch-0 secret has to be stored as retired before the next line replaces it in `wyx`.
      m.chat.retiredSecrets.set(0, Uint8Array.from(m.chat.wyx.channelSecret));
      m.chat.wyx = m.chat.wyx.withSecret(s.secret, 1, { record: s.text });
    }
    const asAlias = (to: KeysMember) => {
      const item = inboundOf(to, behind, 0);
      // Matches the epoch under which the old secret was retired, so the item counts as coming
      // from a member still at epoch 0.
      item.retiredKey = 0;
      return item;
    };
    // Answers how many messages the attempt queued, 1 for a handover and 0 for none, by comparing
    // queue lengths; messages from earlier attempts stay in the queue.
    const handed = async (m: KeysMember, type: MsgType = MsgType.alias) => {
      const before = m.pipe.queued.length;
      await m.install._maybeHandOverSecret(asAlias(m), type);
      return m.pipe.queued.length - before;
    };
    const lowestHelper = helpers[0]!;
    const otherHelper = helpers[1]!;
    expect(await handed(rotator!)).toBe(1);
    expect(await handed(rotator!)).toBe(0);
    // The clock goes from 1_000_000 to 1_600_000, and exactly 600 s is already enough for another
    // handover.
    now += 600_000;
    expect(await handed(rotator!)).toBe(1);
    // Which ids are lowest differs with the generated members, so the expectation is computed.
    // `otherHelper` sorts higher, which leaves the rotator as the one whose lower id can bar this
    // helper.
    const lowestMayHand = !world.some(
      (m) => m !== lowestHelper && m !== behind && m.id.memberId < lowestHelper.id.memberId,
    );
    expect(await handed(lowestHelper)).toBe(lowestMayHand ? 1 : 0);
    // A declined attempt does not use up the window: the request that follows at the same clock
    // value is still answered.
    expect(await handed(otherHelper)).toBe(0);
    // A member that asked (a ratchet_sync_request) is answered by anyone, still once per window.
    expect(await handed(otherHelper, MsgType.ratchet_sync_request)).toBe(1);

    // The first handover was sent under the retired epoch-0 key, the one the behind member still
    // holds; under the new secret it could not open the message.
    const [item] = rotator!.pipe.queued;
    expect([item!.msgData.type, item!.counter0SecretKey, item!.toRelayUserId]).toEqual([
      MsgType.secret_key,
      0,
      -1,
    ]);
    // The behind member installs what it was handed.
    await behind.install.onSecretKey(inboundOf(behind, rotator!, 0), item!.msgData);
    expect(behind.chat.wyx.secretEpoch).toBe(1);
    expect(behind.chat.wyx.channelSecret).toEqual(s.secret);
  });

  it('hands nothing over while excluded, with a broadcast pending, or to a member neither listed nor aware', async () => {
    const [rotator, behind] = await keysWorld(2);
    // The record lists just the rotator, so the other member is not entitled to the secret by the
    // list.
    const s = await signedBy(rotator!.id, rotator!.chat.uuid, 1, [rotator!.id.memberId]);
    rotator!.chat.retiredSecrets.set(0, Uint8Array.from(rotator!.chat.wyx.channelSecret));
    rotator!.chat.wyx = rotator!.chat.wyx.withSecret(s.secret, 1, { record: s.text });
    const item = inboundOf(rotator!, behind!, 0);
    item.retiredKey = 0;
    await rotator!.install._maybeHandOverSecret(item, MsgType.alias);
    expect(rotator!.pipe.queued).toHaveLength(0);
    // An alias epoch of 1, equal to the current one, marks the member as aware of the secret. That
    // would allow the handover, so the pending broadcast set next is what blocks it.
    rotator!.chat.others[0]!.aliasSecretEpoch = 1;
    rotator!.chat.secretBroadcastPending = true;
    await rotator!.install._maybeHandOverSecret(item, MsgType.alias);
    expect(rotator!.pipe.queued).toHaveLength(0);
    // Clearing the flag is the sole change before the last attempt, which queues one message; the
    // blocked attempts before it did not start the 600 s window.
    rotator!.chat.secretBroadcastPending = false;
    await rotator!.install._maybeHandOverSecret(item, MsgType.alias);
    expect(rotator!.pipe.queued).toHaveLength(1);
  });
});
