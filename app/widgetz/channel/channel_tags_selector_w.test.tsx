// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { ME, member } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import {
  ChannelTagsSelectorW,
  TAG_ALREADY_ADDED,
  TAG_ONLY_COMMAS,
  TAG_TOO_LONG,
  judgeCustomTag,
} from './channel_tags_selector_w.js';

// Renders the tags sheet against in-memory chats and drives it through its visible buttons and
// text field, checking what it hands to `onSave` and how often it closes. Each test builds its own
// sheet with `sheet()`, acts through the helpers it returns, then reads chips back as text or
// inspects the recorded saves. The rules for a typed tag are also checked directly on
// `judgeCustomTag`, without rendering. Cleanup after each test removes the sheet, so role lookups
// don't match leftovers.
afterEach(cleanup);

function chat(dbid: number, tags: string | undefined): ChannelStateUI {
  return new ChannelStateUI({ dbid, uuid: `c${dbid}`, name: `Chat ${dbid}`, me: member(ME), tags });
}

/**
 * The edited chat is put into `allChannels` along with the others, so its own tags must be kept
 * out of "Created Tags" by being assigned. Saves and closes are only recorded: the sheet stays
 * rendered after `close`, and a test can go on reading it.
 */
function sheet(options: { chat?: ChannelStateUI; others?: ChannelStateUI[]; initial?: string }) {
  const saved: string[] = [];
  let closed = 0;
  const all = [...(options.chat === undefined ? [] : [options.chat]), ...(options.others ?? [])];
  render(
    <ChannelTagsSelectorW
      chat={options.chat}
      allChannels={all}
      initialTags={options.initial}
      onSave={(t) => saved.push(t)}
      close={() => (closed += 1)}
    />,
  );
  const section = (name: string) => within(screen.getByRole('group', { name }));
  // Gives chip labels in display order, with "*" appended when pressed, so a selected "Work" reads
  // "Work*". A missing section gives an empty list instead of throwing, since "Created Tags" is
  // not rendered when it has nothing to offer.
  const chips = (name: string) =>
    screen.queryByRole('group', { name }) === null
      ? []
      : section(name)
          .queryAllByRole('button')
          .map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);
  const type = (text: string) =>
    act(() =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Custom tag' }), {
        target: { value: text },
      }),
    );
  const add = () => act(() => screen.getByRole('button', { name: 'Add tag' }).click());
  const save = () => act(() => screen.getByRole('button', { name: 'Save' }).click());
  // `closed` is returned as a function because the counter is a number: returning it directly
  // would freeze it at 0.
  return { saved, closed: () => closed, section, chips, type, add, save };
}

describe('the tags sheet', () => {
  it('starts from a messy tag text in first order, offers other chats’ tags that are neither suggested nor assigned, and keeps a removed created tag offered', () => {
    const s = sheet({
      chat: chat(1, ' Work , ,Friends,Work,mine'),
      others: [chat(2, 'starred,zeta,Work'), chat(3, 'alpha,mine,Family')],
    });
    expect(s.chips('Assigned Tags')).toEqual(['Work*', 'Friends*', 'mine*']);
    // "starred" is not the suggestion "Starred"; "mine" is assigned; Family is a suggestion.
    expect(s.chips('Created Tags')).toEqual(['alpha', 'starred', 'zeta']);
    // The new tag goes to the end of the assigned order, and removing "Work" leaves the order of
    // the rest alone.
    act(() => s.section('Created Tags').getByRole('button', { name: 'zeta' }).click());
    act(() => s.section('Assigned Tags').getByRole('button', { name: 'Work' }).click());
    expect(s.chips('Assigned Tags')).toEqual(['Friends*', 'mine*', 'zeta*']);
    // The lookup is scoped to one section because "zeta" is now a button under both "Assigned
    // Tags" and "Created Tags".
    act(() => s.section('Assigned Tags').getByRole('button', { name: 'zeta' }).click());
    expect(s.chips('Created Tags')).toEqual(['alpha', 'starred', 'zeta']);
    expect(s.chips('Suggested Tags')).toContain('Work');
    s.save();
    expect(s.saved).toEqual(['Friends,mine']);
    expect(s.closed()).toBe(1);
  });

  it('a selected suggestion does not react; removing it under Assigned Tags makes it tappable again', () => {
    const s = sheet({ initial: 'Work' });
    act(() => s.section('Suggested Tags').getByRole('button', { name: 'Work' }).click());
    expect(s.chips('Assigned Tags')).toEqual(['Work*']);
    act(() => s.section('Assigned Tags').getByRole('button', { name: 'Work' }).click());
    expect(screen.getByText('No tags added yet')).toBeTruthy();
    act(() => s.section('Suggested Tags').getByRole('button', { name: 'Work' }).click());
    expect(s.chips('Assigned Tags')).toEqual(['Work*']);
  });

  // Commas are removed, not used as separators, so "a,b" becomes one tag "ab". Blank text is
  // judged before commas, which is why "   " is `empty` while ",,," gets a message. The 32 limit
  // is inclusive, and the duplicate check is case-sensitive: "work" passes beside "Work".
  it.each([
    ['a,b', { kind: 'add', tag: 'ab' }],
    ['a ,', { kind: 'add', tag: 'a' }],
    ['  Trip  ', { kind: 'add', tag: 'Trip' }],
    [',,,', { kind: 'message', text: TAG_ONLY_COMMAS }],
    ['   ', { kind: 'empty' }],
    ['x'.repeat(33), { kind: 'message', text: TAG_TOO_LONG }],
    ['x'.repeat(32), { kind: 'add', tag: 'x'.repeat(32) }],
    ['Work', { kind: 'message', text: TAG_ALREADY_ADDED }],
    ['work', { kind: 'add', tag: 'work' }],
  ])('judges the typed tag %j', (typed, outcome) => {
    expect(judgeCustomTag(typed, new Set(['Work']))).toEqual(outcome);
  });

  it('adds typed tags, shows the refusals as messages, and a suggestion’s text selects its chip', () => {
    const s = sheet({});
    s.type('a,b');
    s.add();
    expect(s.chips('Assigned Tags')).toEqual(['ab*']);
    expect((screen.getByRole('textbox', { name: 'Custom tag' }) as HTMLInputElement).value).toBe(
      '',
    );
    s.type(',,,');
    s.add();
    expect(screen.getByText(TAG_ONLY_COMMAS)).toBeTruthy();
    s.type('   ');
    s.add();
    expect(s.chips('Assigned Tags')).toEqual(['ab*']);
    s.type('Friends');
    act(() =>
      fireEvent.keyDown(screen.getByRole('textbox', { name: 'Custom tag' }), { key: 'Enter' }),
    );
    expect(s.chips('Suggested Tags')).toContain('Friends*');
    s.save();
    expect(s.saved).toEqual(['ab,Friends']);
  });

  it('saving nothing hands over an empty text; Cancel hands over nothing', () => {
    const s = sheet({ chat: chat(1, undefined) });
    s.save();
    expect(s.saved).toEqual(['']);
    // The first sheet has to go before the second is rendered, or both would match the same button
    // names.
    cleanup();
    const t = sheet({ chat: chat(1, 'Work') });
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    expect(t.saved).toEqual([]);
    expect(t.closed()).toBe(1);
  });
});
