// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { ALICE, ME, memberId, message } from '../../test/support/fakes/fixture_ui_records_rows.js';
import {
  MsgReplyPopupW,
  replyPopupTime,
  replyPopupWidth,
} from '../widgetz/attachment_sheets/msg_reply_popup_w.js';
import { ChatReplyComposerBarW, replyingToText } from './chat_reply_composer_bar_w.js';
import { MoodLabelStrings, textWithMood } from './mood_label_strings.js';
import { MoodSelectorWidget } from './mood_selector_widget.js';
import { ReactionBarW } from './reaction_bar_w.js';
import { ReactionDetailsCard } from './reaction_details_card.js';

/**
 * A second member id of the same person as `ME`. The `personOf` map below ties the two together,
 * so its messages count as the user's own.
 */
const MY_PHONE = memberId('p');
const chat = new ChannelStateUI({
  dbid: 2,
  uuid: 'c',
  name: 'c',
  me: new SomebodyStateUI(ME),
  personOf: new Map([[MY_PHONE, ME]]),
});
chat.updateOrAddSomebody(ALICE, 'Alice');
// Sat 2026-01-10 12:00 UTC.
const T = Date.UTC(2026, 0, 10, 12, 0);
/**
 * Builds a row whose own-message flag comes from the chat, so rows from `MY_PHONE` are own ones
 * too. All rows carry the same time `T`.
 */
const row = (sender: string, content = 'hello', type: MsgType = MsgType.text) =>
  new MsgDataUI(chat.isMine(sender), message(sender, T, { content, type, ingestOrderLocal: 5 }));

// `screen` searches the whole document, so a view left over from one test would give the next one
// double matches.
afterEach(cleanup);

describe('ChatReplyComposerBarW', () => {
  it.each([
    [ALICE, 'Replying to Alice'],
    [ME, 'Replying to yourself'],
    [MY_PHONE, 'Replying to yourself'],
  ])('heads a draft of %s "%s"', (sender, heading) => {
    // Both of the user's member ids read "yourself": the heading goes by person, not by member id.
    expect(replyingToText(chat, row(sender))).toBe(heading);
  });

  it('shows the quote of the draft, opens its original and cancels', () => {
    const onCancel = vi.fn();
    const onOpenOriginal = vi.fn();
    render(
      <ChatReplyComposerBarW
        replyTo={row(ALICE, 'see you')}
        channelStateUI={chat}
        onCancel={onCancel}
        onOpenOriginal={onOpenOriginal}
      />,
    );
    // Sender, quoted text and hint form a single accessible name. A string is matched in full, so
    // a change in any of the three parts fails here.
    const quote = screen.getByRole('button', {
      name: 'Replying to Alice: see you. Double tap to show the original.',
    });
    expect(quote.textContent).toContain('Replying to Alice');
    fireEvent.click(quote);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    // One call each shows that the two buttons are independent; a cancel that also opened the
    // original would give [2, 1].
    expect([onOpenOriginal.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  it('shows nothing for a draft that cannot be quoted', () => {
    // The alias row does have content, yet nothing is drawn, so the message type is what rules out
    // the quote.
    const { container } = render(
      <ChatReplyComposerBarW
        replyTo={row(ALICE, 'x', MsgType.alias)}
        channelStateUI={chat}
        onCancel={vi.fn()}
        onOpenOriginal={vi.fn()}
      />,
    );
    expect(container.textContent).toBe('');
  });
});

describe('ReactionBarW', () => {
  it('opens at the tap point, and at its middle from the keyboard', () => {
    const onOpen = vi.fn();
    const r = row(ALICE);
    render(<ReactionBarW row={r} chat={chat} mine={false} color="#888" onOpen={onOpen} />);
    const bar = screen.getByRole('button', { name: 'Message actions' });
    // jsdom does no layout and reports empty rectangles, so the test supplies one. Its middle is
    // 10 + 16 / 2 = 18 across and 100 + 40 / 2 = 120 down.
    bar.getBoundingClientRect = () => ({ left: 10, top: 100, width: 16, height: 40 }) as DOMRect;
    fireEvent.click(bar, { detail: 1, clientX: 15, clientY: 130 });
    // Browsers report `detail` 0 for a click made with Enter or Space. Such a click has no useful
    // pointer position, which is why the middle of the bar is expected.
    fireEvent.click(bar, { detail: 0 });
    expect(onOpen.mock.calls).toEqual([
      [chat, { x: 15, y: 130 }, r],
      [chat, { x: 18, y: 120 }, r],
    ]);
  });
});

describe('ReactionDetailsCard', () => {
  it.each([
    [[], 'No reactions yet'],
    [['Alice', 'Me'], 'AliceMe'],
  ])('lists %j', (names, text) => {
    // `textContent` joins the names without a separator, hence "AliceMe" for two entries.
    render(<ReactionDetailsCard emoji="👍" names={names} onClose={vi.fn()} />);
    expect(screen.getByRole('dialog', { name: '👍 Reactions' }).textContent).toContain(text);
  });
});

describe('MsgReplyPopupW', () => {
  it.each([
    [true, ['Go to message', 'Close']],
    [false, ['Close']],
  ])('with go-to offered %s shows %j', (offer, buttons) => {
    const onGoTo = vi.fn();
    render(
      <MsgReplyPopupW
        original={row(ALICE, 'the original')}
        reply={row(ME, 'my answer')}
        chat={chat}
        offerGoTo={offer}
        onGoTo={onGoTo}
        onClose={vi.fn()}
        availableWidth={600}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Original message' });
    // Both rows were sent at `T`, so the two headings differ only in the name, with "You" for the
    // user's own reply.
    expect(dialog.textContent).toContain('Alice · Sat 12:00');
    expect(dialog.textContent).toContain('the original');
    expect(dialog.textContent).toContain('You · Sat 12:00');
    // The comparison covers order as well: "Go to message" comes before "Close", and is absent
    // when it is not offered.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('shows badges only for an original with reactions', () => {
    const original = row(ALICE);
    render(
      <MsgReplyPopupW
        original={original}
        chat={chat}
        offerGoTo={false}
        onGoTo={vi.fn()}
        onClose={vi.fn()}
        availableWidth={600}
      />,
    );
    expect(screen.queryByRole('list', { name: 'Reactions' })).toBeNull();
    // The first popup is removed by hand, as a second render would otherwise stand beside it and
    // the queries would see both.
    cleanup();
    // Reactions map an emoji to the members who chose it. The badge shows the emoji and the number
    // of members, here one, so "❤️1".
    original.reactions = new Map([['❤️', [ME]]]);
    render(
      <MsgReplyPopupW
        original={original}
        chat={chat}
        offerGoTo={false}
        onGoTo={vi.fn()}
        onClose={vi.fn()}
        availableWidth={600}
      />,
    );
    expect(screen.getByRole('list', { name: 'Reactions' }).textContent).toBe('❤️1');
  });

  it.each([
    [150, 200],
    [300, 276],
    [900, 400],
  ])('is %i px wide in %i px of space', (available, width) => {
    // The width never drops below 200 or exceeds 400, and in between it follows the space, as 276
    // does for 300. In 150 px the popup is thus wider than its space.
    expect(replyPopupWidth(available)).toBe(width);
  });

  it.each([
    [300, '240px'],
    [undefined, '600px'],
  ])('in a 150 px column with %s px of height: 200 wide, at most %s high', (height, most) => {
    render(
      <MsgReplyPopupW
        original={row(ALICE, 'the original')}
        chat={chat}
        offerGoTo={false}
        onGoTo={vi.fn()}
        onClose={vi.fn()}
        availableWidth={150}
        availableHeight={height}
      />,
    );
    // MUI's styles are inserted as real style rules, so jsdom can compute them. The width is at
    // its floor of 200 in both cases, and only the height limit differs: 600px applies when no
    // height is given.
    const card = getComputedStyle(screen.getByRole('dialog', { name: 'Original message' }));
    expect([card.inlineSize, card.maxBlockSize]).toEqual(['200px', most]);
  });

  it('writes the time as weekday and 24-hour clock', () => {
    // The 12th is two days after the Saturday in `T`, and the minute 5 is padded to two digits.
    expect(replyPopupTime(Date.UTC(2026, 0, 12, 21, 5))).toBe('Mon 21:05');
  });
});

describe('MoodSelectorWidget', () => {
  it('hands on the picked label and emoji, then closes', () => {
    const labels = Array.from({ length: 12 }, (_v, i) => `mood ${i}`);
    const order: string[] = [];
    render(
      <MoodSelectorWidget
        labels={MoodLabelStrings.fromStringList(labels)}
        onPick={(label, emoji) => order.push(textWithMood('', [label, emoji]))}
        onClose={() => order.push('close')}
      />,
    );
    // Twelve buttons for twelve labels means that the selector adds none of its own, not even a
    // close button.
    expect(screen.getAllByRole('button')).toHaveLength(12);
    fireEvent.click(screen.getByRole('button', { name: 'mood 0' }));
    // Both callbacks write to one array, so this checks their order too: the pick arrives before
    // the close. With empty text, `textWithMood` gives just the label and its emoji.
    expect(order).toEqual(['mood 0🤩', 'close']);
  });
});
