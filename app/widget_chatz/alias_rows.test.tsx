// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ALICE, message, T0 } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { AliasChangedWidget } from '../notify/alias_changed_widget.js';
import { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import { messageRowViews } from '../notify/message_row_views.js';
import { installNoticeRowViews } from './chat_notice_row_views.js';

beforeEach(() => {
  Qlog.log = Qlog.logOff();
});
// Unmounting comes first, so the banner's effect cleanup clears its timers while the fake ones are
// still in place. The row view registry is shared by the module and must be emptied by hand.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  messageRowViews.kinds.clear();
});

/**
 * `content` is the new alias and `content2` the previous one; without a previous alias the field
 * is left out altogether.
 */
const aliasRow = (content: string, content2?: string) =>
  new MsgDataUI(
    false,
    message(ALICE, T0, {
      type: MsgType.alias,
      content,
      ...(content2 === undefined ? {} : { content2 }),
    }),
  );

describe('AliasChangedWidget', () => {
  it.each<[string, string, string | undefined, string | null]>([
    ['a member joins', 'Alice', undefined, 'Alice joined the chat space'],
    ['a member renames', 'Ally', 'Alice', 'Alice  ->  Ally'],
    ['old and new alias are equal', 'Alice', 'Alice', null],
    ['an empty previous alias counts as none', 'Alice', '', 'Alice joined the chat space'],
  ])('%s', (_, content, content2, text) => {
    const { container } = render(<AliasChangedWidget row={aliasRow(content, content2)} />);
    // Null in the table stands for a row that draws no text.
    expect(container.textContent === '' ? null : container.textContent).toBe(text);
  });
});

// The list view's part: subscribe, then build every row through the notifier.
function RowList({ n }: { n: DynamicMessagesNotify }) {
  // Redraws the list whenever the notifier reports a change, which is how a finished banner's row
  // disappears from the page.
  useSyncExternalStore(n.subscribe, n.getSnapshot);
  return (
    <ul>
      {n.llist.map((r, i) => (
        <li key={i} data-row={r.msgData.type}>
          {n.genWidget(i, new Map(), n.llist.length)}
        </li>
      ))}
    </ul>
  );
}

describe('AliasResponseWidget through the chat list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installNoticeRowViews();
  });

  // Looked up afresh on each call, because the element comes and goes during a test.
  const banner = () => document.querySelector<HTMLElement>('[data-testid="alias-response-banner"]');
  // `act` lets React apply the state changes the timers cause before the next expectation runs.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  const shared = () => {
    const row = new MsgDataUI(
      false,
      message(ALICE, T0, { type: MsgType.alias_response, content: 'Alice' }),
    );
    const list = new DynamicMessagesNotify();
    list.setList([new MsgDataUI(false, message(ALICE, T0 - 1000, { content: 'hi' }))]);
    list.addItem(row);
    return { row, list };
  };

  it('is fully visible for 7 s, fades during the 8th second, then leaves the list dismissed', () => {
    const { row, list } = shared();
    render(<RowList n={list} />);
    expect(banner()?.textContent).toBe('Alice    alias shared with you');
    advance(6_999);
    expect(banner()!.style.opacity).toBe('1');
    // 6,999 + 501 = 7,500 ms, half of the one-second fade. The bounds leave room for the opacity
    // moving in frames.
    advance(501);
    const halfway = Number(banner()!.style.opacity);
    expect(halfway).toBeGreaterThan(0.4);
    expect(halfway).toBeLessThan(0.6);
    // Now at 7,999 ms: the banner is almost transparent but still drawn and not yet dismissed. The
    // next millisecond sets off the removal.
    advance(499);
    expect(banner()).not.toBeNull();
    expect(row.dismissed).toBe(false);
    advance(1);
    expect(banner()).toBeNull();
    expect(row.dismissed).toBe(true);
    expect(list.llist).not.toContain(row);
    expect(list.stickyRows).toEqual([]);
    expect(list.llist.map((r) => r.msgData.content)).toEqual(['hi']);
  });

  // Unmounting clears both timers, so the 10 s that follow dismiss nothing. The second showing
  // counts from zero again: still there at 7,999 ms, gone at 8,000.
  it('closed at 5 s it stays undismissed on the list and shows the full 8 s the next time', () => {
    const { row, list } = shared();
    const first = render(<RowList n={list} />);
    advance(5_000);
    first.unmount();
    advance(10_000);
    expect(row.dismissed).toBe(false);
    expect(list.llist).toContain(row);
    render(<RowList n={list} />);
    advance(7_999);
    expect(banner()).not.toBeNull();
    expect(list.llist).toContain(row);
    advance(1);
    expect(banner()).toBeNull();
    expect(list.llist).not.toContain(row);
  });

  // Strict mode runs the effect, its cleanup and the effect again on the same animation
  // controller. The opacity at 7.5 s shows that the controller still works after that cleanup.
  it('runs its course when React cleans up and runs its effects again (strict mode)', () => {
    const { row, list } = shared();
    render(
      <StrictMode>
        <RowList n={list} />
      </StrictMode>,
    );
    advance(7_500);
    expect(Number(banner()!.style.opacity)).toBeLessThan(0.6);
    advance(500);
    expect(banner()).toBeNull();
    expect(row.dismissed).toBe(true);
    expect(list.llist).not.toContain(row);
  });

  // The rebuild comes at 6 s and the check at 8 s. Timers restarted by the new done action would
  // keep the banner up until 14 s.
  it('a rebuild of the list does not restart the banner', () => {
    const { list } = shared();
    render(<RowList n={list} />);
    advance(6_000);
    // Every change of the rows hands the banner a new done action.
    act(() => list.setList([new MsgDataUI(false, message(ALICE, T0 - 500, { content: 'new' }))]));
    advance(2_000);
    expect(banner()).toBeNull();
    expect(list.llist.map((r) => r.msgData.content)).toEqual(['new']);
  });

  // The flag is set before the first render, so the effect returns before it starts a timer. The
  // row stays on the list, since only the done action removes it; its list item is there but
  // empty.
  it('an already dismissed row draws nothing and starts no timer', () => {
    const { row, list } = shared();
    row.dismissed = true;
    render(<RowList n={list} />);
    expect(banner()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.querySelector('[data-row="alias_response"]')?.textContent).toBe('');
  });
});
