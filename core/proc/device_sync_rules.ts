// The rules of the "My devices" chat and of the person's chats: who acts as main, which devices
// are approved, who may send which device-sync kind, which chats a bundle may touch, and the
// removal tombstones. Everything is computed afresh from the chat record on every call; without a
// shared member map only the chat's own members are read.
import type { ChannelData } from '../data/channel_data.js';
import { DeviceListData } from '../data/device_list_data.js';
import type { HandoverChain } from '../data/handover_chain.js';
import { MsgType } from '../data/msg_type.js';
import type { WYXData } from '../data/wyx_data.js';
import { constantTimeEqual } from '../utilz/constant_time.js';
import type { ChatEndAction, SyncEndMode } from './actions/device_sync_types.js';
import { MultiDevice, type SharedMemberMap } from './msg/multi_device.js';
import { DEVICE_SYNC_KINDS } from './msg/proc_bg_msg_control.js';

/** The `channelKind` of the "My devices" chat. */
export const MY_DEVICES_KIND = 1;
/** The prefix of a tombstone for a chat removed on all of the person's devices. */
export const ALL_DEVICES_PREFIX = 'all|';

function isMyDevices(chat: ChannelData): boolean {
  return chat.channelKind === MY_DEVICES_KIND;
}

function given(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** The person main of a "My devices" chat: its first admin; none elsewhere or without admins. */
export function personMainOf(chat: ChannelData): string | undefined {
  if (!isMyDevices(chat)) return undefined;
  return chat.adminMemberIds[0];
}

/** The person main's handover chain in the "My devices" chat, approval counting as consent. */
export function chainOf(chat: ChannelData): HandoverChain | undefined {
  const main = personMainOf(chat);
  if (main === undefined) return undefined;
  return MultiDevice.chainOf(chat, main, MultiDevice.claimLookup(chat), {
    approvalIsConsent: true,
  });
}

/** The device acting as main of the "My devices" chat; none when the chain forks or breaks. */
export function mainOf(chat: ChannelData): string | undefined {
  const main = personMainOf(chat);
  if (main === undefined) return undefined;
  return MultiDevice.actingSignerOf(chat, main, MultiDevice.claimLookup(chat), {
    approvalIsConsent: true,
  });
}

/** This device acts as main of the "My devices" chat. */
export function isMain(chat: ChannelData): boolean {
  const main = mainOf(chat);
  return main !== undefined && main === chat.me.uuid;
}

/** The devices the person main approved, without deleted and retired ones and the mains. */
export function approvedDevices(chat: ChannelData): string[] {
  const main = personMainOf(chat);
  if (main === undefined) return [];
  const chain = chainOf(chat)!;
  const deleted = MultiDevice.deletedOf(chat, main);
  return [...MultiDevice.devicesOf(chat, main)].filter(
    (d) => !deleted.has(d) && !chain.linkSigners.has(d) && d !== main && d !== chain.actingSigner,
  );
}

/** The acting main or one of the approved devices. */
export function isApproved(chat: ChannelData, id: string): boolean {
  const main = mainOf(chat);
  if (main !== undefined && main === id) return true;
  return approvedDevices(chat).includes(id);
}

/** This device signed a handover link: it was the main and handed the role on. */
export function isRetiredMain(chat: ChannelData): boolean {
  return chainOf(chat)?.linkSigners.has(chat.me.uuid) ?? false;
}

/** The handover chain forks, so nobody acts as main until it is mended. */
export function isFrozen(chat: ChannelData): boolean {
  return chainOf(chat)?.forked ?? false;
}

/** The main, or a device whose user confirmed the main's safety number. */
export function mayShareOwnChats(chat: ChannelData): boolean {
  return isMain(chat) || chat.syncMainVerified;
}

/** A chat kept here without any relay pool (as after archiving). */
export function isDetached(chat: ChannelData): boolean {
  return !isMyDevices(chat) && chat.relayPoolDbid < 0;
}

/** A pooled chat in which this device belongs to another main. */
export function isClaimedChat(chat: ChannelData): boolean {
  return !isMyDevices(chat) && !isDetached(chat) && given(chat.me.piggybackUuid);
}

/** The id under which this device signs its person's device list in the chat, or none. */
export function listSignerFor(chat: ChannelData, shared?: SharedMemberMap): string | undefined {
  if (isMyDevices(chat)) return isMain(chat) ? personMainOf(chat) : undefined;
  const me = chat.me.uuid;
  if (me === '') return undefined;
  const claimOf = MultiDevice.claimLookup(chat, shared);
  const claim = chat.me.piggybackUuid;
  if (!given(claim)) return MultiDevice.retiredBy(chat, me, claimOf) === undefined ? me : undefined;
  return MultiDevice.actingSignerOf(chat, claim, claimOf) === me ? claim : undefined;
}

/** This device signs its person's device list in an ordinary chat. */
export function actsAsMain(chat: ChannelData, overflow?: SharedMemberMap): boolean {
  if (isMyDevices(chat)) return false;
  return listSignerFor(chat, overflow) !== undefined;
}

/** A detached chat, or a "My devices" chat in which this device is not the main. */
export function isReplaceableByInvite(chat: ChannelData): boolean {
  return isDetached(chat) || (isMyDevices(chat) && !isMain(chat));
}

/** The main this device claims in the chat lists this device as deleted. */
export function isRevokedHere(chat: ChannelData): boolean {
  const claim = chat.me.piggybackUuid;
  if (!given(claim)) return false;
  return MultiDevice.deletedOf(chat, claim).has(chat.me.uuid);
}

/** The chat may stay active when sync ends: this device is its own admin there, not revoked. */
export function mayKeepActive(chat: ChannelData, shared?: SharedMemberMap): boolean {
  return chat.isAdmin && MultiDevice.isMeAdmin(chat, shared) && !isRevokedHere(chat);
}

/** What becomes of a claimed chat when sync ends in the mode, unless the user chose. */
export function defaultEndAction(
  chat: ChannelData,
  mode: SyncEndMode,
  options: { mainGone?: boolean; shared?: SharedMemberMap } = {},
): ChatEndAction {
  if (options.mainGone !== true && mayKeepActive(chat, options.shared)) return 'keep';
  return mode === 'delete' ? 'delete' : 'archive';
}

/** The tags with "archive" among them once; blank pieces and the spaces around pieces go. */
export function withArchiveTag(tags: string | undefined): string {
  const pieces = (tags ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  if (!pieces.includes('archive')) pieces.push('archive');
  return pieces.join(',');
}

/** Detaches the chat from its pool as a read-only, local-only archive without a claim. */
export function archiveInPlace(chat: ChannelData): ChannelData {
  chat.relayPoolDbid = -1;
  chat.isReadOnly = true;
  chat.syncLocalOnly = true;
  chat.tags = withArchiveTag(chat.tags);
  chat.me.piggybackUuid = undefined;
  return chat;
}

/** "My devices" may be left: by any device but the main, and by a main without approved devices. */
export function mayLeave(chat: ChannelData): boolean {
  if (!isMyDevices(chat)) return false;
  if (!isMain(chat)) return true;
  return approvedDevices(chat).every((d) => d === chat.me.uuid);
}

/** Whether the sender may send this device-sync kind in this chat. */
export function isAuthorized(chat: ChannelData, kind: MsgType, sender: string): boolean {
  if (!isMyDevices(chat) || !DEVICE_SYNC_KINDS.has(kind)) return false;
  if (kind === MsgType.main_moved) return chainOf(chat)?.signerKeys.has(sender) ?? false;
  const main = mainOf(chat);
  if (main === undefined) return false;
  switch (kind) {
    case MsgType.device_hello:
      return sender !== main && !(chainOf(chat)?.linkSigners.has(sender) ?? false);
    case MsgType.device_deleted:
    case MsgType.sync_ended:
      return sender === main;
    case MsgType.device_left:
      return sender !== main && isApproved(chat, sender);
    default:
      return isApproved(chat, sender);
  }
}

// ----------------------------------------------------------------------------- tombstones

/** The tombstone text of a chat removed here or on all devices. */
export function tombstone(chatUuid: string, all: boolean): string {
  return all ? `${ALL_DEVICES_PREFIX}${chatUuid}` : chatUuid;
}

function removeFirst(list: string[], entry: string): boolean {
  const i = list.indexOf(entry);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/** Adds a tombstone in place: an "all|" one replaces the plain one, never the other way round. */
export function addTombstone(list: string[], chatUuid: string, all: boolean): boolean {
  const t = tombstone(chatUuid, all);
  if (list.includes(t)) return false;
  if (!all && list.includes(tombstone(chatUuid, true))) return false;
  if (all) removeFirst(list, chatUuid);
  list.push(t);
  return true;
}

/** The chat is tombstoned in either form. */
export function isTombstoned(list: readonly string[], chatUuid: string): boolean {
  return list.includes(chatUuid) || list.includes(tombstone(chatUuid, true));
}

/** Removes both forms of the chat's tombstone in place. */
export function clearTombstone(list: string[], chatUuid: string): boolean {
  const plain = removeFirst(list, chatUuid);
  const all = removeFirst(list, tombstone(chatUuid, true));
  return plain || all;
}

/** Removes the "all|" tombstones of the chats in place; plain ones stay. */
export function clearAllTombstones(list: string[], chatUuids: Iterable<string>): boolean {
  let changed = false;
  for (const uuid of chatUuids) changed = removeFirst(list, tombstone(uuid, true)) || changed;
  return changed;
}

/** The removals made on this device only. */
export function thisDeviceTombstones(list: readonly string[]): Set<string> {
  return new Set(list.filter((t) => !t.startsWith(ALL_DEVICES_PREFIX)));
}

/** In the order of `have`: the chats neither known nor removed here alone. */
export function removedFor(
  have: Iterable<string>,
  known: ReadonlySet<string>,
  tombstones: ReadonlySet<string>,
): string[] {
  return [...have].filter((uuid) => !known.has(uuid) && !tombstones.has(uuid));
}

// ----------------------------------------------------------------------------- person chats

/** This device has a non-empty alias in the chat. */
export function hasMyAlias(chat: ChannelData): boolean {
  return given(chat.me.alias);
}

/** A chat the person's devices keep in step. */
export function isPersonChat(chat: ChannelData, main: boolean, shared?: SharedMemberMap): boolean {
  if (isMyDevices(chat) || !chat.allowMultiDevice || chat.isReadOnly || chat.syncLocalOnly) {
    return false;
  }
  if (!hasMyAlias(chat)) return false;
  if (main) return actsAsMain(chat, shared);
  return given(chat.me.piggybackUuid) && !actsAsMain(chat, shared);
}

/** Leaving the chat is silent: this device belongs to another main and does not act for it. */
export function leaveIsSilent(chat: ChannelData, shared?: SharedMemberMap): boolean {
  return given(chat.me.piggybackUuid) && !actsAsMain(chat, shared);
}

// ----------------------------------------------------------------------------- bundle chats

/** Both cipher settings describe one chat, its secret the current one or, if allowed, a retired one. */
export function holdsSameChat(held: ChannelData, wyx: WYXData, allowRetired = true): boolean {
  if (!wyx.sameExceptSecret(held.wyx)) return false;
  if (constantTimeEqual(wyx.channelSecret, held.wyx.channelSecret)) return true;
  if (!allowRetired) return false;
  let found = false;
  // Every retired secret is compared, so the time taken says nothing about which one matched.
  for (const secret of held.retiredSecrets.values()) {
    found = constantTimeEqual(wyx.channelSecret, secret) || found;
  }
  return found;
}

/** Whether a held chat may adopt the bundle's claim and whether it may take its pool update. */
export function mayApplyTo(
  held: ChannelData,
  carried: ChannelData,
  main: string | undefined,
  thisIsMain: boolean,
): { mayClaim: boolean; mayApplyPool: boolean } {
  const none = { mayClaim: false, mayApplyPool: false };
  if (isMyDevices(held) || held.syncLocalOnly || carried.uuid !== held.uuid) return none;
  if (!holdsSameChat(held, carried.wyx) || !held.allowMultiDevice) return none;
  if (!DeviceListData.isMemberId(main)) return none;
  const claim = held.me.piggybackUuid;
  if (thisIsMain) {
    const person = given(claim) ? claim : held.me.uuid;
    return { mayClaim: false, mayApplyPool: main === person && actsAsMain(held) };
  }
  if (main === held.me.uuid) return none;
  return {
    mayClaim: !given(claim),
    mayApplyPool: claim === main && !held.isReadOnly,
  };
}
