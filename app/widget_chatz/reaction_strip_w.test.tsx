// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { ReactionEvent } from '../../core/data/reaction_event.js';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { ME, memberId } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { REACTION_BATCH_MS, ReactionFeed } from '../bloc/reaction_feed.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { REACTION_NOTICE_MS, noticeOpacity } from './reaction_notification_widget.js';
import { ReactionStripW } from './reaction_strip_w.js';

const [A, B, C] = ['a', 'b', 'c'].map(memberId) as [string, string, string];
const chat = new ChannelStateUI({ dbid: 4, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });
chat.updateOrAddSomebody(A, 'A');
chat.updateOrAddSomebody(B, 'B');
chat.updateOrAddSomebody(C, 'C');

let frames: ManualFrameScheduler;
let previous: FrameScheduler;
// The manual scheduler runs a frame only when the test asks for one. The scheduler found here is
// kept so that it can be put back afterwards.
beforeEach(() => {
  vi.useFakeTimers();
  frames = new ManualFrameScheduler();
  previous = installFrameScheduler(frames);
});
// Unmounting comes first, while the manual scheduler and fake timers are still installed, so the
// components stop on the same ones they started with.
afterEach(() => {
  cleanup();
  installFrameScheduler(previous);
  vi.useRealTimers();
});

/**
 * Counts on across all sends, so no two events share a key or a time.
 */
let key = 0n;
function send(feed: ReactionFeed, reactions: [string, string][]): void {
  act(() => {
    for (const [member, emoji] of reactions) {
      key += 1n;
      feed.add(new ReactionEvent(key, emoji, member, true, Number(key)));
    }
    // Advancing inside `act` lets the feed release its batch and React render it before the test
    // looks.
    vi.advanceTimersByTime(REACTION_BATCH_MS);
  });
}

describe('ReactionStripW', () => {
  it('flies three notices, gathers the rest in the summary, and drops notices after 3 s', () => {
    const feed = new ReactionFeed(() => true);
    render(<ReactionStripW chat={chat} feed={feed} />);
    send(feed, [
      [A, '👍'],
      [B, '❤️'],
      [C, '😂'],
    ]);
    expect(screen.getAllByTestId('reaction-notice').map((n) => n.textContent)).toEqual([
      'A sent reaction👍',
      'B sent reaction❤️',
      'C sent reaction😂',
    ]);
    // Newest first in the names: C reacted last.
    send(feed, [
      [A, '👍'],
      [B, '👍'],
      [C, '👍'],
      [A, '❤️'],
    ]);
    // Three notices are already flying, so all four reactions go to the summary: 👍 three times and
    // ❤️ once. A's last reaction puts A first, C follows, and B is the "+1".
    const pill = screen.getByRole('status', { name: '4 new reactions' });
    expect(pill.textContent).toContain('👍 3  ❤️');
    expect(pill.textContent).toContain('A, C +1');
    expect(screen.getAllByTestId('reaction-notice')).toHaveLength(3);
    act(() => frames.frame());
    // The train has one emoji per reaction, in order of arrival, not one per distinct emoji.
    expect(screen.getAllByTestId('train-emoji').map((e) => e.textContent)).toEqual([
      '👍',
      '👍',
      '👍',
      '❤️',
    ]);
    act(() => {
      vi.advanceTimersByTime(REACTION_NOTICE_MS);
    });
    // Notices and train are gone by now, but the summary stays, so its pill can still be clicked.
    expect(screen.queryAllByTestId('reaction-notice')).toHaveLength(0);
    expect(screen.queryAllByTestId('train-emoji')).toHaveLength(0);
    // After the train the pill expands into the list, newest first.
    fireEvent.click(pill);
    // The chat has no messages, so every target reads "an earlier message".
    expect(screen.getByRole('list', { name: 'New reactions' }).textContent).toMatch(
      /^❤️A on an earlier message/,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // With the notices gone too, closing the summary leaves the strip empty.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('fades the notice emoji only over the last 30 %', () => {
    // 0.85 is halfway through the last 30 %, hence 0.5, compared loosely because of floating-point
    // rounding.
    expect([0, 0.7, 0.85, 1].map(noticeOpacity)).toEqual([1, 1, expect.closeTo(0.5, 6), 0]);
  });
});
