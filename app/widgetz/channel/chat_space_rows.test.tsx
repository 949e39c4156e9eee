// @vitest-environment jsdom
// The sectioned chat list draws a long list's first screen in its first frame and every other row
// right after it, and puts a kept scroll position back once the rows are there to scroll to.
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import type { ChannelListSection } from '../../../core/bloc/channel_list_sections.js';
import { FIRST_SCREEN_ROWS, SectionedChatList } from './chat_space_rows.js';

/**
 * Names and uuids count from `from`, while dbid runs one higher so that it starts at 1. `chats(30,
 * 90)` gives chat 30 to chat 119, continuing `chats(0, 30)` without a gap or duplicate.
 */
const chats = (from: number, count: number): ChannelStateUI[] =>
  Array.from(
    { length: count },
    (_, i) =>
      new ChannelStateUI({
        dbid: from + i + 1,
        uuid: `c${from + i}`,
        name: `chat ${from + i}`,
        me: new SomebodyStateUI('me'),
      }),
  );

/**
 * The key `flat` makes the list draw rows without a header; any other key gets a collapsible
 * header, open at first.
 */
const section = (key: string, channels: ChannelStateUI[]): ChannelListSection => ({
  key,
  title: key,
  icon: 'schedule',
  channels,
  showWhenEmpty: false,
});

let root: Root | undefined;
beforeAll(() => {
  // The first frame is read before React runs what follows it, as a browser draws it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  // This root comes from `createRoot` directly, so Testing Library's `cleanup` does not know it
  // and cannot unmount it.
  root?.unmount();
  root = undefined;
  sessionStorage.clear();
  cleanup();
});

// Renders the list and answers the chat names its first frame drew.
function firstFrame(sections: readonly ChannelListSection[]): string[] {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // `flushSync` commits the first render before returning. The list raises its row limit in a
  // transition, which is left for later, so the names read next are still the first frame's.
  flushSync(() =>
    root!.render(
      <SectionedChatList
        sections={sections}
        onSelect={() => undefined}
        onMore={() => undefined}
        restorationId="list"
        sectionHeading="h2"
      />,
    ),
  );
  return rowNames();
}

/**
 * Section headers and the menu buttons have the button role too; the `chat ` prefix keeps only the
 * rows.
 */
const rowNames = (): string[] =>
  within(screen.getByRole('list', { name: 'Chat spaces' }))
    .queryAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => t.startsWith('chat '));

describe('the sectioned chat list', () => {
  it.each([
    ['one flat list', [section('flat', chats(0, 120))], 120],
    [
      'sections whose first screen ends inside the second',
      [section('a', chats(0, 30)), section('b', chats(30, 90))],
      120,
    ],
  ])(
    'draws the first screen of %s first, then every row in order',
    async (_what, sections, all) => {
      const first = firstFrame(sections);
      // In the second case section a uses 30 of the 40 rows, leaving 10 for section b.
      expect(first).toEqual(chats(0, FIRST_SCREEN_ROWS).map((c) => c.name));
      // With 120 rows the limit goes from 40 to 80, then to infinity because 120 is not above 160.
      await waitFor(() => expect(rowNames()).toHaveLength(all), { timeout: 15_000 });
      expect(rowNames()).toEqual(chats(0, all).map((c) => c.name));
    },
  );

  it('draws a short list whole in its first frame', () => {
    expect(firstFrame([section('flat', chats(0, 12))])).toHaveLength(12);
  });

  it('puts the kept scroll position back once every row is there', async () => {
    // The position must be stored before rendering, since the list reads it once no rows are cut
    // off.
    sessionStorage.setItem('scroll:list', '4000');
    firstFrame([section('flat', chats(0, 120))]);
    const scroller = document.querySelector<HTMLElement>('[data-restoration-id="list"]')!;
    await waitFor(() => expect(rowNames()).toHaveLength(120), { timeout: 15_000 });
    await waitFor(() => expect(scroller.scrollTop).toBe(4000));
    scroller.scrollTop = 900;
    // jsdom fires no scroll event when `scrollTop` is assigned, so the save listener needs one
    // dispatched by hand.
    scroller.dispatchEvent(new Event('scroll'));
    expect(sessionStorage.getItem('scroll:list')).toBe('900');
  });
});
