/*
 * Checks the texts, levels and colours that the health sheet derives from its inputs: relay lines
 * and map nodes, the steps of a message's path, the facts of each card, and the member rows.
 * Nothing is rendered; the functions get fixture data and their return values are compared. Times
 * are offsets from one fixed fixture instant, so the relative ages come out the same on every run.
 * Most sheet tests go through one builder that computes the health view from the same inputs the
 * facts are read from.
 */
import { describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import {
  type ChannelHealthBg,
  RelayProbe,
} from '../../../core/proc/actions/channel_health_records.js';
import {
  at,
  downRelay,
  healthBg,
  healthInputs,
  HEALTH_NOW,
  relayHealth,
  type RelayHealthInit,
} from '../../../test/support/fakes/health_fixtures.js';
import { computeChannelHealth } from '../../bloc/health_model.js';
import type { HealthInputs } from '../../bloc/health_types.js';
import { _areaDetails, cardFacts } from './health_area_details.js';
import { _memberRows, VERIFY_HINT } from './health_member_rows.js';
import { _path, _relaysStatus, _toggle, poolKind } from './health_path.js';
import {
  _ago,
  _mapNode,
  _relayDetails,
  _relayDotColor,
  _relayStateLine,
} from './health_relay_details.js';
import type { HealthSheetData } from './health_sheet_data.js';

/**
 * Milliseconds per unit, so that offsets such as at(-2 * HOUR) read as ages.
 */
const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const scheme = { outline: '#777777' };

/**
 * Builds the sheet's data with the view computed from the very inputs it carries, so problems and
 * facts cannot disagree. A snapshot goes in twice, as the inputs' bg and as the sheet's own
 * snapshot; leaving it out gives the state before the background has answered.
 */
function sheetData(
  init: {
    inputs?: Partial<HealthInputs>;
    snapshot?: ChannelHealthBg;
    probes?: [number, RelayProbe][];
    finishedAt?: Date;
  } = {},
): HealthSheetData {
  const inputs = healthInputs({ bg: init.snapshot, ...init.inputs });
  return {
    snapshot: init.snapshot,
    inputs,
    view: computeChannelHealth(inputs),
    probes: new Map(init.probes ?? []),
    checkFinishedAt: init.finishedAt,
    expanded: undefined,
  };
}

/**
 * The default fixture relay is looked up under 101, which is why the connected rows below expect
 * 42 ms. A probe under another key would leave them without a ping.
 */
const fresh = new Map([[101, new RelayProbe(true, 42, false)]]);

// relay, inputs, status line, dot colour, map node [status, level, live]
type RelayCase = [
  string,
  RelayHealthInit,
  Partial<HealthInputs>,
  string,
  string,
  [string, string, boolean],
];
/**
 * Written as literals and not imported, so a changed health colour fails these rows. The grey
 * equals the outline of the test scheme, which shows that it comes from the scheme and not from
 * the fixed colours.
 */
const GREEN = '#0AAC23';
const RED = '#DC3C3D';
const GREY = '#777777';

describe('relay status line, dot colour and map node', () => {
  // The dot and the map node answer different questions, so they may differ within a row. The dot
  // stays green for a connected relay that refused the chat, while its node turns to a warning and
  // is not live.
  const cases: RelayCase[] = [
    [
      'connected, with a fresh ping',
      {},
      {},
      'Connected now · 42 ms',
      GREEN,
      ['42 ms', 'good', true],
    ],
    [
      'connected on standby',
      { standby: true },
      {},
      'Connected now · 42 ms',
      GREEN,
      ['Standby', 'na', false],
    ],
    [
      'connected, refused',
      { registration: 'refused' },
      {},
      'Connected · refused this chat',
      GREEN,
      ['Refused', 'warning', false],
    ],
    [
      'connected, not registered',
      { registration: 'notRegistered' },
      {},
      'Connected · chat not registered',
      GREEN,
      ['Not registered', 'warning', false],
    ],
    [
      'turned off',
      { connState: 'disconnected', isActive: false },
      {},
      'Turned off',
      GREY,
      ['Off', 'na', false],
    ],
    ['reserved', { connState: 'reserved' }, {}, 'Reserved', GREY, ['Offline', 'na', false]],
    [
      'down on standby',
      { connState: 'disconnected', standby: true, lastConnected: at(-3 * MIN) },
      {},
      'Last connected 3 min ago',
      GREY,
      ['Standby', 'na', false],
    ],
    [
      'down in the grace window',
      { connState: 'disconnected' },
      { inGrace: true },
      'Connecting…',
      GREY,
      ['Connecting', 'na', false],
    ],
    [
      'down with the device online',
      { connState: 'disconnected', lastConnected: at(-2 * HOUR) },
      {},
      'Last connected 2 h ago',
      RED,
      ['Offline', 'critical', false],
    ],
    [
      'down with the device offline',
      { connState: 'disconnected', lastConnected: at(-30 * S) },
      { online: false },
      'Last connected just now',
      GREY,
      ['Offline', 'na', false],
    ],
    [
      'never connected',
      { connState: 'error_connect' },
      {},
      'Never connected',
      RED,
      ['Offline', 'critical', false],
    ],
    [
      'sign-in rejected',
      { connState: 'fatal_error_auth', lastConnected: at(-5 * MIN) },
      {},
      'Last connected 5 min ago · sign-in rejected',
      RED,
      ['Offline', 'critical', false],
    ],
    [
      'needs TLS',
      { connState: 'fatal_error_transport' },
      {},
      'Never connected · needs TLS, import again',
      RED,
      ['Offline', 'critical', false],
    ],
    [
      'no chats on it',
      { connState: 'fatal_error_no_channels' },
      {},
      'Never connected · no chats on it',
      RED,
      ['Offline', 'critical', false],
    ],
  ];
  // Each case runs one relay through all three functions with the same inputs. The case's own
  // inputs are spread last, so a row can change the surroundings, such as the device being
  // offline, without touching the relay.
  it.each(cases)('%s', (_name, relay, init, line, dot, node) => {
    const r = relayHealth(relay);
    const inputs = healthInputs({ relays: [r], ...init });
    expect(_relayStateLine(r, inputs, fresh)).toBe(line);
    expect(_relayDotColor(r, inputs, scheme)).toBe(dot);
    const n = _mapNode(r, inputs, fresh);
    expect([n.label, n.status, n.level, n.live]).toEqual(['Relay 1', ...node]);
  });

  it('reads "Online" without a fresh probe, and an unknown state falls back to grey', () => {
    const r = relayHealth();
    const inputs = healthInputs({ relays: [r] });
    // Without probes the node has no ping to show and falls back to a word, and the status line
    // drops its ping part.
    expect(_mapNode(r, inputs, undefined).status).toBe('Online');
    expect(_relayStateLine(r, inputs, undefined)).toBe('Connected now');
    // The cast lets a state outside the declared union past the type checker, to show that such a
    // value still yields a colour and does not throw.
    const odd = relayHealth({ connState: 'weird' as never, isActive: false });
    expect(_relayDotColor(odd, inputs, scheme)).toBe(GREY);
  });
});

describe('relay details', () => {
  // Puts the same relay into the inputs and, unless told otherwise, into the snapshot, then
  // returns its single details entry. Passing false tests the sheet before a snapshot has arrived.
  const entry = (relay: RelayHealthInit, snapshot = true) => {
    const r = relayHealth(relay);
    const data = sheetData({
      inputs: { relays: [r] },
      ...(snapshot ? { snapshot: healthBg({ relays: [r] }) } : {}),
    });
    return _relayDetails(data, scheme).relays[0]!;
  };
  // Gives undefined when no fact has the label, so a test can assert that a row is absent as well
  // as what it says.
  const fact = (e: { facts: readonly (readonly [string, string])[] }, label: string) =>
    e.facts.find(([l]) => l === label)?.[1];

  // The wait is rounded down to whole minutes: 90 s is 1.5 min and reads as 1 min. With no
  // reconnect time set, the second part is left out.
  it.each([
    ['1 attempt, nothing due', { attempts: 1 }, '1 attempt'],
    [
      '3 attempts due in 90 s',
      { attempts: 3, nextReconnectAt: at(90 * S) },
      '3 attempts · next in 1 min',
    ],
  ])('"Retrying" with %s', (_name, init, text) => {
    expect(fact(entry({ connState: 'disconnected', ...init }), 'Retrying')).toBe(text);
  });

  it('counts drops in rolling windows and calendar bars, leaving out a drop eight days old', () => {
    // The drops 1 h and 23 h old fall within the last 24 hours, giving 2 today. Those 25 h and 6
    // days old join them in the week, giving 4, and the one 8 days old counts nowhere.
    const drops = [-1 * HOUR, -23 * HOUR, -25 * HOUR, -6 * DAY, -8 * DAY].map(
      (ms) => HEALTH_NOW.getTime() + ms,
    );
    const e = entry({ drops });
    expect(fact(e, 'Drops')).toBe('2 today · 4 this week');
    // The bars are summed, not compared one by one, because the bar that a drop 23 h or 25 h old
    // lands in depends on the local clock time of the fixed instant.
    expect(e.drops.reduce((a, b) => a + b, 0)).toBe(4);
    expect(e.dropsLabel).toBe('Relay 1: 4 drops in 7 days');
  });

  it('shows "This chat", "Push token" and "Retrying" only with a snapshot and when they apply', () => {
    expect(entry({}).facts.map(([l]) => l)).toEqual(['Status', 'Drops', 'This chat', 'Push token']);
    expect(entry({}, false).facts.map(([l]) => l)).toEqual(['Status', 'Drops']);
    expect(fact(entry({ tokenSent: false }), 'Push token')).toBe('Missing');
    expect(fact(entry({ notifySupported: false }), 'Push token')).toBeUndefined();
    // An unknown registration reads differently by connection: a relay that is down cannot be
    // asked, so it says so, while a connected one is still being checked. A turned-off relay has
    // no retry row, even though it is disconnected.
    const down = entry({ connState: 'disconnected', registration: 'unknown' });
    expect(fact(down, 'This chat')).toBe('Unknown while offline');
    expect(fact(down, 'Retrying')).toBe('0 attempts');
    expect(fact(entry({ registration: 'unknown' }), 'This chat')).toBe('Checking…');
    expect(fact(entry({ connState: 'disconnected', isActive: false }), 'Retrying')).toBeUndefined();
  });

  it('headings say standby, sending or off, and the map counts people', () => {
    const relays = [
      relayHealth({ position: 1, route: true }),
      relayHealth({ position: 2, route: false }),
      relayHealth({ position: 3, standby: true }),
      relayHealth({ position: 4, isActive: false, connState: 'disconnected' }),
    ];
    // One member gives the singular label. The second call below uses 3 to cover the plural.
    const d = _relayDetails(sheetData({ inputs: { relays, members: 1 } }), scheme);
    expect(d.relays.map((r) => r.title)).toEqual([
      'Relay 1 · sending',
      'Relay 2',
      'Relay 3 · standby',
      'Relay 4 · off',
    ]);
    expect(d.map.peopleLabel).toBe('1 person');
    expect(_relayDetails(sheetData({ inputs: { members: 3 } }), scheme).map.peopleLabel).toBe(
      '3 people',
    );
  });
});

describe('the path of a message', () => {
  it('lists six steps in order, five without a relay, and toggles one card open at a time', () => {
    const titles = (d: HealthSheetData) => _path(d).map((s) => s.title);
    expect(titles(sheetData())).toEqual([
      'Security',
      'Delivery',
      'Relay pool',
      'Push notifications',
      'Members',
      'Sync',
    ]);
    // Without relays the pool step is dropped, and the first and last flags must still mark the
    // two ends of the shorter list.
    const steps = _path(sheetData({ inputs: { relays: [] } }));
    expect(steps.map((s) => s.title)).not.toContain('Relay pool');
    expect(steps).toHaveLength(5);
    expect(steps.map((s) => [s.first, s.last])).toEqual([
      [true, false],
      [false, false],
      [false, false],
      [false, false],
      [false, true],
    ]);
    // The open card is one value or undefined: choosing it again closes it, and choosing another
    // replaces it, so two cards are not open together.
    expect(_toggle(undefined, 'push')).toBe('push');
    expect(_toggle('push', 'push')).toBeUndefined();
    expect(_toggle('push', 'sync')).toBe('sync');
  });

  it('names the pool kind and averages fresh probes in whole milliseconds while relays are good', () => {
    // The two timed probes average (40 + 45) / 2 = 42.5, shown as 42, so the mean is rounded down.
    // The third probe carries no time and must not pull the average down.
    const probes: [number, RelayProbe][] = [
      [101, new RelayProbe(true, 40, false)],
      [102, new RelayProbe(true, 45, false)],
      [103, new RelayProbe(false, undefined, false)],
    ];
    const relays = [relayHealth({ position: 1 }), relayHealth({ position: 2 })];
    const d = sheetData({
      inputs: { relays, relayMode: 'mirror' },
      probes,
      finishedAt: at(-30 * S),
    });
    const area = d.view.area('relays');
    expect(area.level).toBe('good');
    // The area's own detail may be empty, and the separator may appear only when there is
    // something after it, so both forms are accepted.
    expect(_relaysStatus(d).detail).toBe(
      area.detail === '' ? 'avg 42 ms' : `avg 42 ms · ${area.detail}`,
    );
    expect(_path(d)[2]!.detail.startsWith(`Mirror pool · ${area.title} · avg 42 ms`)).toBe(true);
    // Probes of a run that ended over a minute ago are stale.
    const stale = { ...d, checkFinishedAt: at(-61 * S) };
    // Only the finish time differs from the data above, so the lost average is due to age alone:
    // at 61 s the area comes back unchanged.
    expect(_relaysStatus(stale)).toEqual(area);
    // Not while the area is anything but good.
    const down = sheetData({
      inputs: { relays: [downRelay(1, HOUR)], relayMode: 'mirror' },
      probes,
      finishedAt: at(-1 * S),
    });
    // This run ended 1 s ago, so its probes are fresh; it is the area's level that keeps the
    // average out.
    expect(_relaysStatus(down)).toEqual(down.view.area('relays'));
  });

  it.each([
    ['single', false, 'Single relay'],
    ['mirror', false, 'Mirror pool'],
    ['multi', false, 'Multi pool'],
    ['split', false, 'Split pool'],
    ['backup', false, 'Backup pool'],
    ['random', false, 'Random pool'],
    ['orchUltra', false, 'Ultra pool'],
    ['single', true, 'Ultra pool'],
  ] as const)('pool kind of %s (ultra %s) is %s', (mode, ultra, text) => {
    // The ultra flag wins over the mode: single reads as Single relay without it and as Ultra pool
    // with it.
    expect(poolKind(mode, ultra)).toBe(text);
  });

  it('mutes the push step only where push cannot work at all', () => {
    const push = (tokenHealth: HealthInputs['tokenHealth']) =>
      _path(sheetData({ inputs: { tokenHealth } })).find((s) => s.card === 'push')!;
    // Both token states give the same text in the push facts, Not available here, yet only desktop
    // mutes the step.
    expect(push('desktop').muted).toBe(true);
    expect(push('unsupported').muted).toBe(false);
  });
});

describe('card facts', () => {
  const facts = (card: Parameters<typeof cardFacts>[0], d: HealthSheetData) => cardFacts(card, d);

  it('shows "Loading…" for delivery, security and sync until a snapshot arrives', () => {
    // The failed and stuck counts come from the inputs and not from the snapshot, so delivery can
    // show them before the loading row. Security and sync have nothing but that row until then.
    const d = sheetData({ inputs: { failed: 2, stuck: 3 } });
    expect(facts('delivery', d)).toEqual([
      ['Failed to send', '2'],
      ['Unsent over 5 minutes', '3'],
      ['Details', 'Loading…'],
    ]);
    expect(facts('security', d)).toEqual([['Details', 'Loading…']]);
    expect(facts('sync', d)).toEqual([['Details', 'Loading…']]);
    expect(facts('push', d)).toContainEqual(['Relay 1', 'Checking…']);
  });

  it('reads the snapshot for delivery, security and sync', () => {
    // The sync counts 2, 3 and 7 all differ, so swapping parked messages with waiting senders
    // would fail. There is an unreadable message but no time for it, hence no Last unreadable row.
    const snapshot = healthBg({
      delivery: { waiting: 4, oldestWaiting: at(-5 * MIN), drafts: 1, blocked: true },
      sync: { catchingUp: true, waitingKeys: 2, parked: 3, pending: 7 },
      security: { ultra: true, epoch: 9, decryptFails: 1 },
    });
    const d = sheetData({ snapshot, inputs: { failed: 1, stuck: 2 } });
    expect(facts('delivery', d)).toEqual([
      ['Waiting to send', '4'],
      ['Oldest waiting', '5 min ago'],
      ['Failed to send', '1'],
      ['Unsent over 5 minutes', '2'],
      ['Drafts held for sync', '1'],
      ['Sending', 'Paused until sync finishes'],
    ]);
    expect(facts('security', d)).toEqual([
      ['Encryption', 'Ultra'],
      ['Key epoch', '9'],
      ['Key rotation', 'None pending'],
      ['Unreadable messages (1 h)', '1'],
    ]);
    expect(facts('sync', d)).toEqual([
      ['Catching up', 'Yes'],
      ['Messages kept for later', '7'],
      ['Waiting on keys', '3'],
      ['Senders waiting on keys', '2'],
    ]);
    // An empty queue has no oldest message, so the row stays in place with a dash.
    expect(facts('delivery', sheetData({ snapshot: healthBg() }))[1]).toEqual([
      'Oldest waiting',
      '—',
    ]);
  });

  it.each([
    [20 * S, 'Pending since just now'],
    [5 * MIN, 'Pending since 5 min ago'],
  ])('a rotation pending for %i ms reads "%s"', (ms, text) => {
    // The age text is appended as it is, so a rotation under a minute old reads Pending since just
    // now.
    const snapshot = healthBg({ security: { rotationPendingSince: at(-ms) } });
    expect(facts('security', sheetData({ snapshot }))).toContainEqual(['Key rotation', text]);
  });

  it('push rows follow the token, the chat, the user and each relay', () => {
    const relays = [
      relayHealth({ position: 1, tokenSent: true }),
      relayHealth({ position: 2, tokenSent: false }),
      relayHealth({ position: 3, connState: 'disconnected' }),
      relayHealth({ position: 4, notifySupported: false }),
    ];
    // The order of checks decides each relay's row: missing support comes first, then push being
    // off, then the connection, and the token last. Relay 3 therefore says Offline whatever its
    // token state.
    const snapshot = healthBg({ relays });
    expect(facts('push', sheetData({ snapshot, inputs: { relays } }))).toEqual([
      ['Push notification token', 'Available and active'],
      ['This chat space', 'Enabled'],
      ['Relay 1', 'Has our token'],
      ['Relay 2', 'No token yet'],
      ['Relay 3', 'Offline'],
      ['Relay 4', 'Relay does not support push notifications'],
    ]);
    // With push off for the chat, the relay row says so even though the relay is connected and
    // holds a token. The token row is independent and still reports its failure.
    const off = sheetData({
      snapshot,
      inputs: { relays: [relays[0]!], notifyEnabled: false, tokenHealth: 'failed' },
    });
    expect(facts('push', off)).toEqual([
      ['Push notification token', 'Missing: the push service gave none'],
      ['This chat space', 'Disabled by you'],
      ['Relay 1', 'Push off for this chat'],
    ]);
    // The admin's switch is checked before the user's, so it decides the wording here. The slice
    // leaves out the relay rows.
    const admin = sheetData({ inputs: { notifyAllowed: false, tokenHealth: 'unsupported' } });
    expect(facts('push', admin).slice(0, 2)).toEqual([
      ['Push notification token', 'Not available here'],
      ['This chat space', 'Disabled by the admin'],
    ]);
  });

  it('members count people and verified others, and open invites only above 0', () => {
    // The total for verified leaves out the user: 3 people make 1 of 2. The exact list also shows
    // that there is no invites row at the fixture's default.
    expect(facts('members', sheetData({ inputs: { members: 3, verified: 1 } }))).toEqual([
      ['People', '3'],
      ['Verified', '1 of 2'],
    ]);
    expect(facts('members', sheetData({ inputs: { openInvites: 2 } }))).toContainEqual([
      'Open invites',
      '2',
    ]);
  });

  it('area details keep the milder problems of the card only', () => {
    const d = sheetData({ inputs: { stuck: 1, failed: 0 } });
    const delivery = _areaDetails('delivery', d);
    for (const p of delivery.problems) {
      expect(p.area).toBe('delivery');
      // Serious and critical problems do not belong among the milder ones.
      expect(['good', 'warning']).toContain(p.level);
    }
  });
});

describe('member rows', () => {
  const someone = (uuid: string, alias?: string, alias2?: string, verified = false) =>
    new SomebodyStateUI(uuid, { alias, alias2, verified }, () => 0);
  // The map keeps the order in which the members are passed, so an unsorted call really tests the
  // sorting.
  const chatWith = (...others: SomebodyStateUI[]) =>
    new ChannelStateUI({
      dbid: 1,
      uuid: 'c',
      name: 'c',
      me: someone('me-uuid'),
      othersMap: new Map(others.map((o) => [o.uuid, o])),
    });

  it('sorts by the shown name, numbers nameless members in that order and hints while unverified', () => {
    // The second alias wins over the first, so Zed is shown and sorted as Carla. Letter case does
    // not count, or Carla would come before bob. Of the nameless members, aa-uuid becomes Member 1
    // although zz-uuid was passed first, since numbers are given after sorting.
    const data = _memberRows(
      chatWith(
        someone('zz-uuid'),
        someone('b-uuid', 'bob'),
        someone('aa-uuid'),
        someone('c-uuid', 'Zed', 'Carla', true),
      ),
    );
    expect(data.rows.map((r) => [r.name, r.verified, r.key])).toEqual([
      ['Member 1', false, 'health-member-aa-uuid'],
      ['bob', false, 'health-member-b-uuid'],
      ['Carla', true, 'health-member-c-uuid'],
      ['Member 2', false, 'health-member-zz-uuid'],
    ]);
    expect(data.hint).toBe(VERIFY_HINT);
    // The hint goes away once everyone listed is verified. A chat without others gives no rows, so
    // the user's own entry is not listed.
    expect(_memberRows(chatWith(someone('x', 'X', undefined, true))).hint).toBeUndefined();
    expect(_memberRows(chatWith()).rows).toEqual([]);
  });

  it('_ago says "just now" under a minute', () => {
    // The values 59 s and 60 s sit on either side of the limit, where the text changes from words
    // to a count.
    expect([_ago(59 * S), _ago(60 * S), _ago(3 * DAY)]).toEqual([
      'just now',
      '1 min ago',
      '3 d ago',
    ]);
  });
});
