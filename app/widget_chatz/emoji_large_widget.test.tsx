// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { EmojiLargeWidget, LARGE_EMOJI_PX, fittedEmojiPx } from './emoji_large_widget.js';
import { MessageActionsHandleContext } from './reaction_bar_w.js';

/**
 * The type is emoji_large whatever the content, so the widget has to choose between large emoji
 * and bubble from the text itself.
 */
const row = (content: string, me = true) =>
  new MsgDataUI(me, new MsgData(content, MsgType.emoji_large, 'm'.repeat(24), { timestamp: 1 }));

describe('fittedEmojiPx', () => {
  it.each([
    ['room for more than full size', 1000, 3.6, LARGE_EMOJI_PX],
    ['exactly full size', 3.6 * LARGE_EMOJI_PX, 3.6, LARGE_EMOJI_PX],
    ['a 300 px lane for three emoji', 300, 3.6, 83],
    ['a lane of one pixel', 1, 3.6, 1],
    ['a lane not measured yet', 0, 3.6, LARGE_EMOJI_PX],
    ['emoji not drawn yet', 300, 0, LARGE_EMOJI_PX],
  ])('%s', (_w, available, perPx, px) => {
    // Three emoji drawn 3.6 px wide per font pixel fit 300 px at floor(83.33) = 83; a 1 px lane
    // gives floor(0.27) = 0, which is raised to 1. A zero on either side means not measured and
    // keeps the full size.
    expect(fittedEmojiPx(available, perPx)).toBe(px);
  });
});

describe('EmojiLargeWidget', () => {
  it('draws one to three emoji large, with the handle beside them, and anything else as a bubble', () => {
    render(
      <MessageActionsHandleContext.Provider value={<button type="button">Message actions</button>}>
        <EmojiLargeWidget row={row(' 🎉 🥳 ')} />
        <EmojiLargeWidget row={row('🎉 ok', false)} />
      </MessageActionsHandleContext.Provider>,
    );
    const large = screen.getByTestId('emoji-large');
    // The outer spaces of the content are trimmed and the one between the emoji stays.
    expect(large.textContent).toBe('🎉 🥳');
    expect(large.getAttribute('dir')).toBe('auto');
    // jsdom lays nothing out: the emoji keep their full size.
    expect(getComputedStyle(large).fontSize).toBe(`${LARGE_EMOJI_PX}px`);
    // One handle comes from each row, so the text bubble takes it from the same context.
    expect(screen.getAllByRole('button', { name: 'Message actions' })).toHaveLength(2);
    expect(screen.getByText('🎉 ok')).toBeTruthy();
    // The letters in the second row make it a bubble, although its type is emoji_large.
    expect(screen.getAllByTestId('emoji-large')).toHaveLength(1);
  });
});
