// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { MsgDataUI as RowUI } from '../../../core/bloc/msg_data_ui.js';
import { ReplyPreview } from '../../../core/bloc/reply_preview.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { ReplyRef } from '../../../core/data/reply_ref.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import {
  ALICE,
  ME,
  message,
  storedRow,
  T0,
} from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingChatColumnActions } from '../../../test/support/fakes/recording_chat_column_actions.js';
import { DynamicMessagesNotify } from '../../notify/dynamic_messages_notify.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../ui_utilz/navigator_view.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { ChatViewContext } from '../../widget_chatz/chat_view_actions.js';
import type { ChatViewActions } from '../../widget_chatz/chat_view_actions.js';
import { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import { ORIGINAL_GONE } from './chat_reply_jumps.js';
import type { ReplyJumpBridge } from './chat_reply_jumps.js';
import { ChatWidget } from './chat_widget.js';
import type { ChannelHealthBadgeSlot } from './chat_widget.js';

let saved: FrameScheduler;
beforeEach(() => {
  Qlog.log = Qlog.logOff();
  // Installing returns the scheduler that was in place, which is kept so that afterEach can put it
  // back.
  saved = installFrameScheduler(new ManualFrameScheduler());
});
afterEach(() => {
  // Unmounts the column while the manual scheduler is still installed, so nothing of it is left to
  // run on the restored one.
  cleanup();
  installFrameScheduler(saved);
});

/**
 * An empty chat; its dbid of 2 is the number that reappears in the recorded bridge calls.
 */
function chatOf(readOnly = false): ChannelStateUI {
  return new ChannelStateUI({
    dbid: 2,
    uuid: 'c',
    name: 'c',
    me: new SomebodyStateUI(ME),
    isReadOnly: readOnly,
  });
}

/**
 * Draws the column with `extra` as a sibling after it, outside whatever context the column
 * provides. The badge prop is left out entirely, not passed as undefined, when a test gives none.
 */
function column(chat: ChannelStateUI, healthBadge?: ChannelHealthBadgeSlot, extra?: ReactNode) {
  return render(
    <>
      <ChatWidget
        channelStateUI={chat}
        messagesNotify={new DynamicMessagesNotify()}
        controller={new ChatWidgetController()}
        loadOlder={() => undefined}
        actions={new RecordingChatColumnActions()}
        {...(healthBadge === undefined ? {} : { healthBadge })}
      />
      {extra}
    </>,
  );
}

describe('the chat column', () => {
  it('puts the chat space menu button inside the chat health badge it is given', () => {
    const calls: [string, number][] = [];
    const badge: ChannelHealthBadgeSlot = (chat, child, size) => {
      calls.push([chat.uuid, size]);
      return <div data-testid="health-badge">{child}</div>;
    };
    column(chatOf(), badge);
    // Looks at the last call because the column may draw its header more than once.
    expect(calls.at(-1)).toEqual(['c', 20]);
    const wrapper = screen.getByTestId('health-badge');
    expect(wrapper.querySelector('[data-testid="chat-space-menu"]')).not.toBeNull();
  });

  it.each([
    ['a writable chat', false, 'composer-collapsed'],
    ['a read-only chat', true, 'composer-read-only'],
  ])('shows the right composer for %s', (_n, readOnly, testId) => {
    column(chatOf(readOnly));
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  // The column of a writable chat on `controller`; the list answered gains an entry each time the
  // column draws its header (the health badge slot wraps the header's menu button).
  function renderCountingBuilds(controller: ChatWidgetController): string[] {
    const builds: string[] = [];
    render(
      <ChatWidget
        channelStateUI={chatOf()}
        messagesNotify={new DynamicMessagesNotify()}
        controller={controller}
        loadOlder={() => undefined}
        actions={new RecordingChatColumnActions()}
        healthBadge={(chat, child) => {
          builds.push(chat.uuid);
          return child;
        }}
      />,
    );
    return builds;
  }

  it('redraws its up arrow, and nothing else of it, as an older page is asked for and arrives', () => {
    const controller = new ChatWidgetController();
    const builds = renderCountingBuilds(controller);
    // The number of first draws is not fixed here; only growth beyond this baseline counts as a
    // redraw.
    const built = builds.length;
    const arrow = () => screen.getByTestId('up-arrow').getAttribute('aria-label');
    // The steps build on each other, as upArrowState reads all three flags: loadingOlder wins over
    // the rest, nearTop with more to load gives the load label, and the last step needs nearTop
    // still set from the one before to reach "No older messages".
    const steps: [string, () => void][] = [
      ['Loading older messages', () => (controller.loadingOlder = true)],
      [
        'Load older messages',
        () => ((controller.loadingOlder = false), (controller.nearTop = true)),
      ],
      ['No older messages', () => (controller.hasMoreOlder = false)],
    ];
    const seen = steps.map(([, change]) => {
      act(() => {
        change();
        // Setting the fields tells nobody; this call announces the change, and act applies the
        // redraw before the label is read.
        controller.flagsChanged();
      });
      return arrow();
    });
    expect(seen).toEqual(steps.map(([label]) => label));
    // An unchanged count shows that the arrow redrew by itself, without the header around it being
    // drawn again.
    expect(builds.length).toBe(built);
  });

  it('redraws its arrows, and nothing else of it, as the list moves', () => {
    const controller = new ChatWidgetController();
    const builds = renderCountingBuilds(controller);
    const built = builds.length;
    const at = { pixels: 0 };
    const position = {
      get pixels() {
        return at.pixels;
      },
      maxScrollExtent: 2_000,
      minScrollExtent: 0,
      viewportDimension: 400,
      jumpTo: () => undefined,
      animateTo: () => Promise.resolve(),
    };
    act(() => controller.scrollController.attach({}, position));
    const arrows = () => [
      screen.getByTestId('up-arrow').getAttribute('aria-label'),
      screen.queryByRole('button', { name: 'Scroll to newest' }) !== null,
    ];
    // With an extent of 2,000, the top zone starts at 2,000 - 10 = 1,990. So 500 is the middle,
    // 1,995 is near the top but short of the pull at 2,015, and 0 is the newest row, where the
    // attach button takes the place of the down arrow.
    const seen = [500, 1_995, 0].map((pixels) => {
      act(() => {
        at.pixels = pixels;
        controller.scrollController.positionChanged();
      });
      return arrows();
    });
    expect(seen).toEqual([
      ['Scroll to top', true],
      ['Load older messages', true],
      ['Scroll to top', false],
    ]);
    expect(builds.length).toBe(built);
  });

  it('hands rows inside it the column, and rows outside it nothing', () => {
    // Both probes push into one list in render order. The badge slot's probe is inside the column
    // and the column comes before `extra`, so the first entry is the inner one and the second the
    // outer one.
    const seen: (ChatViewActions | undefined)[] = [];
    function Probe(): ReactNode {
      seen.push(useContext(ChatViewContext));
      return null;
    }
    const chat = chatOf();
    const row: MsgDataUI = storedRow(ALICE, T0, 5);
    chat.addMessage(row);
    column(
      chat,
      (_c, child) => (
        <>
          {child}
          <Probe />
        </>
      ),
      <Probe />,
    );
    const [inside, outside] = seen;
    expect(outside).toBeUndefined();
    // Shows that the context value is the working column and not just defined: starting a reply
    // through it must set the chat's draft and open the expanded composer.
    act(() => inside?.startReply(row));
    expect(chat.replyDraft).toBe(row);
    expect(screen.getByTestId('composer-expanded')).toBeTruthy();
  });
});

/** The bridge's two requests, recorded; the original it answers is the test's. */
class RecordingReplyBridge implements ReplyJumpBridge {
  readonly calls: string[] = [];
  target: MsgDataUI | undefined;
  loadMsgRange(dbid: number, from: number, to: number): Promise<MsgDataUI[]> {
    this.calls.push(`range ${dbid} ${from}..${to}`);
    // An empty range makes _loadRecentAndJump give up, so a jump that got this far would go on to
    // the popup.
    return Promise.resolve([]);
  }
  getReplyTarget(dbid: number, reply: ReplyRef, serial?: number): Promise<MsgDataUI | undefined> {
    // The serial is written even when undefined, so a test can tell whether the reply counted as
    // stored in the chat.
    this.calls.push(`target ${dbid} ${reply.t} ${serial}`);
    return Promise.resolve(this.target);
  }
}

/** A column inside a navigator (where its dialogs open), with a probe reading its row actions. */
function columnWithBridge(chat: ChannelStateUI, bridge?: ReplyJumpBridge) {
  const seen: (ChatViewActions | undefined)[] = [];
  function Probe(): ReactNode {
    seen.push(useContext(ChatViewContext));
    return null;
  }
  const nav = new NavigatorStack([
    instantRoute('/', () => (
      <ChatWidget
        channelStateUI={chat}
        messagesNotify={new DynamicMessagesNotify()}
        controller={new ChatWidgetController()}
        loadOlder={() => undefined}
        actions={new RecordingChatColumnActions()}
        healthBadge={(_c, child) => (
          <>
            {child}
            <Probe />
          </>
        )}
        {...(bridge === undefined ? {} : { replyBridge: bridge })}
      />
    )),
  ]);
  render(<NavigatorView navigator={nav} />);
  // Returns a reader, not a value: the probe adds an entry on each draw, and the test should act
  // on the newest one.
  return () => seen.at(-1);
}

/** A reply by ME, stored as serial 300, to ALICE's message of serial `serial`. */
function replyRow(serial: number): MsgDataUI {
  const original = storedRow(ALICE, T0 + serial * 1000, serial);
  const reference = ReplyRef.of(original.msgData)!;
  // The reply is only built here, not added to a chat. That is why the bridge is later asked with
  // an undefined serial although the message carries 300.
  const row = new RowUI(
    true,
    message(ME, T0 + 400_000, { reply: reference, ingestOrderLocal: 300 }),
  );
  row.replyPreview = ReplyPreview.found(reference, serial);
  return row;
}

describe('the chat column reaching reply originals', () => {
  it('gives rows no quote action without a bridge', () => {
    const actions = columnWithBridge(chatOf());
    // Leaving the action undefined, where a function that does nothing would also have been
    // possible, lets a row see that its quote cannot be opened.
    expect(actions()?.openReplyOriginal).toBeUndefined();
  });

  it('asks the bridge for an original out of reach and says when it is gone', async () => {
    const chat = chatOf();
    chat.addAllMessages([storedRow(ALICE, T0 + 250_000, 250)]);
    const bridge = new RecordingReplyBridge();
    const errors = vi.spyOn(GlobalUIAlert, 'showError').mockImplementation(() => undefined);
    const actions = columnWithBridge(chat, bridge);
    const reply = replyRow(100);
    // The tap starts a chain of awaits: jump, range check, then the bridge request. The async act
    // lets that chain finish before anything is asserted.
    await act(async () => {
      actions()?.openReplyOriginal?.(reply);
      await Promise.resolve();
    });
    // 150 serials beyond the oldest row: no range is loaded, the original is asked for.
    expect(bridge.calls).toEqual([`target 2 ${T0 + 100_000} undefined`]);
    expect(errors).toHaveBeenCalledWith(ORIGINAL_GONE);
    errors.mockRestore();
  });

  it('opens the original found by the bridge in the reply popup, without Go to message', async () => {
    const chat = chatOf();
    chat.addAllMessages([storedRow(ALICE, T0 + 250_000, 250)]);
    const bridge = new RecordingReplyBridge();
    const original = storedRow(ALICE, T0 + 100_000, 100);
    // With a target set, the same out-of-reach tap ends in the popup and not in the alert.
    bridge.target = original;
    const actions = columnWithBridge(chat, bridge);
    await act(async () => {
      actions()?.openReplyOriginal?.(replyRow(100));
      await Promise.resolve();
    });
    const popup = await screen.findByRole('dialog', { name: 'Original message' });
    expect(popup.textContent).toContain(original.msgData.content);
    // The button depends on whether a jump could reach the original: 250 - 100 = 150 serials is
    // over the limit of 100, so it is not offered.
    expect(screen.queryByText('Go to message')).toBeNull();
  });

  it('opens the reply bar draft itself when it is not among the rows', async () => {
    const chat = chatOf();
    const draft = storedRow(ALICE, T0 + 5_000, 5);
    chat.addMessage(draft);
    const bridge = new RecordingReplyBridge();
    const actions = columnWithBridge(chat, bridge);
    act(() => actions()?.startReply(draft));
    // findByText fails when several elements match, so this also relies on the draft's text being
    // drawn once, in the reply bar, and not in a list row as well.
    const quote = await screen.findByText(draft.msgData.content);
    await act(async () => {
      quote.click();
      await Promise.resolve();
    });
    const popup = await screen.findByRole('dialog', { name: 'Original message' });
    expect(popup.textContent).toContain(draft.msgData.content);
    // Neither request is made: _openOriginalOf falls back to the draft it already holds, so there
    // is nothing to look up with getReplyTarget, and no older stretch is loaded on the way.
    expect(bridge.calls).toEqual([]);
  });
});
