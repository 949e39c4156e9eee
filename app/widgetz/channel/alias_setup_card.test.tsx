// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { ALICE, ME } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { ALIAS_LENGTH_ERROR, AliasSetupCard, aliasValid } from './alias_setup_card.js';

afterEach(cleanup);

/**
 * Renders the card for one member and returns helpers to drive it. Each onSet call adds one entry
 * to results, either "uuid:alias" or undefined when the card hands over no record, so a test can
 * check the calls and their order.
 */
function card(options: {
  own: boolean;
  member: SomebodyStateUI;
  existing?: string[];
  cannotClose?: boolean;
}) {
  const results: (string | undefined)[] = [];
  render(
    <AliasSetupCard
      memberId={options.member.uuid}
      somebody={options.member}
      onSet={(record) =>
        results.push(record === undefined ? undefined : `${record.uuid}:${record.alias}`)
      }
      width={400}
      showAliasOptions={options.own}
      existingAliases={options.existing ?? []}
      cannotClose={options.cannotClose ?? false}
    />,
  );
  // A function rather than a stored element, so each use finds the field as it is drawn at that
  // moment.
  const field = () => screen.getByRole('textbox', { name: 'Alias' }) as HTMLInputElement;
  const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
  const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
  return { results, field, type, save };
}

describe('the alias chooser', () => {
  // The limit counts UTF-16 code units, not visible characters: 64 emoji of two units each make
  // exactly 128 and pass, while 100 make 200 and fail. Blanks alone are refused, but blanks around
  // a name are not.
  it.each([
    ['blanks only', '   ', false],
    ['one letter', 'a', true],
    ['128 letters', 'x'.repeat(128), true],
    ['129 letters', 'x'.repeat(129), false],
    ['64 emoji (128 code units)', '😀'.repeat(64), true],
    ['100 emoji (200 code units)', '😀'.repeat(100), false],
    ['a name within blanks', '  Ann  ', true],
  ])('judges %s', (_n, text, valid) => {
    expect(aliasValid(text)).toBe(valid);
  });

  // The field keeps the blanks as typed; they are gone only in the record that Save hands over.
  it('without existing aliases starts with the current alias typed, and hands a typed alias over trimmed', () => {
    const c = card({ own: true, member: new SomebodyStateUI(ME, { alias: 'Old' }) });
    expect(c.field().value).toBe('Old');
    expect(screen.queryByRole('combobox', { name: 'Use existing alias' })).toBeNull();
    c.type('  New name  ');
    act(() => c.save().click());
    expect(c.results).toEqual([`${ME}:New name`]);
  });

  // Nothing is typed or picked before Save, so 'Ann', the first of the two existing aliases, must
  // be selected from the start.
  it('with existing aliases has the first chosen, and Save hands it over at once', () => {
    const c = card({ own: true, member: new SomebodyStateUI(ME), existing: ['Ann', 'Bea'] });
    act(() => c.save().click());
    expect(c.results).toEqual([`${ME}:Ann`]);
  });

  // Blanks and an empty field both disable Save, but only the blanks bring up the error text.
  it('shows the length error for blanks and disables Save; an empty field shows none but cannot save', () => {
    const c = card({ own: true, member: new SomebodyStateUI(ME, { alias: 'Old' }) });
    c.type('   ');
    expect(screen.getByText(ALIAS_LENGTH_ERROR)).toBeTruthy();
    expect(c.save().disabled).toBe(true);
    c.type('');
    expect(screen.queryByText(ALIAS_LENGTH_ERROR)).toBeNull();
    expect(c.save().disabled).toBe(true);
  });

  // The radio is found by the member id as its name, and the record then holds that id twice, as
  // uuid and as alias.
  it('saves the member id itself with the member id option', () => {
    const c = card({ own: true, member: new SomebodyStateUI(ME, { alias: 'Old' }) });
    act(() => screen.getByRole('radio', { name: ME }).click());
    act(() => c.save().click());
    expect(c.results).toEqual([`${ME}:${ME}`]);
  });

  it('with cannotClose offers neither Close nor Cancel', () => {
    card({ own: true, member: new SomebodyStateUI(ME), cannotClose: true });
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  // The member has both an alias and an alias2, and the field starts with alias2, 'Al'.
  it('for another member: the member own alias hands over empty, a typed name itself, Cancel restores', () => {
    const member = new SomebodyStateUI(ALICE, { alias: 'Alice', alias2: 'Al' });
    const c = card({ own: false, member });
    expect(c.field().value).toBe('Al');
    // Choosing the member's own alias hands over an empty string, not the text 'Alice'; this is
    // the first expected result, with nothing after the colon.
    act(() => screen.getByRole('radio', { name: /Alias set by member/ }).click());
    act(() => c.save().click());
    act(() => c.field().focus());
    c.type('Ally');
    act(() => c.save().click());
    c.type('changed');
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    // The field returns to 'Al' and not to the saved 'Ally', because the test never passes the
    // card a changed member.
    expect(c.field().value).toBe('Al');
    // Exactly two entries: Cancel calls onSet neither with a record nor with undefined.
    expect(c.results).toEqual([`${ALICE}:`, `${ALICE}:Ally`]);
    // Leaving editing takes the focus from the field, so Close (not Save) is offered again.
    expect(document.activeElement).not.toBe(c.field());
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  // Two limits apply. The field cuts at 128 user-perceived characters, while validity counts code
  // units. 129 letters are cut to 128 and can be saved. 100 emoji are kept whole but make 200
  // units, so the error shows. A family emoji is one character of 8 units, so the 128 kept ones
  // make 1024 units and fail too.
  it.each([
    ['129 letters', 'x'.repeat(129), 'x'.repeat(128), false, false],
    ['100 emoji (200 code units)', '😀'.repeat(100), '😀'.repeat(100), true, true],
    ['129 family emoji of several code points', '👨‍👩‍👧'.repeat(129), '👨‍👩‍👧'.repeat(128), true, true],
  ])(
    'the field takes at most 128 user-perceived characters: %s',
    (_n, typed, kept, error, disabled) => {
      const c = card({ own: true, member: new SomebodyStateUI(ME, { alias: 'Old' }) });
      c.type(typed);
      expect(c.field().value).toBe(kept);
      // The counter is compared with the number of grapheme segments, so 128 family emoji read
      // 128/128 and not 1024/128.
      expect(
        screen.getByText(`${kept === '' ? 0 : [...new Intl.Segmenter().segment(kept)].length}/128`),
      ).toBeTruthy();
      expect(screen.queryByText(ALIAS_LENGTH_ERROR) !== null).toBe(error);
      expect(c.save().disabled).toBe(disabled);
    },
  );

  it('draws a new suggestion with its Regenerate icon button', () => {
    card({ own: true, member: new SomebodyStateUI(ME, { alias: 'Old' }) });
    // Reads the label text of the second radio, the one that holds the suggestion, anew on each
    // call.
    const radio = () => screen.getAllByRole('radio')[1]!.closest('label')!.textContent;
    const seen = new Set<string | null>();
    // Each round reads before it clicks, so the set gets the initial suggestion and the results of
    // the first four clicks.
    for (let i = 0; i < 5; i++) {
      seen.add(radio());
      act(() => screen.getByRole('button', { name: 'Regenerate' }).click());
    }
    // Two different texts among the five readings are enough, so a suggestion that comes up twice
    // does not fail the test.
    expect(seen.size).toBeGreaterThan(1);
  });
});
