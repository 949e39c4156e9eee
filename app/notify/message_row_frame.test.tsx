// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { installFixedClock, resetClock } from '../../core/utilz/clock.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ALICE, ME, message } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { ChatViewContext } from '../widget_chatz/chat_view_actions.js';
import { useMessageActionsHandle } from '../widget_chatz/reaction_bar_w.js';
import { openRowMenu } from '../widgetz/list_row_focus.js';
import type { ChatViewActions } from '../widget_chatz/chat_view_actions.js';
import { DynamicMessagesNotify } from './dynamic_messages_notify.js';
import { messageRowViews } from './message_row_views.js';
import type { KindViewProps } from './message_row_views.js';

let lines: string[];
beforeEach(() => {
  // A fresh array for each test, so a count of log lines covers that test alone.
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
  // Rows built below are stamped 09:00 UTC on this same date, three hours before the fixed clock,
  // which is why their divider is expected to read TODAY.
  installFixedClock(Date.UTC(2026, 2, 7, 12));
  // A text view places the row's message-actions handle, as the real kinds do at their bubble.
  messageRowViews.kinds.set('text', function Text({ row }: KindViewProps) {
    // The frame hands the handle down through a context, and only when the options hold a popup
    // function and the row's kind takes one. A view that does not place it shows no bar.
    const handle = useMessageActionsHandle();
    return (
      <p>
        {row.msgData.content}
        {handle}
      </p>
    );
  });
  // The frame draws a label only while this slot is filled; the h3 lets tests find it by its
  // heading role.
  messageRowViews.DateDivider = ({ label }) => <h3>{label}</h3>;
});
afterEach(() => {
  cleanup();
  resetClock();
  // The view registry is shared by the whole module, so a view registered in one test would still
  // draw rows in the next.
  messageRowViews.kinds.clear();
  messageRowViews.DateDivider = undefined;
  GlobalUIAlert.alertList.length = 0;
  Qlog.log = Qlog.logOff();
});

const chat = new ChannelStateUI({ dbid: 1, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });
/**
 * Ownership follows from the sender: only rows from ME get the own-row flag, which the frame reads
 * for alignment, half opacity and the alias tap.
 */
const row = (sender: string, content: string, type: MsgType = MsgType.text) =>
  new MsgDataUI(sender === ME, message(sender, Date.UTC(2026, 2, 7, 9), { type, content }));

// The list view's part: subscribe, then build every row through the notifier.
function RowList({ n, extra }: { n: DynamicMessagesNotify; extra: Map<string, unknown> }) {
  // Without this subscription a call to notify() would not rebuild the rows, and the tests that
  // act on a shown list would see stale output.
  useSyncExternalStore(n.subscribe, n.getSnapshot);
  return (
    <ul>
      {n.llist.map((_r, i) => (
        <li key={i}>{n.genWidget(i, extra, n.llist.length)}</li>
      ))}
    </ul>
  );
}

/**
 * The default options carry the chat but no popup function, so rows get neither a reaction bar nor
 * a context menu unless a test passes its own map. Leaving out the view stands for a list outside
 * a chat view.
 */
function show(
  rows: MsgDataUI[],
  extra = new Map<string, unknown>([['channelStateUI', chat]]),
  view?: ChatViewActions,
) {
  const n = new DynamicMessagesNotify();
  n.setList(rows);
  render(
    <ChatViewContext.Provider value={view}>
      <RowList n={n} extra={extra} />
    </ChatViewContext.Provider>,
  );
  return { n };
}

/**
 * Climbs from the text to the frame's outer box, the element that carries the opacity, the tap
 * handler and the context-menu handler.
 */
const frameOf = (text: string) =>
  screen.getByText(text).closest('[data-testid="message-row"]') as HTMLElement;

describe('message row frame', () => {
  // Pending means own, not sent and not failed. With sent false alone the row is drawn at 0.5;
  // adding sendFailed ends the pending state, so the opacity returns to 1 and only the mark tells
  // of the failure.
  it.each<[string, (r: MsgDataUI) => void, string, string | undefined]>([
    ['an own row waiting for confirmation', (r) => (r.sent = false), '0.5', 'Sending'],
    [
      'an own row whose send failed',
      (r) => ((r.sent = false), (r.sendFailed = true)),
      '1',
      'Not sent',
    ],
    ['a confirmed own row', () => undefined, '1', undefined],
  ])('draws %s at opacity %s with its mark', (_n, mark, opacity, label) => {
    const r = row(ME, 'mine');
    mark(r);
    show([r]);
    expect(getComputedStyle(frameOf('mine')).opacity).toBe(opacity);
    expect(screen.queryAllByRole('img').map((e) => e.textContent)).toEqual(
      label === undefined ? [] : [label],
    );
  });

  it('never marks another sender’s row', () => {
    const r = row(ALICE, 'theirs');
    // The same flag that makes an own row pending; here it must have no effect, since the frame
    // asks for ownership first.
    r.sent = false;
    show([r]);
    expect(screen.queryByRole('img')).toBeNull();
    expect(getComputedStyle(frameOf('theirs')).opacity).toBe('1');
  });

  it('draws the divider label and the sender name above the oldest row of the run', () => {
    // Rows are given newest first, so "first" at index 1 is the oldest of the run and must carry
    // both the divider and the name.
    show([row(ALICE, 'second'), row(ALICE, 'first')]);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['TODAY']);
    // The sender's name is the only button here, as no popup is offered; a count of one shows that
    // the newer row does not repeat it.
    expect(screen.getAllByRole('button').length).toBe(1);
    expect(within(frameOf('first')).getByRole('button', { name: ALICE })).toBeTruthy();
    expect(within(frameOf('first')).getByRole('heading').textContent).toBe('TODAY');
  });

  it('draws nothing for a withdrawn row and for a kind without a view, logging the latter each time', () => {
    const gone = row(ALICE, 'gone');
    // The frame returns before it looks up a view for a hidden row, so this row adds nothing to
    // the log either.
    gone.hidden = true;
    const reaction = row(ALICE, 'r', MsgType.reaction);
    // The dummy kind also draws nothing, but by design and silently, so it must not add to the
    // count of unhandled kinds.
    const { n } = show([gone, reaction, row(ALICE, 'kept', MsgType.dummy)]);
    expect(screen.queryByText('gone')).toBeNull();
    expect(screen.queryByText('r')).toBeNull();
    // A reaction is not among the kinds whose rows are kept between builds, so this notification
    // builds it again and logs again.
    act(() => n.notify());
    const unhandled = lines.filter((l) =>
      l.includes('[DNM] Unhandled MsgType in DynamicMessagesNotify:'),
    );
    // Once per build: the first render and the one after the notification.
    expect(unhandled.length).toBe(2);
    expect(unhandled.every((l) => l.includes('reaction'))).toBe(true);
  });

  it('opens and closes the details line on a tap', () => {
    messageRowViews.Details = ({ row: r }) => <small>details of {r.msgData.content}</small>;
    // The shared teardown does not reset the Details slot, so it is emptied here even when an
    // assertion throws.
    try {
      const r = row(ALICE, 'tap me');
      show([r]);
      fireEvent.click(screen.getByText('tap me'));
      expect(screen.getByText('details of tap me')).toBeTruthy();
      fireEvent.click(screen.getByText('tap me'));
      expect(screen.queryByText('details of tap me')).toBeNull();
    } finally {
      messageRowViews.Details = undefined;
    }
  });

  it('a tap on the sender name opens the alias editor for that person, not the details', () => {
    const opened: unknown[][] = [];
    const view: ChatViewActions = {
      startReply: () => undefined,
      isRowShown: () => true,
      // Records the whole argument list, so the test can check both the chat and the person the
      // editor is opened for.
      showAliasSetupOverlay: (...args: unknown[]) => opened.push(args),
    };
    const r = row(ALICE, 'hello');
    show([r], undefined, view);
    fireEvent.click(screen.getByRole('button', { name: ALICE }));
    expect(opened.length).toBe(1);
    expect(opened[0]![0]).toBe(chat);
    expect((opened[0]![1] as SomebodyStateUI).uuid).toBe(ALICE);
    // The name sits inside the frame, whose click handler toggles the details; the flag stays
    // false only because the name's handler stops the click from bubbling.
    expect(r.showDetails).toBe(false);
  });

  it('without an enclosing chat view the name tap shows "Error changing alias"', () => {
    show([row(ALICE, 'hello')]);
    fireEvent.click(screen.getByRole('button', { name: ALICE }));
    expect(GlobalUIAlert.alertList.some((l) => l.includes('Error changing alias'))).toBe(true);
    expect(
      lines.some((l) => l.includes('[DNM] ChatWidgetState or channel not found for alias tap')),
    ).toBe(true);
  });
});

describe('the reaction bar beside a row', () => {
  it('opens the column popup for text rows only, at the tap, without the details line', () => {
    const opened: string[] = [];
    const overlay = (c: ChannelStateUI, p: { x: number; y: number }, r: MsgDataUI) =>
      opened.push(`${c.dbid} ${p.x},${p.y} ${r.msgData.content}`);
    // The pool row needs a view to be drawn at all; its kind is outside the set that takes a
    // reaction bar, so only the text row may show one.
    messageRowViews.kinds.set('relay_pool_update', () => <p>pool</p>);
    const text = row(ALICE, 'hello');
    const pool = row(ALICE, 'pool', MsgType.relay_pool_update);
    show(
      [text, pool],
      new Map<string, unknown>([
        ['channelStateUI', chat],
        ['showReactionOverlay', overlay],
      ]),
    );
    const bars = screen.getAllByTestId('reaction-bar');
    expect(bars).toHaveLength(1);
    expect(within(frameOf('hello')).getByTestId('reaction-bar')).toBe(bars[0]);
    // The point is expected to reach the popup unchanged: chat id 1, x 30, y 40 and the row's
    // content give "1 30,40 hello".
    fireEvent.click(bars[0]!, { detail: 1, clientX: 30, clientY: 40 });
    expect(opened).toEqual(['1 30,40 hello']);
    expect(text.showDetails).toBe(false);
  });

  it('is absent while the column offers no popup', () => {
    show([row(ALICE, 'hello')]);
    expect(screen.queryByTestId('reaction-bar')).toBeNull();
  });
});

describe('the context menu of a row', () => {
  // Returns the array the popup stub writes to, still empty at that time; tests read it again
  // after their event.
  function withPopup(rows: MsgDataUI[]): string[] {
    const opened: string[] = [];
    const overlay = (_c: ChannelStateUI, p: { x: number; y: number }, r: MsgDataUI) =>
      opened.push(`${p.x},${p.y} ${r.msgData.content}`);
    show(
      rows,
      new Map<string, unknown>([
        ['channelStateUI', chat],
        ['showReactionOverlay', overlay],
      ]),
    );
    return opened;
  }

  it('a right-click opens the actions popup where it was clicked, the browser menu kept back', () => {
    const opened = withPopup([row(ALICE, 'hello')]);
    // fireEvent answers false when a handler called preventDefault, which is how these tests tell
    // that the browser menu was held back.
    const shown = fireEvent.contextMenu(screen.getByText('hello'), { clientX: 12, clientY: 34 });
    expect(shown).toBe(false);
    expect(opened).toEqual(['12,34 hello']);
  });

  it('the context-menu key opens it at the handle, which takes no tab stop of its own', () => {
    const opened = withPopup([row(ALICE, 'hello')]);
    const bar = screen.getByTestId('reaction-bar');
    // jsdom does no layout, so the handle gets a made-up box. Its middle is 100 + 16 / 2 = 108
    // across and 200 + 40 / 2 = 220 down, the point expected below.
    bar.getBoundingClientRect = () => new DOMRect(100, 200, 16, 40);
    expect(bar.tabIndex).toBe(-1);
    expect(openRowMenu(frameOf('hello'))).toBe(true);
    expect(opened).toEqual(['108,220 hello']);
  });

  // Each case prepares the row's text and returns the element to right-click: a link added inside
  // the paragraph, or the paragraph itself with its contents selected.
  it.each([
    [
      'on a link',
      (p: HTMLElement) =>
        p.appendChild(
          Object.assign(document.createElement('a'), {
            href: 'https://x.example',
            textContent: 'x',
          }),
        ),
    ],
    [
      'over selected text',
      (p: HTMLElement) => {
        window.getSelection()?.selectAllChildren(p);
        return p;
      },
    ],
  ])('a right-click %s keeps the browser menu', (_name, target) => {
    const opened = withPopup([row(ALICE, 'hello')]);
    const at = target(screen.getByText('hello'));
    // True means nothing prevented the default, so the handler returned before it opened the
    // popup.
    expect(fireEvent.contextMenu(at)).toBe(true);
    expect(opened).toEqual([]);
    // The selection belongs to the window, not to the rendered tree, so it is cleared here rather
    // than left for a later right-click to meet.
    window.getSelection()?.removeAllRanges();
  });

  it('a row without the handle (a notice) leaves the browser menu alone', () => {
    messageRowViews.kinds.set('relay_pool_update', () => <p>pool</p>);
    const opened = withPopup([row(ALICE, 'pool', MsgType.relay_pool_update)]);
    // A popup is on offer, but the kind takes no handle, so the frame attaches no context-menu
    // handler and leaves off the attribute that marks a row with a menu.
    expect(fireEvent.contextMenu(screen.getByText('pool'))).toBe(true);
    expect(openRowMenu(frameOf('pool'))).toBe(false);
    expect(opened).toEqual([]);
  });
});
