// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { RelayPoolUI } from '../../core/bloc/relay_pool_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { RelayPoolData } from '../../core/data/relay_pool_data.js';
import { RelayDisplay } from '../../core/proc/relay_display.js';
import { RelayPoolUpdate } from '../../core/proc/relay_pool_update.js';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ALICE, ME, message } from '../../test/support/fakes/fixture_ui_records_rows.js';
import {
  fixtureRelay,
  relayPoolUpdateWire,
} from '../../test/support/fakes/relay_pool_update_fixture.js';
import type { FixtureRelay } from '../../test/support/fakes/relay_pool_update_fixture.js';
import { relayTlsModeLabel, RelaySummaryCardW } from '../relay/relay_summary_card_w.js';
import { ChatRelayPoolNoticeW, relayChipText } from './chat_relay_pool_notice_w.js';
import { RelayChangeKind, RelayPoolNoticeView } from './relay_pool_notice_view.js';

/**
 * Both times are built from local date parts with zero-based months: NOW is March 2, 2025, 09:00
 * and AT is February 27, 18:30. The expected date texts are local dates too, so they don't hang on
 * the machine's time zone.
 */
const NOW = new Date(2025, 2, 2, 9, 0).getTime();
const AT = new Date(2025, 1, 27, 18, 30).getTime();
const DAY = 86_400_000;
const CHAT = 12;

let lines: string[];
// Each case starts with an empty capture array, so a count of warnings covers that case alone. The
// clock has to be fixed because the day count in a chip is measured from the current time.
beforeEach(() => {
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
  installFixedClock(NOW);
});
// Unmounting comes first, so nothing rendered is left to see the real clock or the switched-off
// log, and the next case's screen queries can't match an old notice.
afterEach(() => {
  cleanup();
  resetClock();
  Qlog.log = Qlog.logOff();
});

const r = (id: number, more: Partial<FixtureRelay> = {}): FixtureRelay => ({ id, ...more });
/**
 * Goes through the wire text and the real parser, as the widget does, instead of building an
 * update by hand.
 */
const parsed = (p: Parameters<typeof relayPoolUpdateWire>[0]) =>
  RelayPoolUpdate.parse(relayPoolUpdateWire(p));
/**
 * Reverse lookup from value to key, so a failing case shows "retiring" and not 2.
 */
const kindName = (kind: RelayChangeKind) =>
  Object.entries(RelayChangeKind).find(([, v]) => v === kind)![0];

describe('RelayPoolNoticeView', () => {
  // The expected entries follow one order: retiring, added, removed, then the first relay that
  // isn't retiring as the one in use. With relays 4, 5, 6, where 4 retires, 6 is new and 7 and 8
  // are gone, relay 5 comes last as active. That last entry drops out when its relay is already
  // listed, be it as added or by a removed relay's address. A single addition, or a single removal
  // or retirement, gets its own headline; other changes read "updated the relays".
  it.each<[string, Parameters<typeof relayPoolUpdateWire>[0], string, string[]]>([
    [
      'one relay added behind the one in use',
      { at: AT, relays: [r(1), r(2)], added: [2] },
      'The chat admin added a relay',
      ['relay 2 added', 'relay 1 active'],
    ],
    [
      'only a new order: nothing but the relay in use',
      { at: AT, relays: [r(2), r(1)] },
      'The chat admin updated the relays',
      ['relay 2 active'],
    ],
    [
      'the first non-retiring relay is new: listed once, as added, with no in-use entry',
      { at: AT, relays: [r(1), r(3)], retiring: [[1, AT + 5 * DAY]], added: [3] },
      'The chat admin updated the relays',
      ['relay 1 retiring', 'relay 3 added'],
    ],
    [
      'one relay removed',
      { at: AT, relays: [r(1)], removed: [r(9)] },
      'The chat admin removed a relay',
      ['relay 9 removed', 'relay 1 active'],
    ],
    [
      'one relay retiring',
      { at: AT, relays: [r(1), r(2)], retiring: [[1, AT + DAY]] },
      'The chat admin removed a relay',
      ['relay 1 retiring', 'relay 2 active'],
    ],
    [
      'added, retiring and removed in the owner order, then the one in use',
      {
        at: AT,
        relays: [r(4), r(5), r(6)],
        retiring: [[4, AT + DAY]],
        added: [6],
        removed: [r(7), r(8)],
      },
      'The chat admin updated the relays',
      ['relay 4 retiring', 'relay 6 added', 'relay 7 removed', 'relay 8 removed', 'relay 5 active'],
    ],
    [
      'a removed relay at the address of the one in use hides the in-use entry',
      { at: AT, relays: [r(1)], removed: [r(9, { host: 'r1.example.org', port: 7001 })] },
      'The chat admin removed a relay',
      ['relay 9 removed'],
    ],
  ])('%s', (_, update, title, entries) => {
    // The second argument is the late flag, which none of these expectations depend on.
    const view = RelayPoolNoticeView.of(parsed(update), false);
    expect(view.title).toBe(title);
    // Name and kind are joined into one string per entry, so a single comparison checks the
    // members, their kinds and their order.
    expect(view.entries.map((e) => `${e.relay.name} ${kindName(e.kind)}`)).toEqual(entries);
    expect(view.changedAt.getTime()).toBe(AT);
  });

  it('the kinds keep their order', () => {
    // The numbers themselves are pinned, and an extra kind would fail here too.
    expect(RelayChangeKind).toEqual({ added: 0, removed: 1, retiring: 2, active: 3 });
  });
});

describe('chips', () => {
  const relay = RelayDisplay.of(fixtureRelay(r(1)));
  // The day count holds whole days only. From March 2, 09:00 to March 5, 12:00 is three days and
  // three hours, hence "(3d)"; 23 hours ahead is already March 3 but less than a day, so no count
  // is shown.
  it.each<[string, RelayChangeKind, Date | undefined, string]>([
    ['added', RelayChangeKind.added, undefined, 'Added'],
    ['removed', RelayChangeKind.removed, undefined, 'Removed'],
    ['active', RelayChangeKind.active, undefined, 'In use'],
    [
      'retiring three days ahead',
      RelayChangeKind.retiring,
      new Date(2025, 2, 5, 12, 0),
      'Retiring until Mar 5, 2025 (3d)',
    ],
    [
      'retiring 23 hours ahead',
      RelayChangeKind.retiring,
      new Date(NOW + 23 * 3_600_000),
      'Retiring until Mar 3, 2025',
    ],
  ])('%s', (_, kind, until, text) => {
    // An undefined date is left out of the entry altogether; only the retiring kind reads it.
    expect(relayChipText({ relay, kind, ...(until === undefined ? {} : { until }) })).toBe(text);
  });
});

/**
 * Without an argument the pool has no late cards. With one, it holds a single card, keyed by the
 * test chat and that exact time.
 */
function pool(lateAt?: number): RelayPoolUI {
  return new RelayPoolUI(
    new RelayPoolData({ dbid: 2, name: 'pool', relayMode: 'multi', relayDbIdList: [] }),
    { lateCards: lateAt === undefined ? [] : [RelayPoolData.lateCardKey(CHAT, lateAt)] },
  );
}

/**
 * The message is stamped a minute after the update by default. A late card must therefore match
 * the update's own time, since one looked up by the message time would not be found.
 */
const noticeRow = (content: string, mine = false, time = AT + 60_000) =>
  new MsgDataUI(
    mine,
    message(mine ? ME : ALICE, time, { type: MsgType.relay_pool_update, content }),
  );

const LATE_TEXT = 'You were away when this changed (Feb 27, 2025). Some messages may be missing.';

describe('ChatRelayPoolNoticeW', () => {
  // Relay 1 retires, relay 3 is new and relay 2 is left as the one in use, so the cards come in
  // the order 1, 3, 2. Only relay 1 has a relay id and only relay 2 supports notifications, which
  // lets the card texts below tell both rows apart.
  const wire = relayPoolUpdateWire({
    at: AT,
    relays: [r(1, { relayId: 'relay-one' }), r(2, { notifySupported: true }), r(3)],
    retiring: [[1, new Date(2025, 2, 5, 12, 0).getTime()]],
    added: [3],
  });

  it('draws the headline, the change date and one card per entry in order', () => {
    render(<ChatRelayPoolNoticeW row={noticeRow(wire)} relayPool={pool()} chatDbid={CHAT} />);
    const notice = screen.getByTestId('relay_pool_notice');
    // A row of the message list: its headline is no heading of the page's outline.
    expect(within(notice).getByText('The chat admin updated the relays')).toBeTruthy();
    expect(within(notice).queryByRole('heading')).toBeNull();
    expect(within(notice).getByText('Changed Feb 27, 2025. Applied automatically.')).toBeTruthy();
    const cards = within(notice).getAllByTestId('relay-summary-card');
    // Collects the texts in document order; the title and the chip are spans, the rows below them
    // paragraphs.
    const cardText = (card: HTMLElement) =>
      [...card.querySelectorAll('span, p')].map((e) => e.textContent);
    expect(cards.map((c) => within(c).getByTestId('relay-change-chip').textContent)).toEqual([
      'Retiring until Mar 5, 2025 (3d)',
      'Added',
      'In use',
    ]);
    expect(cardText(cards[0]!)).toEqual([
      'relay 1',
      'Retiring until Mar 5, 2025 (3d)',
      'Address:',
      'r1.example.org:7001',
      'TLS Mode:',
      'None: plaintext, not encrypted in transit',
      'Notifications:',
      'Unsupported',
      'Relay ID:',
      'relay-one',
    ]);
    // The third card is relay 2. It has no relay id, so its list ends with the notifications row.
    expect(cardText(cards[2]!)).toEqual([
      'relay 2',
      'In use',
      'Address:',
      'r2.example.org:7002',
      'TLS Mode:',
      'None: plaintext, not encrypted in transit',
      'Notifications:',
      'Supported',
    ]);
  });

  // The pool(AT + 1) case is off by one millisecond, which shows that the card's time has to match
  // exactly. Each of the last three cases takes away one condition: another member's row, a pool,
  // a chat dbid.
  it.each<[string, boolean, RelayPoolUI | undefined, number | undefined, boolean]>([
    ["another member's update with a late card for it", false, pool(AT), CHAT, true],
    ["another member's update without one", false, pool(AT + 1), CHAT, false],
    ['my own update, even with a late card', true, pool(AT), CHAT, false],
    ['no pool record', false, undefined, CHAT, false],
    ['no chat dbid', false, pool(AT), undefined, false],
  ])('the away banner: %s', (_, mine, relayPool, chatDbid, shown) => {
    render(
      <ChatRelayPoolNoticeW
        row={noticeRow(wire, mine)}
        relayPool={relayPool}
        chatDbid={chatDbid}
      />,
    );
    const banner = screen.queryByTestId('relay_pool_notice_late');
    // A missing banner becomes null, so one assertion checks both the exact text and the absence.
    expect(banner?.textContent ?? null).toBe(shown ? LATE_TEXT : null);
  });

  it('reads the checked-in wire text of the owner worker', () => {
    // The path is resolved from the working directory, so the tests have to run from the folder
    // that contains core. Trailing whitespace is trimmed so that a final line break doesn't become
    // part of the message content.
    const fixture = readFileSync(
      path.join(process.cwd(), 'core/proc/fixtures/relay_pool_update_wire.txt'),
      'utf8',
    ).trimEnd();
    render(<ChatRelayPoolNoticeW row={noticeRow(fixture)} relayPool={pool()} chatDbid={CHAT} />);
    // The retirement date lies before the fixed clock, so its chip carries no day count.
    const chips = screen.getAllByTestId('relay-change-chip').map((c) => c.textContent);
    // Its relay 1 retires, relay 2 is new and relay 3 was taken out; nothing is left in use.
    expect(chips).toEqual(['Retiring until Nov 14, 2023', 'Added', 'Removed']);
  });

  // Each case has messages of its own: the log remembers message keys for the page's lifetime.
  it.each<[string, string, number]>([
    ['not JSON', '{"body": ', 1],
    ['an empty text', '', 2],
    ['a body without relays', relayPoolUpdateWire({ at: AT, relays: [] }), 3],
    ['a time of 0', relayPoolUpdateWire({ at: 0, relays: [r(1)] }), 4],
  ])(
    'content that is %s takes no space and is logged once however often it is built',
    (_, content, n) => {
      // The widget's set of reported keys outlives a case, and a key reported earlier would log
      // nothing here. Steps of 1,000,000 ms keep the four cases apart, and the extra millisecond
      // makes the second row a different message.
      const time = AT + n * 1_000_000;
      const row = noticeRow(content, false, time);
      const other = noticeRow(content, false, time + 1);
      const view = (which: MsgDataUI) => (
        <ChatRelayPoolNoticeW row={which} relayPool={pool()} chatDbid={CHAT} />
      );
      const { container, rerender } = render(view(row));
      expect(container.innerHTML).toBe('');
      // A new row object with the same key, the same row again and a full remount each read the
      // content anew. The single warning shows that the key decides, not the object or the mounted
      // component.
      rerender(view(noticeRow(content, false, time)));
      rerender(view(row));
      cleanup();
      render(view(row));
      // A function, because the captured lines keep growing and have to be filtered again for each
      // check.
      const warnings = () => lines.filter((l) => l.includes('[RELAY-POOL-NOTICE]'));
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]).toContain(`message ${row.msgData.messageKey}: FormatError`);
      render(view(other));
      expect(warnings()).toHaveLength(2);
    },
  );
});

describe('RelaySummaryCardW', () => {
  // A missing mode and an empty one read the same, while an unrecognised mode is quoted in the
  // label.
  it.each<[string | undefined, string]>([
    ['ca', 'TLS (CA verified)'],
    ['self-signed', 'TLS (pinned self-signed certificate)'],
    ['insecure', 'None: plaintext, not encrypted in transit'],
    [undefined, 'Not set: plaintext, not encrypted in transit'],
    ['', 'Not set: plaintext, not encrypted in transit'],
    ['tls', 'Unknown (tls): connection will be refused'],
  ])('the TLS mode %j reads %j', (mode, label) => {
    expect(relayTlsModeLabel(mode)).toBe(label);
  });

  it('adds the extra rows after its own, and no relay id row without an id', () => {
    const relay = new RelayDisplay('home', 'relay.home.arpa', 443, 'ca', undefined, true);
    render(
      <RelaySummaryCardW
        relay={relay}
        title="Relay Pkg Summary"
        extraRows={[RelaySummaryCardW.summaryRow('Admin', 'true')]}
      />,
    );
    // Only paragraphs are read, which leaves out the title, so the list holds just label and value
    // pairs. The extra Admin pair must come last, and no "Relay ID:" may appear because the relay
    // was built with an undefined id.
    const labels = [...screen.getByTestId('relay-summary-card').querySelectorAll('p')].map(
      (p) => p.textContent,
    );
    expect(labels).toEqual([
      'Address:',
      'relay.home.arpa:443',
      'TLS Mode:',
      'TLS (CA verified)',
      'Notifications:',
      'Supported',
      'Admin:',
      'true',
    ]);
  });
});
