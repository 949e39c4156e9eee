/*
 * Exercises the functions that turn a chat record into label and value rows, date texts, a member
 * order and a merged invite list. Small builders fill a record with defaults plus the fields a
 * case cares about, and rows are then looked up by label. A fixed current time is passed in, so no
 * result depends on the day of the run. The invite cases can share one held invite because the
 * merge takes used entries out of its own filtered copy, not out of the caller's array.
 */
import { describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import { ChannelShareInviteData, ShareType } from '../../../core/data/channel_share_invite_data.js';
import { MediaSettingsData } from '../../../core/data/media_settings_data.js';
import { RelayPoolData } from '../../../core/data/relay_pool_data.js';
import { WYXData } from '../../../core/data/wyx_data.js';
import { ALICE, BOB, ME, member } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import {
  channelDetailRows,
  detailsPoolOf,
  encryptionDetailRows,
  formatDetailsDateTime,
  invitesFromReply,
  mediaDetailRows,
  sortedOthers,
  unverifiedCount,
} from './channel_details_rows.js';
import type { DetailRow } from './channel_details_rows.js';

/**
 * The code the reply maps carry in place of words; the merge replaces a code only when it is empty
 * or recognised as a mark.
 */
const MARK = '\u0000secret-set\u0000';
/**
 * Months count from zero, so this is 14 May 2026, 15:30 local time.
 */
const today = new Date(2026, 4, 14, 15, 30);

function chat(init: Partial<ConstructorParameters<typeof ChannelStateUI>[0]> = {}): ChannelStateUI {
  return new ChannelStateUI({
    dbid: 7,
    uuid: 'chat-uuid',
    name: 'Book club',
    me: member(ME, 'Ann'),
    ...init,
  });
}
/**
 * Gives undefined for a missing row, which keeps "no such row" distinct from a row whose value is
 * empty, as "Last Seen" needs.
 */
const value = (rows: DetailRow[], label: string): string | undefined =>
  rows.find((r) => r.label === label)?.value;
const labels = (rows: DetailRow[]): (string | undefined)[] => rows.map((r) => r.label);
/**
 * The settings and the channel secret go in as separate arguments, so an override changes cipher
 * parameters only.
 */
const wyx = (over: Partial<ReturnType<WYXData['settings']>>): WYXData => {
  const base = WYXData.blank();
  return new WYXData({ ...base.settings(), ...over }, base.channelSecret);
};

describe('the chat details rows', () => {
  // The alias row depends on permission alone, while the interval row also needs notifications
  // switched on.
  it.each([
    ['not allowed', { notifyAllowed: false, notifyEnabled: true, notifyAlias: 'x' }, []],
    [
      'allowed, off',
      { notifyAllowed: true, notifyEnabled: false, notifyAlias: 'x' },
      ['Notifications', 'Notify Alias'],
    ],
    [
      'allowed, on',
      { notifyAllowed: true, notifyEnabled: true, notifyIntervalSec: 3600 },
      ['Notifications', 'Notify at most every'],
    ],
  ])('notifications %s show only their rows', (_n, init, expected) => {
    const rows = channelDetailRows(chat(init), true, today);
    // Divider rows have an undefined label and must be ruled out before the prefix test.
    const shown = labels(rows).filter((l) => l !== undefined && l.startsWith('Notif'));
    expect(shown).toEqual(expected);
  });

  it('names the stored name, not the alias, reads "Connected" only from the chat\'s own pool, and keeps an empty "Last Seen"', () => {
    const pool = new RelayPoolUI(RelayPoolData.blank('Home pool'), { isConnected: true });
    const c = chat({
      alias: 'Books',
      relayPoolID: 3,
      othersMap: new Map([[ALICE, member(ALICE)]]),
    });
    // Only the pool id is set here, not the pool itself, so "Connected" is "No" although pool 3 is
    // connected. "Members" is one other plus the user, 2.
    const rows = channelDetailRows(c, true, today);
    expect(value(rows, 'Name')).toBe('Book club');
    expect(value(rows, 'Alias')).toBe('Books');
    expect(value(rows, 'Connected')).toBe('No');
    expect(value(rows, 'Last Seen')).toBe('');
    expect(value(rows, 'Members')).toBe('2');
    // The registry's pool leads the view as its card, but says nothing about being connected.
    expect(detailsPoolOf(c, (id) => (id === 3 ? pool : undefined))).toBe(pool);
    expect(labels(rows)).not.toContain('Relay Pool');
    // Rows are a snapshot, so they are built again after the chat gets its own pool.
    c.relayPoolUI = pool;
    expect(value(channelDetailRows(c, true, today), 'Connected')).toBe('Yes');
    expect(value(channelDetailRows(c, false, today), 'Relay Pool')).toBe('Home pool');
  });

  // Derivation numbers other than 2, 3 and 4 fall back to HKDF-SHA-256, and a ratchet frequency of
  // zero or less reads as disabled.
  it.each([
    [{ kdfFunction: 0 }, 'Key Derivation', 'HKDF-SHA-256'],
    [{ kdfFunction: 1 }, 'Key Derivation', 'HKDF-SHA-256'],
    [{ kdfFunction: 7 }, 'Key Derivation', 'HKDF-SHA-256'],
    [{ kdfFunction: 3 }, 'Key Derivation', 'HKDF-SHA-512'],
    [{ ratchetFrequency: 50 }, 'Asymmetric Ratchet', 'Every 50 messages'],
    [{ ratchetFrequency: 1 }, 'Asymmetric Ratchet', 'Every message'],
    [{ ratchetFrequency: -1 }, 'Asymmetric Ratchet', 'Disabled'],
    [
      { symmetricRatchetEveryMessage: false },
      'Forward Secrecy',
      'No, the chain key does not advance per message',
    ],
    [{ blockSize: 128, minPaddingBytes: 16 }, 'Padding', '128-byte blocks (min 16 bytes)'],
  ])('encryption %o shows %s "%s"', (over, label, expected) => {
    expect(value(encryptionDetailRows(wyx(over)), label)).toBe(expected);
  });

  it('shows no part of the chat secret among the encryption rows', () => {
    const w = wyx({});
    const secretHex = Buffer.from(w.channelSecret).toString('hex');
    const text = encryptionDetailRows(w)
      .map((r) => r.value)
      .join('|');
    // Eight hex digits stand for the first 4 bytes, so even a shortened display of the secret's
    // start would fail.
    expect(text).not.toContain(secretHex.slice(0, 8));
    expect(text).not.toContain(Buffer.from(w.channelSecret).toString('base64url').slice(0, 8));
  });

  // Indexes 7 and 9 lie past both lists and fall back to the first entry; 2 and 4 are the last
  // valid ones.
  it.each([
    [7, 9, 'Compatible: JPG only', 'Original size'],
    [2, 4, 'Original only', 'Tiny (max 720px)'],
  ])('media indexes %i and %i read as "%s" and "%s"', (mode, resize, format, size) => {
    const rows = mediaDetailRows(
      new MediaSettingsData({
        imageExportMode: mode,
        imageResizeOption: resize,
        stripMetadata: false,
      }),
    );
    expect([
      value(rows, 'Image Format'),
      value(rows, 'Resize'),
      value(rows, 'Strip Metadata'),
    ]).toEqual([format, size, 'No']);
  });

  // Days are compared by calendar date, not elapsed hours: 23:59 on the 13th is under 16 hours
  // back yet reads "Yesterday". The \s also accepts the narrow no-break space some Intl versions
  // put before AM or PM.
  it.each([
    ['today at 09:03', new Date(2026, 4, 14, 9, 3), /^Today 9:03\sAM$/],
    ['yesterday', new Date(2026, 4, 13, 23, 59), /^Yesterday 11:59\sPM$/],
    ['31 December 2024', new Date(2024, 11, 31, 16, 5), /^12\/31\/2024 4:05\sPM$/],
    ['3 July 2025', new Date(2025, 6, 3, 0, 0), /^7\/3\/2025 12:00\sAM$/],
  ])('dates %s', (_n, date, expected) => {
    expect(formatDetailsDateTime(date, today)).toMatch(expected);
  });
});

describe('the members', () => {
  it('sort by local alias, alias or id, ignoring case, and count the unverified', () => {
    const carl = member(memberId('c'), 'carl');
    const bob = member(BOB, undefined, 'Zed');
    const alice = member(ALICE, 'Bea');
    alice.verified = true;
    const c = chat({
      othersMap: new Map([
        [BOB, bob],
        [ALICE, alice],
        [carl.uuid, carl],
      ]),
    });
    // Lower-casing decides this order: "bea", "carl", "zed". Compared as written, "Zed" would come
    // before "carl", since capitals sort first.
    expect(sortedOthers(c).map((m) => m.uuid)).toEqual([ALICE, carl.uuid, BOB]);
    expect(unverifiedCount(c)).toBe(2);
  });
});

function memberId(letter: string): string {
  return letter.repeat(24);
}

describe('the invites of a details reply', () => {
  const at = (ms: number): Date => new Date(1_760_000_000_000 + ms);
  // Overrides come last because a Map keeps the last value given for a repeated key.
  const map = (createdMs: number, over: Record<string, unknown> = {}): Map<string, unknown> =>
    new Map<string, unknown>([
      ['channelDbid', 7],
      ['code', MARK],
      ['shareType', 1],
      ['expirationMinutes', 150],
      ['createdAt', at(createdMs).getTime()],
      ...Object.entries(over),
    ]);
  const held = new ChannelShareInviteData({
    channelDbid: 7,
    code: 'apple-brick-cloud-dune-echo',
    shareType: ShareType.singlePerson,
    expirationMinutes: 150,
    createdAt: at(0),
  });

  it('keeps the words of the invite this page issued and drops a map that cannot be read', () => {
    // The first map is 400 ms from the held invite, inside the 16,000 ms window, so it takes the
    // words and uses that invite up. The second and fourth cannot be read and are dropped; the
    // third, a day older, keeps its mark.
    const out = invitesFromReply(
      [map(400), map(0, { shareType: 9 }), map(-86_400_000), map(0, { createdAt: 'soon' })],
      [held],
    );
    // Only the code is taken over; the creation time stays the reply's own, hence 400 and not 0.
    expect(out.map((i) => [i.code, i.createdAt.getTime() - at(0).getTime()])).toEqual([
      ['apple-brick-cloud-dune-echo', 400],
      [MARK, -86_400_000],
    ]);
  });

  it.each([
    ['another lifetime', { expirationMinutes: 60 }],
    ['another kind', { shareType: 2 }],
  ])('gives no words to an invite of %s', (_n, over) => {
    // Ten milliseconds apart, the times do match, so the differing kind or lifetime alone blocks
    // the words.
    expect(invitesFromReply([map(10, over)], [held])[0]?.code).toBe(MARK);
  });
});
