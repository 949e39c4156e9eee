// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupChannelTileW } from '../backup/backup_channel_tile_w.js';
import { NotifyIntervalDropdownW, choicesFor } from './notify_interval_dropdown_w.js';

// Queries on screen search the whole document, so a drop-down left mounted by an earlier case
// would make getByRole find two matches and throw.
afterEach(cleanup);

/**
 * The seconds prop stays fixed after a choice: onChanged only records into chosen, so a test sees
 * what was reported, not a redrawn value.
 */
function dropdown(seconds: number) {
  const chosen: number[] = [];
  render(<NotifyIntervalDropdownW seconds={seconds} onChanged={(s) => chosen.push(s)} />);
  const box = screen.getByRole('combobox', { name: 'Notify at most every' });
  // Material UI's select opens on mouse down, so a plain click event would leave the list closed.
  const open = () => act(() => fireEvent.mouseDown(box));
  // Reads the open list, so open() must run first; the selected option gets a trailing asterisk,
  // as in "5 minutes*".
  const options = () =>
    within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .map((o) => `${o.textContent}${o.getAttribute('aria-selected') === 'true' ? '*' : ''}`);
  return { chosen, box, open, options };
}

describe('the notification interval drop-down', () => {
  // 0 and -5 both fall back to 300 seconds and add no entry, while 7200 sorts after the last
  // preset and 90 lands between 60 and 300.
  it.each([
    [
      0,
      '5 minutes',
      ['10 seconds', '30 seconds', '1 minute', '5 minutes*', '15 minutes', '1 hour'],
    ],
    [
      7200,
      '2 hours',
      ['10 seconds', '30 seconds', '1 minute', '5 minutes', '15 minutes', '1 hour', '2 hours*'],
    ],
    [
      90,
      '90 seconds',
      ['10 seconds', '30 seconds', '1 minute', '90 seconds*', '5 minutes', '15 minutes', '1 hour'],
    ],
    [
      -5,
      '5 minutes',
      ['10 seconds', '30 seconds', '1 minute', '5 minutes*', '15 minutes', '1 hour'],
    ],
  ])('for %d shows %s among its choices', (seconds, shown, options) => {
    const d = dropdown(seconds);
    expect(d.box.textContent).toBe(shown);
    d.open();
    expect(d.options()).toEqual(options);
  });

  it('hands the chosen seconds over', () => {
    const d = dropdown(300);
    d.open();
    // Starting from 300 matters, because the select reports no change when the option already
    // selected is picked again.
    act(() => screen.getByRole('option', { name: '15 minutes' }).click());
    expect(d.chosen).toEqual([900]);
  });

  it('lists a non-preset value once, in order', () => {
    // 45 would expose a text sort, which puts 300 and 3600 before 45.
    expect(choicesFor(45)).toEqual([10, 30, 45, 60, 300, 900, 3600]);
    expect(choicesFor(900)).toEqual([10, 30, 60, 300, 900, 3600]);
  });
});

describe('the backup chat row', () => {
  it.each([
    [false, false],
    [false, true],
    [true, false],
  ])('with a change callback %s and dimmed %s', (withCallback, dimmed) => {
    const changes: boolean[] = [];
    render(
      <BackupChannelTileW
        title="Book club"
        subtitle="12 messages"
        chosen
        readOnly={dimmed}
        dimmed={dimmed}
        {...(withCallback ? { onChanged: (c: boolean) => changes.push(c) } : {})}
      />,
    );
    const toggle = screen.getByRole('switch', { name: 'Book club' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    // The callback alone decides this: the first row is disabled although it is neither read-only
    // nor dimmed.
    expect(toggle.disabled).toBe(!withCallback);
    expect(screen.getByTestId(dimmed ? 'backup-tile-lock' : 'backup-tile-chat')).toBeTruthy();
    act(() => toggle.click());
    // The switch starts on, so one click reports false; a disabled input ignores click(), which
    // leaves the list empty.
    expect(changes).toEqual(withCallback ? [false] : []);
  });
});
