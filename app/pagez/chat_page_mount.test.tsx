// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ME } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { DynamicMessagesNotify } from '../notify/dynamic_messages_notify.js';
import { AppActionsContext } from '../proc/app_actions_context.js';
import type { ChatPageActions } from '../proc/app_actions_context.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { ChatPage } from './chat_page.js';

/**
 * Work the page queues for a frame waits until the test calls `frame()` on this scheduler, so the
 * test decides when deferred work happens.
 */
let frames: ManualFrameScheduler;
let saved: FrameScheduler;
beforeEach(() => {
  Qlog.log = Qlog.logOff();
  frames = new ManualFrameScheduler();
  // Installing hands back the scheduler it replaces, which `afterEach` puts back so that no manual
  // one outlives its test.
  saved = installFrameScheduler(frames);
});
afterEach(() => {
  // Unmounting comes first, while the manual scheduler is still installed, so frame work queued by
  // the teardown does not land on the restored one.
  cleanup();
  installFrameScheduler(saved);
});

it('strict mode rehearsing the mount does not close the chat view; leaving the page does', () => {
  const closed: number[] = [];
  const actions: ChatPageActions = {
    viewGeneration: 2,
    viewChannel: () => undefined,
    viewChannelListPage: () => undefined,
    // Keeps the generation each close is asked for, so the test checks both how many closes came
    // and for which view.
    closeChannelPage: (at) => closed.push(at),
    getPrevMsgs: () => false,
    sendMessageOut: () => Promise.resolve(true),
    setChannelScrolledAway: () => undefined,
  };
  const chat = new ChannelStateUI({
    dbid: 1,
    uuid: 'c',
    name: 'Trip',
    me: new SomebodyStateUI(ME),
  });
  // In development, StrictMode runs each effect's setup, its cleanup, then the setup again, so a
  // cleanup has already run by the first check.
  const view = render(
    <StrictMode>
      <AppActionsContext.Provider value={actions}>
        <ChatPage notify={new DynamicMessagesNotify()} chat={chat} />
      </AppActionsContext.Provider>
    </StrictMode>,
  );
  expect(view.getByTestId('chat-widget')).toBeTruthy();
  act(() => frames.frame());
  expect(closed).toEqual([]);
  view.unmount();
  act(() => frames.frame());
  // One close only, carrying the `viewGeneration` of 2 from the actions above.
  expect(closed).toEqual([2]);
});
