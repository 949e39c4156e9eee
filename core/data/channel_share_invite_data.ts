// An invite this device issued for a chat space. It is kept only inside its chat record; the
// UI gets the unexpired ones in their map form for the chat details.
import { now } from '../utilz/clock.js';
import { formatIsoDateTime } from '../utilz/iso_date_time.js';
import { formInt, type FormMap } from './record_fields.js';

/** The kinds of invite. Sharing issues only `singlePerson` and `groupOfPeople`. */
export const ShareType = {
  dummy: 'dummy',
  singlePerson: 'singlePerson',
  groupOfPeople: 'groupOfPeople',
} as const;
export type ShareType = (typeof ShareType)[keyof typeof ShareType];

/** Every invite kind in index order (the index is what the store and the map form keep). */
export const shareTypeValues: readonly ShareType[] = Object.freeze([
  ShareType.dummy,
  ShareType.singlePerson,
  ShareType.groupOfPeople,
]);

const shareTypeLabels: Readonly<Record<ShareType, string>> = Object.freeze({
  dummy: 'Unknown',
  singlePerson: 'Single Person',
  groupOfPeople: 'Group of People',
});

/** The stored index of an invite kind. */
export function shareTypeIndex(type: ShareType): number {
  return shareTypeValues.indexOf(type);
}

/** The kind of a stored index: 1 and 2 are the two real kinds, anything else reads as `dummy`. */
export function shareTypeFromStored(index: unknown): ShareType {
  if (index === 1) return ShareType.singlePerson;
  if (index === 2) return ShareType.groupOfPeople;
  return ShareType.dummy;
}

/** The label with which texts and the chat details name an invite kind. */
export function shareTypeLabel(type: ShareType): string {
  return shareTypeLabels[type];
}

/** The text form of an invite kind, e.g. "ShareType.singlePerson". */
export function shareTypeText(type: ShareType): string {
  return `ShareType.${type}`;
}

const record = 'ChannelShareInviteData';
const msPerMinute = 60_000;

/** One invite issued for a chat: chat dbid, code, kind, lifetime in minutes and issue time. */
export class ChannelShareInviteData {
  readonly channelDbid: number;
  /** The invite code; it unlocks the chat's share package and is kept out of every text form. */
  readonly code: string;
  readonly shareType: ShareType;
  /** Lifetime in minutes, counted from `createdAt`. */
  readonly expirationMinutes: number;
  readonly createdAt: Date;

  constructor(init: {
    channelDbid: number;
    code: string;
    shareType: ShareType;
    expirationMinutes: number;
    createdAt: Date;
  }) {
    this.channelDbid = init.channelDbid;
    this.code = init.code;
    this.shareType = init.shareType;
    this.expirationMinutes = init.expirationMinutes;
    this.createdAt = new Date(init.createdAt.getTime());
  }

  /** When the invite stops being valid. */
  get expirationDateTime(): Date {
    return new Date(this.createdAt.getTime() + this.expirationMinutes * msPerMinute);
  }

  /** True once the current time is strictly after the expiration time. */
  get isExpired(): boolean {
    return now() > this.expirationDateTime.getTime();
  }

  /** The lifetime (not the time left) as "45m", "2h" or "1h 30m". */
  get durationString(): string {
    const h = Math.trunc(this.expirationMinutes / 60);
    const m = ((this.expirationMinutes % 60) + 60) % 60;
    if (h === 0) return `${m}m`;
    return m === 0 ? `${h}h` : `${h}h ${m}m`;
  }

  /** The map form; "createdAt" is milliseconds since the epoch. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['channelDbid', this.channelDbid],
      ['code', this.code],
      ['shareType', shareTypeIndex(this.shareType)],
      ['expirationMinutes', this.expirationMinutes],
      ['createdAt', this.createdAt.getTime()],
    ]);
  }

  /**
   * The strict reader the UI uses for the chat details: every key must be present with its type
   * (TypeError otherwise), and "shareType" must be 0, 1 or 2 (RangeError otherwise).
   */
  static fromMap(map: FormMap): ChannelShareInviteData {
    const int = (key: string): number => {
      const n = formInt(map.get(key));
      if (n === undefined) throw new TypeError(`${record}: "${key}" must be an integer`);
      return n;
    };
    const channelDbid = int('channelDbid');
    const code = map.get('code');
    if (typeof code !== 'string') throw new TypeError(`${record}: "code" must be text`);
    const index = int('shareType');
    const shareType = shareTypeValues[index];
    if (shareType === undefined) throw new RangeError(`${record}: "shareType" must be 0, 1 or 2`);
    const expirationMinutes = int('expirationMinutes');
    const createdAt = new Date(int('createdAt'));
    if (Number.isNaN(createdAt.getTime())) {
      throw new RangeError(`${record}: "createdAt" is out of range`);
    }
    return new ChannelShareInviteData({
      channelDbid,
      code,
      shareType,
      expirationMinutes,
      createdAt,
    });
  }

  toString(): string {
    return (
      `ChannelShareInviteData{shareType: ${shareTypeLabel(this.shareType)}, ` +
      `expirationMinutes: ${this.expirationMinutes}, createdAt: ${localDateTimeText(this.createdAt)}}`
    );
  }
}

// The standard text form of a local date-time: "2025-02-23 00:00:00.000".
function localDateTimeText(date: Date): string {
  return Number.isFinite(date.getTime())
    ? formatIsoDateTime(date).replace('T', ' ')
    : 'Invalid Date';
}
