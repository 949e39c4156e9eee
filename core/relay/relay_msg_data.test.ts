import { describe, expect, it } from 'vitest';
import { RelayMsgData } from './relay_msg_data.js';

const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 100);

function msg(fields: { msgOptions?: number; toRelayUserId?: number; noPush?: number[] } = {}) {
  return new RelayMsgData({
    channelDbid: 4,
    encData: new Uint8Array(33),
    msgOptions: fields.msgOptions ?? 0,
    toRelayUserId: fields.toRelayUserId ?? -1,
    senderCounter: 9,
    senderUuid: 'member',
    noPushByRelay: fields.noPush === undefined ? undefined : new Map([[7, fields.noPush]]),
  });
}

describe('RelayMsgData', () => {
  it.each([
    ['a group message gets the map entry', msg({ noPush: [1, 2] }), 7, [1, 2]],
    ['at most 16 ids', msg({ noPush: ids(20) }), 7, ids(16)],
    ['none with the no-push bit set', msg({ msgOptions: 1, noPush: [1, 2] }), 7, []],
    ['none for a direct message', msg({ toRelayUserId: 0, noPush: [1] }), 7, []],
    ['none for another relay', msg({ noPush: [1] }), 8, []],
  ])('no-push list: %s', (_name, m, relayDbid, expected) => {
    expect(m.noPushRlyUserIdsFor(relayDbid)).toEqual(expected);
  });

  it('refuses to read relay ids before a relay set them, and to set negative ones', () => {
    const m = msg();
    expect(() => m.relayUserId).toThrow('RelayMsgData: relayUserId is not set');
    expect(() => m.relayChanId).toThrow('RelayMsgData: relayChanId is not set');
    expect(() => (m.relayUserId = -2)).toThrow('RelayMsgData: relayUserId cannot be negative');
    expect(() => (m.relayChanId = -1)).toThrow('RelayMsgData: relayChanId cannot be negative');
    let thrown: unknown;
    try {
      void m.relayUserId;
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toBe('Exception: RelayMsgData: relayUserId is not set');
    m.relayUserId = 3;
    m.relayChanId = 0;
    expect([m.relayUserId, m.relayChanId]).toEqual([3, 0]);
  });

  it('its text form shows the envelope size, never the envelope', () => {
    const m = msg();
    m.relayChanId = 5;
    expect(m.toString()).toBe(
      '[RMD]  channelDbid: 4, relayChanId: 5, relayUserId: -1, msgOptions: 0, toRelayUserId: -1, encData length: 33',
    );
  });

  it('is built from a retry record without a no-push map, and from an outgoing message', () => {
    const fromCache = RelayMsgData.fromMsgDataCache({
      channelDbid: 1,
      toRelayUserId: -1,
      relayOptions: 1,
      encData: new Uint8Array(2),
      senderCounter: 3,
      senderUuid: 's',
      noPushByRelay: null,
    });
    expect([fromCache.msgOptions, fromCache.noPushByRelay.size]).toEqual([1, 0]);
    expect(() =>
      RelayMsgData.fromOutMsgData({
        channelDbid: 1,
        encData: null,
        relayOptions: 0,
        toRelayUserId: -1,
        senderCounter: 1,
        senderUuid: 's',
        noPushByRelay: new Map(),
      }),
    ).toThrow(/encData/);
  });
});
