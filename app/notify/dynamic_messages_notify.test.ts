/*
 * Exercises the message list model through its public calls and reads back the rows, divider
 * labels and header flags it derives. Lists run newest first, so index 0 is the latest row and a
 * row's older neighbour is at the next index. Sticky rows stay in front of whatever list is set
 * and the oldest notice stays behind it, while dividers and headers follow from the rows' times,
 * types and senders. A fixed clock and a UTC calendar make the day labels the same on every
 * machine.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ALICE, BOB, ME, message } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { DynamicMessagesNotify } from './dynamic_messages_notify.js';
import { HISTORY_NOT_RESTORED, historyNoticeRow } from './history_notice_row.js';
import { zoneCalendar } from './message_day_labels.js';

/**
 * Months count from 0, so this is noon on 7 March 2026: day 7 reads as TODAY and day 6 as
 * YESTERDAY.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0);
const at = (day: number, h: number, m = 0) => Date.UTC(2026, 2, day, h, m);

beforeEach(() => {
  installFixedClock(NOW);
  Qlog.log = Qlog.logOff();
});
afterEach(() => resetClock());

/**
 * The row counts as the user's own exactly when the sender is ME.
 */
const row = (sender: string, time: number, type: MsgType = MsgType.text) =>
  new MsgDataUI(sender === ME, message(sender, time, { type }));
const notifier = () => new DynamicMessagesNotify(zoneCalendar('UTC'));

describe('DynamicMessagesNotify sticky rows', () => {
  it('keeps alias responses in front of every list, newest first, until each removes itself', () => {
    const n = notifier();
    const first = row(ALICE, at(7, 9), MsgType.alias_response);
    const second = row(BOB, at(7, 10), MsgType.alias_response);
    const plain = row(ALICE, at(7, 8));
    n.addItem(first);
    n.addItem(plain);
    n.addItem(second);
    // An empty list drops the plain row but not the two alias responses, which outlive every
    // `setList` until they are removed.
    n.setList([]);
    expect(n.llist).toEqual([second, first]);
    const text = row(BOB, at(7, 11));
    n.setList([text]);
    // Setting the same list twice shows that the sticky rows are put in front afresh and do not
    // pile up.
    n.setList([text]);
    expect(n.llist).toEqual([second, first, text]);
    // Removal must also take the row out of `stickyRows`, or the next `setList` would bring it
    // back.
    n.removeItem(second);
    n.setList([text]);
    expect([n.llist, n.stickyRows]).toEqual([[first, text], [first]]);
  });

  it('removes only the first occurrence of a row', () => {
    const n = notifier();
    const a = row(ALICE, at(7, 9));
    // The same object stands at index 0 and index 2. Removing it once takes index 0 and leaves
    // BOB, ALICE.
    n.setList([a, row(BOB, at(7, 8)), a]);
    n.removeItem(a);
    expect(n.llist.map((r) => r.msgData.userUuid)).toEqual([BOB, ALICE]);
  });

  it('tells the bound page on every list change but not when a row opens its details', () => {
    const n = notifier();
    const calls: string[] = [];
    n.subscribe(() => calls.push('listener'));
    n.newItemCallback = () => calls.push('page');
    const r = row(ALICE, at(7, 9));
    n.setList([r]);
    n.addItem(row(BOB, at(7, 10)));
    n.removeItem(r);
    n.toggleDetails(r);
    // Three list changes each give the listener and then the page. The seventh entry is the
    // details toggle, which reaches the listener alone.
    expect(calls).toEqual(['listener', 'page', 'listener', 'page', 'listener', 'page', 'listener']);
    expect(r.showDetails).toBe(true);
  });
});

describe('DynamicMessagesNotify oldest notice', () => {
  // The start time becomes the notice's timestamp; 0 stands for a whole history and gives no
  // notice.
  const chatFrom = (historyFromMs: number) =>
    new ChannelStateUI({
      dbid: 4,
      uuid: 'restored-chat',
      name: 'Book club',
      me: new SomebodyStateUI(ME, { alias: 'Ann' }),
      historyFromMs,
    });

  it('stays behind the oldest row through new pages, new rows, removals and an emptied window', () => {
    const n = notifier();
    const chat = chatFrom(at(7, 8));
    const notice = historyNoticeRow(chat)!;
    const newer = row(BOB, at(7, 10));
    const older = row(BOB, at(7, 9));
    n.setList([newer]);
    n.setOldestNotice(notice);
    expect(n.llist).toEqual([newer, notice]);
    // The list handed in never contains the notice; the model adds it after the last row on each
    // call.
    n.setList([newer, older]);
    expect(n.llist).toEqual([newer, older, notice]);
    const sticky = row(ALICE, at(7, 11), MsgType.alias_response);
    n.addItem(sticky);
    n.setList([newer, older]);
    expect(n.llist).toEqual([sticky, newer, older, notice]);
    n.removeItem(older);
    // With no rows left, the sticky row and the notice still frame the empty window.
    n.setList([]);
    expect(n.llist).toEqual([sticky, notice]);
    n.setOldestNotice(undefined);
    expect(n.llist).toEqual([sticky]);
  });

  it('is one row per chat, kept while the chat is given again, and none for a whole history', () => {
    const n = notifier();
    const chat = chatFrom(at(7, 8));
    let notified = 0;
    n.subscribe(() => notified++);
    n.setOldestNotice(historyNoticeRow(chat));
    // Giving the same chat's notice again changes nothing, so the listener count stays at 1.
    n.setOldestNotice(historyNoticeRow(chat));
    expect(n.llist.map((r) => [r.msgData.type, r.msgData.content, r.msgData.timestamp])).toEqual([
      [MsgType.device_notice, HISTORY_NOT_RESTORED, at(7, 8)],
    ]);
    expect(notified).toBe(1);
    expect(historyNoticeRow(chatFrom(0))).toBeUndefined();
    n.setOldestNotice(historyNoticeRow(chatFrom(0)));
    expect(n.llist).toEqual([]);
  });
});

describe('DynamicMessagesNotify date dividers', () => {
  // Each expected pair is a row index and its label. The label sits on the oldest row of a day
  // that can carry one: three rows of 7 March put TODAY at index 2. Decryption errors, reactions
  // and withdrawn rows carry none, so a day holding just a decryption error gets no label, and a
  // withdrawn oldest row passes YESTERDAY up to index 0. The year appears for dates outside the
  // current one.
  it.each<[string, [string, number, MsgType, boolean?][], [number, string][]]>([
    [
      'one day with a decryption error between two texts',
      [
        [ALICE, at(7, 9, 10), MsgType.text],
        [ALICE, at(7, 9, 0), MsgType.decrypt_error],
        [BOB, at(7, 8, 50), MsgType.text],
      ],
      [[2, 'TODAY']],
    ],
    [
      'a decryption error alone on a day',
      [
        [ALICE, at(7, 9), MsgType.text],
        [ALICE, at(6, 9), MsgType.decrypt_error],
      ],
      [[0, 'TODAY']],
    ],
    [
      'a withdrawn row oldest on its day',
      [
        [ALICE, at(6, 9), MsgType.text],
        [ALICE, at(6, 8), MsgType.text, true],
        [ALICE, at(1, 8), MsgType.alias],
      ],
      [
        [0, 'YESTERDAY'],
        [2, 'Mar 1'],
      ],
    ],
    [
      'rows of last year',
      [
        [ALICE, Date.UTC(2025, 2, 7, 9), MsgType.attachment],
        [ALICE, Date.UTC(2025, 2, 7, 8), MsgType.reaction],
      ],
      [[0, 'Mar 7, 2025']],
    ],
  ])('%s', (_n, rows, expected) => {
    const n = notifier();
    n.setList(
      rows.map(([sender, time, type, hidden]) => {
        const r = row(sender, time, type);
        r.hidden = hidden ?? false;
        return r;
      }),
    );
    // Sorted by index, so the order in which the labels were entered does not matter.
    expect([...n.dividerLabels].sort((a, b) => a[0] - b[0])).toEqual(expected);
  });

  it('recomputes the dividers when a row is added or removed', () => {
    const n = notifier();
    const older = row(ALICE, at(7, 8));
    n.setList([older]);
    const newer = row(ALICE, at(7, 9));
    n.addItem(newer);
    // The newer row goes in at index 0 and pushes the older one to 1, so its label must move
    // along; after the removal the remaining row takes the label at 0.
    expect([...n.dividerLabels]).toEqual([[1, 'TODAY']]);
    n.removeItem(older);
    expect([...n.dividerLabels]).toEqual([[0, 'TODAY']]);
  });

  it('follows a row whose time changed since the dividers were last placed', () => {
    const n = notifier();
    const older = row(ALICE, at(7, 8));
    const resent = row(ME, at(7, 9));
    n.setList([resent, older]);
    expect([...n.dividerLabels]).toEqual([[1, 'TODAY']]);
    // An own send given another time (its first one was refused) keeps its row object.
    resent.msgData = resent.msgData.withTimestamp(at(8, 9));
    // The list holds the same row objects as before, so comparing objects alone would miss the
    // change. The new time puts the first row on 8 March, and one divider becomes two.
    n.setList([resent, older]);
    expect([...n.dividerLabels].sort((a, b) => a[0] - b[0])).toEqual([
      [0, 'Mar 8'],
      [1, 'TODAY'],
    ]);
  });
});

describe('DynamicMessagesNotify sender headers', () => {
  const chat = () => {
    const c = new ChannelStateUI({ dbid: 1, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });
    return c;
  };
  const headers = (n: DynamicMessagesNotify, c?: ChannelStateUI) =>
    n.llist.map((_r, i) => n.showsHeader(i, c));

  // A row shows the name when its older neighbour is missing, belongs to someone else or is a
  // notice. For ALICE's text above her own alias notice that gives true, and the notice itself
  // shows no name.
  it.each<[string, [string, MsgType, boolean?][], boolean[]]>([
    [
      'three texts of one sender: the name only above the oldest',
      [
        [ALICE, MsgType.text],
        [ALICE, MsgType.text],
        [ALICE, MsgType.text],
      ],
      [false, false, true],
    ],
    [
      'an alias notice of the same sender below starts a new run',
      [
        [ALICE, MsgType.text],
        [ALICE, MsgType.alias],
      ],
      [true, false],
    ],
    [
      'two senders alternate',
      [
        [BOB, MsgType.emoji_large],
        [ALICE, MsgType.attachment],
      ],
      [true, true],
    ],
    [
      'a withdrawn row still counts as the older neighbour',
      [
        [ALICE, MsgType.text],
        [ALICE, MsgType.text, true],
        [BOB, MsgType.text],
      ],
      [false, true, true],
    ],
  ])('%s', (_n, rows, expected) => {
    const n = notifier();
    n.setList(
      rows.map(([sender, type, hidden], i) => {
        // Each row is an hour older than the one before it, 10:00, 9:00, 8:00, which keeps the
        // list newest first.
        const r = row(sender, at(7, 10 - i), type);
        r.hidden = hidden ?? false;
        return r;
      }),
    );
    expect(headers(n, chat())).toEqual(expected);
  });

  it('counts rows from two devices of one person as one run through the chat person map', () => {
    const c = chat();
    // BOB's id is mapped to ALICE, so with the chat given his newer row continues her run and
    // shows no name. Without the chat the raw ids differ and both rows show one.
    c.applyPersonMap(new Map([[BOB, ALICE]]), new Map());
    const n = notifier();
    n.setList([row(BOB, at(7, 10)), row(ALICE, at(7, 9))]);
    expect(headers(n, c)).toEqual([false, true]);
    expect(headers(n, undefined)).toEqual([true, true]);
  });
});
