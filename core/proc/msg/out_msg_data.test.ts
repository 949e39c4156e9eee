// Which kinds keep a retry record, which failures the UI hears of, and the relay option bits.
import { describe, expect, it } from 'vitest';
import { MsgData } from '../../data/msg_data.js';
import { MsgType, msgTypeValues } from '../../data/msg_type.js';
import { OutMsgData } from './out_msg_data.js';

/**
 * Written out by name, while isShownKind goes by position in the type order, so a kind on the
 * wrong side of end_special_message_types fails here.
 */
const shown = [
  'alias',
  'deleted',
  'clear_messages',
  'text',
  'leave',
  'read',
  'thread',
  'avatar_image',
  'emoji_large',
  'stickers',
  'attachment',
  'relay_pool_update',
];
/**
 * Kinds that get a retry record although the UI hears nothing of their failure. A kind named in
 * neither list is expected to have no record.
 */
const deliveredControl = [
  'reaction',
  'sender_key',
  'alias_response',
  'share_setting',
  'multi_device_setting',
  'device_hello',
  'sync_request',
  'sync_bundle',
  'link',
  'channel_removed',
  'device_deleted',
  'sync_ended',
  'device_left',
  'main_moved',
  'secret_rotation',
  'secret_key',
];

/**
 * The fraction tells flooring from rounding: timestampMs must give 1500 for 1500.7, not 1501.
 */
function item(type: MsgType, noNotify = false): OutMsgData {
  return new OutMsgData(
    1,
    new MsgData('c', type, 'memberaaaaaaaaaaaaaaaaaa', { timestamp: 1_500.7 }),
    {
      msgOptions: noNotify ? 'noNotify' : 'none',
    },
  );
}

describe('OutMsgData', () => {
  it.each(msgTypeValues)('%s: record and UI failure status by its kind', (type) => {
    const out = item(type);
    expect(out.isShown).toBe(shown.includes(type));
    expect(out.needsDelivery).toBe(shown.includes(type) || deliveredControl.includes(type));
  });

  // Reaction yields 1 with nothing asked for, so that bit comes from the kind itself.
  it.each([
    [MsgType.text, false, 0],
    [MsgType.text, true, 1],
    [MsgType.reaction, false, 1],
    [MsgType.typing, true, 1],
  ] as const)('%s with noNotify=%s has relay options %i', (type, noNotify, bits) => {
    expect(item(type, noNotify).relayOptions).toBe(bits);
  });

  it('keys a quotable message by our member id and its whole-millisecond time once known', () => {
    const out = item(MsgType.text);
    expect(out.messageKey).toBeUndefined();
    // The message names a different sender, so the key expected below proves that messageKey reads
    // the item's senderUuid.
    out.senderUuid = 'memberbbbbbbbbbbbbbbbbbb';
    expect(out.timestampMs).toBe(1_500);
    expect(out.messageKey).toBe(MsgData.messageKeyOf('memberbbbbbbbbbbbbbbbbbb', 1_500));
    expect(item(MsgType.reaction).messageKey).toBeUndefined();
  });
});
