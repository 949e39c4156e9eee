// The multi-device rules that the encryption engine, the message pipeline, the chat actions and
// device sync ask about a chat: who its members are, which main a device belongs to, who acts as
// main after handovers, who cut a device off, who is admin and who rotates the secret, which
// device lists an alias carries and how carried lists are merged, which of our own devices get no
// push, and the person maps the UI shows. The rules themselves live in
// `data/multi_device_persons.ts` and `data/device_list_carrier_node.ts`; this is their one face.
import type { ChannelData } from '../../data/channel_data.js';
import type { DeviceListData } from '../../data/device_list_data.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import type { SomebodyData } from '../../data/somebody_data.js';
import {
  allDeleted,
  allRetired,
  isRelevantMain,
  listsToCarry,
  mergeVerified,
  verifyAndMerge,
  type CarrierSender,
} from '../../data/device_list_carrier_node.js';
import type { HandoverChain } from '../../data/handover_chain.js';
import type { ClaimLookup, SharedMemberMap } from '../../data/member_lookup.js';
import {
  actingSignerOf,
  chainOf,
  claimLookup,
  consentedMainOf,
  cutOffBy,
  deletedBy,
  deletedOf,
  devicesOf,
  effectiveCopies,
  goneDevicePerson,
  isAdminMember,
  isMeAdmin,
  isSecretRotator,
  members,
  namedAfter,
  newlyMerged,
  nextClaim,
  ownOtherDeviceRelayUserIds,
  personId,
  personLeft,
  personMap,
  personNames,
  retiredBy,
  rotatorOf,
  samePersonMap,
  signerKeys,
} from '../../data/multi_device_persons.js';

export type { ClaimLookup, SharedMemberMap };

/** The chain options: in "My devices" the main's approval of a device is the device's consent. */
export interface ChainOptions {
  approvalIsConsent?: boolean;
}

/** The multi-device queries that the encryption engine and the message pipeline ask about one chat. */
export interface MultiDeviceQueries {
  /** Our own record, the chat's embedded records, then the listed stored records the map holds. */
  members(chat: ChannelData, shared?: SharedMemberMap): Iterable<SomebodyData>;
  claimLookup(chat: ChannelData, shared?: SharedMemberMap): ClaimLookup;
  consentedMainOf(chat: ChannelData, device: string, claimOf: ClaimLookup): string | undefined;
  devicesOf(chat: ChannelData, main: string): ReadonlySet<string>;
  deletedOf(chat: ChannelData, main: string): ReadonlySet<string>;
  deletedBy(chat: ChannelData, device: string, claimOf: ClaimLookup): string | undefined;
  retiredBy(chat: ChannelData, device: string, claimOf: ClaimLookup): string | undefined;
  /** The main that deleted, or else retired, this device. */
  cutOffBy(chat: ChannelData, device: string, claimOf: ClaimLookup): string | undefined;
  /** True when the member's person is among the chat's left members. */
  personLeft(chat: ChannelData, member: string, claimOf: ClaimLookup): boolean;
  /** The member id of the device that rotates the chat secret; none without admins. */
  rotatorOf(chat: ChannelData, shared?: SharedMemberMap): string | undefined;
  /** Map forms of the signed device lists our alias messages carry (at most 64). */
  listsToCarry(chat: ChannelData, shared?: SharedMemberMap): Map<string, unknown>[];
  /** Relay dbid → relay user ids of our own other devices in the chat, which get no push. */
  ownOtherDeviceRelayUserIds(chat: ChannelData, shared?: SharedMemberMap): Map<number, number[]>;
  /** A local-only `device_notice` message. */
  notice(content: string, senderId: string, content2?: string): MsgData;
}

/** Every multi-device rule: the queries above plus chains, persons, admins, maps and merging. */
export interface MultiDeviceRules extends MultiDeviceQueries {
  effectiveCopies(chat: ChannelData, main: string): readonly DeviceListData[];
  _signerKeys(main: string, lists: readonly DeviceListData[]): Map<string, Uint8Array>;
  _namedAfter(signer: string, lists: readonly DeviceListData[]): Set<string>;
  chainOf(
    chat: ChannelData,
    main: string,
    claimOf: ClaimLookup,
    options?: ChainOptions,
  ): HandoverChain;
  actingSignerOf(
    chat: ChannelData,
    main: string,
    claimOf: ClaimLookup,
    options?: ChainOptions,
  ): string | undefined;
  personId(chat: ChannelData, member: string, claimOf: ClaimLookup): string;
  goneDevicePerson(chat: ChannelData, device: string, claimOf: ClaimLookup): string | undefined;
  isAdminMember(chat: ChannelData, member: string, claimOf: ClaimLookup): boolean;
  isMeAdmin(chat: ChannelData, shared?: SharedMemberMap): boolean;
  isSecretRotator(chat: ChannelData, shared?: SharedMemberMap): boolean;
  personMap(chat: ChannelData, shared?: SharedMemberMap): Map<string, string>;
  personNames(chat: ChannelData, shared?: SharedMemberMap): Map<string, string>;
  newlyMerged(
    previous: ReadonlyMap<string, string>,
    next: ReadonlyMap<string, string>,
  ): Map<string, string>;
  samePersonMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean;
  nextClaim(
    chat: ChannelData,
    member: string,
    announced: string | undefined,
    claimOf: ClaimLookup,
  ): string | undefined;
  isRelevantMain(
    chat: ChannelData,
    main: string,
    shared?: SharedMemberMap,
    sender?: CarrierSender,
  ): boolean;
  verifyAndMerge(
    chat: ChannelData,
    carried: unknown,
    shared: SharedMemberMap | undefined,
    sender?: CarrierSender,
  ): Promise<boolean>;
  mergeVerified(
    chat: ChannelData,
    lists: readonly DeviceListData[],
    shared?: SharedMemberMap,
    isRelevant?: (main: string) => boolean,
  ): boolean;
  _allRetired(chat: ChannelData, claimOf?: ClaimLookup): Set<string>;
  _allDeleted(chat: ChannelData): Set<string>;
}

/**
 * The multi-device rules over a chat's signed device lists. A plain object of functions that never
 * use `this`, so a caller may spread it and replace single rules (tests do).
 */
export const MultiDevice: MultiDeviceRules = {
  members,
  claimLookup,
  effectiveCopies,
  _signerKeys: signerKeys,
  _namedAfter: namedAfter,
  devicesOf,
  deletedOf,
  chainOf,
  actingSignerOf,
  consentedMainOf,
  personId,
  retiredBy,
  deletedBy,
  cutOffBy,
  goneDevicePerson,
  personLeft,
  isAdminMember,
  isMeAdmin,
  rotatorOf,
  isSecretRotator,
  personMap,
  personNames,
  newlyMerged,
  samePersonMap,
  ownOtherDeviceRelayUserIds,
  nextClaim,
  listsToCarry,
  isRelevantMain,
  verifyAndMerge,
  mergeVerified,
  _allRetired: allRetired,
  _allDeleted: allDeleted,

  notice(content, senderId, content2 = senderId) {
    return new MsgData(content, MsgType.device_notice, senderId, { content2 });
  },
};
