/*
 * Drives the chat page's state object directly, without rendering React. Each test gets a fresh
 * chat, notifier, recorder and counter through shared module variables, and page() builds and
 * initialises a page from them. Rows set on the notifier travel through its callback to the
 * controller's flags, while requests to the action layer are kept as strings in call order. The
 * expectations then compare those strings, the flags and the captured log lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ALICE, ME, message, T0 } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import type { ChatPageActions } from '../proc/app_actions_context.js';
import { ChatPageState } from './chat_page.js';

// The action layer as the page uses it: older-page requests answered as told, views counted.
class RecordingPageActions implements ChatPageActions {
  /**
   * A page built now keeps 4 as its viewCountAtStart, so disposing it records "close 4".
   */
  viewGeneration = 4;
  readonly calls: string[] = [];
  startsLoad = true;
  viewChannel(chat: ChannelStateUI): void {
    this.viewGeneration += 1;
    this.calls.push(`view ${chat.dbid}`);
  }
  viewChannelListPage(): void {
    this.calls.push('list');
  }
  closeChannelPage(openedAt: number): void {
    this.calls.push(`close ${openedAt}`);
    // The list view follows only if no chat was opened since: after one more viewChannel the
    // generation is 5, and a close with 4 stops here.
    if (openedAt === this.viewGeneration) this.viewChannelListPage();
  }
  getPrevMsgs(dbid: number): boolean {
    this.calls.push(`older ${dbid}`);
    return this.startsLoad;
  }
  sendMessageOut(): Promise<boolean> {
    return Promise.resolve(true);
  }
  setChannelScrolledAway(): void {}
}

let actions: RecordingPageActions;
let chat: ChannelStateUI;
let notify: DynamicMessagesNotify;
let flagChanges: number;
function page(): ChatPageState {
  const made = new ChatPageState(notify, chat, actions);
  made.init();
  // Subscribed after init, so flagChanges counts only what the test itself sets off.
  made.controller.subscribe(() => flagChanges++);
  return made;
}

beforeEach(() => {
  // Qlog.log is global and some tests replace it with a capture, so it is set again before each
  // test.
  Qlog.log = Qlog.logOff();
  actions = new RecordingPageActions();
  chat = new ChannelStateUI({ dbid: 3, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });
  notify = new DynamicMessagesNotify();
  flagChanges = 0;
});

describe('the chat page', () => {
  it('logs asking for older rows at debug, never as a fault', () => {
    const p = page();
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    p.forceLoadMore();
    // The loading flag must end between the two requests, because forceLoadMore returns before its
    // log line while loading and only one line would be found.
    notify.setList([new MsgDataUI(false, message(ALICE, T0, { content: 'older' }))]);
    p.newItemAddedCallback();
    p.forceLoadMore();
    const paging = lines.filter((l) => l.includes('forceLoadMore'));
    expect(paging.length).toBe(2);
    expect(paging.every((l) => l.startsWith('[DEBUG]'))).toBe(true);
    expect(lines.filter((l) => /^\[(ERROR|WARNING|FATAL)\]/.test(l))).toEqual([]);
  });

  it('logs opening and resizing as page life: nothing is an error, only the crossing warns', () => {
    const lines: string[] = [];
    Qlog.log = Qlog.logCapture(lines);
    const p = page();
    // One column, still one, then wide enough for two: only the last leaves the page.
    const left = [500, 700, 800].map((width) => p.sizeChanged({ width, height: 700 }));
    expect(left).toEqual([false, false, true]);
    expect(p.navigatedAway).toBe(true);
    const level = (l: string): string => /^\[(\w+)\]/.exec(l)?.[1] ?? '';
    expect(lines.filter((l) => l.includes('initState()')).map(level)).toEqual(['INFO']);
    expect(lines.filter((l) => /^\[(ERROR|FATAL)\]/.test(l))).toEqual([]);
    expect(lines.filter((l) => level(l) === 'WARNING')).toEqual([
      expect.stringContaining('crossing to the multi-column page'),
    ]);
    // The three sizes log 2, 3 and 4 such lines, 9 in all; 500 only records the first width, as
    // page() sets none.
    expect(lines.filter((l) => l.includes('onSizeChanged()')).length).toBeGreaterThan(4);
  });

  it('asks once for older rows until they arrive, then stops loading', () => {
    const p = page();
    p.forceLoadMore();
    p.forceLoadMore();
    expect(actions.calls).toEqual(['older 3']);
    expect(p.controller.loadingOlder).toBe(true);
    // Set before the rows arrive, because the callback copies this value into hasMoreOlder at that
    // moment.
    chat.hasMoreHistory = false;
    notify.setList([new MsgDataUI(false, message(ALICE, T0))]);
    // The two flag changes are the accepted request and the arrival; the second forceLoadMore
    // returned early.
    expect([p.controller.loadingOlder, p.controller.hasMoreOlder, flagChanges]).toEqual([
      false,
      false,
      2,
    ]);
  });

  it('does not count a refused older-page request as loading', () => {
    actions.startsLoad = false;
    const p = page();
    p.forceLoadMore();
    // The refusal left loadingOlder false, so this call asks again.
    p.forceLoadMore();
    expect(actions.calls).toEqual(['older 3', 'older 3']);
  });

  it('leaves rows that change nothing alone', () => {
    page();
    // Nothing is loading and hasMoreOlder already equals the chat's value, so the callback returns
    // before flagsChanged.
    notify.setList([]);
    expect(flagChanges).toBe(0);
  });

  // The columns are the test name, whether another chat is opened, whether the page navigated
  // away, and the expected calls.
  it.each([
    ['going back tells the worker no chat is viewed', false, false, ['close 4', 'list']],
    ['another chat opened since keeps its view', true, false, ['view 9', 'close 4']],
    ['a page that navigated away itself closes nothing', false, true, []],
  ])('%s', (_name, otherChat, away, calls) => {
    const p = page();
    if (otherChat)
      actions.viewChannel(
        new ChannelStateUI({ dbid: 9, uuid: 'd', name: 'd', me: new SomebodyStateUI(ME) }),
      );
    // dispose reads this flag, so it has to be set first.
    p.navigatedAway = away;
    p.dispose();
    expect(actions.calls).toEqual(calls);
    expect([notify.newItemCallback, p.controller.scrollController.disposed]).toEqual([
      undefined,
      true,
    ]);
  });

  it('closes the details of every row when it goes away', () => {
    const row = new MsgDataUI(false, message(ALICE, T0));
    notify.setList([row]);
    const p = page();
    notify.toggleDetails(row);
    // dispose clears showDetails by walking the notifier's list, which is why the row was put
    // there.
    p.dispose();
    expect(row.showDetails).toBe(false);
  });
});
