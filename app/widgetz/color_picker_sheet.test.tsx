// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeFactory } from '../theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import {
  ColorPickerSheetContent,
  contrastingCheckColor,
  pickerPalette,
} from './color_picker_sheet.js';

afterEach(cleanup);

describe('the colour picker', () => {
  // Pairs of swatch and expected mark, set close around the 0.5 threshold: by the sRGB formula
  // #BBBBBB has a luminance of about 0.497 and gets white, while #C0C0C0 has about 0.527 and gets
  // black. Pure green (0.715) and pure blue (0.072) show that the channels are weighted, not
  // averaged.
  it.each([
    ['#FFFFFF', '#000000'],
    ['#FFFF00', '#000000'],
    // Mid grey is below 0.5 relative luminance though its channels are past half.
    ['#BBBBBB', '#FFFFFF'],
    ['#C0C0C0', '#000000'],
    ['#00FF00', '#000000'],
    ['#0000FF', '#FFFFFF'],
    ['#000000', '#FFFFFF'],
  ])('the check mark on %s is %s', (swatch, mark) => {
    expect(contrastingCheckColor(swatch)).toBe(mark);
  });

  it('shows the dark palette unless the mode is light', () => {
    const dark = ThemeFactory.getColors128('hacker', 'dark');
    // "system" is not resolved to the device's setting: only the exact mode "light" selects the
    // light palette.
    expect(pickerPalette({ theme: 'hacker', themeMode: 'system' })).toEqual(dark);
    expect(pickerPalette({ theme: 'hacker', themeMode: 'light' })).toEqual(
      ThemeFactory.getColors128('hacker', 'light'),
    );
  });

  it('a tap selects with a contrasting check; shuffle clears the selection and disables Save', async () => {
    const answers: (string | null)[] = [];
    const nav = new NavigatorStack([instantRoute('/x', () => null)]);
    render(<NavigatorView navigator={nav} />);
    // The push is not awaited, because its promise settles only when the sheet closes; the answer
    // is collected in `answers` for the end of the test. The injected shuffle reverses the
    // palette, which makes the new order predictable.
    void nav
      .push<string>({
        modal: true,
        build: () => (
          <ColorPickerSheetContent
            notifier={{ theme: 'quorlo', themeMode: 'dark' }}
            shuffle={(c) => [...c].reverse()}
          />
        ),
      })
      .then((v) => void answers.push(v));
    const grid = within(await screen.findByRole('radiogroup', { name: 'Colors' }));
    const cells = grid.getAllByRole('radio');
    expect(cells).toHaveLength(128);
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.click(cells[5]!);
    const colour = cells[5]!.getAttribute('aria-label')!;
    expect(cells[5]!.getAttribute('aria-checked')).toBe('true');
    const mark = within(cells[5]!).getByTestId('color-check');
    expect(getComputedStyle(mark).color).toBe(
      contrastingCheckColor(colour) === '#000000' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)',
    );
    expect(save.disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Shuffle colors' }));
    // The choice is held as an index, so keeping 5 across the shuffle would silently select
    // whatever colour moved there.
    expect(
      grid.getAllByRole('radio').filter((c) => c.getAttribute('aria-checked') === 'true'),
    ).toEqual([]);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    // Reversing 128 colours moves index 0 to index 127. A cell's key contains its colour, so a
    // cell whose colour changed is a new element; the old `cells[0]` still carries the label it
    // had before the shuffle.
    expect(grid.getAllByRole('radio')[127]!.getAttribute('aria-label')).toBe(
      cells[0]!.getAttribute('aria-label'),
    );
    // The cells are looked up again, since a click on an element replaced by the shuffle would
    // reach no handler.
    fireEvent.click(grid.getAllByRole('radio')[0]!);
    const chosen = grid.getAllByRole('radio')[0]!.getAttribute('aria-label');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Lets the promise callbacks pending after the close run, so the answer is recorded before it
    // is compared.
    await act(async () => {});
    expect(answers).toEqual([chosen]);
  });
});
