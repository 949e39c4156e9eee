// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeKind, ChangeLogMonth } from '../utilz/change_log_month.js';
import { ChangeLogFooterText, ChangeLogView, WHATS_NEW_FOOTER_TEXT } from './change_log_view.js';

// Unmounts what a test rendered, so the screen queries of the next test cannot find its lists and
// headings.
afterEach(cleanup);

/**
 * The only fixture with entries of all three kinds, four in total; the tests of the count and of
 * the heading order rely on that.
 */
const NOV = new ChangeLogMonth(2026, 11, {
  added: ['Chat columns side by side', 'Drop bars in the health sheet'],
  improved: ['Faster start-up'],
  fixed: ['Alias typed twice'],
});
const OCT = new ChangeLogMonth(2026, 10, { improved: ['Relay list sorting'] });
const JUN = new ChangeLogMonth(2026, 6, { fixed: ['Crash on an empty tag', 'Lost draft'] });

describe('ChangeLogMonth', () => {
  // The id pads the year to four digits and the month to two, while the title leaves the year
  // unpadded: year 999, month 1 gives '0999-01' but 'January 999'.
  it.each([
    [new ChangeLogMonth(2026, 11), '2026-11', 'November 2026'],
    [new ChangeLogMonth(2025, 2), '2025-02', 'February 2025'],
    [new ChangeLogMonth(999, 1), '0999-01', 'January 999'],
  ])('%#: id %s and title %s', (month, id, title) => {
    expect([month.id, month.title]).toEqual([id, title]);
  });

  it('counts the entries of all kinds and hands out each kind', () => {
    expect(NOV.length).toBe(4);
    expect(NOV.entriesOf(ChangeKind.fixed)).toEqual(['Alias typed twice']);
  });

  // 0 and 13 lie just outside the range 1 to 12, and 1.5 lies inside it but is not a whole number.
  it.each([0, 13, 1.5])('refuses the month %s', (m) => {
    expect(() => new ChangeLogMonth(2026, m)).toThrow(RangeError);
  });
});

describe('ChangeLogView', () => {
  it('three months and a footer give four items and three dividers, in the given order', () => {
    render(
      <ChangeLogView months={[NOV, OCT, JUN]} padding="16px" footer={<ChangeLogFooterText />} />,
    );
    const list = screen.getByRole('list', { name: 'Change log' });
    // The bullets of each month are list items too, nested deeper. Without this filter the query
    // would return 11 elements: 4 top-level items plus 4, 1 and 2 bullets.
    const items = within(list)
      .getAllByRole('listitem')
      .filter((li) => li.parentElement === list);
    expect(items).toHaveLength(4);
    expect(within(list).getAllByRole('separator')).toHaveLength(3);
    // The footer carries no data-key, so it falls back to the word 'footer' and its place after
    // the last month is checked along with the order.
    expect(
      items.map((li) => li.querySelector('[data-key]')?.getAttribute('data-key') ?? 'footer'),
    ).toEqual(['changeLog_2026-11', 'changeLog_2026-10', 'changeLog_2026-06', 'footer']);
    expect(items[3]?.textContent).toBe(WHATS_NEW_FOOTER_TEXT);
    // The separators sit between items, never first or last.
    const kids = [...list.children];
    expect(kids[0]?.getAttribute('role')).toBe('listitem');
    expect(kids.at(-1)?.getAttribute('role')).toBe('listitem');
  });

  it('a month shows its kinds in the order New, Improved, Fixed with one bullet per entry', () => {
    render(<ChangeLogView months={[NOV]} />);
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'New',
      'Improved',
      'Fixed',
    ]);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('November 2026');
    const added = within(screen.getByRole('region', { name: 'New' })).getAllByRole('listitem');
    // textContent includes the bullet and its two spaces although that span is aria-hidden, so the
    // expected strings carry them.
    expect(added.map((li) => li.textContent)).toEqual([
      '•  Chat columns side by side',
      '•  Drop bars in the health sheet',
    ]);
  });

  it('a month with only fixed entries shows only the "Fixed" heading', () => {
    render(<ChangeLogView months={[JUN]} />);
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Fixed',
    ]);
    // JUN has two fixed entries, hence two bullets under its single heading.
    expect(
      within(screen.getByRole('region', { name: 'Fixed' })).getAllByRole('listitem'),
    ).toHaveLength(2);
    expect(screen.queryByText('New')).toBeNull();
    expect(screen.queryByText('Improved')).toBeNull();
  });

  it('no months and no footer give an empty list without dividers', () => {
    render(<ChangeLogView months={[]} />);
    const list = screen.getByRole('list', { name: 'Change log' });
    // The list element itself must still be there; only its children are missing.
    expect(list.children).toHaveLength(0);
  });
});
