// The member operations of the chat actions: a chat's member list grows from the messages that
// arrive (first message, alias announcements with keys and device claims), the user marks members
// verified or names them locally, and carried device lists decide which devices form one person,
// which the UI hears as person maps. A chat keeps at most 20 members inside its record; further
// members are shared member records of the store, referenced by dbid.
import type { ChannelState } from '../../bloc/channel_state.js';
import type { ChannelData } from '../../data/channel_data.js';
import { ShareType } from '../../data/channel_share_invite_data.js';
import { SomebodyData } from '../../data/somebody_data.js';
import { Qlog } from '../../utilz/qlog.js';
import { MultiDevice, type ClaimLookup, type SharedMemberMap } from '../msg/multi_device.js';
import { AliasPlan } from '../../data/alias_plan.js';
import type { SomebodyUpsert } from '../../data/somebody_upsert.js';
import type { UpdateSomebodyResult } from '../cmd/iso_enums.js';
import type { ChannelActionsDeps } from './app_actions_bg_channel_ports.js';
import { errorText } from '../../utilz/error_text.js';

/** Most members a chat keeps inside its own record. */
export const maxEmbeddedMembers = 20;

/** Per chat dbid: the person maps last handed to the UI. */
export interface PersonMapMemory {
  /** Main member id → acting signer, as last sent. */
  readonly lastPersonNames: Map<number, ReadonlyMap<string, string>>;
  /** Device member id → person id, as last sent. */
  readonly lastPersonMaps: Map<number, ReadonlyMap<string, string>>;
}

const noEntries: ReadonlyMap<string, string> = new Map();

function given(alias: string | null | undefined): alias is string {
  return alias !== null && alias !== undefined && alias !== '';
}

function hasAlias(member: SomebodyData): boolean {
  return given(member.alias);
}

/** Member upserts, alias freshness, verification, display aliases, device-list merges and person maps. */
const keyOf = (m: SomebodyData | undefined): Uint8Array | undefined => m?.signingPublicKey;

export class AppActionsBGMembers {
  constructor(
    private readonly deps: ChannelActionsDeps,
    private readonly memory: PersonMapMemory,
    private readonly sendUIAdmin: (state: ChannelState) => void,
  ) {}

  /** The store's shared member records (empty until they are loaded). */
  get shared(): SharedMemberMap {
    return this.deps.hive.somebodyDataMap;
  }

  /** A member by id: the embedded records first, then the chat's shared ones; never our own. */
  findChannelMember(state: ChannelState, memberId: string): SomebodyData | null {
    const chat = state.channelData;
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) return embedded;
    return this.findShared(chat, memberId) ?? null;
  }

  private findShared(chat: ChannelData, memberId: string): SomebodyData | undefined {
    const shared = this.shared;
    for (const dbid of chat.othersDbIdList) {
      const member = shared.get(dbid);
      if (member !== undefined && member.uuid === memberId) return member;
    }
    return undefined;
  }

  /**
   * Adds or updates a member kept inside the chat record, in place. Null when the record already
   * holds 20 members and this one is not among them. Keys a member already has are never replaced.
   */
  upsertEmbeddedSomebody(
    channel: ChannelData,
    memberId: string,
    alias: string | null | undefined,
    aliasAtMs: number | undefined,
    claim: string | undefined,
    keyAgreementKey: Uint8Array | undefined,
    setClaim: boolean,
    signingKey: Uint8Array | undefined,
  ): UpdateSomebodyResult | null {
    const index = channel.others.findIndex((m) => m.uuid === memberId);
    if (index < 0) {
      if (channel.others.length >= maxEmbeddedMembers) return null;
      channel.others.push(
        new SomebodyData({
          dbid: -1,
          uuid: memberId,
          alias: given(alias) ? alias : undefined,
          signingPublicKey: signingKey,
          keyAgreementPublicKey: keyAgreementKey,
          lastAliasAtMs: aliasAtMs,
          piggybackUuid: setClaim ? claim : undefined,
        }),
      );
      return 'newAlias';
    }
    const member = channel.others[index] as SomebodyData;
    const had = hasAlias(member);
    if (given(alias)) member.alias = alias;
    if (aliasAtMs !== undefined) member.lastAliasAtMs = aliasAtMs;
    if (setClaim) member.piggybackUuid = claim;
    const addSigning = member.signingPublicKey === undefined && signingKey !== undefined;
    const addAgreement =
      member.keyAgreementPublicKey === undefined && keyAgreementKey !== undefined;
    if (addSigning || addAgreement) {
      channel.others[index] = member.copyWith({
        signingPublicKey: addSigning ? signingKey : null,
        keyAgreementPublicKey: addAgreement ? keyAgreementKey : null,
      });
    }
    return had || !given(alias) ? 'updated' : 'newAlias';
  }

  /** Adds or updates a member of the chat where it lives (embedded or shared) and stores it. */
  async addUpdateSomebodyToChannel(
    state: ChannelState,
    memberId: string,
    alias: string | null | undefined,
    upsert: SomebodyUpsert = {},
  ): Promise<UpdateSomebodyResult> {
    const chat = state.channelData;
    const hive = this.deps.hive;
    if (memberId === chat.me.uuid) {
      Qlog.log.warning(
        `[AABG] addUpdateSomebodyToChannel() skipping — uuid matches channel.me: ${memberId}`,
      );
      return 'updated';
    }
    const setClaim = upsert.setClaim ?? false;
    const before = chat.others.find((m) => m.uuid === memberId);
    try {
      const embedded = this.upsertEmbeddedSomebody(
        chat,
        memberId,
        alias,
        upsert.aliasAtMs,
        upsert.claim,
        upsert.keyAgreementKey,
        setClaim,
        upsert.signingKey,
      );
      if (embedded !== null) {
        const keyBefore = keyOf(before);
        await hive.storeChannel(chat);
        // A signing key learnt here (an alias or join message carried it): the page's safety
        // number of the member needs it.
        if (keyBefore === undefined && keyOf(chat.others.find((m) => m.uuid === memberId))) {
          this.deps.events.channelChanged?.(chat.dbid);
        }
        return embedded;
      }

      const found = this.findShared(chat, memberId);
      if (found !== undefined) {
        const copy = found.copyWith({
          signingPublicKey: found.signingPublicKey ?? upsert.signingKey ?? null,
          keyAgreementPublicKey: found.keyAgreementPublicKey ?? upsert.keyAgreementKey ?? null,
          lastAliasAtMs: upsert.aliasAtMs ?? null,
        });
        if (given(alias)) copy.alias = alias;
        if (setClaim) copy.piggybackUuid = upsert.claim;
        await hive.storeSomebody(copy);
        return hasAlias(found) || !given(alias) ? 'updated' : 'newAlias';
      }

      Qlog.log.info(
        `[AABG] addUpdateSomebodyToChannel() channel ${chat.name} has max users, adding to othersDbIdList only`,
      );
      const created = await hive.addSomebody(
        new SomebodyData({
          dbid: -1,
          uuid: memberId,
          alias: given(alias) ? alias : undefined,
          signingPublicKey: upsert.signingKey,
          keyAgreementPublicKey: upsert.keyAgreementKey,
          lastAliasAtMs: upsert.aliasAtMs,
          piggybackUuid: setClaim ? upsert.claim : undefined,
        }),
      );
      if (created !== undefined) {
        chat.othersDbIdList.push(created.dbid);
        await hive.storeChannel(chat);
        return 'newAlias';
      }
    } catch (error) {
      Qlog.log.error(`[AABG] addUpdateSomebodyToChannel() error:\n${errorText(error)}`);
    }
    Qlog.log.error(
      `[AABG] addUpdateSomebodyToChannel() issue with adding user (${memberId}) to channel: ${chat.name}`,
    );
    return 'error';
  }

  /** The verdict on an alias sent at `aliasAtMs` by this member (an unknown member's first alias applies). */
  aliasPlanFor(
    state: ChannelState,
    memberId: string,
    aliasAtMs: number,
    isResponse: boolean,
  ): AliasPlan {
    const member = this.findChannelMember(state, memberId);
    return this.planAlias(aliasAtMs, isResponse, member?.lastAliasAtMs);
  }

  /** The verdict on an alias against the time of the member's newest applied alias. */
  planAlias(aliasAtMs: number, isResponse: boolean, lastAliasAtMs: number | undefined): AliasPlan {
    return AliasPlan.of(aliasAtMs, isResponse, lastAliasAtMs);
  }

  /** Records the chat-secret epoch a member's alias was sent under, where the member lives. */
  async recordAliasSecretEpoch(
    state: ChannelState,
    memberId: string,
    epoch: number | null | undefined,
  ): Promise<void> {
    if (epoch === null || epoch === undefined) return;
    const chat = state.channelData;
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) {
      if (embedded.aliasSecretEpoch === epoch) return;
      embedded.aliasSecretEpoch = epoch;
      await this.deps.hive.storeChannel(chat);
      return;
    }
    const shared = this.findShared(chat, memberId);
    if (shared === undefined || shared.aliasSecretEpoch === epoch) return;
    shared.aliasSecretEpoch = epoch;
    await this.deps.hive.storeSomebody(shared);
  }

  /** Takes a member off the left list; true when it was there (it rejoined). */
  async clearLeft(state: ChannelState, memberId: string): Promise<boolean> {
    const chat = state.channelData;
    const before = chat.leftMemberIds.length;
    chat.leftMemberIds = chat.leftMemberIds.filter((id) => id !== memberId);
    if (chat.leftMemberIds.length === before) return false;
    await this.deps.hive.storeChannel(chat);
    await this.deps.senderState.forgetStateSent(state, memberId);
    Qlog.log.info(`[AABG] member ${memberId} rejoined channel=${chat.uuid}`);
    return true;
  }

  /**
   * A member joined (its first announcement, or a return after leaving): the oldest open
   * one-person invite this device issued for the chat counts as used, since it admits one
   * person and nothing else tells the inviter it was taken. It leaves the chat's invites and the
   * page hears the new count. False when no such invite was open.
   */
  async useOnePersonInvite(state: ChannelState): Promise<boolean> {
    const chat = state.channelData;
    const invites = chat.shareInvites ?? [];
    let used: (typeof invites)[number] | undefined;
    for (const invite of invites) {
      if (invite.shareType !== ShareType.singlePerson || invite.isExpired) continue;
      if (used === undefined || invite.createdAt.getTime() < used.createdAt.getTime()) {
        used = invite;
      }
    }
    if (used === undefined) return false;
    chat.shareInvites = invites.filter((invite) => invite !== used);
    let stored = false;
    try {
      stored = await this.deps.hive.storeChannel(chat);
    } catch (error) {
      Qlog.log.error(`[AABG] useOnePersonInvite() error:\n${errorText(error)}`);
    }
    if (!stored) {
      chat.shareInvites = invites;
      return false;
    }
    Qlog.log.info(`[AABG] a one-person invite of channel ${chat.dbid} was used by a join`);
    this.deps.events.channelChanged?.(chat.dbid);
    return true;
  }

  /** Adds an unknown sender as a member without a name, and tells the UI. */
  async ensureSomebodyInChannel(state: ChannelState, memberId: string): Promise<void> {
    const chat = state.channelData;
    if (memberId === '' || memberId === chat.me.uuid) return;
    if (this.findChannelMember(state, memberId) !== null) return;
    if ((await this.addUpdateSomebodyToChannel(state, memberId, null)) === 'newAlias') {
      this.deps.events.sendUISomebodyAliasUpdateCmd(
        chat.dbid,
        memberId,
        undefined,
        undefined,
        false,
      );
    }
  }

  private stateOf(
    chatDbid: number,
    operation: string,
    level: 'warning' | 'error',
  ): ChannelState | undefined {
    const state = this.deps.connState.channelStateMap.get(chatDbid);
    if (state === undefined)
      Qlog.log[level](`[AABG] ${operation}() channel not found: ${chatDbid}`);
    return state;
  }

  /** Marks a member verified or not; false for an unknown chat or member and for our own id. */
  async setMemberVerified(chatDbid: number, memberId: string, verified: boolean): Promise<boolean> {
    try {
      const state = this.stateOf(chatDbid, 'setMemberVerified', 'warning');
      if (state === undefined || memberId === state.channelData.me.uuid) return false;
      return await this.changeMember(state, memberId, (m) => (m.verified = verified));
    } catch (error) {
      Qlog.log.error(`[AABG] setMemberVerified() error:\n${errorText(error)}`);
      return false;
    }
  }

  // Changes a member where it lives: an embedded one in place with the chat stored, a shared one
  // as a stored copy. False when the member is not in the chat or the chat could not be stored.
  private async changeMember(
    state: ChannelState,
    memberId: string,
    change: (member: SomebodyData) => void,
  ): Promise<boolean> {
    const chat = state.channelData;
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) {
      change(embedded);
      return this.deps.hive.storeChannel(chat);
    }
    const shared = this.findShared(chat, memberId);
    if (shared === undefined) return false;
    const copy = shared.copyWith();
    change(copy);
    await this.deps.hive.storeSomebody(copy);
    return true;
  }

  /** Sets (or with blank text clears) the local display alias of a member; adds an unknown member first. */
  async setDisplayAlias(chatDbid: number, memberId: string, text: string): Promise<boolean> {
    try {
      const state = this.deps.connState.channelStateMap.get(chatDbid);
      if (state === undefined) {
        Qlog.log.error(`[AABG] setDisplayAlias() channel not found: ${chatDbid}`);
        return false;
      }
      const chat = state.channelData;
      const trimmed = text.trim();
      const alias2 = trimmed === '' ? undefined : trimmed;
      if (memberId === chat.me.uuid) {
        Qlog.log.error(
          `[AABG] _updateSomebodyAlias2() refusing to set alias2 on myself: ${memberId}`,
        );
        return false;
      }
      const setAlias2 = (m: SomebodyData) => (m.alias2 = alias2);
      if (this.findChannelMember(state, memberId) !== null) {
        return await this.changeMember(state, memberId, setAlias2);
      }
      Qlog.log.warning(
        `[AABG] _updateSomebodyAlias2() user not found (${memberId}), adding placeholder, channel: ${chat.name}`,
      );
      if ((await this.addUpdateSomebodyToChannel(state, memberId, null)) === 'error') {
        Qlog.log.error(
          `[AABG] _updateSomebodyAlias2() failed to add placeholder (${memberId}), channel: ${chat.name}`,
        );
        return false;
      }
      if (this.findChannelMember(state, memberId) === null) return false;
      return await this.changeMember(state, memberId, setAlias2);
    } catch (error) {
      Qlog.log.error(`[AABG] setDisplayAlias() error:\n${errorText(error)}`);
      return false;
    }
  }

  /** The chat's current person map (device → person). */
  personMapOf(state: ChannelState): Map<string, string> {
    return MultiDevice.personMap(state.channelData, this.shared);
  }

  /** The chat's claim lookup over its members and the store's shared member records. */
  claimOf(state: ChannelState): ClaimLookup {
    return MultiDevice.claimLookup(state.channelData, this.shared);
  }

  /**
   * Tells the UI the chat's person map and person names when they differ from what it last got
   * (or, before it got any, from `before`). With `announce`, every device newly mapped against
   * `before` gets a local "device_added" row.
   */
  publishPersonMap(
    state: ChannelState,
    before: ReadonlyMap<string, string>,
    options: { announce?: boolean } = {},
  ): void {
    const chat = state.channelData;
    const current = this.personMapOf(state);
    const names = MultiDevice.personNames(chat, this.shared);
    // The UI must hear of a change exactly once, however many callers publish it: the merge of
    // carried lists and the alias handler that carried them both publish.
    const lastMap = this.memory.lastPersonMaps.get(chat.dbid);
    const mapSeen = MultiDevice.samePersonMap(current, lastMap ?? before);
    const namesSeen = MultiDevice.samePersonMap(
      names,
      this.memory.lastPersonNames.get(chat.dbid) ?? noEntries,
    );
    if (!mapSeen || !namesSeen) {
      this.memory.lastPersonNames.set(chat.dbid, names);
      this.memory.lastPersonMaps.set(chat.dbid, current);
      this.deps.events.sendUIChannelPersonMapCmd(chat.dbid, current, names);
    }
    if (options.announce ?? true) {
      for (const [device, person] of MultiDevice.newlyMerged(before, current)) {
        this.deps.events.showLocalRow(state, MultiDevice.notice('device_added', device, person));
      }
    }
  }

  /**
   * Verifies and merges device lists carried by a member's message; true when anything merged.
   * Then this device's admin flag follows the lists, the chat is stored, the secret installation
   * hears of it, the UI gets changed person names, and the revocation check starts.
   */
  async mergeDeviceLists(
    state: ChannelState,
    lists: unknown,
    sender: { signer?: string | undefined; signerClaim?: string | undefined } = {},
  ): Promise<boolean> {
    const chat = state.channelData;
    const shared = this.shared;
    if (!(await MultiDevice.verifyAndMerge(chat, lists, shared, sender))) return false;

    const nowAdmin =
      chat.channelKind === 1
        ? this.deps.deviceSync.isMain(chat)
        : MultiDevice.isMeAdmin(chat, shared);
    if (nowAdmin !== chat.isAdmin) {
      if (nowAdmin) {
        chat.isAdmin = true;
        this.sendUIAdmin(state);
      } else if (chat.isAdminMember(chat.me.uuid)) {
        chat.isAdmin = false;
        this.sendUIAdmin(state);
      }
    }
    await this.deps.hive.storeChannel(chat);
    await this.deps.secretInstall.onDeviceListsChanged(state);
    this.publishPersonMap(state, this.personMapOf(state), { announce: false });
    this.deps.devices.checkRevokedHere(state).catch((error: unknown) => {
      Qlog.log.error(`[AABG] checkRevokedHere() error:\n${errorText(error)}`);
    });
    return true;
  }
}
