// The member actions the display-name handlers call, over the chat's embedded member records, with
// every call recorded. Staleness follows the real alias plan.
import type { ChannelState } from '../../../core/bloc/channel_state.js';
import { SomebodyData } from '../../../core/data/somebody_data.js';
import { AliasPlan } from '../../../core/data/alias_plan.js';
import type { SomebodyUpsert } from '../../../core/data/somebody_upsert.js';
import type { UpdateSomebodyResult } from '../../../core/proc/cmd/iso_enums.js';
import type {
  DisplayNameEvents,
  DisplayNameMembers,
} from '../../../core/proc/msg/proc_bg_msg_display_name.js';
import type { ClaimLookup } from '../../../core/proc/msg/multi_device.js';

/** Recording member actions and UI events for the display-name handlers. */
export class RecordingChannelKeysMembers implements DisplayNameMembers, DisplayNameEvents {
  /**
   * One string per recorded call, in order. Merged lists, alias events and used invites go to
   * their own arrays instead, so their order relative to these strings is not kept.
   */
  readonly calls: string[] = [];
  readonly aliasEvents: { member: string; alias: string | undefined; response: boolean }[] = [];
  readonly merged: unknown[] = [];

  personMapOf(): Map<string, string> {
    return new Map();
  }

  publishPersonMap(
    _state: ChannelState,
    _before: ReadonlyMap<string, string>,
    options: { announce?: boolean } = {},
  ): void {
    // A publish without options counts as announced and gives "publish:true".
    this.calls.push(`publish:${options.announce ?? true}`);
  }

  /**
   * Keeps the lists as passed and reports no change, whatever they hold.
   */
  async mergeDeviceLists(_state: ChannelState, lists: unknown): Promise<boolean> {
    this.merged.push(lists);
    return false;
  }

  aliasPlanFor(
    state: ChannelState,
    memberId: string,
    aliasAtMs: number,
    isResponse: boolean,
  ): AliasPlan {
    // An unknown member has no last alias time, so the plan is made with undefined in its place.
    const member = state.channelData.others.find((m) => m.uuid === memberId);
    return AliasPlan.of(aliasAtMs, isResponse, member?.lastAliasAtMs);
  }

  claimOf(): ClaimLookup {
    return () => undefined;
  }

  /**
   * Changes the member record inside the chat itself, adding one when the id is unknown. A later
   * `aliasPlanFor` therefore sees the alias time stored here.
   */
  async addUpdateSomebodyToChannel(
    state: ChannelState,
    memberId: string,
    alias: string | null | undefined,
    upsert: SomebodyUpsert = {},
  ): Promise<UpdateSomebodyResult> {
    const chat = state.channelData;
    let member = chat.others.find((m) => m.uuid === memberId);
    let result: UpdateSomebodyResult = 'updated';
    if (member === undefined) {
      member = new SomebodyData({ dbid: -1, uuid: memberId, alias: undefined });
      chat.others.push(member);
    }
    // Must run before the alias is assigned, because it tests the old value. A first alias "Ann"
    // gives 'newAlias'; changing it to "Bo" gives 'updated', and so does adding a member without
    // an alias.
    if (member.alias === undefined && alias) result = 'newAlias';
    // Null and undefined both keep the current alias, so this call cannot clear one.
    member.alias = alias ?? member.alias;
    // The time is not compared with the stored one: with 200 stored, an upsert at 100 leaves 100.
    // Judging staleness is left to the caller, through `aliasPlanFor`.
    member.lastAliasAtMs = upsert.aliasAtMs ?? member.lastAliasAtMs;
    member.keyAgreementPublicKey = upsert.keyAgreementKey ?? member.keyAgreementPublicKey;
    this.calls.push(`upsert:${memberId}:${result}`);
    return result;
  }

  async recordAliasSecretEpoch(
    _state: ChannelState,
    memberId: string,
    epoch: number | null | undefined,
  ): Promise<void> {
    // Only null and undefined become "none"; epoch 0 is recorded as 0.
    this.calls.push(`epoch:${memberId}:${epoch ?? 'none'}`);
  }

  async clearLeft(state: ChannelState, memberId: string): Promise<boolean> {
    const chat = state.channelData;
    const before = chat.leftMemberIds.length;
    // Removes every entry with this id and puts a new array on the chat, so an array read earlier
    // stays as it was. The result is true only if something was removed.
    chat.leftMemberIds = chat.leftMemberIds.filter((id) => id !== memberId);
    return chat.leftMemberIds.length !== before;
  }

  /** Chats whose one-person invite a join used, in call order. */
  readonly invitesUsed: number[] = [];

  /**
   * Accepts each call, so a second join through the same chat is also answered with true and
   * listed again.
   */
  async useOnePersonInvite(state: ChannelState): Promise<boolean> {
    this.invitesUsed.push(state.dbid);
    return true;
  }

  sendUISomebodyAliasUpdateCmd(
    _dbid: number,
    memberId: string,
    newAlias: string | undefined,
    _old: string | undefined,
    aliasResponse: boolean,
  ): void {
    // The previous alias and the chat id are not kept, so tests can check only the member, the new
    // alias and the response flag.
    this.aliasEvents.push({ member: memberId, alias: newAlias, response: aliasResponse });
  }

  pushDeviceSyncStatus(): void {
    this.calls.push('deviceSyncStatus');
  }
}
