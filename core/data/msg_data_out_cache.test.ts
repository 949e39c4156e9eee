/*
 * Checks how an outgoing record turns its base-36 key texts into bigints, which state a fresh
 * record starts in, and how a pending message splits its options into a parked flag and the
 * relay's own bits. Both groups build records through small helpers that fix the fields a test
 * doesn't care about, so each case shows just the input that matters.
 */
import { describe, expect, it } from 'vitest';
import { keyId } from './message_key.js';
import { MsgDataOutCache } from './msg_data_out_cache.js';
import { PendingMsgData } from './pending_msg_data.js';

/**
 * Leaves out storedLocally and sentToRelay, so the constructor's defaults are what the tests see.
 */
function outgoing(keys: { keyId?: string; replyKeyId?: string }): MsgDataOutCache {
  return new MsgDataOutCache({
    serial: 1,
    channelDbid: 2,
    relayOptions: 0,
    data: new Uint8Array(3),
    timestamp: 4,
    senderCounter: 5,
    senderUuid: 's',
    toRelayUserId: -1,
    deliveredControl: false,
    storageData: undefined,
    carriesRatchetKey: false,
    noPushByRelay: undefined,
    replyKeyId: keys.replyKeyId,
    keyId: keys.keyId,
  });
}

describe('MsgDataOutCache', () => {
  it('reads its keys back from base-36 text, exactly above 2^53', () => {
    // At 2^62 neighbouring doubles lie 1024 apart, so a key parsed by way of a number would lose
    // the + 3 and the comparison would fail.
    const key = (1n << 62n) + 3n;
    const record = outgoing({ keyId: keyId(key), replyKeyId: 'z' });
    expect(record.messageKey).toBe(key);
    // In base 36 the digits run from 0 to 9 and then a to z, so 'z' is 35.
    expect(record.replyTargetKey).toBe(35n);
  });

  it('gives no key when the text is absent or not a number', () => {
    expect(outgoing({}).messageKey).toBeUndefined();
    expect(outgoing({}).replyTargetKey).toBeUndefined();
    // Here the text is present, so the getter calls parseKeyId and the undefined comes from the
    // parser; in the two checks above, the getter returns before parsing.
    expect(outgoing({ keyId: 'not a key', replyKeyId: '' }).messageKey).toBeUndefined();
    expect(outgoing({ keyId: 'not a key', replyKeyId: '' }).replyTargetKey).toBeUndefined();
  });

  it('starts neither stored locally nor sent', () => {
    const record = outgoing({});
    expect([record.storedLocally, record.sentToRelay]).toEqual([false, false]);
    expect(record.toString()).toBe(
      'MsgDataOut{serial: 1, channelDbid: 2, timestamp: 4, dataSize: 3}',
    );
  });
});

describe('PendingMsgData', () => {
  const pending = (options: number): PendingMsgData =>
    new PendingMsgData({
      serial: 1,
      channelDbid: 2,
      relayChanId: 3,
      relayUserId: 4,
      options,
      data: new Uint8Array(5),
      senderCounter: 0,
      senderUuid: '',
    });

  it('reads bit 30 as parked and hands back the relay options without it', () => {
    // The added number is 2^30. With 5 the value has bits 0, 2 and 30 set, and dropping bit 30
    // leaves 5.
    const parked = pending(5 + 1_073_741_824);
    expect(parked.isParked).toBe(true);
    expect(parked.relayOptions).toBe(5);
    // Bits 0 to 29 are all set, the largest value without bit 30, which shows that removing the
    // parked flag cuts off no lower bit.
    const queued = pending(0x3fffffff);
    expect(queued.isParked).toBe(false);
    expect(queued.relayOptions).toBe(0x3fffffff);
  });
});
