// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ALICE, ME, storedRow, T0 } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingChatColumnActions } from '../../../test/support/fakes/recording_chat_column_actions.js';
import { DynamicMessagesNotify } from '../../notify/dynamic_messages_notify.js';
import { installFrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../../ui_utilz/frame_scheduler.js';
import { ChatViewContext } from '../../widget_chatz/chat_view_actions.js';
import type { ChatViewActions } from '../../widget_chatz/chat_view_actions.js';
import { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import { ChatWidget } from './chat_widget.js';
import type { ChannelHealthBadgeSlot } from './chat_widget.js';

let saved: FrameScheduler;
beforeEach(() => {
  Qlog.log = Qlog.logOff();
  saved = installFrameScheduler(new ManualFrameScheduler());
});
afterEach(() => {
  cleanup();
  installFrameScheduler(saved);
});

function chatOf(readOnly = false): ChannelStateUI {
  return new ChannelStateUI({
    dbid: 2,
    uuid: 'c',
    name: 'c',
    me: new SomebodyStateUI(ME),
    isReadOnly: readOnly,
  });
}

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

  it('hands rows inside it the column, and rows outside it nothing', () => {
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
    act(() => inside?.startReply(row));
    expect(chat.replyDraft).toBe(row);
    expect(screen.getByTestId('composer-expanded')).toBeTruthy();
  });
});
