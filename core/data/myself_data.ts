// The install's own identity: its own member record, the chats it belongs to and its push token.
// It lives inside the install record and reaches the UI in the first state snapshot.
import { MapUtilz } from '../utilz/map_utilz.js';
import { isFormMap, type FormMap } from './record_fields.js';
import { SomebodyData } from './somebody_data.js';

/** The own identity: member record, chat dbids, push-messaging token. */
export class MyselfData {
  user: SomebodyData;
  /** dbids of the chats the own identity belongs to. */
  channelDbIdList: number[];
  /** This install's push token; absent until the push service delivered one. Never printed. */
  fcmToken: string | undefined;

  constructor(user: SomebodyData, channelDbIdList: number[], fcmToken: string | undefined) {
    this.user = user;
    this.channelDbIdList = channelDbIdList;
    this.fcmToken = fcmToken;
  }

  /** A new identity: a blank member, no chats, no push token. */
  static blank(): MyselfData {
    return new MyselfData(SomebodyData.blank(), [], undefined);
  }

  /**
   * Reads the map form. "user" must be a member map (TypeError otherwise; the member reader's own
   * errors pass through); a missing or mistyped chat list or token gives its default, logged.
   */
  static fromMap(map: FormMap): MyselfData {
    const user = map.get('user');
    if (!isFormMap(user)) throw new TypeError('MyselfData: "user" must be a map');
    const list = MapUtilz.getValOrDef<string, number[]>(map, 'channelDbIdList', [], isIntList);
    const token = MapUtilz.getValOrDef<string, string | undefined>(
      map,
      'fcmToken',
      undefined,
      isText,
    );
    return new MyselfData(SomebodyData.fromMap(user), [...list], token);
  }

  /** The map form: the member's map, the chat list and the token (or null). */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['user', this.user.toMap()],
      ['channelDbIdList', [...this.channelDbIdList]],
      ['fcmToken', this.fcmToken ?? null],
    ]);
  }

  toString(): string {
    return (
      `MyselfData{user: ${this.user}, channelDbIdList: [${this.channelDbIdList.join(', ')}], ` +
      `fcmToken: ${this.fcmToken === undefined ? 'null' : '<set>'}}`
    );
  }
}

function isIntList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => Number.isSafeInteger(item));
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}
