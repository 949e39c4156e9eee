// Store adapter of chat records (the chat box). Members, cipher settings, media settings, invites
// and device lists are nested records written by their own adapters.
import type { BoxField, TypeAdapter } from '../platform/boxstore/type_adapter.js';
import { isCuid } from '../utilz/cuid.js';
import { ChannelData } from './channel_data.js';
import { ChannelShareInviteData } from './channel_share_invite_data.js';
import { DeviceListData } from './device_list_data.js';
import { MediaSettingsData } from './media_settings_data.js';
import {
  type StoredFields,
  isAbsent,
  orNull,
  storedBool,
  storedInt,
  storedIntList,
  storedOptBytes,
  storedOptDate,
  storedOptInt,
  storedOptMap,
  storedOptText,
  storedRecord,
  storedText,
  toStoredBytes,
  toStoredInt,
} from './record_fields.js';
import { SomebodyData } from './somebody_data.js';
import { WYXData } from './wyx_data.js';

/**
 * Names the record in the errors thrown here and goes to the field helpers as well. The messages
 * built in this adapter give this name and the field number but leave out the stored value.
 */
const RECORD = 'ChannelData';

/**
 * Checks a stored list item by item and returns a new array. One item of another class rejects the
 * whole list, because dropping it would lose an entry without notice. An absent value fails as
 * "not a list", so a caller must deal with absence first. `type` serves only the instanceof test
 * and is never constructed, which is why abstract classes are accepted.
 */
function recordList<T>(
  value: unknown,
  no: number,
  type: abstract new (...args: never[]) => T,
): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${RECORD}: stored field ${no} is not a list`);
  return value.map((item: unknown) => {
    if (!(item instanceof type))
      throw new TypeError(`${RECORD}: stored field ${no} holds a foreign record`);
    return item;
  });
}

/**
 * Returns a checker bound to one field number, so the same check can be handed to `map` in
 * textList and to storedOptMap for keys and values. It converts nothing: a stored 5 is refused,
 * not turned into '5'.
 */
function textOf(no: number) {
  return (value: unknown): string => {
    if (typeof value !== 'string') throw new TypeError(`${RECORD}: stored field ${no} is not text`);
    return value;
  };
}

/**
 * Reads an absent field as an empty list, so a record without it still loads. A list that is
 * present must hold text throughout: ['a', 5] throws.
 */
function textList(f: StoredFields, no: number): string[] {
  const value = f.get(no);
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`${RECORD}: stored field ${no} is not a list`);
  return value.map(textOf(no));
}

// A stored box name reaches a file path later: a record holding anything but a random id is damaged.
function boxName(f: StoredFields, no: number): string | undefined {
  const name = storedOptText(f, no, RECORD);
  // Absence is allowed and stays undefined; only a name that is present has to pass the id check.
  if (name !== undefined && !isCuid(name))
    throw new TypeError(`${RECORD}: stored field ${no} is not a safe box name`);
  return name;
}

/**
 * Turns bytes into a plain list of numbers, so bytes 1 and 255 become [1, 255], and a missing seed
 * into null. `read` gets them back through storedOptBytes. Field 39 converts its map values to
 * number lists in the same way.
 */
const seed = (bytes: Uint8Array | undefined) => (bytes === undefined ? null : Array.from(bytes));

/** Writes and reads `ChannelData` under type id 3: fields 0 to 49, number 30 unused. */
export class ChannelDataAdapter implements TypeAdapter<ChannelData> {
  readonly typeId = 3;

  /**
   * Tests the class, not the shape, so a plain object with the same properties does not match.
   */
  matches(value: unknown): value is ChannelData {
    return value instanceof ChannelData;
  }

  /**
   * The numbers are the stored format. `read` finds values by number, so moving a property to
   * another number makes existing records load wrongly. A new property needs an unused number
   * here, the same number in `read`, and a way to load records that lack it.
   */
  write(v: ChannelData): readonly BoxField[] {
    // Lists and maps are copied, and for field 34 the inner lists too, so later additions to the
    // chat's own collections do not change the fields already returned. The nested records inside
    // them are still the same objects.
    return [
      [0, v.dbid],
      [1, v.uuid],
      [2, v.name],
      [3, orNull(v.alias)],
      [4, v.newMsgCount],
      [5, [...v.others]],
      [6, [...v.othersDbIdList]],
      [7, v.me],
      [8, v.wyx],
      [9, v.relayPoolDbid],
      [10, v.notifyEnable],
      [11, v.isAdmin],
      [12, v.notifyEnabledUser],
      [13, v.shareEnabled],
      [14, orNull(v.notifyAlias)],
      [15, v.timestamp],
      [16, orNull(v.tags)],
      [17, orNull(v.lastSeenDate)],
      [18, v.isReadOnly],
      [19, v.reactionsBoxCuid],
      [20, v.attachmentsBoxCuid],
      [21, orNull(v.media)],
      [22, orNull(v.msgLifecycleDays)],
      [23, v.shareInvites === undefined ? null : [...v.shareInvites]],
      [24, v.maxSeenClock],
      [25, seed(v.signingSeed)],
      [26, [...v.adminMemberIds]],
      [27, seed(v.senderSeed)],
      [28, seed(v.keyAgreementSeed)],
      [29, v.shareEnabledAt],
      [31, v.identityCreatedAtMs],
      [32, v.allowMultiDevice],
      [33, v.allowMultiDeviceAt],
      [34, new Map([...v.deviceLists].map(([k, lists]) => [k, [...lists]]))],
      [35, v.channelKind],
      [36, [...v.removedChatUuids]],
      [37, [...v.leftMemberIds]],
      [38, v.needsChainRotation],
      [39, new Map([...v.retiredSecrets].map(([k, bytes]) => [k, Array.from(bytes)]))],
      [40, v.needsSecretRotation],
      [41, v.secretBroadcastPending],
      [42, v.secretExcluded],
      [43, v.syncLocalOnly],
      [44, v.syncMainVerified],
      [45, v.syncEndPending],
      [46, v.notifyIntervalSec],
      [47, orNull(v.syncHandoverTo)],
      [48, new Map(v.syncHandoverIds)],
      [49, v.historyFromMs],
    ];
  }

  /**
   * Rebuilds the chat from the numbers that `write` uses. Where a helper gets a further value
   * after RECORD, that is the fallback for an absent field: without field 46 the interval is 300,
   * and without field 13 sharing is on. Changing a fallback therefore changes how records lacking
   * that field load.
   */
  read(f: StoredFields): ChannelData {
    // Reports an absent field as missing before recordList sees it, which would otherwise call it
    // "not a list". The member list in field 5 uses this, so a chat without that field is refused,
    // not loaded with no members.
    const need = (no: number): unknown => {
      const value = f.get(no);
      if (isAbsent(value)) throw new TypeError(`${RECORD}: stored field ${no} is missing`);
      return value;
    };
    // Fetched raw so that absence can be told from an empty list: an absent field 23 gives
    // undefined, while a stored [] stays []. `write` keeps the same difference by storing null for
    // undefined.
    const invites = f.get(23);
    const media = f.get(21);
    // The field checks run while this argument is being built, before the constructor is called.
    // One bad field therefore throws and no partly filled chat is returned.
    return new ChannelData({
      dbid: storedInt(f, 0, RECORD),
      uuid: storedOptText(f, 1, RECORD),
      name: storedText(f, 2, RECORD),
      alias: storedOptText(f, 3, RECORD),
      newMsgCount: storedInt(f, 4, RECORD),
      others: recordList(need(5), 5, SomebodyData),
      othersDbIdList: storedIntList(f, 6, RECORD),
      me: isAbsent(f.get(7)) ? undefined : storedRecord(f, 7, RECORD, SomebodyData),
      wyx: storedRecord(f, 8, RECORD, WYXData),
      relayPoolDbid: storedInt(f, 9, RECORD),
      notifyEnable: storedBool(f, 10, RECORD),
      isAdmin: storedBool(f, 11, RECORD, false),
      notifyEnabledUser: storedBool(f, 12, RECORD),
      shareEnabled: storedBool(f, 13, RECORD, true),
      notifyAlias: storedOptText(f, 14, RECORD),
      timestamp: storedOptDate(f, 15, RECORD),
      tags: storedOptText(f, 16, RECORD),
      lastSeenDate: storedOptDate(f, 17, RECORD),
      isReadOnly: storedBool(f, 18, RECORD, false),
      reactionsBoxCuid: boxName(f, 19),
      attachmentsBoxCuid: boxName(f, 20),
      media: isAbsent(media) ? undefined : storedRecord(f, 21, RECORD, MediaSettingsData),
      msgLifecycleDays: storedOptInt(f, 22, RECORD),
      shareInvites: isAbsent(invites) ? undefined : recordList(invites, 23, ChannelShareInviteData),
      maxSeenClock: storedInt(f, 24, RECORD, 0),
      signingSeed: storedOptBytes(f, 25, RECORD),
      adminMemberIds: textList(f, 26),
      senderSeed: storedOptBytes(f, 27, RECORD),
      keyAgreementSeed: storedOptBytes(f, 28, RECORD),
      shareEnabledAt: storedInt(f, 29, RECORD, 0),
      identityCreatedAtMs: storedInt(f, 31, RECORD, 0),
      allowMultiDevice: storedBool(f, 32, RECORD, true),
      allowMultiDeviceAt: storedInt(f, 33, RECORD, 0),
      deviceLists: storedOptMap(f, 34, RECORD, textOf(34), (lists) =>
        recordList(lists, 34, DeviceListData),
      ),
      channelKind: storedInt(f, 35, RECORD, 0),
      removedChatUuids: textList(f, 36),
      leftMemberIds: textList(f, 37),
      needsChainRotation: storedBool(f, 38, RECORD, false),
      retiredSecrets: storedOptMap(
        f,
        39,
        RECORD,
        (k) => toStoredInt(k, RECORD, 39),
        (bytes) => toStoredBytes(bytes, RECORD, 39),
      ),
      needsSecretRotation: storedBool(f, 40, RECORD, false),
      secretBroadcastPending: storedBool(f, 41, RECORD, false),
      secretExcluded: storedBool(f, 42, RECORD, false),
      syncLocalOnly: storedBool(f, 43, RECORD, false),
      syncMainVerified: storedBool(f, 44, RECORD, false),
      syncEndPending: storedBool(f, 45, RECORD, false),
      notifyIntervalSec: storedInt(f, 46, RECORD, 300),
      syncHandoverTo: storedOptText(f, 47, RECORD),
      syncHandoverIds: storedOptMap(f, 48, RECORD, textOf(48), textOf(48)),
      historyFromMs: storedInt(f, 49, RECORD, 0),
    });
  }
}
