/*
 * Checks the functions that turn relays, pools and orchestrators into texts, colours and menu
 * entries, by comparing returned data without rendering anything. Functions that depend on time
 * take the current time as an argument, so the cases are written as offsets from one fixed NOW and
 * no clock has to be replaced. Small factories fill in the required fields, and each case states
 * just the fields that decide its result. The menu tests also run the entries' onTap and record
 * which callbacks were reached.
 */
import { describe, expect, it } from 'vitest';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import type { RelayConnectionStatus } from '../../core/bloc/relay_connection_status.js';
import { RelayStateUI } from '../../core/bloc/relay_state_ui.js';
import { OrchUltraModeData } from '../../core/data/orch_ultra_mode_data.js';
import { OrchestratorData } from '../../core/data/orchestrator_data.js';
import { RelayOrchData } from '../../core/data/relay_orch_data.js';
import { RelayPoolModeData } from '../../core/data/relay_pool_mode_data.js';
import { poolRecord, relayRecord } from '../../test/support/fakes/fixture_conn_state_records.js';
import {
  compactRelayCard,
  fmtDuration,
  formatUltraCountdown,
  onlineSectionHeader,
  orchestratorIsOnline,
  orchestratorMenuEntries,
  poolMenuEntries,
  relayGroupsOf,
  ultraStatusOf,
} from './relay_list_texts.js';

const NOW = Date.UTC(2026, 2, 7, 12, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The dbid is the character code of the name's first letter ("A" gives 65), so names sharing a
 * first letter share an id. Passing an empty object differs from passing nothing: it attaches
 * orchestrator data that has no state. The caller's fields are spread last and so override the
 * defaults.
 */
const relay = (name: string, status: RelayConnectionStatus, orch?: Partial<RelayOrchData>) => {
  const base = relayRecord(name.charCodeAt(0), { name });
  const record = orch
    ? base.copyWith({
        orch: new RelayOrchData({
          orchestratorDbid: 1,
          orchRelayId: name,
          relayClass: '',
          ...orch,
        }),
      })
    : base;
  return new RelayStateUI(record, status, '');
};

describe('Online and Offline headers', () => {
  // Asks for the header of each row in turn; the rows are named A, B, C by position.
  const headers = (states: RelayConnectionStatus[]) => {
    const list = states.map((s, i) => relay(String.fromCharCode(65 + i), s));
    return list.map((_r, i) => onlineSectionHeader(list, i));
  };
  // A status of "reserved" counts as not connected, so in the first case D follows another offline
  // row and gets no header. With none connected, row 0 has no predecessor and starts the Offline
  // section.
  it.each<[string, RelayConnectionStatus[], (string | undefined)[]]>([
    [
      'A, B on and C, D off',
      ['connected', 'connected', 'disconnected', 'reserved'],
      ['Online', undefined, 'Offline', undefined],
    ],
    ['none connected', ['disconnected', 'error_connect'], ['Offline', undefined]],
    ['all connected', ['connected', 'connected'], ['Online', undefined]],
    ['an empty list', [], []],
  ])('%s', (_n, states, expected) => {
    expect(headers(states)).toEqual(expected);
  });

  it('gives each row the same header whatever order the rows are built in', () => {
    const list = ['connected', 'disconnected', 'disconnected'].map((s, i) =>
      relay(String.fromCharCode(65 + i), s as RelayConnectionStatus),
    );
    // A header depends on the row, its index and the row before it, with nothing remembered
    // between calls. Row 2 follows an offline row and gets none, even when it is asked for first.
    expect([2, 0, 1].map((i) => onlineSectionHeader(list, i))).toEqual([
      undefined,
      'Online',
      'Offline',
    ]);
  });
});

describe('durations and the rotation countdown', () => {
  // Whole days are cut off first, then the remaining hours: 26 hours is 1 day and 2 hours. Minutes
  // are dropped, not rounded, so 5 h 59 min reads "5h", and exactly 24 hours already uses the day
  // form.
  it.each([
    [26 * HOUR, '1d 2h'],
    [5 * HOUR + 59 * MIN, '5h'],
    [DAY, '1d 0h'],
    [0, '0h'],
  ])('%i ms reads %s', (ms, text) => {
    expect(fmtDuration(ms)).toBe(text);
  });

  // The end is 3 days 5.5 hours away. A lead of 1 day leaves 2 days 5.5 hours, a lead of 3 leaves
  // 5.5 hours, and a lead of 4 goes 18.5 hours below zero, which switches to the rotating text.
  const until = new Date(NOW + 3 * DAY + 5 * HOUR + 30 * MIN);
  it.each<[string, Date | undefined, number, string]>([
    ['a lead of 1 day', until, 1, '~2d 5h'],
    ['a lead of 3 days', until, 3, '~5h'],
    ['a lead of 4 days', until, 4, 'Rotating soon'],
    ['no date', undefined, 1, '—'],
  ])('%s', (_n, date, lead, text) => {
    expect(formatUltraCountdown(date, lead, NOW)).toBe(text);
  });

  it('reads the active relay of an orchestrator-managed pool, its warm and expiring relays', () => {
    const ultra = new OrchUltraModeData({
      orchestratorDbid: 1,
      destroyGracePeriodHours: 48,
      activeRelayDbid: 5,
      nextRelayDbids: [6, 7],
      expiringRelayDbids: [],
    });
    const pool = new RelayPoolUI(
      poolRecord(9, 'orchUltra', [5, 6, 7]).copyWith({
        relayModeData: new RelayPoolModeData({ orchUltra: ultra }),
      }),
    );
    // The lookup answers to id 5 whatever the relay's own dbid is, so what counts is that
    // activeRelayDbid is the key asked for.
    const active = relay('x', 'connected', { advertisedUntil: until });
    // No rotation lead is set above, so this countdown also pins the default to one day. The warm
    // count is the number of next ids; those relays are not looked up.
    expect(ultraStatusOf(pool, (d) => (d === 5 ? active : undefined), NOW)).toEqual({
      countdown: '~2d 5h',
      warm: 2,
      expiring: 0,
    });
    // An active relay that cannot be found costs only the countdown, which becomes a dash; the
    // status object is still returned. A pool without the mode data has no status at all.
    expect(ultraStatusOf(pool, () => undefined, NOW)?.countdown).toBe('—');
    expect(
      ultraStatusOf(new RelayPoolUI(poolRecord(9, 'single', [])), () => undefined, NOW),
    ).toBeUndefined();
  });
});

describe('orchestrators', () => {
  const orch = (fields: Partial<ConstructorParameters<typeof OrchestratorData>[0]> = {}) =>
    new OrchestratorData({
      dbid: 1,
      name: 'o',
      host: 'h',
      port: 1,
      uuid: 'u',
      isGlobalRouter: false,
      addedAt: new Date(NOW - DAY),
      ...fields,
    });
  // Both conditions must hold: seen less than 60 minutes ago, and active. A missing time counts as
  // offline.
  it.each<[string, Date | undefined, boolean, boolean]>([
    ['seen 59 minutes ago', new Date(NOW - 59 * MIN), true, true],
    ['seen 61 minutes ago', new Date(NOW - 61 * MIN), true, false],
    ['seen 59 minutes ago but disabled', new Date(NOW - 59 * MIN), false, false],
    ['never seen', undefined, true, false],
  ])('%s: online %s', (_n, lastSeenAt, isActive, online) => {
    expect(orchestratorIsOnline(orch({ lastSeenAt, isActive }), NOW)).toBe(online);
  });

  // New Relay needs all three credentials. Only their presence is tested, so one-byte arrays are
  // enough, and a single missing one removes the entry.
  it.each<[string, Partial<ConstructorParameters<typeof OrchestratorData>[0]>, string[]]>([
    [
      'all three admin credentials',
      {
        orchCaDer: new Uint8Array(1),
        adminClientCertDer: new Uint8Array(1),
        adminClientKeyPkcs8: new Uint8Array(1),
      },
      ['View', 'Edit', 'New Relay', 'Delete'],
    ],
    [
      'no key',
      { orchCaDer: new Uint8Array(1), adminClientCertDer: new Uint8Array(1) },
      ['View', 'Edit', 'Delete'],
    ],
    ['none', {}, ['View', 'Edit', 'Delete']],
  ])('menu with %s', (_n, fields, labels) => {
    const tapped: unknown[] = [];
    const o = orch(fields);
    const entries = orchestratorMenuEntries(
      o,
      new Map([['onDeleteOrchestrator', (x: unknown) => tapped.push(x)]]),
    );
    expect(entries.map((e) => e.label)).toEqual(labels);
    expect(entries.map((e) => e.destructive)).toEqual(labels.map((l) => l === 'Delete'));
    // View and Edit have no callback in the map and must do nothing when tapped, so the delete
    // callback is the only one to record the orchestrator.
    for (const e of entries) e.onTap();
    expect(tapped).toEqual([o]);
  });

  it('groups relays into Running, Reserved and Other, leaving out empty groups', () => {
    // Grouping goes by actualState and not by connection status: b is starting, which belongs with
    // the reserved ones, and d has no state and falls into Other.
    const groups = relayGroupsOf([
      relay('a', 'connected', { actualState: 'running' }),
      relay('b', 'reserved', { actualState: 'starting' }),
      relay('c', 'reserved', { actualState: 'reserved' }),
      relay('d', 'disconnected', {}),
    ]);
    expect(groups.map((g) => [g.label, g.relays.map((r) => r.relayData.name)])).toEqual([
      ['Running', ['a']],
      ['Reserved', ['b', 'c']],
      ['Other', ['d']],
    ]);
    expect(
      relayGroupsOf([relay('e', 'connected', { actualState: 'running' })]).map((g) => g.label),
    ).toEqual(['Running']);
  });
});

describe('compact relay card', () => {
  // The state decides which time comes first. A reserved relay shows its reservation end, 26 hours
  // past, although its advertised end is still ahead; a running one shows the advertised end and
  // ignores the past reservation. The certificate's expiry is used when neither is set. A state
  // without a colour of its own keeps its name and is muted.
  it.each<[string, Partial<RelayOrchData>, string, string]>([
    [
      'a reservation that ended 26 hours ago',
      {
        actualState: 'reserved',
        reservedUntil: new Date(NOW - 26 * HOUR),
        advertisedUntil: new Date(NOW + DAY),
      },
      'reserved · expired 1d 2h ago',
      'orange',
    ],
    [
      'a running relay advertised 12 days ahead',
      {
        actualState: 'running',
        reservedUntil: new Date(NOW - DAY),
        advertisedUntil: new Date(NOW + 12 * DAY + HOUR),
      },
      'running · until Mar 19, 2026 (12d)',
      'green',
    ],
    [
      'a certificate expiring within the day',
      { actualState: 'stopped', certExpiresAt: new Date(NOW + 2 * HOUR) },
      'stopped · until Mar 7, 2026',
      'muted',
    ],
    ['no state and no time', {}, 'unknown', 'muted'],
    ['an unlisted state', { actualState: 'draining' }, 'draining', 'muted'],
    ['an error', { actualState: 'error' }, 'error', 'error'],
  ])('%s reads "%s"', (_n, orch, line, color) => {
    const card = compactRelayCard(relay('r', 'disconnected', orch), NOW);
    expect([card.statusLine, card.stateColor]).toEqual([line, color]);
  });

  // The badge is the class in upper case; an empty class gives no badge, not an empty one.
  it.each([
    ['ultra', { text: 'ULTRA', color: 'orange' }],
    ['extended', { text: 'EXTENDED', color: 'primary' }],
    ['standard', { text: 'STANDARD', color: 'muted' }],
    ['', undefined],
  ])('class %j gives the badge %j', (relayClass, badge) => {
    expect(compactRelayCard(relay('r', 'connected', { relayClass }), NOW).classBadge).toEqual(
      badge,
    );
  });
});

describe('pool menu', () => {
  it('uses the page callbacks when given and the pool sheets otherwise', () => {
    const calls: string[] = [];
    const pool = new RelayPoolUI(poolRecord(1, 'single', []));
    const fallbacks = {
      showDetails: () => calls.push('details sheet'),
      showEdit: () => calls.push('edit sheet'),
      showDelete: () => calls.push('delete sheet'),
    };
    // Only Edit has a page callback, and it checks that it receives the very same pool object.
    const entries = poolMenuEntries(
      pool,
      new Map([['onShowEditPool', (p: unknown) => calls.push(p === pool ? 'page edit' : '?')]]),
      fallbacks,
    );
    expect(entries.map((e) => [e.label, e.destructive])).toEqual([
      ['View', false],
      ['Edit', false],
      ['Delete', true],
    ]);
    for (const e of entries) e.onTap();
    // The missing "edit sheet" shows that a page callback replaces the fallback and does not run
    // in addition to it.
    expect(calls).toEqual(['details sheet', 'page edit', 'delete sheet']);
  });
});
