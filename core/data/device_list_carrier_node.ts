// Device lists reach other members only inside ordinary signed messages: alias messages carry the
// lists the receivers need to understand the sender's person, handover messages the lists that
// make a new main. This module picks what a sender carries, verifies what a receiver got (lists
// signed by successors that only other carried lists make known included) and merges the good
// ones into the chat, keeping at most 64 mains. Neither operation stores the chat: the caller
// does when told that something changed.
import type { ChannelData } from './channel_data.js';
import { DeviceListData } from './device_list_data.js';
import { verifyDeviceList } from './device_list_data_node.js';
import type { ClaimLookup, SharedMemberMap } from './member_lookup.js';
import {
  claimLookup,
  deletedBy,
  deletedOf,
  hasLink,
  listsOf,
  members,
  signerKeys,
} from './multi_device_persons.js';

/** Most mains a chat keeps device lists of, and most lists one message carries. */
export const maxCarriedLists = 64;
/** Most mains whose lists one chat keeps. */
export const maxMains = 64;
/** Signature passes over carried lists; each pass can make the next successor's key known. */
export const maxVerifyPasses = 9;

/** Who sent the carried lists, and the main that sender claims. */
export interface CarrierSender {
  signer?: string | undefined;
  signerClaim?: string | undefined;
}

// The ids any member of the chat has or claims: a main is relevant when one of them names it.
function memberIdsAndClaims(chat: ChannelData, shared?: SharedMemberMap): Set<string> {
  const ids = new Set<string>();
  for (const m of members(chat, shared)) {
    ids.add(m.uuid);
    if (m.piggybackUuid !== undefined) ids.add(m.piggybackUuid);
  }
  return ids;
}

function relevanceTest(
  chat: ChannelData,
  shared: SharedMemberMap | undefined,
  sender: CarrierSender,
): (main: string) => boolean {
  let known: Set<string> | undefined;
  return (main) => {
    if (main === sender.signer || main === sender.signerClaim) return true;
    if (chat.channelKind === 1 && chat.adminMemberIds[0] === main) return true;
    known ??= memberIdsAndClaims(chat, shared);
    return known.has(main);
  };
}

/** Whether a main's lists matter in this chat: the sender or its claim, the person main of "My devices", or a member or a member's claim. */
export function isRelevantMain(
  chat: ChannelData,
  main: string,
  shared?: SharedMemberMap,
  sender: CarrierSender = {},
): boolean {
  return relevanceTest(chat, shared, sender)(main);
}

/** Every device that signed a link, over all mains. */
export function allRetired(chat: ChannelData, _claimOf?: ClaimLookup): Set<string> {
  const out = new Set<string>();
  for (const lists of chat.deviceLists.values()) {
    if (!hasLink(lists)) continue;
    for (const list of lists) if (list.successor !== undefined) out.add(list.signer);
  }
  return out;
}

/** Every device some main's lists mark deleted. */
export function allDeleted(chat: ChannelData): Set<string> {
  const out = new Set<string>();
  for (const main of chat.deviceLists.keys()) for (const id of deletedOf(chat, main)) out.add(id);
  return out;
}

/**
 * The map forms an alias message carries, at most 64: our own lists and those of the main we
 * claim first, then those of other relevant mains; within each group links before plain lists.
 */
export function listsToCarry(chat: ChannelData, shared?: SharedMemberMap): Map<string, unknown>[] {
  const own = new Set<string>([chat.me.uuid]);
  if (chat.me.piggybackUuid !== undefined) own.add(chat.me.piggybackUuid);
  const ownLists = [...own].flatMap((id) => [...listsOf(chat, id)]);
  const relevant = relevanceTest(chat, shared, {});
  const otherLists: DeviceListData[] = [];
  for (const [main, lists] of chat.deviceLists) {
    if (!own.has(main) && relevant(main)) otherLists.push(...lists);
  }
  const linksFirst = (lists: DeviceListData[]): DeviceListData[] => [
    ...lists.filter((l) => l.successor !== undefined),
    ...lists.filter((l) => l.successor === undefined),
  ];
  return [...linksFirst(ownLists), ...linksFirst(otherLists)]
    .slice(0, maxCarriedLists)
    .map((list) => list.toMap());
}

/**
 * Verifies carried lists and merges the good ones; true when the chat's lists changed. Anything
 * malformed, foreign, irrelevant, already covered or badly signed is dropped silently, and a list
 * whose signer's key never becomes known is dropped when the passes end. Never throws.
 */
export async function verifyAndMerge(
  chat: ChannelData,
  carried: unknown,
  shared: SharedMemberMap | undefined,
  sender: CarrierSender = {},
): Promise<boolean> {
  if (!Array.isArray(carried) || carried.length === 0) return false;
  const relevant = relevanceTest(chat, shared, sender);

  let pending: DeviceListData[] = [];
  for (const value of carried.slice(0, maxCarriedLists)) {
    const list = DeviceListData.tryParse(value);
    if (list === undefined || list.ch !== chat.uuid) continue;
    if (listsOf(chat, list.main).some((stored) => stored.covers(list))) continue;
    if (!relevant(list.main)) continue;
    pending.push(list);
  }

  const accepted: DeviceListData[] = [];
  for (let pass = 0; pass < maxVerifyPasses && pending.length > 0; pass++) {
    // Keys per main are worked out once per pass, over the stored lists and those accepted so far.
    const keysThisPass = new Map<string, Map<string, Uint8Array>>();
    const deferred: DeviceListData[] = [];
    for (const list of pending) {
      let key: Uint8Array | undefined;
      if (list.by !== undefined) {
        let keys = keysThisPass.get(list.main);
        if (keys === undefined) {
          const known = [
            ...listsOf(chat, list.main),
            ...accepted.filter((l) => l.main === list.main),
          ];
          keys = signerKeys(list.main, known);
          keysThisPass.set(list.main, keys);
        }
        key = keys.get(list.by);
        if (key === undefined) {
          deferred.push(list);
          continue;
        }
      }
      if (await verifyDeviceList(list, chat.uuid, key)) accepted.push(list);
    }
    if (deferred.length === pending.length) break;
    pending = deferred;
  }

  return mergeVerified(chat, accepted, shared, relevant);
}

/**
 * Merges lists this device verified (or signed) into the chat, in place; true when its lists
 * changed. A new main beyond 64 evicts the first main that is not ours and no longer relevant, or
 * is skipped. A merge that newly deletes a claiming device or newly records a link signer marks
 * the chat for chain and secret rotation.
 */
export function mergeVerified(
  chat: ChannelData,
  lists: readonly DeviceListData[],
  shared?: SharedMemberMap,
  isRelevant?: (main: string) => boolean,
): boolean {
  const claimOf = claimLookup(chat, shared);
  const deletedBefore = allDeleted(chat);
  const retiredBefore = allRetired(chat, claimOf);
  let changed = false;

  for (const list of lists) {
    if (list.ch !== chat.uuid) continue;
    const stored = chat.deviceLists.get(list.main);
    if (stored !== undefined) {
      if (DeviceListData.mergeInto(stored, list)) changed = true;
      continue;
    }
    if (chat.deviceLists.size >= maxMains) {
      if (isRelevant === undefined) continue;
      const evicted = [...chat.deviceLists.keys()].find(
        (main) => main !== chat.me.uuid && !isRelevant(main),
      );
      if (evicted === undefined) continue;
      chat.deviceLists.delete(evicted);
    }
    chat.deviceLists.set(list.main, [list]);
    changed = true;
  }
  if (!changed) return false;

  // Plain lists of signers no link reaches any more carry nothing worth keeping.
  for (const [main, stored] of chat.deviceLists) {
    if (!stored.some((l) => l.by !== undefined)) continue;
    const keys = signerKeys(main, stored);
    const kept = stored.filter(
      (l) => keys.has(l.signer) || l.successor !== undefined || l.deleted.length > 0,
    );
    if (kept.length === stored.length) continue;
    if (kept.length === 0) chat.deviceLists.delete(main);
    else stored.splice(0, stored.length, ...kept);
  }

  const newlyDeleted = [...allDeleted(chat)].filter((id) => !deletedBefore.has(id));
  const newlyRetired = [...allRetired(chat, claimOf)].some((id) => !retiredBefore.has(id));
  if (newlyRetired || newlyDeleted.some((id) => deletedBy(chat, id, claimOf) !== undefined)) {
    chat.needsChainRotation = true;
    chat.needsSecretRotation = true;
  }
  return true;
}
