/*
 * Checks computeChannelHealth against tables of inputs and exact texts, one table per area, then
 * checks the assembled view and the duration texts. A table row names just the inputs that make
 * its case; healthInputs supplies the rest, and check compares the row with the graded area and
 * with the problems of that area. Dates are written as offsets from the one shared moment
 * HEALTH_NOW, so a row can sit exactly on a limit. Limits are pinned by pairs of rows on either
 * side, such as 300 s and 301 s for waiting messages.
 */
import { describe, expect, it } from 'vitest';
import {
  at,
  downRelay,
  healthBg,
  healthInputs,
  HEALTH_NOW,
  relayHealth,
} from '../../test/support/fakes/health_fixtures.js';
import { formatAgo, formatSpan } from './health_format.js';
import { computeChannelHealth } from './health_model.js';
import { relayDownLong } from './health_relay.js';
import type { HealthArea, HealthInputs, HealthLevel } from './health_types.js';

/**
 * The order in which check reads the status. Title and detail are both strings, so swapping them
 * still compiles and shows up only as a failed test.
 */
type Row = [level: HealthLevel, title: string, detail: string];
/**
 * The area is left out because check has already filtered by it. An empty hint stands for a
 * problem that was added without one.
 */
type Problem = [level: HealthLevel, title: string, hint: string];
/**
 * An empty problems list is an assertion too: the area must add nothing. The inputs are partial,
 * so a row that relies on a default of healthInputs changes its meaning when that default changes.
 */
type Case = [name: string, inputs: Partial<HealthInputs>, status: Row, problems: Problem[]];

const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Turns ages into epoch milliseconds, so a larger age gives a smaller number: dropsAgo(HOUR, DAY)
 * gives the moments one hour and one day before HEALTH_NOW, and dropsAgo(1, 2, 3) puts three drops
 * within the last 3 ms.
 */
const dropsAgo = (...agesMs: number[]) => agesMs.map((a) => HEALTH_NOW.getTime() - a);

/**
 * Registers one test per row, so it has to be called in a describe body and not inside a running
 * test. Each test grades a whole chat but looks at one area: a row may leave other areas in a bad
 * state without failing, and effects across areas are left to the whole view tests further down.
 */
function check(area: HealthArea, cases: Case[]): void {
  it.each(cases)('%s', (_name, init, row, problems) => {
    const view = computeChannelHealth(healthInputs(init));
    const s = view.area(area);
    expect([s.level, s.title, s.detail]).toEqual(row);
    // The filter keeps the order of view.problems, so a row with several problems lists the more
    // severe first and equal ones in the order the grader adds them.
    expect(
      view.problems.filter((p) => p.area === area).map((p) => [p.level, p.title, p.hint]),
    ).toEqual(problems);
  });
}

// The first five rows follow the early returns of gradeRelays in order: closed, empty pool,
// offline, grace window, short disconnects. Each of these ends the grading, which is why the grace
// row has a relay down for an hour and still expects no problem. In later rows the steps add up:
// the rejected sign-in row expects a critical problem for the lost connection and a warning for
// the sign-in.
describe('relays area', () => {
  // In the single pool row relay 1 has been down 20 s, past the 15 s limit, yet reads "offline 5
  // min", because that text is measured from lastConnected; relay 2, down 10 s, is not named. The
  // split row gives no lastConnected, so the age is left out, and a retry 500 ms ahead reads
  // "retrying now". In the flaky row a drop exactly one day old still counts for the day, and two
  // relays with three drops each make six for the week.
  check('relays', [
    [
      'a read-only chat is closed',
      { readOnly: true },
      ['closed', '1 / 1 online', 'Chat is closed'],
      [],
    ],
    [
      'a pool without relays is critical',
      { relays: [] },
      ['critical', 'No relays', ''],
      [['critical', 'This chat has no relays', '']],
    ],
    [
      'offline wins over relays marked connected',
      { online: false },
      ['serious', '1 / 1 online', 'No internet'],
      [['serious', 'No internet connection', 'Messages will send when the device is back online']],
    ],
    [
      'in the grace window nothing is judged',
      { inGrace: true, relays: [downRelay(1, HOUR)] },
      ['na', '0 / 1 online', 'Connecting…'],
      [],
    ],
    [
      'every expected relay disconnected for only 10 s is connecting',
      { relays: [downRelay(1, 10 * S), downRelay(2, 10 * S)] },
      ['na', '0 / 2 online', 'Connecting…'],
      [],
    ],
    [
      'a single pool with one relay down long stays good and names it offline',
      {
        relays: [
          downRelay(1, 20 * S, { lastConnected: at(-5 * MIN), nextReconnectAt: at(40 * S) }),
          downRelay(2, 10 * S),
        ],
      },
      ['good', '0 / 2 online', 'Relay 1 offline 5 min · retrying in 40 s'],
      [],
    ],
    [
      'a mirror pool with one relay down long is a warning',
      {
        relayMode: 'mirror',
        relays: [relayHealth(), downRelay(2, HOUR, { lastConnected: at(-30 * S) })],
      },
      ['warning', '1 / 2 online', 'Relay 2 offline just now'],
      [
        [
          'warning',
          'Some messages may be late',
          'Relay 2 offline just now · messages still go through the others',
        ],
      ],
    ],
    [
      'a split pool with one relay down long is serious',
      {
        relayMode: 'split',
        relays: [relayHealth(), downRelay(2, HOUR, { nextReconnectAt: at(500) })],
      },
      ['serious', '1 / 2 online', 'Relay 2 offline · retrying now'],
      [['serious', 'Some messages may be late', 'Relay 2 offline · retrying now']],
    ],
    [
      'every expected relay down long is critical with the first retry',
      {
        relays: [downRelay(1, HOUR, { nextReconnectAt: at(2 * MIN) }), downRelay(2, HOUR)],
        activeRelays: 2,
      },
      ['critical', '0 / 2 online', 'none connected'],
      [
        [
          'critical',
          'No relay connected',
          'Messages cannot be sent or received · retrying in 2 min',
        ],
      ],
    ],
    [
      'no relay of the app reachable with two active relays: the internet may be down',
      {
        relays: [downRelay(1, HOUR), downRelay(2, HOUR)],
        anyRelayConnected: false,
        activeRelays: 2,
      },
      ['serious', '0 / 2 online', 'No relay reachable'],
      [['serious', 'Internet may be down', 'No relay can be reached']],
    ],
    [
      'a fatal relay among the unreachable ones is not the internet',
      {
        relays: [downRelay(1, HOUR, { connState: 'fatal_error_auth' }), downRelay(2, HOUR)],
        anyRelayConnected: false,
        activeRelays: 2,
      },
      ['critical', '0 / 2 online', 'none connected'],
      [
        ['critical', 'No relay connected', 'Messages cannot be sent or received'],
        [
          'warning',
          'Relay 1 rejected sign-in',
          'Reconnecting will not help: check the relay in Relay settings or get a new invite',
        ],
      ],
    ],
    [
      'inactive, reserved and standby relays are not expected',
      {
        relays: [
          relayHealth(),
          downRelay(2, HOUR, { isActive: false }),
          downRelay(3, HOUR, { connState: 'reserved' }),
          downRelay(4, HOUR, { standby: true }),
        ],
      },
      ['good', '1 / 4 online', 'no drops this week'],
      [],
    ],
    [
      'one relay needing a secure connection',
      {
        relays: [
          relayHealth(),
          relayHealth({ position: 2 }),
          downRelay(3, 5 * S, { connState: 'fatal_error_transport' }),
        ],
      },
      ['warning', '2 / 3 online', 'no drops this week'],
      [
        [
          'warning',
          'Relay 3 needs a secure connection',
          'Reconnecting will not help: import the relay again from its connection package',
        ],
      ],
    ],
    [
      'two relays needing a secure connection',
      {
        relays: [
          downRelay(1, 5 * S, { connState: 'fatal_error_transport' }),
          relayHealth({ position: 2 }),
          downRelay(3, 5 * S, { connState: 'fatal_error_transport' }),
        ],
      },
      ['warning', '1 / 3 online', 'no drops this week'],
      [
        [
          'warning',
          'Relay 1, Relay 3 need a secure connection',
          'Reconnecting will not help: import the relay again from its connection package',
        ],
      ],
    ],
    [
      'three drops in a day make a relay flaky; two do not; the week counts all',
      {
        relays: [
          relayHealth({ drops: dropsAgo(HOUR, 2 * HOUR, DAY) }),
          relayHealth({ position: 2, drops: dropsAgo(HOUR, 2 * HOUR, 3 * DAY) }),
        ],
      },
      ['warning', '2 / 2 online', '6 drops this week'],
      [['warning', 'Relay 1 drops often', '3 drops in the last 24 h']],
    ],
    [
      'one drop this week',
      { relays: [relayHealth({ drops: dropsAgo(2 * DAY, 8 * DAY) })] },
      ['good', '1 / 1 online', '1 drop this week'],
      [],
    ],
    [
      'with a report, live relays all unregistered or refused: not registered',
      {
        bg: healthBg(),
        relays: [
          relayHealth({ registration: 'notRegistered' }),
          relayHealth({ position: 2, registration: 'refused' }),
        ],
      },
      ['critical', '2 / 2 online', 'no drops this week'],
      [
        [
          'critical',
          'Chat is not registered on its relays',
          'Messages for this chat cannot arrive',
        ],
      ],
    ],
    [
      'with a report, a refusal beside a registered relay is a warning',
      {
        bg: healthBg(),
        relays: [relayHealth(), downRelay(2, 5 * S, { registration: 'refused' })],
      },
      ['warning', '1 / 2 online', 'no drops this week'],
      [['warning', 'Relay 2 refused this chat', '']],
    ],
    [
      'without a report registrations are not judged',
      { relays: [relayHealth({ registration: 'notRegistered' })] },
      ['good', '1 / 1 online', 'no drops this week'],
      [],
    ],
  ]);

  // The limit is inclusive: 15,000 ms is down long, 14,900 ms is not. The table above leans on the
  // same limit with relays down 10 s and 20 s, so moving it can turn "Connecting…" rows into
  // offline ones and the other way round.
  it.each([
    [14_900, false],
    [15_000, true],
  ])('a relay down %i ms is down long: %s', (downMs, long) => {
    expect(relayDownLong(downRelay(1, downMs), HEALTH_NOW)).toBe(long);
  });

  it('a relay down since an unknown time is down long; a connected one never', () => {
    // With no start date there is no age to compare. Counting the relay as down long keeps it from
    // being shown as connecting without end.
    expect(relayDownLong(relayHealth({ connState: 'error_connect' }), HEALTH_NOW)).toBe(true);
    // The connection state decides first: a downSince left a day in the past does not matter while
    // the relay is connected.
    expect(relayDownLong(relayHealth({ downSince: at(-DAY) }), HEALTH_NOW)).toBe(false);
  });
});

// Several rows set two causes at once to pin which one wins. The unsupported device also has
// notifyAllowed off and still reports the device; the admin row also has a failed token and stays
// off without a problem. Moving a check in gradePush breaks these rows first.
describe('push area', () => {
  // For gradePush it matters only that a report is there. The row before the last has a relay with
  // tokenSent false and no report, and still reads "Active".
  const missingBg = healthBg();
  // In the last row three of the four relays support push. Relay 2 is connected and registered but
  // lacks the token, so it is missing; relay 3 also lacks it but is not connected, so it is not
  // judged; relay 4 does not support push and leaves the total. That gives 3 - 1 = 2, shown as "2
  // / 3 relays".
  check('push', [
    ['no fetch finished yet', { tokenHealth: 'unknown' }, ['na', 'Checking…', ''], []],
    [
      'no push service on the device',
      { tokenHealth: 'unsupported', notifyAllowed: false },
      ['na', 'Not available', 'Push notifications are not supported on this device'],
      [],
    ],
    [
      'mobile only',
      { tokenHealth: 'desktop' },
      ['na', 'Mobile only', 'Push notifications on mobile only'],
      [],
    ],
    [
      'the admin turned it off',
      { notifyAllowed: false, tokenHealth: 'failed' },
      ['off', 'Disabled', 'Push notifications disabled by the chat space admin'],
      [],
    ],
    [
      'the user turned it off',
      { notifyEnabled: false },
      ['off', 'Disabled', 'Push notifications disabled for this chat space'],
      [],
    ],
    [
      'no relay offers push',
      { relays: [relayHealth({ notifySupported: false })] },
      ['off', 'Disabled', 'No relay in this pool supports push notifications'],
      [],
    ],
    [
      'blocked in the system settings',
      { tokenHealth: 'noPermission' },
      ['critical', 'Blocked', 'Notifications are blocked in system settings'],
      [
        [
          'critical',
          'Notifications are blocked',
          'Allow notifications for Quorlo in system settings',
        ],
      ],
    ],
    [
      'no token',
      { tokenHealth: 'failed' },
      ['critical', 'No token', 'No push notification token from the push service'],
      [
        [
          'critical',
          'Notifications are not available right now',
          'No push token from the push service; trying again on next open',
        ],
      ],
    ],
    [
      'a token without a report is active',
      { relays: [relayHealth({ tokenSent: false })] },
      ['good', 'Active', 'Push notification token available and active'],
      [],
    ],
    [
      'a connected registered relay without the token',
      {
        bg: missingBg,
        relays: [
          relayHealth(),
          relayHealth({ position: 2, tokenSent: false }),
          relayHealth({ position: 3, tokenSent: false, connState: 'error_connect' }),
          relayHealth({ position: 4, notifySupported: false, tokenSent: false }),
        ],
      },
      ['warning', '2 / 3 relays', 'Relay 2 has not accepted the push notification token'],
      [
        [
          'warning',
          'Relay 2 has not accepted the push token',
          'Notifications from it may not arrive',
        ],
      ],
    ],
  ]);
});

// Failures end the grading before anything waiting is looked at, so the row with one failed and
// four stuck messages expects no word about the four.
describe('delivery area', () => {
  // The late limit is exclusive: at 300 s three messages are "3 sending" and good, at 301 s they
  // are "3 waiting" and serious, with the age cut to "5 min". A blocked queue is no problem by
  // itself; it changes the hint of late messages and adds "after sync" to those still sending.
  check('delivery', [
    [
      'one failed message, and failures win over waiting ones',
      { failed: 1, stuck: 4 },
      ['serious', '1 failed', ''],
      [['serious', '1 message failed to send', '']],
    ],
    [
      'two failed',
      { failed: 2 },
      ['serious', '2 failed', ''],
      [['serious', '2 messages failed to send', '']],
    ],
    [
      'own messages stuck in the chat, no report',
      { stuck: 1 },
      ['serious', '1 waiting', ''],
      [['serious', '1 message waiting to send', 'Waiting for a relay']],
    ],
    [
      'the oldest retry record at 301 s is stuck',
      { bg: healthBg({ delivery: { waiting: 3, oldestWaiting: at(-301 * S), blocked: true } }) },
      ['serious', '3 waiting', 'for 5 min'],
      [['serious', '3 messages waiting to send for 5 min', 'Sending after the relay catches up']],
    ],
    [
      'the oldest retry record at 300 s is still sending',
      { bg: healthBg({ delivery: { waiting: 3, oldestWaiting: at(-300 * S) } }) },
      ['good', '3 sending', ''],
      [],
    ],
    [
      'sending held until sync',
      { bg: healthBg({ delivery: { waiting: 1, oldestWaiting: at(-S), blocked: true } }) },
      ['good', '1 sending', 'after sync'],
      [],
    ],
    ['nothing waiting', {}, ['good', 'All sent', '0 waiting'], []],
  ]);
});

// Without a report the area is good, so a chat is not alarming just because nothing has been
// reported yet. The removed row also carries three decrypt failures, which pins that exclusion is
// checked first and hides them.
describe('security area', () => {
  // The detail keeps the mode at every level. The note "key changing" is added while the change is
  // at most 300 s old; at 301 s the title and a problem report it instead, and the detail is plain
  // "Normal" again.
  check('security', [
    ['no report', { ultra: true }, ['good', 'Secure', 'Ultra'], []],
    [
      'removed from the key',
      { bg: healthBg({ security: { excluded: true, decryptFails: 3 } }) },
      ['critical', 'Removed', 'Normal'],
      [['critical', "You were removed from this chat's key", 'New messages cannot be read']],
    ],
    [
      'one decrypt failure',
      { bg: healthBg({ security: { decryptFails: 1 } }) },
      ['serious', '1 errors', 'Normal'],
      [
        [
          'serious',
          '1 message could not be decrypted',
          'In the last hour; asking the sender for keys',
        ],
      ],
    ],
    [
      'a key change pending exactly 300 s is still secure',
      { bg: healthBg({ security: { rotationPendingSince: at(-300 * S) } }) },
      ['good', 'Secure', 'Normal · key changing'],
      [],
    ],
    [
      'a key change pending 301 s is taking long',
      { bg: healthBg({ security: { rotationPendingSince: at(-301 * S) } }) },
      ['warning', 'Key change pending', 'Normal'],
      [['warning', 'Key change is taking long', 'Pending for 5 min']],
    ],
  ]);
});

// The two counts have different units, waitingKeys in members and parked in messages, so they are
// not added up. With both set, members name the problem and parked messages go into the detail: 2
// and 1 give "2 members' messages" and "1 held".
describe('sync area', () => {
  // The first two rows are both good and differ only in the detail: "no missing messages" is
  // claimed only when a report backs it.
  check('sync', [
    ['no report', {}, ['good', 'Up to date', ''], []],
    ['nothing missing', { bg: healthBg() }, ['good', 'Up to date', 'no missing messages'], []],
    [
      'catching up',
      { bg: healthBg({ sync: { catchingUp: true } }) },
      ['good', 'Catching up…', ''],
      [],
    ],
    [
      'parked messages only',
      { bg: healthBg({ sync: { parked: 4 } }) },
      ['warning', 'Waiting on keys', '4 held'],
      [['warning', '4 messages waiting on keys', "They will show once the sender's keys arrive"]],
    ],
    [
      "one member's messages",
      { bg: healthBg({ sync: { waitingKeys: 1 } }) },
      ['warning', 'Waiting on keys', ''],
      [
        [
          'warning',
          "1 member's messages waiting on keys",
          "They will show once the sender's keys arrive",
        ],
      ],
    ],
    [
      "two members' messages",
      { bg: healthBg({ sync: { waitingKeys: 2, parked: 1 } }) },
      ['warning', 'Waiting on keys', '1 held'],
      [
        [
          'warning',
          "2 members' messages waiting on keys",
          "They will show once the sender's keys arrive",
        ],
      ],
    ],
  ]);
});

// A user alone has nobody to compare safety numbers with, so one person with none verified is
// good. From two people on, zero verified is a warning, and a single verified member clears it: 1
// of 3 is good.
describe('members area', () => {
  // Open invites change only the detail, never the level; the rows cover none, one and two for the
  // left-out, singular and plural forms.
  check('members', [
    [
      'the user alone is fine unverified',
      { members: 1, verified: 0 },
      ['good', '1 person', '0 verified'],
      [],
    ],
    [
      'two people, none verified',
      { members: 2, verified: 0, openInvites: 1 },
      ['warning', '2 people', '0 verified · 1 invite open'],
      [
        [
          'warning',
          'No member is verified',
          'Compare safety numbers to be sure who you are talking to',
        ],
      ],
    ],
    [
      'one verified',
      { members: 3, verified: 1, openInvites: 2 },
      ['good', '3 people', '1 verified · 2 invites open'],
      [],
    ],
  ]);
});

describe('the whole view', () => {
  it('a healthy chat: all six areas good, in order, counted and good', () => {
    const view = computeChannelHealth(healthInputs({ bg: healthBg() }));
    // Spreading the keys checks the insertion order of the Map, which a lookup by area would not
    // notice. Problems of equal severity are listed in this order.
    expect([...view.areas.keys()]).toEqual([
      'relays',
      'push',
      'delivery',
      'security',
      'sync',
      'members',
    ]);
    expect([view.overall, view.problems, view.attention]).toEqual(['good', [], false]);
    expect([view.goodAreas, view.countedAreas]).toEqual([6, 6]);
  });

  // Two failed messages and an unverified pair would give a serious and a warning problem in an
  // open chat. Closing drops the list and the attention flag, but the delivery area keeps its own
  // level.
  it('a read-only chat is closed with no problems and no attention, other areas still graded', () => {
    const view = computeChannelHealth(
      healthInputs({ readOnly: true, failed: 2, members: 2, verified: 0 }),
    );
    expect([view.overall, view.problems.length, view.attention]).toEqual(['closed', 0, false]);
    expect(view.area('delivery').level).toBe('serious');
    // closed and na count in neither figure; off counts as good.
    const offView = computeChannelHealth(healthInputs({ readOnly: true, notifyEnabled: false }));
    // Six areas less the closed relays leave 5 counted, and push, although off, is among the 5
    // good ones.
    expect([offView.goodAreas, offView.countedAreas]).toEqual([5, 5]);
  });

  it('problems go most severe first, equal ranks in area order then step order', () => {
    // The graders find the two relay warnings first, so the critical push problem reaches the top
    // only through sorting. The rejected sign-in has to stay ahead of the drops, as gradeRelays
    // adds them in that order, and both stay ahead of the warnings of later areas.
    const view = computeChannelHealth(
      healthInputs({
        members: 2,
        verified: 0,
        bg: healthBg({ sync: { parked: 2 }, security: { rotationPendingSince: at(-HOUR) } }),
        relays: [
          relayHealth({
            connState: 'fatal_error_auth',
            registration: 'unknown',
            drops: dropsAgo(1, 2, 3),
          }),
          relayHealth({ position: 2 }),
        ],
        failed: 1,
        tokenHealth: 'failed',
      }),
    );
    expect(view.problems.map((p) => [p.level, p.area, p.title])).toEqual([
      ['critical', 'push', 'Notifications are not available right now'],
      ['serious', 'delivery', '1 message failed to send'],
      ['warning', 'relays', 'Relay 1 rejected sign-in'],
      ['warning', 'relays', 'Relay 1 drops often'],
      ['warning', 'security', 'Key change is taking long'],
      ['warning', 'sync', '2 messages waiting on keys'],
      ['warning', 'members', 'No member is verified'],
    ]);
    expect([view.overall, view.attention]).toEqual(['critical', true]);
  });

  // Relays and members are both at warning here. Several warnings do not add up to a higher level,
  // nor do they ask for attention.
  it('the first of equally severe areas gives the overall level', () => {
    const view = computeChannelHealth(
      healthInputs({
        members: 2,
        verified: 0,
        relayMode: 'mirror',
        relays: [relayHealth(), downRelay(2, HOUR)],
      }),
    );
    expect(view.overall).toBe('warning');
    expect(view.attention).toBe(false);
  });

  // Attention starts at serious, but the push area is skipped when permission is blocked. So the
  // first row is critical without attention, and the second gets attention from the failed send
  // alone. A failed token is not skipped and does raise it.
  it.each([
    ['blocked notifications alone', { tokenHealth: 'noPermission' }, 'critical', false],
    [
      'blocked notifications beside a failed send',
      { tokenHealth: 'noPermission', failed: 1 },
      'critical',
      true,
    ],
    ['a no-token push area', { tokenHealth: 'failed' }, 'critical', true],
    ['warnings only', { members: 2, verified: 0 }, 'warning', false],
    ['one serious area', { stuck: 1 }, 'serious', true],
  ] as const)('attention with %s: overall %s, attention %s', (_n, init, overall, attention) => {
    const view = computeChannelHealth(healthInputs(init));
    expect([view.overall, view.attention]).toEqual([overall, attention]);
  });

  // Grades are left open on purpose here: the rows ask only for a complete view, so that empty
  // lists and an unknown state do not throw.
  it.each([
    [
      'unknown relays and no report',
      { relays: [relayHealth({ position: 9, connState: 'unknown' })] },
    ],
    ['a zero-length pool', { relays: [] }],
    ['a report with no relays', { relays: [], bg: healthBg({ relays: [] }) }],
  ] as const)('odd inputs give a view without failing: %s', (_n, init) => {
    const view = computeChannelHealth(healthInputs(init));
    expect(view.areas.size).toBe(6);
  });

  it('the same inputs give the same view', () => {
    const inputs = healthInputs({ failed: 1, bg: healthBg({ sync: { parked: 1 } }) });
    // Both calls get the same object, so a grader that changed its inputs could show up as a
    // difference. toEqual compares by value, which is needed because each call builds a new view.
    expect(computeChannelHealth(inputs)).toEqual(computeChannelHealth(inputs));
  });
});

describe('duration texts', () => {
  // Units are cut, not rounded: 59,999 ms is still "59 s" and 3,599 s is "59 min". Hours run to
  // 47, so 47 h 59 min reads "47 h", and days begin at "2 d"; "1 d" does not occur. A negative
  // duration, as from a date ahead of now, gives "0 s".
  it.each([
    [-5 * S, '0 s', 'just now'],
    [0, '0 s', 'just now'],
    [59 * S + 999, '59 s', 'just now'],
    [60 * S, '1 min', '1 min'],
    [3599 * S, '59 min', '59 min'],
    [HOUR, '1 h', '1 h'],
    [47 * HOUR + 59 * MIN, '47 h', '47 h'],
    [48 * HOUR, '2 d', '2 d'],
    [10 * DAY, '10 d', '10 d'],
  ])('%i ms: span %s, ago %s', (ms, span, ago) => {
    expect([formatSpan(ms), formatAgo(ms)]).toEqual([span, ago]);
  });
});
