// The rotator's side of channel-secret rotation: who the rotator is, when the work may run, the
// rotation itself and the broadcast that carries the new secret to every remaining member.
//
// The rotation and the building of its broadcast run under the chat's lock of outgoing encryption,
// so no message of the chat is encrypted between the install of the new secret and the queueing of
// the broadcast; the broadcast goes under the previous secret, the one every member still holds.
import type { ChannelData } from '../../data/channel_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { Clock } from '../../utilz/clock.js';
import { stringifyJson } from '../../utilz/exact_json.js';
import { Qlog } from '../../utilz/qlog.js';
import { MemberIdentity } from '../../wyx/member_identity.js';
import { SecretRotationRecord } from '../../wyx/secret_rotation_record.js';
import { MultiDevice, type MultiDeviceQueries } from './multi_device.js';
import { MsgOptions, OutMsgData, type OutMsgCompleter } from './out_msg_data.js';
import type { OutMsgProcessResult } from './out_msg_process_result.js';
import type { ProcBgMsgPipeline } from './proc_bg_msg_pipeline.js';
import type { ProcBgMsgSenderState, SenderStateSecretHooks } from './proc_bg_msg_sender_state.js';
import { stackOf } from '../../utilz/error_text.js';

/** The delay before secret work of a chat is tried (again). */
export const SECRET_WORK_DELAY_MS = 30_000;

/** Shows the UI a row of a chat that is not stored (the background service's UI send). */
export type SecretNoticeSink = (channelDbid: number, notice: MsgData) => void;

/** What the rotation module needs beyond the pipeline interface. */
export interface SecretRotationDeps {
  readonly multiDevice?: MultiDeviceQueries;
  readonly sendNotice?: SecretNoticeSink;
  readonly newSecret?: () => Uint8Array;
}

/** Rotator choice, scheduling, rotation and broadcast of a chat's channel secret. */
export class ProcBgMsgSecretRotation implements SenderStateSecretHooks {
  private readonly multiDevice: MultiDeviceQueries;
  private readonly sendNotice: SecretNoticeSink;
  private readonly newSecret: () => Uint8Array;

  constructor(
    private readonly pipe: ProcBgMsgPipeline,
    private readonly senderState: ProcBgMsgSenderState,
    deps: SecretRotationDeps = {},
  ) {
    this.multiDevice = deps.multiDevice ?? MultiDevice;
    this.sendNotice = deps.sendNotice ?? (() => {});
    this.newSecret = deps.newSecret ?? (() => MemberIdentity.newSeed());
    senderState.secretHooks = this;
  }

  /** The member id of the chat's rotator, or none without admins. */
  rotatorOf(chat: ChannelData): string | undefined {
    return this.multiDevice.rotatorOf(chat, this.pipe.myHive.somebodyDataMap);
  }

  /** True when we rotate this chat's secret. */
  amRotator(chat: ChannelData): boolean {
    return this.rotatorOf(chat) === chat.me.uuid;
  }

  /** True for a member that left or whose main deleted or retired it. */
  _isRemovedMember(chat: ChannelData, memberId: string): boolean {
    if (chat.leftMemberIds.includes(memberId)) return true;
    const claimOf = this.multiDevice.claimLookup(chat, this.pipe.myHive.somebodyDataMap);
    return this.multiDevice.cutOffBy(chat, memberId, claimOf) !== undefined;
  }

  /** Arms the chat's 30-second timer when we are its rotator and work is due. */
  scheduleSecretWork(chat: ChannelData): void {
    if (!chat.needsSecretRotation && !chat.secretBroadcastPending) return;
    if (!this.amRotator(chat)) return;
    const timers = this.pipe.secretTimers;
    const dbid = chat.dbid;
    if (timers.has(dbid)) return;
    timers.set(
      dbid,
      Clock.setTimeout(() => void this._onSecretTimer(dbid), SECRET_WORK_DELAY_MS),
    );
  }

  /** Schedules the secret work of every chat (after start-up or resume). */
  resumeSecretWork(): void {
    for (const chat of this.pipe.myHive.channelDataMap.values()) this.scheduleSecretWork(chat);
  }

  /** One tick of a chat's timer: rotate when ready, else try again later. */
  async _onSecretTimer(channelDbid: number): Promise<void> {
    this.pipe.secretTimers.delete(channelDbid);
    const chat = this.pipe.myHive.channelDataMap.get(channelDbid);
    if (chat === undefined) return;
    if (await this.secretWorkReadyOrLogged(channelDbid)) {
      try {
        await this.rotateChannelSecretNow(channelDbid);
      } catch (error) {
        Qlog.log.error(
          `[PMSG] channel secret rotation failed channelDbid=${channelDbid}: ${String(error)}\n${stackOf(error)}`,
        );
      }
      return;
    }
    this.pipe.secretTimers.set(
      channelDbid,
      Clock.setTimeout(() => void this._onSecretTimer(channelDbid), SECRET_WORK_DELAY_MS),
    );
  }

  // Not ready when the pending records cannot be read: old-secret messages may still wait there,
  // and a rotation now would leave them under a secret that is being retired. Tried again later.
  private async secretWorkReadyOrLogged(channelDbid: number): Promise<boolean> {
    try {
      return await this._secretWorkReady(channelDbid);
    } catch (error) {
      Qlog.log.error(
        `[PMSG] secret work of channelDbid=${channelDbid} waits: pending records unreadable: ${String(error)}`,
      );
      return false;
    }
  }

  /**
   * True when nothing of the chat under the old secret is still on its way in. A failed read of
   * the pending records is raised, never taken for "nothing pending".
   */
  async _secretWorkReady(channelDbid: number): Promise<boolean> {
    const pipe = this.pipe;
    if (pipe.isProcessingPaused) return false;
    if (pipe.networkSend.getRouteRelayDbidsForChannel(channelDbid).size === 0) return false;
    if (pipe.isChannelBlockedByProcessingRun(channelDbid)) return false;
    if (pipe.inMsgQue.some((item) => item.channelState.channelData.dbid === channelDbid)) {
      return false;
    }
    const pending = await pipe.myHive.getAllPendingMsgs(channelDbid);
    return !pending.some((r) => !r.isParked && pipe.pendingSerialsInFlight.has(r.serial));
  }

  /** Rotates the chat's secret now (or marks it due), then queues the broadcast. */
  async rotateChannelSecretNow(
    channelDbid: number,
    options: { manual?: boolean } = {},
  ): Promise<boolean> {
    const manual = options.manual ?? false;
    const hive = this.pipe.myHive;
    const chat = hive.channelDataMap.get(channelDbid);
    if (chat === undefined || chat.isReadOnly || chat.secretExcluded) return false;
    if (!this.amRotator(chat) || chat.signingSeed === undefined) return false;
    if (chat.me.signingPublicKey === undefined) return false;
    if (manual && !(await this.secretWorkReadyOrLogged(channelDbid))) {
      chat.needsSecretRotation = true;
      await hive.storeChannel(chat);
      this.scheduleSecretWork(chat);
      return true;
    }
    let broadcast: OutMsgData | undefined;
    const result = await this.pipe.channelLock.run(channelDbid, async () => {
      let ok = true;
      if (!chat.secretBroadcastPending) {
        if (chat.needsSecretRotation || manual) ok = await this._rotateSecretLocked(chat);
      } else if (manual && !chat.needsSecretRotation) {
        chat.needsSecretRotation = true;
        await hive.storeChannel(chat);
      }
      const inFlight = this.pipe.secretBroadcastInFlight;
      if (ok && chat.secretBroadcastPending && !inFlight.has(channelDbid)) {
        inFlight.add(channelDbid);
        try {
          broadcast = await this._secretBroadcastFor(chat);
        } finally {
          if (broadcast === undefined) inFlight.delete(channelDbid);
        }
      }
      return ok;
    });
    if (broadcast !== undefined) this.pipe.procMsgOut(broadcast);
    return result;
  }

  /** Makes, signs and installs a new secret with the next epoch; true when installed. */
  async _rotateSecretLocked(chat: ChannelData): Promise<boolean> {
    const shared = this.pipe.myHive.somebodyDataMap;
    const members = new Set<string>();
    for (const member of this.multiDevice.members(chat, shared)) {
      if (member.uuid === chat.me.uuid) continue;
      if (this.senderState.mayReceiveOwnState(chat, member.uuid)) members.add(member.uuid);
    }
    const secret = this.newSecret();
    const e = chat.wyx.secretEpoch + 1;
    const record = await SecretRotationRecord.sign(
      Math.floor(Clock.now()),
      chat.uuid,
      e,
      members,
      chat.me.signingPublicKey!,
      secret,
      chat.signingSeed!,
    );
    chat.needsSecretRotation = false;
    chat.secretBroadcastPending = true;
    const invites = chat.shareInvites;
    chat.shareInvites = undefined;
    const next = chat.wyx.withSecret(secret, e, { record: record.toJson() });
    if (await this.pipe.myHive.installChannelSecret(chat, next)) {
      Qlog.log.info(
        `[PMSG] channel secret rotated to epoch ${e} for ${members.size} member(s) channel=${chat.uuid}`,
      );
      this._secretNotice(chat, 'secret_reset');
      return true;
    }
    chat.needsSecretRotation = true;
    chat.secretBroadcastPending = false;
    chat.shareInvites = invites;
    return false;
  }

  /** The `secret_rotation` message of our latest rotation, or none when there is nothing to send. */
  async _secretBroadcastFor(chat: ChannelData): Promise<OutMsgData | undefined> {
    const hive = this.pipe.myHive;
    const text = chat.wyx.secretRecord;
    const record = text === undefined ? null : SecretRotationRecord.tryParse(text);
    const previousKey = record === null ? undefined : this.retiredKeyOfEpoch(chat, record.e - 1);
    const boxes = new Map<string, string>();
    if (record !== null && record.rotatorId() === chat.me.uuid && previousKey !== undefined) {
      const claimOf = this.multiDevice.claimLookup(chat, hive.somebodyDataMap);
      for (const member of this.multiDevice.members(chat, hive.somebodyDataMap)) {
        const id = member.uuid;
        const key = member.keyAgreementPublicKey;
        if (id === chat.me.uuid || key === undefined || boxes.has(id)) continue;
        if (!record.lists(id) || chat.leftMemberIds.includes(id)) continue;
        if (this.multiDevice.cutOffBy(chat, id, claimOf) !== undefined) continue;
        try {
          boxes.set(
            id,
            await SecretRotationRecord.sealSecret(
              chat.uuid,
              record.e,
              id,
              key,
              chat.wyx.channelSecret,
              chat.me.uuid,
            ),
          );
        } catch (error) {
          Qlog.log.warning(`[PMSG] secret rotation: could not seal for ${id}: ${String(error)}`);
        }
      }
    }
    if (record === null || boxes.size === 0 || previousKey === undefined) {
      chat.secretBroadcastPending = false;
      await hive.storeChannel(chat);
      return undefined;
    }
    const content = stringifyJson(
      new Map<string, unknown>([
        ['rec', text],
        ['boxes', boxes],
      ]),
    );
    const msg = new MsgData(content, MsgType.secret_rotation, chat.me.uuid);
    const item = new OutMsgData(chat.dbid, msg, {
      msgOptions: MsgOptions.noNotify,
      counter0SecretKey: previousKey,
    });
    item.sendCompleter = this.broadcastCompletion(chat.dbid, record.e);
    return item;
  }

  /** Shows the UI a notice row of the chat about a member (ourselves unless named). */
  _secretNotice(chat: ChannelData, kind: string, memberId: string = chat.me.uuid): void {
    this.sendNotice(chat.dbid, this.multiDevice.notice(kind, memberId));
  }

  private retiredKeyOfEpoch(chat: ChannelData, epoch: number): number | undefined {
    if (chat.retiredSecrets.has(epoch)) return epoch;
    for (const key of chat.retiredSecrets.keys()) {
      if (this.pipe.myHive.retiredSecretEpoch(key) === epoch) return key;
    }
    return undefined;
  }

  private broadcastCompletion(channelDbid: number, epoch: number): OutMsgCompleter {
    let done = false;
    return {
      get isCompleted() {
        return done;
      },
      complete: (result: OutMsgProcessResult) => {
        if (done) return;
        done = true;
        void this.onBroadcastDone(channelDbid, epoch, result);
      },
    };
  }

  private async onBroadcastDone(
    channelDbid: number,
    epoch: number,
    result: OutMsgProcessResult,
  ): Promise<void> {
    const inFlight = this.pipe.secretBroadcastInFlight;
    try {
      const chat = this.pipe.myHive.channelDataMap.get(channelDbid);
      if (chat === undefined) {
        inFlight.delete(channelDbid);
        return;
      }
      if (result.success) {
        if (chat.wyx.secretEpoch === epoch) {
          chat.secretBroadcastPending = false;
          await this.pipe.myHive.storeChannel(chat);
        }
      } else {
        Qlog.log.warning(
          `[PMSG] secret_rotation not sent (${result.reason ?? ''}); retrying later`,
        );
      }
      inFlight.delete(channelDbid);
      this.scheduleSecretWork(chat);
    } catch (error) {
      Qlog.log.error(`[PMSG] secret_rotation completion failed: ${String(error)}`);
      inFlight.delete(channelDbid);
    }
  }
}
