import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Qlog } from '../utilz/qlog.js';
import { MyselfData } from './myself_data.js';
import {
  fieldsOf,
  readAsStored,
  throughStore,
  withoutFields,
} from '../../test/support/fakes/record_store_encoding.js';
import { SomebodyData } from './somebody_data.js';

const token = 'push-token-3f9a1c';

const member = (): SomebodyData =>
  new SomebodyData({
    dbid: 0,
    uuid: 'abcdefghijklmnopqrstuvwx',
    alias: 'Vraivor',
    signingPublicKey: new Uint8Array(32).fill(9),
  });

const myself = (): MyselfData => new MyselfData(member(), [2, 5], token);

let logged: string[] = [];
let previous: typeof Qlog.log;
beforeEach(() => {
  logged = [];
  previous = Qlog.log;
  Qlog.log = Qlog.logCapture(logged);
});
afterEach(() => {
  Qlog.log = previous;
});

describe('MyselfData map form', () => {
  it('round-trips user, chat list and token, keys in order', () => {
    const map = myself().toMap();
    expect([...map.keys()]).toEqual(['user', 'channelDbIdList', 'fcmToken']);
    expect(MyselfData.fromMap(map)).toEqual(myself());
  });

  it('writes an absent token as null and reads it back absent', () => {
    const none = new MyselfData(member(), [], undefined);
    expect(none.toMap().get('fcmToken')).toBeNull();
    expect(MyselfData.fromMap(none.toMap()).fcmToken).toBeUndefined();
  });

  it('gives an empty chat list for a missing one and logs the missing key', () => {
    const map = myself().toMap();
    map.delete('channelDbIdList');
    expect(MyselfData.fromMap(map).channelDbIdList).toEqual([]);
    expect(logged.join('\n')).toContain('Key not found: channelDbIdList');
  });

  it('gives the defaults for a mistyped chat list or token', () => {
    const map = myself().toMap();
    map.set('channelDbIdList', ['1']);
    map.set('fcmToken', 42);
    const read = MyselfData.fromMap(map);
    expect(read.channelDbIdList).toEqual([]);
    expect(read.fcmToken).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['text', 'me'],
  ])('refuses a "user" that is %s', (_, user) => {
    const map = myself().toMap();
    if (user === undefined) map.delete('user');
    else map.set('user', user);
    expect(() => MyselfData.fromMap(map)).toThrow(
      new TypeError('MyselfData: "user" must be a map'),
    );
  });

  it("passes the member reader's own errors through", () => {
    const map = myself().toMap();
    map.set('user', new Map([['uuid', '']]));
    expect(() => MyselfData.fromMap(map)).toThrow('SomebodyData: missing uuid');
  });
});

describe('MyselfData text form', () => {
  it('shows <set> for a token and never the token', () => {
    const text = String(myself());
    expect(text).toBe(
      'MyselfData{user: |Vraivor  abcdefghijklmnopqrstuvwx  0|, channelDbIdList: [2, 5], fcmToken: <set>}',
    );
    expect(String(new MyselfData(member(), [], undefined))).toContain('fcmToken: null}');
  });
});

describe('MyselfDataAdapter', () => {
  it('round-trips with the nested member record', () => {
    const read = throughStore(myself());
    expect(read).toEqual(myself());
    expect(read.user).toBeInstanceOf(SomebodyData);
  });

  it('ignores the retired field 2 and unknown numbers', () => {
    expect(readAsStored(1, [...fieldsOf(myself()), [2, 'old'], [8, 8]])).toEqual(myself());
  });

  it('reads a record without a token as having none', () => {
    expect(
      (readAsStored(1, withoutFields(fieldsOf(myself()), 3)) as MyselfData).fcmToken,
    ).toBeUndefined();
  });

  it.each([0, 1])('refuses a record without field %i', (no) => {
    expect(() => readAsStored(1, withoutFields(fieldsOf(myself()), no))).toThrow(/could not read/);
  });

  it('refuses a record whose field 0 is not a member', () => {
    const fields = fieldsOf(myself()).map(([no, v]) => [no, no === 0 ? 'someone' : v] as const);
    expect(() => readAsStored(1, fields)).toThrow(/could not read/);
  });
});
