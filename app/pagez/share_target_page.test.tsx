// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { SharedPayload } from '../share_in/shared_payload.js';
import { ShareImportingOverlayW } from '../share_in/share_importing_overlay_w.js';
import { ShareSuggestionsSettingW } from '../share_in/share_suggestions_setting_w.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';
import { ShareTargetPage } from './share_target_page.js';

// Unmounts while the fake clock may still be in place, so timers that a component clears on its
// way out belong to the clock they were started on. Only then do real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so a test can override any default. The blank `me` is what makes the
 * rows carry the line about setting an alias first.
 */
function chat(
  uuid: string,
  name: string,
  extra: Partial<ConstructorParameters<typeof ChannelStateUI>[0]> = {},
) {
  return new ChannelStateUI({ dbid: 1, uuid, name, me: SomebodyStateUI.blank(), ...extra });
}

/**
 * Two chats that take shares and two that must not appear. "My devices" has the latest visit of
 * all, 3000 against 2000 and 1000, so it would be easy to spot at the top if the filter on
 * `channelKind` let it through.
 */
const CHATS = [
  chat('w', 'Work', { lastSeenDate: new Date(2000) }),
  chat('f', 'Family', { lastSeenDate: new Date(1000) }),
  chat('ro', 'Read only', { isReadOnly: true }),
  chat('me', 'My devices', { channelKind: 1, lastSeenDate: new Date(3000) }),
];

/**
 * Renders the page and records its callbacks. A close without a choice is stored as `undefined`,
 * which keeps it apart from no close at all: `[undefined]` against `[]`. `disposed` is returned as
 * a function because the bare number would be fixed at its value now.
 */
function page(payload: SharedPayload, chats = CHATS) {
  const closed: Array<string | undefined> = [];
  let disposed = 0;
  const view = render(
    <ShareTargetPage
      payload={payload}
      chats={chats}
      onClose={(c) => closed.push(c?.uuid)}
      onDispose={() => disposed++}
    />,
  );
  return { closed, disposed: () => disposed, view };
}

describe('ShareTargetPage', () => {
  it('offers the writable chats without "My devices", newest visit first, and closes with the one tapped', () => {
    const { closed } = page(new SharedPayload('p1', ['/s/a.pdf', '/s/b.jpg'], 'look', undefined));
    expect(screen.getByText('Share to…')).toBeTruthy();
    expect(screen.getByText('2 files')).toBeTruthy();
    expect(screen.getByText('look')).toBeTruthy();
    // `textContent` joins the two lines of a row without a space, hence 'WorkYou will…'. The
    // "Cancel" button is a button too, so the rows are picked out by how they start.
    const rows = screen.getAllByRole('button').map((b) => b.textContent);
    expect(rows.filter((t) => t?.startsWith('Work') || t?.startsWith('Family'))).toEqual([
      'WorkYou will set your alias first',
      'FamilyYou will set your alias first',
    ]);
    expect(screen.queryByText('My devices')).toBeNull();
    expect(screen.queryByText('Read only')).toBeNull();
    fireEvent.click(screen.getByText('Family'));
    expect(closed).toEqual(['f']);
  });

  // The padded '  WOR ' becomes 'wor' and finds "Work"; 'i' occurs in "Family" only; an empty
  // search keeps both; 'zzz' finds none and must bring up the message instead.
  it.each<[string, string[]]>([
    ['  WOR ', ['Work']],
    ['i', ['Family']],
    ['', ['Work', 'Family']],
    ['zzz', []],
  ])('filters by %j ignoring case and blanks', (text, names) => {
    page(new SharedPayload('p1', [], 'x', undefined));
    fireEvent.change(screen.getByLabelText('Search channels'), { target: { value: text } });
    for (const name of ['Work', 'Family']) {
      expect(screen.queryByText(name) !== null).toBe(names.includes(name));
    }
    expect(screen.queryByText('No matching channels') !== null).toBe(names.length === 0);
  });

  it('closes without a choice from its close button and tells when it goes away', () => {
    const { closed, disposed, view } = page(
      new SharedPayload('p1', ['/s/one.txt'], undefined, undefined),
    );
    // One path takes the singular wording; the first test covers the plural with two.
    expect(screen.getByText('1 file')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Cancel'));
    expect(closed).toEqual([undefined]);
    // Tapping "Cancel" only reports through `onClose`; the page stays mounted until its owner
    // removes it. The unmount here plays the owner's part and triggers `onDispose`.
    view.unmount();
    expect(disposed()).toBe(1);
  });

  it('says what to do when no chat takes the share', () => {
    // The read-only chat and "My devices" are dropped by different rules, so together they leave
    // the offer empty. That case replaces the search field as well as the list.
    page(new SharedPayload('p1', [], 'x', undefined), [CHATS[2]!, CHATS[3]!]);
    expect(screen.getByText('Create or join a channel first, then share again.')).toBeTruthy();
    expect(screen.queryByLabelText('Search channels')).toBeNull();
  });
});

describe('ShareImportingOverlayW', () => {
  it('shows its card only after 400 ms of importing, and hides it when the import ends', () => {
    // Comes before the render, so that the overlay's delay runs on the fake clock.
    vi.useFakeTimers();
    const importing = new ValueNotifier(false);
    render(
      <ShareImportingOverlayW importing={importing}>
        <p>content</p>
      </ShareImportingOverlayW>,
    );
    act(() => void (importing.value = true));
    // Stops one millisecond short of the 400 ms delay; the next step of 1 ms crosses it, which
    // pins the limit exactly.
    act(() => void vi.advanceTimersByTime(399));
    expect(screen.queryByText('Preparing shared items…')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByText('Preparing shared items…')).toBeTruthy();
    act(() => void (importing.value = false));
    expect(screen.queryByText('Preparing shared items…')).toBeNull();
    // A short import never shows it.
    act(() => void (importing.value = true));
    // Ends the import at 300 ms, below the delay, and then runs 1000 ms more. A timer left pending
    // from the start would have shown the card in that time.
    act(() => void vi.advanceTimersByTime(300));
    act(() => void (importing.value = false));
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Preparing shared items…')).toBeNull();
    expect(screen.getByText('content')).toBeTruthy();
  });
});

describe('ShareSuggestionsSettingW', () => {
  it('reads the switch once and passes each toggle on', async () => {
    const calls: boolean[] = [];
    // The fake never changes `enabled`, so it stays false after a toggle. The switch showing true
    // later proves that the widget keeps its own state after the first read.
    const suggestions = { enabled: false, setEnabled: async (on: boolean) => void calls.push(on) };
    render(<ShareSuggestionsSettingW suggestions={suggestions} />);
    expect(screen.getByText('Suggest chats when sharing')).toBeTruthy();
    const toggle = screen.getByLabelText('Suggest chats when sharing') as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    // The async form of `act` also waits for the promise work that `setEnabled` starts before the
    // next check.
    await act(async () => void fireEvent.click(toggle));
    expect(toggle.checked).toBe(true);
    await act(async () => void fireEvent.click(toggle));
    expect(calls).toEqual([true, false]);
  });
});
