// @vitest-environment jsdom
// The chat's list view builds a row again only when something the row shows changed: a new
// message builds its own row, a changed record its own, a changed chat or option every row, and an
// older page prepended out of view none.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ALICE, ME, message } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import { messageRowViews } from '../notify/message_row_views.js';
import type { KindViewProps } from '../notify/message_row_views.js';
import { DynamicListWidget } from './dynamic_list_widget.js';

const NOON = Date.UTC(2026, 2, 7, 12);
const VIEW_PX = 640;
const ROW_PX = 64;
/** The texts whose kind view ran, in order, since the last reset. */
let built: string[] = [];

// jsdom lays nothing out: the list's scroll box gets a viewport and a scroll offset that tells the
// list when it moves (set directly or through scrollTo), and every row a height, so the list draws
// the rows a viewport would show.
const isScrollBox = (e: HTMLElement) => e.dataset['restorationId'] === 'ListDynamicWidget';
const offsets = new WeakMap<HTMLElement, number>();
const geometry: Record<string, PropertyDescriptor> = {
  clientHeight: {
    configurable: true,
    get(this: HTMLElement) {
      return isScrollBox(this) ? VIEW_PX : 0;
    },
  },
  scrollHeight: {
    configurable: true,
    get(this: HTMLElement) {
      const list = this.firstElementChild as HTMLElement | null;
      return isScrollBox(this) && list !== null ? Number.parseFloat(list.style.height) : 0;
    },
  },
  scrollTop: {
    configurable: true,
    get(this: HTMLElement) {
      return offsets.get(this) ?? 0;
    },
    set(this: HTMLElement, value: number) {
      const top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
      if (top === (offsets.get(this) ?? 0)) return;
      offsets.set(this, top);
      // A browser tells of the move after the script that made it, as here.
      queueMicrotask(() => this.dispatchEvent(new Event('scroll')));
    },
  },
  scrollTo: {
    configurable: true,
    value(this: HTMLElement, options: ScrollToOptions) {
      if (options.top !== undefined) this.scrollTop = options.top;
    },
  },
  offsetHeight: {
    configurable: true,
    get(this: HTMLElement) {
      return this.getAttribute('role') === 'listitem' ? ROW_PX : 0;
    },
  },
};
const jsdomGeometry = Object.fromEntries(
  Object.keys(geometry).map((key) => [
    key,
    Object.getOwnPropertyDescriptor(HTMLElement.prototype, key) ??
      Object.getOwnPropertyDescriptor(Element.prototype, key),
  ]),
);

beforeEach(() => {
  Object.defineProperties(HTMLElement.prototype, geometry);
  Qlog.log = Qlog.logOff();
  installFixedClock(NOON);
  built = [];
  messageRowViews.kinds.set('text', function CountedText({ row }: KindViewProps) {
    built.push(row.msgData.content);
    return <p>{row.msgData.content}</p>;
  });
  messageRowViews.DateDivider = ({ label }) => <h3>{label}</h3>;
});
afterEach(() => {
  cleanup();
  for (const [key, descriptor] of Object.entries(jsdomGeometry)) {
    if (descriptor === undefined) Reflect.deleteProperty(HTMLElement.prototype, key);
    else Object.defineProperty(HTMLElement.prototype, key, descriptor);
  }
  resetClock();
  messageRowViews.kinds.clear();
  messageRowViews.DateDivider = undefined;
});

// Runs of five rows by one person, mine newest, then Alice's, a minute apart, oldest last.
function history(count: number): MsgDataUI[] {
  const rows: MsgDataUI[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const sender = Math.floor(i / 5) % 2 === 0 ? ME : ALICE;
    rows.unshift(
      new MsgDataUI(
        sender === ME,
        message(sender, NOON - (count - i) * 60_000, { content: `text ${i}` }),
      ),
    );
  }
  return rows;
}

async function showChat(rows: MsgDataUI[]) {
  const chat = new ChannelStateUI({ dbid: 1, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });
  const notify = new DynamicMessagesNotify();
  notify.setList(rows);
  const extra = new Map<string, unknown>([['channelStateUI', chat]]);
  render(<DynamicListWidget notifier={notify} reverse extra={extra} label="Messages" />);
  await settle();
  const shown = screen.getAllByRole('listitem').length;
  // Enough rows in view that building them all would show.
  expect(shown).toBeGreaterThan(10);
  built = [];
  return { chat, notify, extra, shown };
}

// Lets the list follow the scroll moves it made.
const settle = () => act(async () => {});

const rowOf = (text: string): HTMLElement => screen.getByText(text).closest('[role="listitem"]')!;

describe('chat list rows', () => {
  it('a message appended to 50 builds its own row only; the others keep their elements', async () => {
    const rows = history(50);
    const { notify } = await showChat(rows);
    // The newest rows are mine (text 5..9 is Alice's run above them); the new one is Alice's.
    const before = rowOf('text 0');
    const older = rowOf('text 5');
    await act(async () =>
      notify.addItem(new MsgDataUI(false, message(ALICE, NOON, { content: 'new one' }))),
    );
    expect(built).toEqual(['new one']);
    expect(rowOf('text 0')).toBe(before);
    expect(rowOf('text 5')).toBe(older);
    // The new row starts Alice's run below mine, so it carries her name; mine keeps its own.
    expect(within(rowOf('new one')).getByRole('button', { name: ALICE })).toBeTruthy();
    expect(within(rowOf('text 4')).getByRole('button', { name: ME })).toBeTruthy();
    expect(within(rowOf('text 0')).queryByRole('button')).toBeNull();
  });

  it('a second message of the same run builds its own row only and carries no name', async () => {
    const { notify } = await showChat(history(50));
    await act(async () =>
      notify.addItem(new MsgDataUI(true, message(ME, NOON, { content: 'mine too' }))),
    );
    expect(built).toEqual(['mine too']);
    expect(within(rowOf('mine too')).queryByRole('button')).toBeNull();
  });

  it.each<[string, (row: MsgDataUI, notify: DynamicMessagesNotify) => void, string | undefined]>([
    ['its send confirmed', (r) => (r.sent = true), undefined],
    ['its send failing', (r) => ((r.sent = false), (r.sendFailed = true)), 'Not sent'],
    ['a reaction added to its map in place', (r) => r.reactions?.set('👍', [ALICE]), undefined],
    ['its details opened', (r, n) => n.toggleDetails(r), undefined],
    ['its stored copy', (r) => (r.msgData = r.msgData.withOrderingMetadata(7)), undefined],
  ])('a row changed by %s is built again, alone', async (_name, change, mark) => {
    const rows = history(50);
    const target = rows[2]!;
    target.sent = false;
    target.reactions = new Map([['❤️', [ALICE]]]);
    const { notify } = await showChat(rows);
    await act(async () => {
      change(target, notify);
      notify.notify();
    });
    expect(built).toEqual(['text 2']);
    if (mark !== undefined) {
      expect(within(rowOf('text 2')).getByRole('img', { name: mark })).toBeTruthy();
    }
  });

  it('an older page prepended above a reader scrolled up builds none of its rows and leaves the rows in view where they were', async () => {
    const rows = history(50);
    const { notify } = await showChat(rows);
    const box = screen.getByRole('list', { name: 'Messages' }).parentElement!;
    // About halfway up: text 26 at the top of the view, text 20 in it, the older page far above.
    await act(async () => {
      box.scrollTop = 1500;
    });
    await settle();
    built = [];
    const inView = rowOf('text 20');
    const place = inView.style.cssText;
    const older = Array.from(
      { length: 20 },
      (_, i) =>
        new MsgDataUI(false, message(ALICE, NOON - (100 + i) * 60_000, { content: `older ${i}` })),
    );
    await act(async () => notify.setList([...rows, ...older]));
    await settle();
    expect(built).toEqual([]);
    expect(rowOf('text 20')).toBe(inView);
    expect(inView.style.cssText).toBe(place);
    expect(box.scrollTop).toBe(1500 + older.length * ROW_PX);
  });

  it('a message appended below a reader at the bottom writes the style of no row already shown', async () => {
    const { notify } = await showChat(history(50));
    const list = screen.getByRole('list', { name: 'Messages' });
    const shown = new Set(screen.getAllByRole('listitem'));
    const places = new Map([...shown].map((row) => [row, row.style.cssText]));
    const written: HTMLElement[] = [];
    const note = (records: MutationRecord[]) => {
      for (const { target } of records)
        if (shown.has(target as HTMLElement)) written.push(target as HTMLElement);
    };
    const observer = new MutationObserver(note);
    observer.observe(list, { subtree: true, attributes: true, attributeFilter: ['style'] });
    await act(async () =>
      notify.addItem(new MsgDataUI(false, message(ALICE, NOON, { content: 'new one' }))),
    );
    await settle();
    note(observer.takeRecords());
    observer.disconnect();
    expect(written.map((row) => row.textContent)).toEqual([]);
    for (const [row, place] of places) expect(row.style.cssText).toBe(place);
    // The reader stays at the bottom, by the new row.
    const box = list.parentElement!;
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
    expect(rowOf('new one')).toBeTruthy();
  });

  it('a notification that changed nothing builds no row', async () => {
    const { notify } = await showChat(history(50));
    await act(async () => notify.notify());
    expect(built).toEqual([]);
  });

  it.each<[string, (chat: ChannelStateUI, extra: Map<string, unknown>) => void]>([
    ['a member renamed', (chat) => (chat.updateOrAddSomebody(ALICE, 'Alice').alias2 = 'Al')],
    ['the chat made read-only', (chat) => (chat.isReadOnly = true)],
    ['an option set', (_chat, extra) => extra.set('showDetails', true)],
  ])('%s builds every row in view again', async (_name, change) => {
    const { chat, notify, extra, shown } = await showChat(history(50));
    await act(async () => {
      change(chat, extra);
      notify.notify();
    });
    expect(built.length).toBe(shown);
  });
});
