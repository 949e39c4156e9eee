/*
 * Checks the summary of an invite on its whole way: built from a deduplicated package, turned into
 * a map, sent through JSON text, read back and made into a provisional chat. The fixture mixes two
 * new relays with a reused one, so the order and the existing flag can be told apart. The final
 * table sets or removes single keys of a good map to show which fields have defaults and which are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { newChat, newPool, newRelay } from '../../test/support/fakes/temp_my_hive_store.js';
import { FormatError } from '../exceptionz/format_error.js';
import { parseJson, stringifyJson } from '../utilz/exact_json.js';
import { SharePkgData } from './share_pkg_data.js';
import { SharePreview } from './share_preview.js';

/**
 * Uses a different port for each relay, so a mixed-up order shows. Just one relay is set to
 * plaintext, which is enough for hasPlaintextRelay to be true.
 */
function pkg(): SharePkgData {
  const chat = newChat('team');
  chat.notifyAlias = 'Team';
  chat.tags = 'Work';
  return new SharePkgData({
    channels: [chat],
    relayPool: newPool('pool'),
    relays: [
      newRelay('new1', { port: 1 }),
      newRelay('new2', { port: 2 }).copyWith({ tlsMode: 'insecure' }),
    ],
    relayStates: [{ relayData: newRelay('old', { port: 3 }).copyWith({ dbid: 8 }) }],
    expiresAtMs: 1234,
  });
}

const hostPortExisting = (p: SharePreview) => p.relays.map((r) => [r.host, r.port, r.existing]);

describe('SharePreview', () => {
  it('lists new relays first, then the reused ones, and copies the chat settings', () => {
    const p = SharePreview.of(pkg(), true);
    expect(hostPortExisting(p)).toEqual([
      ['new1.example.org', 1, false],
      ['new2.example.org', 2, false],
      ['old.example.org', 3, true],
    ]);
    expect([
      p.channelName,
      p.notifyAllowed,
      p.notifyAlias,
      p.tags,
      p.expiresAt,
      p.replacesArchive,
    ]).toEqual(['team', true, 'Team', 'Work', 1234, true]);
  });

  it('lists the relays of a local pool the package maps onto, all existing', () => {
    const local = newRelay('mine', { port: 9 }).copyWith({ dbid: 2 });
    // The copy still carries new1, new2 and the reused relay, but once a pool state is set the
    // preview takes its relays from that state alone.
    const mapped = pkg().copyWith({
      relayPoolState: {
        relayPoolData: newPool('local'),
        relayStates: () => [{ relayData: local }],
      },
    });
    expect(hostPortExisting(SharePreview.of(mapped, false))).toEqual([
      ['mine.example.org', 9, true],
    ]);
  });

  it('reads its map back through JSON, and the provisional chat carries its settings', () => {
    const p = SharePreview.of(pkg(), false);
    const read = SharePreview.fromMap(parseJson(stringifyJson(p.toMap())) as Map<string, unknown>);
    // Absent values travel as null and are read back as undefined, so the two previews compare
    // equal.
    expect(read).toEqual(p);
    const ui = read.toChannelStateUI();
    // Both ids are -1 because no record is stored yet, and notifyEnabled starts with the value of
    // notifyAllowed.
    expect([
      ui.dbid,
      ui.relayPoolID,
      ui.uuid,
      ui.name,
      ui.notifyAllowed,
      ui.notifyEnabled,
      ui.othersMap.size,
    ]).toEqual([-1, -1, p.channelUuid, 'team', true, true, 0]);
    expect(read.hasPlaintextRelay).toBe(true);
    // A missing tlsMode also counts as plaintext, so false is reached only by a relay that names
    // another mode.
    expect(
      SharePreview.of(pkg().copyWith({ relays: [newRelay('tls')], relayStates: [] }), false)
        .hasPlaintextRelay,
    ).toBe(false);
  });

  // A text in the last column is the expected error message; a pair is the field and the value it
  // must read as. Flags differ: a missing or null allowMultiDevice reads as true, while
  // replacesArchive is true for a real true alone, so the text 'true' gives false.
  it.each<[string, unknown, string | [string, unknown]]>([
    ['channelKind', 2, 'ChannelData: invalid channelKind'],
    ['channelKind', '1', 'ChannelData: invalid channelKind'],
    ['channelKind', undefined, ['channelKind', 0]],
    ['allowMultiDevice', null, ['allowMultiDevice', true]],
    ['allowMultiDevice', false, ['allowMultiDevice', false]],
    ['replacesArchive', 'true', ['replacesArchive', false]],
    ['notifyAllowed', undefined, ['notifyAllowed', false]],
    ['channelName', 5, 'SharePreview: "channelName" must be text'],
    ['relays', new Map(), 'SharePreview: "relays" must be a list'],
    [
      'relays',
      [
        new Map<string, unknown>([
          ['host', 'h'],
          ['port', 'x'],
          ['existing', true],
        ]),
      ],
      'SharePreview: "port" must be an int',
    ],
  ])('reads %s = %j', (key, value, expected) => {
    const map = SharePreview.of(pkg(), false).toMap();
    // An undefined in the table stands for a missing key, whereas null is stored as a value.
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    if (typeof expected === 'string') {
      expect(() => SharePreview.fromMap(map)).toThrow(new FormatError(expected));
    } else {
      // Map keys and property names are the same, so the table's key can index the preview
      // directly.
      const read = SharePreview.fromMap(map) as unknown as Record<string, unknown>;
      expect(read[expected[0]]).toBe(expected[1]);
    }
  });
});
