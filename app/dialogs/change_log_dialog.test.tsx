// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { AppInitPrefs, PrefKey } from '../app_init_prefs.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { ChangeKind, CHANGE_KINDS } from '../utilz/change_log_month.js';
import {
  changeLogMonths,
  changeLogMonthsSince,
  changeLogRevision,
} from '../utilz/change_log_months.js';
import { useKitContext } from '../widgetz/kit_context.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { ChangeLogDialog, ChangeLogPage } from './change_log_dialog.js';

/**
 * installFrameScheduler returns the scheduler it replaces. Each test keeps that one in `previous`
 * and puts it back afterwards, so the manual scheduler does not leak into later tests.
 */
let frames: ManualFrameScheduler;
let previous: FrameScheduler;
beforeEach(() => {
  frames = new ManualFrameScheduler();
  previous = installFrameScheduler(frames);
});
afterEach(() => {
  // Unmounting comes first, so any frame work done while the tree goes away still meets the manual
  // scheduler and not the restored one.
  cleanup();
  installFrameScheduler(previous);
});

describe('the change-log table', () => {
  it('holds nineteen months, newest first, with the entry counts of each month', () => {
    // One row per month: its id, then the entry counts in the order of CHANGE_KINDS. Adding,
    // removing or moving an entry in the change log means changing its row here.
    const counts = changeLogMonths.map((m) => [
      m.id,
      ...CHANGE_KINDS.map((k) => m.entriesOf(k).length),
    ]);
    expect(counts).toEqual([
      ['2026-11', 12, 6, 5],
      ['2026-10', 2, 3, 4],
      ['2026-06', 0, 1, 2],
      ['2026-05', 4, 2, 3],
      ['2026-04', 5, 2, 0],
      ['2026-03', 6, 3, 1],
      ['2026-02', 6, 5, 1],
      ['2026-01', 7, 3, 0],
      ['2025-12', 6, 3, 1],
      ['2025-11', 5, 4, 3],
      ['2025-10', 7, 2, 0],
      ['2025-09', 5, 2, 0],
      ['2025-08', 4, 0, 0],
      ['2025-07', 2, 0, 0],
      ['2025-06', 5, 0, 0],
      ['2025-05', 0, 1, 0],
      ['2025-04', 2, 1, 0],
      ['2025-03', 3, 0, 0],
      ['2025-02', 3, 0, 0],
    ]);
    // An entry may stand only once in its month, even under different kinds, and carries no outer
    // blanks. The month id is passed as the message so that a failure names the month.
    for (const m of changeLogMonths) {
      const all = CHANGE_KINDS.flatMap((k) => m.entriesOf(k));
      expect(new Set(all).size, m.id).toBe(all.length);
      expect(
        all.every((e) => e.trim() === e && e.length > 0),
        m.id,
      ).toBe(true);
    }
    expect(changeLogMonths[0]?.entriesOf(ChangeKind.fixed)[0]).toBe(
      'Unread counts no longer stick while a chat is open',
    );
  });

  it('names its revision after the newest month and its entry count', () => {
    // The number after the dot is the sum of the newest month's row above: 12 + 6 + 5 = 23. One
    // more entry in that month makes it 24, and the other places here that spell out 2026-11.23
    // must follow.
    expect(changeLogRevision).toBe('2026-11.23');
  });

  // The stored month itself is shown again, even when its count was complete: 2026-10 has 2 + 3 +
  // 4 = 9 entries, and 2026-10.9 still lists it. Older revisions stop at the three newest months,
  // as 2025-11.12 and 2000-01.1 show. A missing, unreadable or future revision gives the newest
  // month alone.
  it.each([
    ['2026-10.9', ['2026-11', '2026-10']],
    ['2025-11.12', ['2026-11', '2026-10', '2026-06']],
    ['2026-11.23', ['2026-11']],
    ['2026-06.3', ['2026-11', '2026-10', '2026-06']],
    ['2000-01.1', ['2026-11', '2026-10', '2026-06']],
    [undefined, ['2026-11']],
    ['', ['2026-11']],
    ['garbage', ['2026-11']],
    ['2027-01.3', ['2026-11']],
    // Only the whole text counts: trailing text, a missing count or a short year are no revision.
    ['2026-10.9 ', ['2026-11']],
    ['x2026-10.9', ['2026-11']],
    ['2026-10.', ['2026-11']],
    ['2026-10', ['2026-11']],
    ['226-10.9', ['2026-11']],
  ])('months since %j: %j', (stored, ids) => {
    expect(changeLogMonthsSince(stored).map((m) => m.id)).toEqual(ids);
  });
});

// A navigator with a home page that hands out its kit context, and preferences in memory.
async function mountHome(stored?: string) {
  const backend = new MemoryPrefsBackend();
  // The revision is put into the backend before init, so the preferences start out as they would
  // after an earlier run.
  if (stored !== undefined) backend.entries.set(PrefKey.lastChangelogVersion, stored);
  const prefs = new AppInitPrefs();
  await prefs.init(backend);
  let kit: KitContext | undefined;
  function Home(): React.JSX.Element {
    kit = useKitContext();
    return <p>home</p>;
  }
  const nav = new NavigatorStack([instantRoute('/', () => <Home />)]);
  render(<NavigatorView navigator={nav} />);
  // Home sets `kit` while it is drawn, so it is known once render returns. The check also narrows
  // the type for the callers.
  if (kit === undefined) throw new Error('home page not drawn');
  return { prefs, kit, backend, nav };
}

async function settle(): Promise<void> {
  // Runs one frame by hand, then waits 200 ms of real time for timers and promises. Both happen
  // inside act, so the React updates they cause are applied before the test goes on.
  await act(async () => {
    frames.frame();
    await new Promise((r) => setTimeout(r, 200));
  });
}

describe('"What\'s New"', () => {
  // Only an exact match with this build's revision means not due; an unreadable value counts as
  // different, just like none at all.
  it.each([
    [undefined, true],
    ['2026-10.9', true],
    ['garbage', true],
    ['2026-11.23', false],
  ])('with %j stored it is due: %s', async (stored, due) => {
    const { prefs } = await mountHome(stored);
    expect(await ChangeLogDialog.shouldShowChangeLog(prefs)).toBe(due);
  });

  it.each(['button', 'barrier'])(
    'shows the months since the stored revision and stores this one when closed by its %s',
    async (how) => {
      const { prefs, kit } = await mountHome('2026-10.9');
      let done = false;
      // show() settles only after the dialog has closed, so its promise is kept here and awaited
      // further down; awaiting it now would hang the test.
      const shown = ChangeLogDialog.show(kit, { prefs }).then(() => void (done = true));
      await settle();
      const dialog = screen.getByRole('dialog', { name: "What's New" });
      const months = within(dialog)
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent);
      // The dialog's own title is a level 2 heading too, which is why it leads the list of months.
      expect(months).toEqual(["What's New", 'November 2026', 'October 2026']);
      expect(
        within(dialog).getByText("See every month in Settings > Help / Support > What's New."),
      ).toBeTruthy();
      // While the dialog is open the old revision must still be stored; the new one is written
      // after closing.
      expect(prefs.getLastShownChangeLogVersion()).toBe('2026-10.9');
      if (how === 'button') {
        act(() => screen.getByRole('button', { name: 'Got it!' }).click());
      } else {
        act(() => screen.getByRole('button', { name: 'Dismiss' }).click());
      }
      await settle();
      // The revision is written after the dialog's own promise settles, so the stored value is
      // read only once show() has finished.
      await shown;
      expect(done).toBe(true);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(prefs.getLastShownChangeLogVersion()).toBe('2026-11.23');
    },
  );

  it('stores nothing when it found no place to open or its opener has left', async () => {
    const { prefs, kit } = await mountHome();
    // Both calls return before a dialog is opened and before anything is stored: the first has
    // neither root nor column, the second an opener that is gone. The dialog therefore stays due.
    await ChangeLogDialog.show({ ...kit, root: null, column: null }, { prefs });
    await ChangeLogDialog.show(kit, { prefs, mounted: () => false });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(prefs.getLastShownChangeLogVersion()).toBeUndefined();
  });
});

describe('the change-log page', () => {
  it('shows every month; embedded, its close button calls onClose once', () => {
    let closed = 0;
    render(<ChangeLogPage embedded onClose={() => void closed++} />);
    const page = screen.getByRole('main', { name: "What's New" });
    const months = within(page).getAllByRole('heading', { level: 2 });
    // The page takes the whole table, without the limit of three months. Its own title is a level
    // 1 heading and so is not in this list.
    expect(months.map((h) => h.textContent)).toEqual(changeLogMonths.map((m) => m.title));
    expect(within(page).queryByText(/See every month/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toBe(1);
  });

  it('as a pushed page it has no close button of its own', () => {
    render(<ChangeLogPage />);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});
