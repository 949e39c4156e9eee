// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgReactions } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { ALICE, BOB, ME, memberId } from '../../test/support/fakes/fixture_ui_records_rows.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { ColumnOverlayHost } from '../widgetz/column_overlay_host.js';
import { reactionBadgeGroups } from './reaction_badge_groups.js';
import { ReactionBadgesWidget } from './reaction_badges_widget.js';

/**
 * Device ids next to the person ids ME and ALICE. chat() maps the first two to their person
 * through personOf; STRANGER gets neither a mapping nor an entry, so its badge can only show the
 * raw id.
 */
const MY_PHONE = memberId('p');
const ALICE_LAPTOP = memberId('l');
const STRANGER = memberId('s');

function chat(): ChannelStateUI {
  const c = new ChannelStateUI({
    dbid: 1,
    uuid: 'c',
    name: 'c',
    me: new SomebodyStateUI(ME),
    personOf: new Map([
      [MY_PHONE, ME],
      [ALICE_LAPTOP, ALICE],
    ]),
  });
  c.updateOrAddSomebody(ALICE, 'Alice');
  // Bob has both an alias and an alias2, so the expected 'Bobby' proves that alias2 is taken
  // before alias.
  c.updateOrAddSomebody(BOB, 'Bob').alias2 = 'Bobby';
  return c;
}

// screen searches the whole document, so a tree left over from an earlier test would add a second
// "Reactions" list and make the single-match queries throw.
afterEach(cleanup);

describe('reactionBadgeGroups', () => {
  // Each row is title, member ids, expected count, expected names. With [ALICE, ALICE_LAPTOP] both
  // ids resolve to ALICE, the second is skipped as already listed, and the count is 1.
  it.each([
    ['two devices of one person count once', [ALICE, ALICE_LAPTOP], 1, ['Alice']],
    ['both of my devices are "Me" once', [MY_PHONE, ME], 1, ['Me']],
    [
      'people in first-seen order, local names first',
      [BOB, ME, ALICE],
      3,
      ['Bobby', 'Me', 'Alice'],
    ],
    ['a member without an entry by its id', [STRANGER], 1, [STRANGER]],
  ])('%s', (_name, ids, count, names) => {
    const reactions: MsgReactions = new Map([['👍', ids]]);
    expect(reactionBadgeGroups(reactions, chat())).toEqual([{ emoji: '👍', count, names }]);
  });

  it('keeps the map order of emoji and draws nothing for an empty map', () => {
    const reactions: MsgReactions = new Map([
      ['❤️', [BOB]],
      ['👍', [ALICE, BOB]],
    ]);
    expect(reactionBadgeGroups(reactions, chat()).map((g) => [g.emoji, g.count])).toEqual([
      ['❤️', 1],
      ['👍', 2],
    ]);
    render(<ReactionBadgesWidget reactions={new Map()} channel={chat()} />);
    // queryByRole gives null when nothing matches, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('list')).toBeNull();
  });
});

/** A badge's button, inside an item of the labelled list. */
function badge(name: string): HTMLElement {
  // Both getByRole calls throw unless exactly one element matches, so this helper suits only a
  // message with a single emoji.
  const item = within(screen.getByRole('list', { name: 'Reactions' })).getByRole('listitem');
  return within(item).getByRole('button', { name });
}

describe('ReactionBadgesWidget', () => {
  // Three member ids but two people: the laptop folds into Alice and the phone becomes "Me", hence
  // the button name '🎉 2' below.
  const reactions: MsgReactions = new Map([['🎉', [ALICE, ALICE_LAPTOP, MY_PHONE]]]);

  it('hands the emoji and the names to the column’s details overlay', () => {
    const onDetails = vi.fn();
    render(<ReactionBadgesWidget reactions={reactions} channel={chat()} onDetails={onDetails} />);
    fireEvent.click(badge('🎉 2'));
    expect(onDetails).toHaveBeenCalledWith('🎉', ['Alice', 'Me']);
  });

  it('falls back to a dialog titled "<emoji> Reactions" listing the names', async () => {
    // No onDetails is passed here, so the tap goes to showColumnDialog, which gets its context
    // from the navigator and column host mounted around the badges.
    const nav = new NavigatorStack([
      instantRoute('/chat', () => (
        <ColumnOverlayHost scopeId="c1" label="column">
          <ReactionBadgesWidget reactions={reactions} channel={chat()} />
        </ColumnOverlayHost>
      )),
    ]);
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(badge('🎉 2'));
    // Waiting one timer turn inside act lets pending promises and the state updates they cause
    // settle before the dialog is looked up.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const dialog = await screen.findByRole('alertdialog', { name: '🎉 Reactions' });
    expect(dialog.textContent).toContain('Alice\nMe');
  });
});
