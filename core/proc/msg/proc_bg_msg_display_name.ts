// The handlers of display-name announcements: a member's `alias` introduces it (name, keys, signed
// device lists), and our `alias_response` answers a newcomer with our name, our logical clock and
// our sender state sealed for it. Announcements are ordered per member by their alias time, so an
// older one never undoes a newer one whatever the arrival order.
import type { ChannelState } from '../../bloc/channel_state.js';
import { DeviceListData } from '../../data/device_list_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { Qlog } from '../../utilz/qlog.js';
import type { AliasPlan } from '../../data/alias_plan.js';
import type { SomebodyUpsert } from '../../data/somebody_upsert.js';
import type { UpdateSomebodyResult } from '../cmd/iso_enums.js';
import { isLogicalClock, LOGICAL_CLOCK_MAX } from './msg_body_bounds.js';
import { MultiDevice, type ClaimLookup, type MultiDeviceRules } from './multi_device.js';
import { MsgOptions, OutMsgData } from './out_msg_data.js';
import type { ProcBgMsgPipeline } from './proc_bg_msg_pipeline.js';
import type { ProcBgMsgSecretInstall } from './proc_bg_msg_secret_install.js';
import type { ProcBgMsgSenderState } from './proc_bg_msg_sender_state.js';
import type { MsgXtraProcessResult } from './proc_bg_msg_services.js';

/** The inbound message fields the handlers read (the pipeline's item has them all). */
export interface DisplayNameItem {
  readonly channelState: ChannelState;
  readonly senderUuid: string;
  readonly fromRlyUserId: number;
  readonly keyAgreementKey?: Uint8Array | undefined;
  readonly signingKey?: Uint8Array | undefined;
  /** The signed device lists the message carried. */
  readonly deviceLists?: unknown;
  /** The secret epoch the message opened under. */
  readonly secretEpoch?: number | undefined;
}

/** The member actions the handlers call (the background actions for chats). */
export interface DisplayNameMembers {
  personMapOf(state: ChannelState): Map<string, string>;
  publishPersonMap(
    state: ChannelState,
    before: ReadonlyMap<string, string>,
    options?: { announce?: boolean },
  ): void;
  mergeDeviceLists(
    state: ChannelState,
    lists: unknown,
    sender?: { signer?: string | undefined; signerClaim?: string | undefined },
  ): Promise<boolean>;
  aliasPlanFor(
    state: ChannelState,
    memberId: string,
    aliasAtMs: number,
    isResponse: boolean,
  ): AliasPlan;
  claimOf(state: ChannelState): ClaimLookup;
  addUpdateSomebodyToChannel(
    state: ChannelState,
    memberId: string,
    alias: string | null | undefined,
    upsert?: SomebodyUpsert,
  ): Promise<UpdateSomebodyResult>;
  recordAliasSecretEpoch(
    state: ChannelState,
    memberId: string,
    epoch: number | null | undefined,
  ): Promise<void>;
  clearLeft(state: ChannelState, memberId: string): Promise<boolean>;
  /** A member joined: the oldest open one-person invite issued here counts as used. */
  useOnePersonInvite?(state: ChannelState): Promise<boolean>;
}

/** The UI events and device-sync status the handlers post. */
export interface DisplayNameEvents {
  sendUISomebodyAliasUpdateCmd(
    chatDbid: number,
    memberId: string,
    newAlias: string | undefined,
    oldAlias: string | undefined,
    aliasResponse: boolean,
  ): void;
  pushDeviceSyncStatus(): void;
}

/** What the display-name handlers work with. */
export interface DisplayNameDeps {
  readonly pipe: ProcBgMsgPipeline;
  readonly members: DisplayNameMembers;
  readonly events: DisplayNameEvents;
  readonly senderState: ProcBgMsgSenderState;
  readonly secretInstall: Pick<ProcBgMsgSecretInstall, 'recheckPendingSecretRecords'>;
  readonly multiDevice?: Pick<MultiDeviceRules, 'nextClaim'>;
}

/** The `alias` and `alias_response` handlers. */
export class ProcBgMsgDisplayName {
  private readonly multiDevice: Pick<MultiDeviceRules, 'nextClaim'>;

  constructor(private readonly deps: DisplayNameDeps) {
    this.multiDevice = deps.multiDevice ?? MultiDevice;
  }

  /** True for an `alias` whose previous name equals its new name (a re-announcement). */
  static isReannounce(msg: MsgData): boolean {
    return msg.type === MsgType.alias && msg.content2 === msg.content;
  }

  /** The main an alias claims: a member id other than the sender's, else none. */
  static claimFromAlias(msg: MsgData): string | undefined {
    const claim = msg.piggybackUuid;
    if (claim === undefined || claim === msg.userUuid || !DeviceListData.isMemberId(claim)) {
      return undefined;
    }
    return claim;
  }

  /** The instance form of `claimFromAlias`, for the control dispatcher. */
  claimFromAlias(msg: MsgData): string | undefined {
    return ProcBgMsgDisplayName.claimFromAlias(msg);
  }

  /** A member's `alias`. */
  _processAliasMessage(item: DisplayNameItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    return this.wrapped(item, true, () => this.aliasInner(item, msg));
  }

  /** A member's `alias_response` to our alias. */
  _processAliasMessageResponse(item: DisplayNameItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    return this.wrapped(item, false, () => this.aliasResponseInner(item, msg));
  }

  private async wrapped(
    item: DisplayNameItem,
    announce: boolean,
    inner: () => Promise<MsgXtraProcessResult>,
  ): Promise<MsgXtraProcessResult> {
    const state = item.channelState;
    const before = this.deps.members.personMapOf(state);
    try {
      return await inner();
    } finally {
      this.deps.members.publishPersonMap(state, before, { announce });
      if (state.channelData.channelKind === 1) this.deps.events.pushDeviceSyncStatus();
    }
  }

  private async aliasInner(item: DisplayNameItem, msg: MsgData): Promise<MsgXtraProcessResult> {
    const { members, events, senderState } = this.deps;
    const state = item.channelState;
    const chat = state.channelData;
    const sender = item.senderUuid;
    const at = Math.floor(msg.timestamp);
    const announced = ProcBgMsgDisplayName.claimFromAlias(msg);
    await members.mergeDeviceLists(state, item.deviceLists, {
      signer: sender,
      signerClaim: announced,
    });
    const plan = members.aliasPlanFor(state, sender, at, false);
    if (!plan.apply) {
      Qlog.log.warning(`[PMSGXTRA] stale alias from ${sender} dropped`);
      return 'remove_message';
    }
    const hadAliasAt = this.memberOf(chat, sender)?.lastAliasAtMs;
    const claim = this.multiDevice.nextClaim(chat, sender, announced, members.claimOf(state));
    let result = await members.addUpdateSomebodyToChannel(state, sender, msg.content, {
      signingKey: item.signingKey,
      keyAgreementKey: item.keyAgreementKey,
      aliasAtMs: at,
      setClaim: true,
      claim,
    });
    await members.recordAliasSecretEpoch(state, sender, item.secretEpoch);
    await this.deps.secretInstall.recheckPendingSecretRecords(state);
    const reannounce = ProcBgMsgDisplayName.isReannounce(msg);
    const rejoined = !reannounce && (await members.clearLeft(state, sender));
    if (rejoined) result = 'newAlias';
    // A person's arrival: its first announcement without a previous name, or a return. A device
    // that names its main came with that person's devices, not through an invite.
    const joinedHere =
      (msg.content2 ?? '') === '' &&
      announced === undefined &&
      result !== 'error' &&
      (hadAliasAt === undefined || rejoined);
    if (joinedHere) await members.useOnePersonInvite?.(state);
    events.sendUISomebodyAliasUpdateCmd(chat.dbid, sender, msg.content, msg.content2, false);

    const ownName = chat.me.alias;
    if (
      plan.respond &&
      result === 'newAlias' &&
      ownName !== undefined &&
      ownName !== '' &&
      !chat.isReadOnly &&
      !chat.secretExcluded
    ) {
      const sealed = await senderState.sealOwnStateFor(chat.dbid, sender, item.keyAgreementKey);
      const response = new MsgData(ownName, MsgType.alias_response, chat.me.uuid, {
        // Within the bound receivers keep, also for a clock stored before the bound existed.
        content2: String(Math.min(Math.max(chat.maxSeenClock, 0), LOGICAL_CLOCK_MAX)),
        sealedState: sealed ?? undefined,
        timestamp: SomebodyData.nextOwnAliasTime().getTime(),
      });
      const out = new OutMsgData(chat.dbid, response, {
        msgOptions: MsgOptions.noNotify,
        toRelayUserId: item.fromRlyUserId,
      });
      if (sealed !== null) {
        senderState.queueStateCarrying(state, out, sender);
      } else {
        Qlog.log.warning(
          `[PMSGXTRA] alias_response to ${sender} without our sender state (no key-agreement key or chain seed)`,
        );
        this.deps.pipe.procMsgOut(out);
      }
    }
    return reannounce && hadAliasAt !== undefined ? 'remove_message' : 'send_ui';
  }

  private async aliasResponseInner(
    item: DisplayNameItem,
    msg: MsgData,
  ): Promise<MsgXtraProcessResult> {
    const { members, events, senderState } = this.deps;
    const state = item.channelState;
    const chat = state.channelData;
    const sender = item.senderUuid;
    const at = Math.floor(msg.timestamp);
    const mayAnswer = await senderState.mayAnswerStateRequest(chat, sender);
    const announced = ProcBgMsgDisplayName.claimFromAlias(msg);
    await members.mergeDeviceLists(state, item.deviceLists, {
      signer: sender,
      signerClaim: announced,
    });
    const plan = members.aliasPlanFor(state, sender, at, true);
    const accept = () => senderState.acceptSenderState(item, msg, { mayAnswer });
    if (!plan.apply) {
      Qlog.log.warning(`[PMSGXTRA] stale alias_response from ${sender}: alias ignored`);
      await accept();
      return 'remove_message';
    }
    const claim = this.multiDevice.nextClaim(chat, sender, announced, members.claimOf(state));
    const result = await members.addUpdateSomebodyToChannel(state, sender, msg.content, {
      signingKey: item.signingKey,
      keyAgreementKey: item.keyAgreementKey,
      aliasAtMs: at,
      setClaim: true,
      claim,
    });
    await members.recordAliasSecretEpoch(state, sender, item.secretEpoch);
    await this.deps.secretInstall.recheckPendingSecretRecords(state);
    await accept();
    if (result === 'newAlias' || result === 'updated') {
      events.sendUISomebodyAliasUpdateCmd(
        chat.dbid,
        sender,
        msg.content,
        undefined,
        result === 'newAlias',
      );
    } else {
      Qlog.log.error(
        `[PMSGXTRA] _processAliasMessageResponse: failed to addSomebodyToChannel for uuid: ${sender}`,
      );
    }
    const clock = /^-?\d+$/.test(msg.content2 ?? '') ? Number(msg.content2) : NaN;
    if (isLogicalClock(clock) && clock > chat.maxSeenClock) {
      chat.maxSeenClock = clock;
      await this.deps.pipe.myHive.storeChannel(chat);
    }
    return 'remove_message';
  }

  private memberOf(chat: ChannelState['channelData'], memberId: string): SomebodyData | undefined {
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) return embedded;
    for (const dbid of chat.othersDbIdList) {
      const stored = this.deps.pipe.myHive.somebodyDataMap.get(dbid);
      if (stored?.uuid === memberId) return stored;
    }
    return undefined;
  }
}
