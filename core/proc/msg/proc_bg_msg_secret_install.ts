// The receiving side of channel-secret rotation: a new secret is installed only from the chat's
// rotator and only when it matches the signed record; a record whose signer may yet turn out to be
// the rotator waits in memory until device lists or aliases settle that. Installing applies the
// record's member list (members left out of it count as removed), and a member found behind on an
// old secret is handed the current one by the rotator or the lowest-id member in good standing.
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { SomebodyData } from '../../data/somebody_data.js';
import type { WYXData } from '../../data/wyx_data.js';
import { FormatError } from '../../exceptionz/format_error.js';
import { Clock } from '../../utilz/clock.js';
import { parseJson, stringifyJson } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import { SecretRotationRecord } from '../../wyx/secret_rotation_record.js';
import { MultiDevice, type MultiDeviceQueries } from './multi_device.js';
import { MsgOptions, OutMsgData } from './out_msg_data.js';
import type {
  PendingSecretRecordFields,
  PipelineChannelState,
  ProcBgMsgPipeline,
} from './proc_bg_msg_pipeline.js';
import type { ProcBgMsgSecretRotation } from './proc_bg_msg_secret_rotation.js';
import type { ProcBgMsgSenderState, SenderStateInItem } from './proc_bg_msg_sender_state.js';
import type { PipelineSecretInstall, SecretRecordView } from './proc_bg_msg_services.js';

/** The most secret boxes a `secret_rotation` may carry for us to look into. */
export const MAX_SECRET_BOXES = 1024;

/** An inbound bootstrap message as the hand-over reads it. */
export type SecretInItem = SenderStateInItem & {
  /** The relay the message came on. */
  readonly relayDbid?: number | undefined;
  /** The retired-secret key the message opened under; none for the current secret. */
  readonly retiredKey?: number | undefined;
};

/** Named options of `acceptSecretRecord`. */
export interface AcceptSecretRecordOptions {
  /**
   * A secret the caller already holds in clear. With it no box is opened, but the record must
   * still be signed by the rotator and commit to this secret, and the record is not parked when
   * its signer is undecided.
   */
  readonly knownSecret?: Uint8Array | undefined;
  /**
   * Asks for our alias to be sent again after the install, which then happens only if the epoch
   * moved by more than one.
   */
  readonly reannounce?: boolean;
}

/** What the install module needs beyond the pipeline interface. */
export interface SecretInstallDeps {
  /**
   * Replaces the member and device queries; `MultiDevice` itself is used when left out.
   */
  readonly multiDevice?: MultiDeviceQueries;
}

/**
 * Collects the differences of all byte pairs in one value instead of stopping at the first
 * mismatch, so the running time does not depend on where two equally long secrets differ.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Secret install and hand-over. */
export class ProcBgMsgSecretInstall implements PipelineSecretInstall {
  private readonly multiDevice: MultiDeviceQueries;

  constructor(
    private readonly pipe: ProcBgMsgPipeline,
    private readonly senderState: ProcBgMsgSenderState,
    private readonly rotation: ProcBgMsgSecretRotation,
    deps: SecretInstallDeps = {},
  ) {
    this.multiDevice = deps.multiDevice ?? MultiDevice;
  }

  /** The chat's current record as the inbound step reads it, or none when it does not parse. */
  parseSecretRecord(text: string): SecretRecordView | undefined {
    return SecretRotationRecord.tryParse(text) ?? undefined;
  }

  /** A member hands us the current secret: {"rec", "box"}. */
  async onSecretKey(item: SecretInItem, msg: MsgData): Promise<void> {
    const content = this.contentMap(msg);
    if (content === undefined) return;
    const rec = content.get('rec');
    const box = content.get('box');
    if (typeof rec !== 'string' || typeof box !== 'string') return;
    // The sender may be an ordinary member: authority comes from the record's signature, not from
    // who delivers it. We may have missed several epochs by now, hence the request to announce our
    // alias again.
    await this.acceptSecretRecord(item.channelState, rec, box, item.senderUuid, {
      reannounce: true,
    });
  }

  /** The rotator's broadcast: {"rec", "boxes": member id → box}. */
  async onSecretRotation(item: SecretInItem, msg: MsgData): Promise<void> {
    const content = this.contentMap(msg);
    if (content === undefined) return;
    const rec = content.get('rec');
    if (typeof rec !== 'string') return;
    const boxes = content.get('boxes');
    let box: string | undefined;
    // With 1025 boxes or more our box stays undefined, yet the record is still checked below. That
    // way a record that leaves us out is noticed even when the boxes are ignored.
    if (boxes instanceof Map && boxes.size <= MAX_SECRET_BOXES) {
      const ours = boxes.get(item.channelState.channelData.me.uuid);
      if (typeof ours === 'string') box = ours;
    }
    await this.acceptSecretRecord(item.channelState, rec, box, item.senderUuid);
  }

  /** Checks a record and installs, parks or drops it; true when a new secret was installed. */
  async acceptSecretRecord(
    chatState: PipelineChannelState,
    source: string | ReadonlyMap<string, unknown>,
    box: string | undefined,
    sender: string,
    options: AcceptSecretRecordOptions = {},
  ): Promise<boolean> {
    const chat = chatState.channelData;
    const record = SecretRotationRecord.tryParse(source);
    // The signature is checked against this chat's id before any field of the record is used, so
    // everything below may rely on the signer, epoch and member list being what was signed.
    if (record === null || !(await record.verify(chat.uuid))) {
      Qlog.log.warning(
        `[PMSG] rotation record from ${sender} rejected (malformed or bad signature)`,
      );
      return false;
    }
    const signer = record.rotatorId();
    const rotator = this.rotation.rotatorOf(chat);
    const e = record.e;
    // Compares the record's signer, not the message's sender, because a hand-over brings the
    // rotator's record through another member. A rotator that has left or was cut off no longer
    // counts.
    if (signer === rotator && !this.rotation._isRemovedMember(chat, signer)) {
      const current = chat.wyx.secretEpoch;
      // Epochs do not go backwards: holding epoch 4, a record for epoch 3 ends here, while 5 or a
      // later one may skip epochs.
      if (e < current) return false;
      let replacesSameEpoch = false;
      if (e === current) {
        // Two signers can each have made the same epoch. The held record gives way only if its
        // signer is not the present rotator or was removed; otherwise the first one installed
        // stays, which also makes a repeated delivery harmless.
        const held =
          chat.wyx.secretRecord === undefined
            ? null
            : SecretRotationRecord.tryParse(chat.wyx.secretRecord);
        if (held === null) return false;
        const heldSigner = held.rotatorId();
        if (heldSigner === rotator && !this.rotation._isRemovedMember(chat, heldSigner)) {
          return false;
        }
        replacesSameEpoch = true;
      }
      const me = chat.me.uuid;
      // Being left out is remembered on the chat, and the flag makes the store and the notice
      // happen once, however often such records arrive. A later record that lists us clears it in
      // `install`.
      if (!record.lists(me)) {
        if (!chat.secretExcluded) {
          chat.secretExcluded = true;
          await this.pipe.myHive.storeChannel(chat);
          this.rotation._secretNotice(chat, 'secret_excluded');
          Qlog.log.warning(
            `[PMSG] the chat secret was reset without us (epoch ${e}) channel=${chat.uuid}`,
          );
        }
        return false;
      }
      let secret = options.knownSecret;
      if (secret === undefined) {
        // Without a box or our key agreement seed there is nothing to open. The record is not
        // parked in this case, so the secret has to come with another message.
        if (box === undefined || chat.keyAgreementSeed === undefined) return false;
        try {
          // The box is opened with the id of the member who sent it, because
          // `_maybeHandOverSecret` seals with the id of the member handing over, who need not be
          // the record's signer.
          secret = await SecretRotationRecord.openSecret(
            chat.uuid,
            e,
            me,
            chat.keyAgreementSeed,
            box,
            sender,
          );
        } catch (error) {
          Qlog.log.warning(
            `[PMSG] sealed channel secret from ${sender} rejected: ${String(error)}`,
          );
          return false;
        }
      }
      // A box that opens only shows that the sender sealed it for us. This check ties the secret
      // to the signed record, so a member cannot pass on a different secret beside a genuine
      // record; it covers `knownSecret` as well.
      if (!(await record.commitsTo(secret))) {
        Qlog.log.warning(`[PMSG] channel secret from ${sender} does not match its record; dropped`);
        return false;
      }
      return this.install(chatState, record, secret, sender, replacesSameEpoch, options);
    }
    // One record is kept per chat and signer, so records of different undecided signers do not
    // displace each other.
    const key = `${chat.uuid}|${signer}`;
    const parked = this.pipe.pendingSecretRecords.get(key);
    // An equal epoch replaces the parked entry, a lower one does not: with epoch 5 parked, a
    // second 5 takes its place, perhaps with a box the first lacked, and a 4 is dropped. A record
    // with `knownSecret` is not parked, since the entry has no field to keep that secret.
    if (
      options.knownSecret === undefined &&
      this._mayBeRotator(chat, signer) &&
      !this.rotation._isRemovedMember(chat, signer) &&
      e >= (parked?.epoch ?? 0)
    ) {
      const entry: PendingSecretRecordFields = {
        rec: source,
        box,
        senderId: sender,
        epoch: e,
        reannounce: options.reannounce ?? false,
      };
      this.pipe.pendingSecretRecords.set(key, entry);
      Qlog.log.info(`[PMSG] rotation record of ${signer} kept until its authority is known`);
      return false;
    }
    Qlog.log.warning(`[PMSG] rotation record signed by ${signer}, not the rotator; dropped`);
    return false;
  }

  /** Runs the chat's parked records again (a member's alias or device lists arrived). */
  async recheckPendingSecretRecords(chatState: PipelineChannelState): Promise<void> {
    const prefix = `${chatState.channelData.uuid}|`;
    const records = this.pipe.pendingSecretRecords;
    // The keys are copied first because `acceptSecretRecord` may park the same record again under
    // the same key. A live Map iterator would visit the re-added entry again and might not end.
    for (const key of [...records.keys()]) {
      if (!key.startsWith(prefix)) continue;
      const entry = records.get(key)!;
      // Removed before the check, so a record that is now settled is gone, and one still undecided
      // puts itself back.
      records.delete(key);
      await this.acceptSecretRecord(chatState, entry.rec, entry.box, entry.senderId, {
        reannounce: entry.reannounce,
      });
    }
  }

  /** After device lists changed: recheck parked records, then schedule our own secret work. */
  async onDeviceListsChanged(chatState: PipelineChannelState): Promise<void> {
    // The recheck is awaited first because it may install a secret, and the scheduling should see
    // the chat's flags as they are after that.
    await this.recheckPendingSecretRecords(chatState);
    this.rotation.scheduleSecretWork(chatState.channelData);
  }

  /** Whether the signer could turn out to be the rotator once device lists or aliases arrive. */
  _mayBeRotator(chat: ChannelData, signer: string): boolean {
    // The rotator is sought around the first admin. A chat without admins parks nothing.
    const first = chat.adminMemberIds[0];
    if (first === undefined) return false;
    if (signer === first) return true;
    if (this.multiDevice.devicesOf(chat, signer).has(first)) return true;
    const shared = this.pipe.myHive.somebodyDataMap;
    const claimOf = this.multiDevice.claimLookup(chat, shared);
    // The first admin may itself be a device of another main, so the device lists of both are
    // searched for one that names the signer as successor.
    const mains = new Set([first]);
    const claimed = claimOf(first);
    if (claimed !== undefined) mains.add(claimed);
    for (const main of mains) {
      if ((chat.deviceLists.get(main) ?? []).some((list) => list.successor === signer)) return true;
    }
    // Last resort: a signer that is a member with a known alias time may still be linked to the
    // admin by a later device list. A signer matching none of these tests is not kept.
    for (const member of this.multiDevice.members(chat, shared)) {
      if (member.uuid === signer && member.lastAliasAtMs !== undefined) return true;
    }
    return false;
  }

  /** Members neither listed in the record nor aware of its epoch become left members. */
  _applySnapshotRule(
    chatState: PipelineChannelState,
    record: SecretRotationRecord,
    replacesSameEpoch: boolean,
  ): string[] {
    const chat = chatState.channelData;
    const shared = this.pipe.myHive.somebodyDataMap;
    const claimOf = this.multiDevice.claimLookup(chat, shared);
    const removed: string[] = [];
    for (const member of this.multiDevice.members(chat, shared)) {
      const id = member.uuid;
      // We do not remove ourselves, and a member without an alias time is passed over.
      if (id === chat.me.uuid || member.lastAliasAtMs === undefined) continue;
      if (record.lists(id)) continue;
      // An alias sent under the record's epoch shows that the member holds the secret although the
      // list lacks it. With record epoch 5, alias epoch 5 is normally enough. When a record of the
      // same epoch is being replaced, 5 may mean the displaced secret, so 6 is needed.
      const knows = replacesSameEpoch
        ? member.aliasSecretEpoch > record.e
        : member.aliasSecretEpoch >= record.e;
      if (knows || chat.leftMemberIds.includes(id) || removed.includes(id)) continue;
      // Devices deleted or retired by their main are already cut off through the device lists, so
      // they do not go into `leftMemberIds` too.
      if (this.multiDevice.deletedBy(chat, id, claimOf) !== undefined) continue;
      if (this.multiDevice.retiredBy(chat, id, claimOf) !== undefined) continue;
      chat.leftMemberIds.push(id);
      // A removed member that already has our sender state could go on following our chain, so the
      // chain must be replaced.
      if (this.senderState.stateAlreadySent(chatState, id)) chat.needsChainRotation = true;
      removed.push(id);
      Qlog.log.info(
        `[PMSG] ${id} is not in the rotator's member list; removed channel=${chat.uuid}`,
      );
    }
    return removed;
  }

  /** Raises the alias time of removed members to the record's time, so older leaves drop. */
  async _raiseAliasTimes(chat: ChannelData, removed: readonly string[], at: number): Promise<void> {
    if (removed.length === 0) return;
    // The smaller of our clock and the record's time: with the clock at 1500 and a record from
    // 2000 the result is 1500. A rotator whose clock runs ahead thus cannot move alias times into
    // our future.
    const t = Math.min(Math.floor(Clock.now()), at);
    const hive = this.pipe.myHive;
    let chatChanged = false;
    // Members live in two places, embedded in the chat and in the shared store, and both are
    // updated. Times are only raised, so a later alias time stays.
    for (const member of chat.others) {
      if (removed.includes(member.uuid) && (member.lastAliasAtMs ?? 0) < t) {
        member.lastAliasAtMs = t;
        chatChanged = true;
      }
    }
    for (const dbid of chat.othersDbIdList) {
      const stored = hive.somebodyDataMap.get(dbid);
      if (stored === undefined || !removed.includes(stored.uuid)) continue;
      if ((stored.lastAliasAtMs ?? 0) < t)
        await hive.storeSomebody(stored.copyWith({ lastAliasAtMs: t }));
    }
    if (chatChanged) await hive.storeChannel(chat);
  }

  /** Queues an `alias` that re-announces our unchanged name (content and content2 equal). */
  reannounceAlias(chatState: PipelineChannelState): void {
    const chat = chatState.channelData;
    const alias = chat.me.alias;
    if (alias === undefined || alias === '' || chat.isReadOnly) return;
    const msg = new MsgData(alias, MsgType.alias, chat.me.uuid, {
      content2: alias,
      timestamp: SomebodyData.nextOwnAliasTime().getTime(),
    });
    this.pipe.procMsgOut(new OutMsgData(chat.dbid, msg, { msgOptions: MsgOptions.none }));
  }

  /** Hands the current secret to a member whose bootstrap message opened under a retired one. */
  async _maybeHandOverSecret(item: SecretInItem, type: MsgType | undefined): Promise<void> {
    const chatState = item.channelState;
    const chat = chatState.channelData;
    // An excluded member lacks the current secret, and a pending broadcast still has to go out
    // from us. No retired key means the message opened under the current secret, so its sender is
    // not behind.
    if (chat.secretExcluded || chat.secretBroadcastPending || item.retiredKey === undefined) return;
    const text = chat.wyx.secretRecord;
    const record = text === undefined ? null : SecretRotationRecord.tryParse(text);
    if (record === null || text === undefined) return;
    const x = item.senderUuid;
    const member = this.memberRecord(chat, x);
    // The secret goes to a member the record lists, or to one whose alias already came under this
    // epoch or a later one. With record epoch 5, an unlisted member at alias epoch 4 gets nothing;
    // an unknown alias epoch counts as 0.
    if (!record.lists(x) && (member?.aliasSecretEpoch ?? 0) < record.e) return;
    const key = member?.keyAgreementPublicKey ?? item.keyAgreementKey;
    if (key === undefined) return;
    const asked = type === MsgType.ratchet_sync_request || type === MsgType.alias_response;
    // For the two message types above any member reading them may answer. For the others only the
    // rotator or the lowest id does, which spares the member a reply from everyone.
    if (!asked && !this.rotation.amRotator(chat) && !this._lowestGoodStanding(chat, x)) return;
    // Falls back to -1 when the relay, or the member's user id on it, is not known.
    const relayUserId =
      item.relayDbid === undefined ? -1 : (member?.relayUserIds?.get(item.relayDbid) ?? -1);
    // Asked after the other checks, so messages that lead to no hand-over do not use up the limit
    // for this member, and before sealing, so a refused one costs no work.
    if (!this.pipe.secretHandOverLimiter.tryAcquire(`${chat.uuid}|${x}`)) return;
    const box = await SecretRotationRecord.sealSecret(
      chat.uuid,
      record.e,
      x,
      key,
      chat.wyx.channelSecret,
      chat.me.uuid,
    );
    Qlog.log.info(
      `[PMSG] handing channel secret epoch ${record.e} to ${x} (it is behind) channel=${chat.uuid}`,
    );
    const content = stringifyJson(
      new Map([
        ['rec', text],
        ['box', box],
      ]),
    );
    const msg = new MsgData(content, MsgType.secret_key, chat.me.uuid);
    // Sent under the retired key that opened the member's message, because the member cannot yet
    // open anything encrypted with the current secret.
    this.pipe.procMsgOut(
      new OutMsgData(chat.dbid, msg, {
        msgOptions: MsgOptions.noNotify,
        toRelayUserId: relayUserId,
        counter0SecretKey: item.retiredKey,
      }),
    );
  }

  /** The pipeline's hook name for `_maybeHandOverSecret`. */
  maybeHandOverSecret(item: SecretInItem, type: MsgType | undefined): Promise<void> {
    return this._maybeHandOverSecret(item, type);
  }

  /** True unless a member other than us and X, sorting before us, is in good standing. */
  _lowestGoodStanding(chat: ChannelData, behind: string): boolean {
    const me = chat.me.uuid;
    // Ids are compared as strings. With members a, b and c, where we are b and c is behind, a in
    // good standing makes this false; if a is the one behind, it does not count and we answer.
    // Each member decides from its own view, so two may still both answer.
    for (const member of this.multiDevice.members(chat, this.pipe.myHive.somebodyDataMap)) {
      const id = member.uuid;
      if (id === me || id === behind || member.lastAliasAtMs === undefined) continue;
      if (id < me && this.senderState.mayReceiveOwnState(chat, id)) return false;
    }
    return true;
  }

  /** Whether a device-sync bundle holds the same chat, taking over a newer secret it carries. */
  async reconcileBundleSecret(
    chatState: PipelineChannelState,
    bundle: WYXData,
    allowRetired: boolean,
  ): Promise<boolean> {
    const chat = chatState.channelData;
    if (this.holdsSameChat(chat, bundle, allowRetired)) return true;
    // Only the secret may differ, and the bundle's must be of a later epoch with a record to prove
    // it. A difference anywhere else means another chat.
    if (
      chat.wyx.sameExceptSecret(bundle) &&
      chat.wyx.secretEpoch < bundle.secretEpoch &&
      bundle.secretRecord !== undefined
    ) {
      // Our own id stands as sender and no box is needed, but the bundle's secret still passes the
      // signature, rotator and commitment checks like any other.
      const installed = await this.acceptSecretRecord(
        chatState,
        bundle.secretRecord,
        undefined,
        chat.me.uuid,
        { reannounce: true, knownSecret: bundle.channelSecret },
      );
      return installed && this.holdsSameChat(chat, bundle, allowRetired);
    }
    return false;
  }

  // ------------------------------------------------------------------------------------ helpers

  private async install(
    chatState: PipelineChannelState,
    record: SecretRotationRecord,
    secret: Uint8Array,
    sender: string,
    replacesSameEpoch: boolean,
    options: AcceptSecretRecordOptions,
  ): Promise<boolean> {
    const chat = chatState.channelData;
    const wasExcluded = chat.secretExcluded;
    const invites = chat.shareInvites;
    // A copy, because `_applySnapshotRule` pushes onto the live array; keeping the reference would
    // restore the list with the new removals in it.
    const left = [...chat.leftMemberIds];
    const needsChain = chat.needsChainRotation;
    const restore = () => {
      chat.secretExcluded = wasExcluded;
      chat.shareInvites = invites;
      chat.leftMemberIds = left;
      chat.needsChainRotation = needsChain;
    };
    // The chat is changed before the store call, so the chat handed to it already carries the new
    // flags and member list. Every field changed here must also be put back by `restore`.
    chat.secretExcluded = false;
    chat.shareInvites = undefined;
    const removed = this._applySnapshotRule(chatState, record, replacesSameEpoch);
    // Read before the install, which replaces the chat's secret; the size of the epoch step is
    // needed further down.
    const previous = chat.wyx.secretEpoch;
    const next = chat.wyx.withSecret(secret, record.e, { record: record.toJson() });
    let installed: boolean;
    try {
      installed = await this.pipe.myHive.installChannelSecret(chat, next, { replacesSameEpoch });
    } catch (error) {
      // A failing store is treated like a refusal: the chat is restored and the caller sees false.
      Qlog.log.error(`[PMSG] installing channel secret failed: ${String(error)}`);
      installed = false;
    }
    if (!installed) {
      restore();
      return false;
    }
    Qlog.log.info(
      `[PMSG] installed channel secret epoch ${record.e} from ${sender} channel=${chat.uuid}`,
    );
    // From here on the secret is in place. Alias times and notices wait until now so that a
    // refused install leaves no trace of a removal.
    await this._raiseAliasTimes(chat, removed, record.at);
    for (const id of removed) this.rotation._secretNotice(chat, 'secret_member_removed', id);
    this.rotation._secretNotice(chat, 'secret_reset');
    this.senderState.reprocessParkedLater(chatState, { bootstrap: true });
    // Going from epoch 3 to 5 is a step of 2 and announces our alias again if asked; 3 to 4 or a
    // same-epoch replacement does not. Coming back from exclusion does so for any step.
    if (wasExcluded || ((options.reannounce ?? false) && record.e - previous > 1)) {
      this.reannounceAlias(chatState);
    }
    return true;
  }

  /**
   * With `allowRetired`, a bundle that still carries a secret we have since retired also counts as
   * the same chat; without it only the current secret does.
   */
  private holdsSameChat(chat: ChannelData, bundle: WYXData, allowRetired: boolean): boolean {
    if (!chat.wyx.sameExceptSecret(bundle)) return false;
    if (sameBytes(chat.wyx.channelSecret, bundle.channelSecret)) return true;
    if (!allowRetired) return false;
    for (const secret of chat.retiredSecrets.values()) {
      if (sameBytes(secret, bundle.channelSecret)) return true;
    }
    return false;
  }

  private contentMap(msg: MsgData): ReadonlyMap<string, unknown> | undefined {
    try {
      const value = parseJson(msg.content);
      // Valid JSON that is not an object, such as a list or a number, is treated like unreadable
      // content.
      return value instanceof Map ? value : undefined;
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      // Only a format error means bad content; any other error is passed on rather than hidden as
      // a malformed message.
      throw error;
    }
  }

  private memberRecord(chat: ChannelData, memberId: string): SomebodyData | undefined {
    // The record embedded in the chat wins over the shared one when both exist.
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) return embedded;
    for (const dbid of chat.othersDbIdList) {
      const stored = this.pipe.myHive.somebodyDataMap.get(dbid);
      if (stored?.uuid === memberId) return stored;
    }
    return undefined;
  }
}
