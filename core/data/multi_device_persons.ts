// The rules that read a chat's stored signed device lists: whose device a member is (its person),
// which device acts as main after handovers, which devices are retired or deleted, who is admin,
// who rotates the chat secret, which of our own other devices get no push, and the person maps
// the UI shows. Everything here is pure: a chat record (and the store's shared member map) in, a
// value out. Nothing is cached between calls; one bulk call (a person map, a no-push list) keeps
// what it computed per main for the length of that call only, so a changed chat is never answered
// from stale figures.
import type { ChannelData } from './channel_data.js';
import type { DeviceListData } from './device_list_data.js';
import type { SomebodyData } from './somebody_data.js';
import type { ClaimLookup, SharedMemberMap } from './member_lookup.js';
import { HandoverChain } from './handover_chain.js';

/** Breadth-first passes that look for signer keys through handover links. */
export const maxSignerPasses = 8;
/** Most signers whose keys count for one main. */
export const maxSignerKeys = 16;
/** Most handover steps from a main to its acting signer. */
export const maxHandoverSteps = 8;
/** Passes that look for the devices a signer named as successors, directly or through later links. */
export const maxNamedAfterPasses = 8;
/** Most relay user ids per relay in the no-push list. */
export const maxNoPushUsersPerRelay = 16;

const noLists: readonly DeviceListData[] = Object.freeze([]);

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isLink(list: DeviceListData): boolean {
  return list.successor !== undefined;
}

/** True when one of the lists names a successor. */
export function hasLink(lists: readonly DeviceListData[]): boolean {
  return lists.some(isLink);
}

/** The stored lists of a main, in stored order (empty when it has none). */
export function listsOf(chat: ChannelData, main: string): readonly DeviceListData[] {
  return chat.deviceLists.get(main) ?? noLists;
}

// Where a signer's key comes from: the main's own key in its first list, or the successor key
// of the link that named it.
interface KeySource {
  readonly list: DeviceListData;
  readonly isMain: boolean;
}

function keyOf(source: KeySource): Uint8Array | undefined {
  return source.isMain ? source.list.mpk : source.list.spk;
}

// The signers reachable from a main, breadth first, each with where its key comes from. Keys are
// not copied out here: most callers only ask who is reachable.
function signerSources(main: string, lists: readonly DeviceListData[]): Map<string, KeySource> {
  const out = new Map<string, KeySource>();
  const first = lists.find((list) => list.main === main);
  if (first === undefined) return out;
  out.set(main, { list: first, isMain: true });
  let frontier = [main];
  for (let pass = 0; pass < maxSignerPasses && frontier.length > 0; pass++) {
    const next: string[] = [];
    for (const signer of frontier) {
      // A later link naming the same successor replaces the earlier key; a link without the
      // successor's key hands nothing on.
      const named = new Map<string, DeviceListData>();
      for (const list of lists) {
        if (list.successor === undefined || list.signer !== signer) continue;
        if (list.spk !== undefined) named.set(list.successor, list);
      }
      for (const successor of [...named.keys()].sort(compareText)) {
        if (out.has(successor) || out.size >= maxSignerKeys) continue;
        out.set(successor, { list: named.get(successor) as DeviceListData, isMain: false });
        next.push(successor);
      }
    }
    frontier = next;
  }
  return out;
}

/** Signer id → public key of every device whose signature counts for `main` (at most 16). */
export function signerKeys(
  main: string,
  lists: readonly DeviceListData[],
): Map<string, Uint8Array> {
  const keys = new Map<string, Uint8Array>();
  for (const [id, source] of signerSources(main, lists)) {
    const key = keyOf(source);
    if (key !== undefined) keys.set(id, key);
  }
  return keys;
}

/** The devices `signer` named as successor, directly or through the links of those successors. */
export function namedAfter(signer: string, lists: readonly DeviceListData[]): Set<string> {
  const out = new Set<string>();
  let frontier = new Set([signer]);
  for (let pass = 0; pass < maxNamedAfterPasses && frontier.size > 0; pass++) {
    const next = new Set<string>();
    for (const list of lists) {
      if (list.successor === undefined || !frontier.has(list.signer)) continue;
      if (!out.has(list.successor)) {
        out.add(list.successor);
        next.add(list.successor);
      }
    }
    frontier = next;
  }
  return out;
}

/** The main's lists whose signature counts: all of them unless some list was signed by another device. */
export function effectiveCopies(chat: ChannelData, main: string): readonly DeviceListData[] {
  const lists = listsOf(chat, main);
  if (lists.length === 0 || lists.every((list) => list.by === undefined)) return lists;
  const reachable = signerSources(main, lists);
  return lists.filter((list) => reachable.has(list.signer));
}

function devicesOfUncached(chat: ChannelData, main: string): Set<string> {
  const out = new Set<string>();
  for (const list of effectiveCopies(chat, main)) for (const id of list.devices) out.add(id);
  return out;
}

function deletedOfUncached(chat: ChannelData, main: string): Set<string> {
  const lists = listsOf(chat, main);
  const out = new Set<string>();
  if (!hasLink(lists)) {
    for (const list of lists) for (const id of list.deleted) out.add(id);
    return out;
  }
  // A deletion never counts against a device that the deleting signer later named as successor.
  const spared = new Map<string, Set<string>>();
  for (const list of lists) {
    if (list.deleted.length === 0) continue;
    let named = spared.get(list.signer);
    if (named === undefined) {
      named = namedAfter(list.signer, lists);
      spared.set(list.signer, named);
    }
    for (const id of list.deleted) if (!named.has(id)) out.add(id);
  }
  return out;
}

/**
 * One call's view of a chat's device lists: devices, deletions and chains per main, each computed
 * once while the call lasts. A view never outlives the call that made it.
 */
export class DeviceListView {
  private readonly devices = new Map<string, ReadonlySet<string>>();
  private readonly deleted = new Map<string, ReadonlySet<string>>();
  private readonly chains = new Map<string, HandoverChain>();

  constructor(
    readonly chat: ChannelData,
    readonly claimOf: ClaimLookup,
  ) {}

  devicesOf(main: string): ReadonlySet<string> {
    let set = this.devices.get(main);
    if (set === undefined) {
      set = devicesOfUncached(this.chat, main);
      this.devices.set(main, set);
    }
    return set;
  }

  deletedOf(main: string): ReadonlySet<string> {
    let set = this.deleted.get(main);
    if (set === undefined) {
      set = deletedOfUncached(this.chat, main);
      this.deleted.set(main, set);
    }
    return set;
  }

  /** The main's chain with the device's own claim as consent (every chat but "My devices"). */
  chainOf(main: string): HandoverChain {
    let chain = this.chains.get(main);
    if (chain === undefined) {
      chain = walkChain(this, main, false);
      this.chains.set(main, chain);
    }
    return chain;
  }

  actingSignerOf(main: string): string | undefined {
    return hasLink(listsOf(this.chat, main)) ? this.chainOf(main).actingSigner : main;
  }

  consentedMainOf(device: string): string | undefined {
    const main = this.claimOf(device);
    if (main === undefined || main === device) return undefined;
    const mainsClaim = this.claimOf(main);
    if (mainsClaim !== undefined && mainsClaim !== main) return undefined;
    return this.devicesOf(main).has(device) ? main : undefined;
  }

  personId(member: string): string {
    if (!this.chat.allowMultiDevice) return member;
    return this.consentedMainOf(member) ?? member;
  }

  retiredBy(device: string): string | undefined {
    const claim = this.claimOf(device);
    for (const candidate of claim === undefined || claim === device ? [device] : [device, claim]) {
      if (listsOf(this.chat, candidate).some((list) => isLink(list) && list.signer === device)) {
        return candidate;
      }
    }
    return undefined;
  }

  deletedBy(device: string): string | undefined {
    const main = this.claimOf(device);
    if (main === undefined || main === device) return undefined;
    return this.deletedOf(main).has(device) ? main : undefined;
  }

  goneDevicePerson(device: string): string | undefined {
    const main = this.deletedBy(device);
    if (main === undefined) return undefined;
    const person = this.personId(main);
    return person === device ? undefined : person;
  }

  isAdminMember(member: string): boolean {
    const admins = this.chat.adminMemberIds;
    if (admins.length === 0) return false;
    if (admins.includes(member)) return this.retiredBy(member) === undefined;
    for (const admin of admins) {
      if (hasLink(listsOf(this.chat, admin)) && this.actingSignerOf(admin) === member) return true;
    }
    return false;
  }
}

// Follows the main's links from the main: each step goes to the single consenting successor of
// the current signer. Forks, loops, breaks and over-long chains leave nobody acting as main.
function walkChain(view: DeviceListView, main: string, approvalIsConsent: boolean): HandoverChain {
  const lists = listsOf(view.chat, main);
  const sources = signerSources(main, lists);
  const keys = new Map<string, Uint8Array>();
  for (const [id, source] of sources) {
    const key = keyOf(source);
    if (key !== undefined) keys.set(id, key);
  }
  const linkSigners = new Set<string>();
  for (const list of lists) if (isLink(list)) linkSigners.add(list.signer);

  const devices = view.devicesOf(main);
  const deleted = view.deletedOf(main);
  const consented = (device: string): boolean =>
    devices.has(device) &&
    !deleted.has(device) &&
    (approvalIsConsent || view.claimOf(device) === main);

  let current = main;
  const visited = new Set([main]);
  let steps = 0;
  for (;;) {
    const named = new Set<string>();
    for (const list of lists) {
      if (list.successor !== undefined && list.signer === current) named.add(list.successor);
    }
    const reachable = [...named].filter((id) => keys.has(id));
    if (named.size === 0) return new HandoverChain(main, keys, linkSigners, current, false);
    if (reachable.length > 1) return new HandoverChain(main, keys, linkSigners, undefined, true);
    // A successor the key walk could not reach lies beyond the chain's bounds (a ninth link, or
    // past the signer cap): the current signer has handed over, so it cannot act as main either.
    const next = reachable[0];
    if (next === undefined || reachable.length < named.size) {
      return new HandoverChain(main, keys, linkSigners, undefined, false);
    }
    if (steps < maxHandoverSteps && !visited.has(next) && consented(next)) {
      visited.add(next);
      steps += 1;
      current = next;
      continue;
    }
    return new HandoverChain(main, keys, linkSigners, undefined, false);
  }
}

/** Our own record, the embedded members, then the listed shared records the map holds; duplicates kept. */
export function* members(chat: ChannelData, shared?: SharedMemberMap): Generator<SomebodyData> {
  yield chat.me;
  yield* chat.others;
  if (shared === undefined) return;
  for (const dbid of chat.othersDbIdList) {
    const member = shared.get(dbid);
    if (member !== undefined) yield member;
  }
}

/** A live claim lookup: the own record, then the first embedded record, then the first listed shared one. */
export function claimLookup(chat: ChannelData, shared?: SharedMemberMap): ClaimLookup {
  return (memberId) => {
    if (memberId === chat.me.uuid) return chat.me.piggybackUuid;
    const embedded = chat.others.find((m) => m.uuid === memberId);
    if (embedded !== undefined) return embedded.piggybackUuid;
    if (shared === undefined) return undefined;
    for (const dbid of chat.othersDbIdList) {
      const member = shared.get(dbid);
      if (member !== undefined && member.uuid === memberId) return member.piggybackUuid;
    }
    return undefined;
  };
}

// The same answers as `claimLookup`, indexed once: for bulk calls over every member.
function indexedClaimLookup(chat: ChannelData, shared?: SharedMemberMap): ClaimLookup {
  const index = new Map<string, string | undefined>();
  for (const m of chat.others) if (!index.has(m.uuid)) index.set(m.uuid, m.piggybackUuid);
  if (shared !== undefined) {
    for (const dbid of chat.othersDbIdList) {
      const m = shared.get(dbid);
      if (m !== undefined && !index.has(m.uuid)) index.set(m.uuid, m.piggybackUuid);
    }
  }
  const me = chat.me;
  return (memberId) => (memberId === me.uuid ? me.piggybackUuid : index.get(memberId));
}

/** A view of the chat over an indexed claim lookup, for one bulk call. */
export function bulkView(chat: ChannelData, shared?: SharedMemberMap): DeviceListView {
  return new DeviceListView(chat, indexedClaimLookup(chat, shared));
}

/** Union of the devices over the main's effective lists. */
export function devicesOf(chat: ChannelData, main: string): Set<string> {
  return devicesOfUncached(chat, main);
}

/** The devices the main's lists mark deleted, sparing those the deleting signer later named successor. */
export function deletedOf(chat: ChannelData, main: string): Set<string> {
  return deletedOfUncached(chat, main);
}

/** Follows the main's handover links. */
export function chainOf(
  chat: ChannelData,
  main: string,
  claimOf: ClaimLookup,
  options: { approvalIsConsent?: boolean } = {},
): HandoverChain {
  return walkChain(new DeviceListView(chat, claimOf), main, options.approvalIsConsent ?? false);
}

/** The device acting as the main's person now: the main itself when it signed no link. */
export function actingSignerOf(
  chat: ChannelData,
  main: string,
  claimOf: ClaimLookup,
  options: { approvalIsConsent?: boolean } = {},
): string | undefined {
  if (!hasLink(listsOf(chat, main))) return main;
  return chainOf(chat, main, claimOf, options).actingSigner;
}

/** The main a device claims, when that main claims nobody else and lists the device. */
export function consentedMainOf(
  chat: ChannelData,
  device: string,
  claimOf: ClaimLookup,
): string | undefined {
  return new DeviceListView(chat, claimOf).consentedMainOf(device);
}

/** The member's person: its consented main, else itself; itself always when multi-device is off. */
export function personId(chat: ChannelData, member: string, claimOf: ClaimLookup): string {
  return new DeviceListView(chat, claimOf).personId(member);
}

/** The main (the device itself or its claimed main) under which the device signed a handover link. */
export function retiredBy(
  chat: ChannelData,
  device: string,
  claimOf: ClaimLookup,
): string | undefined {
  return new DeviceListView(chat, claimOf).retiredBy(device);
}

/** The claimed main whose lists mark the device deleted. */
export function deletedBy(
  chat: ChannelData,
  device: string,
  claimOf: ClaimLookup,
): string | undefined {
  return new DeviceListView(chat, claimOf).deletedBy(device);
}

/** The main that deleted, or else retired, the device. */
export function cutOffBy(
  chat: ChannelData,
  device: string,
  claimOf: ClaimLookup,
): string | undefined {
  const view = new DeviceListView(chat, claimOf);
  return view.deletedBy(device) ?? view.retiredBy(device);
}

/** For a deleted device, the person it belonged to, so that its messages stay attributed there. */
export function goneDevicePerson(
  chat: ChannelData,
  device: string,
  claimOf: ClaimLookup,
): string | undefined {
  return new DeviceListView(chat, claimOf).goneDevicePerson(device);
}

/** Whether the member's person left: a handed-over main is judged by its acting signer. */
export function personLeft(chat: ChannelData, member: string, claimOf: ClaimLookup): boolean {
  let who: string | undefined = member;
  if (hasLink(listsOf(chat, member))) {
    const chain = chainOf(chat, member, claimOf);
    if (chain.handedOver) who = chain.actingSigner;
  }
  return who !== undefined && chat.leftMemberIds.includes(who);
}

/** Admin by the chat's admin list, following handovers: listed and not retired, or acting for a listed admin. */
export function isAdminMember(chat: ChannelData, member: string, claimOf: ClaimLookup): boolean {
  return new DeviceListView(chat, claimOf).isAdminMember(member);
}

/** Whether this device is an admin of the chat. */
export function isMeAdmin(chat: ChannelData, shared?: SharedMemberMap): boolean {
  const me = chat.me.uuid;
  if (me === '') return false;
  return bulkView(chat, shared).isAdminMember(me);
}

/** The device that rotates the chat secret: the acting signer of the first admin's person. */
export function rotatorOf(chat: ChannelData, shared?: SharedMemberMap): string | undefined {
  const first = chat.adminMemberIds[0];
  if (first === undefined) return undefined;
  const view = bulkView(chat, shared);
  return view.actingSignerOf(view.consentedMainOf(first) ?? first);
}

/** Whether this device rotates the chat secret. */
export function isSecretRotator(chat: ChannelData, shared?: SharedMemberMap): boolean {
  const rotator = rotatorOf(chat, shared);
  return rotator !== undefined && rotator === chat.me.uuid;
}

function multiDeviceActive(chat: ChannelData): boolean {
  return chat.allowMultiDevice && chat.deviceLists.size > 0;
}

/** Device member id → person id, for the members whose person is not themselves. */
export function personMap(chat: ChannelData, shared?: SharedMemberMap): Map<string, string> {
  const out = new Map<string, string>();
  if (!multiDeviceActive(chat)) return out;
  const view = bulkView(chat, shared);
  for (const member of members(chat, shared)) {
    const id = member.uuid;
    if (id === '') continue;
    let person = view.consentedMainOf(id) ?? id;
    if (person === id) person = view.goneDevicePerson(id) ?? id;
    if (person !== id) out.set(id, person);
  }
  return out;
}

/** Main id → acting signer, for the mains that handed their role to another device. */
export function personNames(chat: ChannelData, shared?: SharedMemberMap): Map<string, string> {
  const out = new Map<string, string>();
  if (!multiDeviceActive(chat)) return out;
  const view = bulkView(chat, shared);
  for (const [main, lists] of chat.deviceLists) {
    if (!hasLink(lists)) continue;
    const acting = view.chainOf(main).actingSigner;
    if (acting !== undefined && acting !== main) out.set(main, acting);
  }
  return out;
}

/** The entries of `next` whose value differs from `previous` (an absent key counts as different). */
export function newlyMerged(
  previous: ReadonlyMap<string, string>,
  next: ReadonlyMap<string, string>,
): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of next) if (previous.get(key) !== value) out.set(key, value);
  return out;
}

/** True when both maps hold the same entries. */
export function samePersonMap(
  a: ReadonlyMap<string, string>,
  b: ReadonlyMap<string, string>,
): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** Relay dbid → relay user ids of our own other devices, which a message to everybody keeps from push. */
export function ownOtherDeviceRelayUserIds(
  chat: ChannelData,
  shared?: SharedMemberMap,
): Map<number, number[]> {
  const out = new Map<number, number[]>();
  if (!multiDeviceActive(chat)) return out;
  const view = bulkView(chat, shared);
  const me = chat.me.uuid;
  const person = view.personId(me);
  const deleted = view.deletedOf(person);
  if (deleted.has(me) || view.retiredBy(me) !== undefined) return out;

  for (const member of members(chat, shared)) {
    const id = member.uuid;
    const relayUsers = member.relayUserIds;
    if (id === me || relayUsers === undefined || relayUsers.size === 0) continue;
    if (id !== person && view.claimOf(id) !== person) continue;
    if (deleted.has(id) || view.retiredBy(id) !== undefined) continue;
    if ((view.consentedMainOf(id) ?? id) !== person) continue;
    for (const [relayDbid, userId] of relayUsers) {
      let users = out.get(relayDbid);
      if (users === undefined) {
        users = [];
        out.set(relayDbid, users);
      }
      if (users.length < maxNoPushUsersPerRelay && !users.includes(userId)) users.push(userId);
    }
  }
  return out;
}

/**
 * The claim to record when member `x` announces one: the recorded claim stays while its main still
 * lists `x`, so a device cannot leave a person by announcing another claim.
 */
export function nextClaim(
  chat: ChannelData,
  member: string,
  announced: string | undefined,
  claimOf: ClaimLookup,
): string | undefined {
  const recorded = claimOf(member);
  if (recorded !== undefined && recorded !== announced && devicesOf(chat, recorded).has(member)) {
    return recorded;
  }
  return announced;
}
