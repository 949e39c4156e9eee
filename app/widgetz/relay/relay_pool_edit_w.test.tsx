// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _channelsCheckboxW } from './relay_pool_delete_sheet_w.js';
import { _activeOf } from './relay_pool_edit_records.js';
import { RelayPoolEditRelays } from './relay_pool_edit_relays.js';
import { _currentRelaysHeaderW, RELAY_ORDER_HINT } from './relay_pool_edit_w.js';

// Unmounts the rendered tree after each test; screen searches the whole document, and getByRole
// throws when a leftover heading or checkbox matches as well.
afterEach(cleanup);

describe('the pool editor pieces', () => {
  it.each<[string, number[], number[], number | undefined]>([
    ['the first relay not retiring', [4, 9, 2], [4, 9], 2],
    ['the first of the order when none retires', [4, 9, 2], [], 4],
    ['none when every relay retires', [4, 9], [9, 4], undefined],
    ['none for an empty order', [], [4], undefined],
  ])('_activeOf gives %s', (_, order, retiring, active) => {
    // The retiring dbids become map keys; the value 1_000 plays no part, because _activeOf only
    // asks whether a key is present. With order 4, 9, 2 and keys 4 and 9, the search passes two
    // relays and gives 2.
    expect(_activeOf(order, new Map(retiring.map((d) => [d, 1_000])))).toBe(active);
  });

  it('adds a relay once at the end, the selection only when there is one, and counts them', () => {
    const relays = new RelayPoolEditRelays([4, 9]);
    render(<>{_currentRelaysHeaderW(relays)}</>);
    // Reads the DOM on each call, so every check sees the count as last rendered.
    const heading = () => screen.getByRole('heading').textContent;
    expect(heading()).toBe('Current Relays (2)');
    // The list already holds 4, so the holder returns before it replaces its view or tells a
    // listener.
    act(() => relays._addRelayToPool(4));
    expect([relays.relayDbIds, heading()]).toEqual([[4, 9], 'Current Relays (2)']);
    act(() => relays._addSelectedRelay());
    expect(relays.relayDbIds).toEqual([4, 9]);
    act(() => relays.select(2));
    // Two view changes follow: 2 is appended, then the choice is cleared. act flushes the
    // re-render they cause, so the heading can be read right after.
    act(() => relays._addSelectedRelay());
    expect([relays.relayDbIds, relays.snapshot().selectedRelay, heading()]).toEqual([
      [4, 9, 2],
      undefined,
      'Current Relays (3)',
    ]);
  });

  it('toggles the relay-order hint from the info button', () => {
    const relays = new RelayPoolEditRelays([]);
    render(<>{_currentRelaysHeaderW(relays)}</>);
    const button = screen.getByRole('button', { name: 'About relay order' });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(relays.snapshot().showOrderHint).toBe(true);
    expect(screen.getByRole('note').textContent).toBe(RELAY_ORDER_HINT);
    fireEvent.click(button);
    // Collapse keeps the note mounted while closed and animates its closing, so the flag, which
    // flips at once, is what gets checked.
    expect(relays.snapshot().showOrderHint).toBe(false);
  });

  it.each<[number, string]>([
    [1, 'Also delete 1 channel assigned to this pool'],
    [3, 'Also delete 3 channels assigned to this pool'],
  ])('the pool delete option for %i chats, bound to its flag', (count, title) => {
    const told: boolean[] = [];
    const { rerender } = render(<>{_channelsCheckboxW(count, null, (on) => told.push(on))}</>);
    const box = screen.getByRole('checkbox', { name: title }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(screen.getByText('If not deleted, those channels will become read-only')).toBeTruthy();
    fireEvent.click(box);
    // The callback only records what it is told, so the test itself passes the new flag back in;
    // the second click then starts from a ticked box and reports false.
    rerender(<>{_channelsCheckboxW(count, true, (on) => told.push(on))}</>);
    expect((screen.getByRole('checkbox', { name: title }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: title }));
    expect(told).toEqual([true, false]);
  });
});
