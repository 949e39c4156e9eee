/*
 * Pins the message kinds to a hand-written table, so that a moved, renamed or reclassified kind
 * fails here. The table is kept apart from the sets and index ranges in the code and is compared
 * with them kind by kind, first for order and then for marks. The last two tests cover lookups
 * that must miss and the rule for which kinds outlive a suspend, which combines an index range
 * with two of the sets.
 */
import { describe, expect, it } from 'vitest';
import {
  isAppendedControl,
  isAppendedStored,
  isDeliveredControl,
  isQuotable,
  isSpecialMessageType,
  MsgType,
  msgTypeFromIndex,
  msgTypeFromName,
  msgTypeIndex,
  msgTypeValues,
  needsDelivery,
  relayOptionOf,
} from './msg_type.js';

// The kind table as documented: index order, and the marks A (appended control), D (delivered
// control), S (special), R (relay option) and Q (quotable). Other devices rely on these.
const table: readonly [name: string, marks: string, relay: 0 | 1][] = [
  ['dummy', 'S', 1],
  ['alias_response', 'DS', 1],
  ['avatar', 'S', 1],
  ['typing', 'S', 1],
  ['online', 'S', 1],
  ['offline', 'S', 1],
  ['share_setting', 'DS', 1],
  ['testBurstMsg', 'S', 1],
  ['decrypt_error', 'S', 1],
  ['ratchet_sync_request', 'S', 1],
  ['ratchet_sync_response', 'S', 1],
  ['sender_key', 'DS', 1],
  ['reaction', 'DS', 1],
  ['end_special_message_types', 'S', 0],
  ['alias', 'S', 0],
  ['deleted', 'S', 0],
  ['clear_messages', 'S', 0],
  ['text', 'Q', 0],
  ['leave', '', 0],
  ['read', '', 0],
  ['thread', '', 0],
  ['avatar_image', '', 0],
  ['emoji_large', 'Q', 0],
  ['stickers', '', 0],
  ['attachment', 'Q', 0],
  ['multi_device_setting', 'ADS', 1],
  ['device_notice', 'AS', 1],
  ['device_hello', 'ADS', 1],
  ['sync_request', 'ADS', 1],
  ['sync_bundle', 'ADS', 1],
  ['link', 'ADS', 1],
  ['channel_removed', 'ADS', 1],
  ['device_deleted', 'ADS', 1],
  ['secret_rotation', 'ADS', 1],
  ['secret_key', 'ADS', 1],
  ['sync_ended', 'ADS', 1],
  ['device_left', 'ADS', 1],
  ['relay_pool_update', 'S', 1],
  ['relay_pool_sync', 'AS', 1],
  ['main_moved', 'ADS', 1],
];

describe('MsgType', () => {
  it('holds the 40 kinds in their fixed index order', () => {
    // Comparing the complete lists also checks the count. A kind inserted in the middle would
    // shift the index of every later one and with it the results of the range tests.
    expect(msgTypeValues.map(String)).toEqual(table.map(([name]) => name));
    table.forEach(([name], index) => {
      expect(msgTypeIndex(name as MsgType)).toBe(index);
      expect(msgTypeFromIndex(index)).toBe(name);
    });
  });

  // Makes one test per row, so a failure names the kind and its index instead of stopping at the
  // first mismatch.
  it.each(table.map(([name, marks, relay], index) => ({ name, marks, relay, index })))(
    '$index $name has the marks "$marks" and relay option $relay',
    ({ name, marks, relay }) => {
      const type = name as MsgType;
      expect(isAppendedControl(type)).toBe(marks.includes('A'));
      expect(isDeliveredControl(type)).toBe(marks.includes('D'));
      expect(isSpecialMessageType(type)).toBe(marks.includes('S'));
      expect(isQuotable(type)).toBe(marks.includes('Q'));
      expect(relayOptionOf(type)).toBe(relay);
      // This property has no letter in the table because a single kind has it. relay_pool_update,
      // index 37, lies above the special range and isn't an appended control, so its S mark and
      // relay option 1 come from this check alone.
      expect(isAppendedStored(type)).toBe(name === 'relay_pool_update');
    },
  );

  it('finds kinds only by their exact name and index', () => {
    expect(msgTypeFromName('text')).toBe(MsgType.text);
    // The last three names exist on every plain object through its prototype. The lookup uses a
    // Map, which has no such inherited keys, so they miss like any unknown name.
    for (const name of ['Text', ' text', '', 'constructor', '__proto__', 'toString']) {
      expect(msgTypeFromName(name)).toBeUndefined();
    }
    // The last valid index is 39, so 40 is the first one past the end; 1.5 and NaN are turned away
    // by the integer check.
    for (const index of [-1, 40, 1.5, NaN]) expect(msgTypeFromIndex(index)).toBeUndefined();
  });

  it('keeps chat kinds and delivered controls across a suspend, drops the other controls', () => {
    // A kind is kept when its index is above the end marker (13) and it is no appended control, or
    // when it is a delivered control. Thus text (17) passes by range, while reaction (12) and
    // secret_key (34) pass only as delivered controls.
    const kept = msgTypeValues.filter(needsDelivery);
    expect(kept).toContain(MsgType.text);
    expect(kept).toContain(MsgType.alias);
    expect(kept).toContain(MsgType.relay_pool_update);
    expect(kept).toContain(MsgType.reaction);
    expect(kept).toContain(MsgType.secret_key);
    // The marker itself is left out because the range test is a strict greater-than: 13 > 13 is
    // false.
    expect(kept).not.toContain(MsgType.end_special_message_types);
    expect(kept).not.toContain(MsgType.typing);
    // Index 26 is above the marker, but this kind is an appended control and not a delivered one,
    // so both halves of the rule fail; relay_pool_sync (38) drops out the same way.
    expect(kept).not.toContain(MsgType.device_notice);
    expect(kept).not.toContain(MsgType.relay_pool_sync);
  });
});
