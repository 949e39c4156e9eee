/*
 * Pins down how a relay's UI record crosses between threads: `toMap` output goes through a
 * structured clone and `fromMap` rebuilds an equal record. The cases also cover the defaults for
 * absent fields, the exact refusal messages, and what the text form may reveal. The last case
 * updates a held object in place, where `fromMap` must finish before anything is assigned.
 */
import { describe, expect, it } from 'vitest';
import { relayRecord } from '../../test/support/fakes/fixture_conn_state_records.js';
import { RELAY_CONNECTION_STATUSES } from './relay_connection_status.js';
import { RelayStateUI } from './relay_state_ui.js';

describe('RelayStateUI', () => {
  it.each(RELAY_CONNECTION_STATUSES)(
    'round-trips a relay with status %s through its map form and a structured clone',
    (status) => {
      const record = relayRecord(4, { port: 7001 });
      // The recorded drop and the custom port make the record differ from a plain fixture, so a
      // field lost in the map form would show up.
      record.recordDrop(1_700_000_000_000);
      const ui = new RelayStateUI(record, status, status === 'connected' ? '' : 'refused');
      // The clone copies the map the way posting it between threads does, and it would throw on a
      // value that cannot be cloned, such as a function.
      const back = RelayStateUI.fromMap(structuredClone(ui.toMap()));
      expect(back.connState).toBe(status);
      expect(back.lastError).toBe(ui.lastError);
      expect(back.relayData.toMap()).toEqual(record.toMap());
      // Neither field is part of the map form, so both come back at their initial values.
      expect([back.channels, back.downSince]).toEqual([[], null]);
    },
  );

  it('a map without status and error reads back disconnected with an empty error', () => {
    const back = RelayStateUI.fromMap(new Map([['relayData', relayRecord(1).toMap()]]));
    expect([back.connState, back.lastError, back.isConnected]).toEqual(['disconnected', '', false]);
  });

  // `fromMap` checks the relay record, then the status, then the error. The later rows therefore
  // carry a valid record, or they would stop at the first message.
  it.each<[string, Map<string, unknown>, string]>([
    ['no relay record', new Map(), 'RelayStateUI: "relayData" must be a map'],
    [
      'a status that is not one',
      new Map<string, unknown>([
        ['relayData', relayRecord(1).toMap()],
        ['connState', 4],
      ]),
      'RelayStateUI: "connState" is not a connection status',
    ],
    [
      'a status of another spelling',
      new Map<string, unknown>([
        ['relayData', relayRecord(1).toMap()],
        ['connState', 'Connected'],
      ]),
      'RelayStateUI: "connState" is not a connection status',
    ],
    [
      'an error that is not text',
      new Map<string, unknown>([
        ['relayData', relayRecord(1).toMap()],
        ['lastError', 3],
      ]),
      'RelayStateUI: "lastError" must be text',
    ],
  ])('refuses a map with %s', (_name, map, text) => {
    // Given an error object, `toThrow` compares the whole message rather than looking for a part
    // of it.
    expect(() => RelayStateUI.fromMap(map)).toThrow(new TypeError(text));
  });

  it('is built from relay states in order, sharing their records', () => {
    const a = relayRecord(1);
    const b = relayRecord(2);
    const list = RelayStateUI.fromRelayStateList([
      { relayData: a, status: 'connected', lastError: '' },
      { relayData: b, status: 'fatal_error_auth', lastError: 'register failed: server rejected' },
    ]);
    expect(list.map((u) => [u.relayData, u.connState, u.lastError])).toEqual([
      [a, 'connected', ''],
      [b, 'fatal_error_auth', 'register failed: server rejected'],
    ]);
    // `toEqual` above would also accept an equal copy; only `toBe` proves that the very same
    // record is shared.
    expect(list[0]!.relayData).toBe(a);
  });

  it('its text form shows the flag and status but never the access token or user id', () => {
    const record = relayRecord(3);
    const text = new RelayStateUI(record, 'connected').toString();
    expect(text.startsWith('|true  RelayConnectionStatus.connected  |relay3')).toBe(true);
    expect(text).not.toContain(record.authToken);
    expect(text).not.toContain(record.userCUID);
  });

  it('updates in place from a map, keeping its chats and downSince; a bad map changes nothing', () => {
    const held = new RelayStateUI(relayRecord(4), 'disconnected', 'refused');
    // The record only holds its chats here and reads nothing from them, so an empty object is
    // enough.
    const chat = {} as never;
    held.channels.push(chat);
    held.downSince = new Date(10_000);
    held.updateFromMap(new RelayStateUI(relayRecord(4, { port: 7009 }), 'connected').toMap());
    expect([held.connState, held.lastError, held.relayData.port]).toEqual(['connected', '', 7009]);
    expect([held.channels, held.downSince]).toEqual([[chat], new Date(10_000)]);
    // This map fails on its missing relay record before the status is even looked at.
    expect(() => held.updateFromMap(new Map([['connState', 'reserved']]))).toThrow(TypeError);
    expect([held.connState, held.relayData.port]).toEqual(['connected', 7009]);
  });
});
