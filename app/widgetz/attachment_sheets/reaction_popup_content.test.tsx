// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { MsgDataUI as Row } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ALICE, ME, message } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { MessageReactionMenu, QUICK_REACTIONS } from './message_reaction_menu.js';
import { ReactionPopupContent } from './reaction_popup_content.js';
import type { ReactionSender } from './reaction_popup_content.js';

const chat = new ChannelStateUI({ dbid: 9, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });

class RecordingSender implements ReactionSender {
  readonly sent: string[] = [];
  sendReactionMessage(_row: MsgDataUI, c: ChannelStateUI, emoji: string): Promise<boolean> {
    this.sent.push(`${c.dbid} ${emoji}`);
    return Promise.resolve(true);
  }
}

let lines: string[];
beforeEach(() => {
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
  MessageReactionMenu.clearRecent();
});
afterEach(() => {
  cleanup();
  Qlog.log = Qlog.logOff();
});

function popup(
  type: MsgType = MsgType.text,
  extra: { onReply?: () => void; onShowOriginal?: () => void } = {},
) {
  const sender = new RecordingSender();
  const onClose = vi.fn();
  const row = new Row(false, message(ALICE, 1, { type, content: 'hello' }));
  render(
    <ReactionPopupContent
      row={row}
      chat={chat}
      actions={sender}
      maxHeight={300}
      onClose={onClose}
      {...extra}
    />,
  );
  return { sender, onClose };
}

describe('ReactionPopupContent', () => {
  it('sends only the first of two quick taps, and closes', () => {
    const { sender, onClose } = popup();
    fireEvent.click(screen.getByRole('button', { name: '👍' }));
    fireEvent.click(screen.getByRole('button', { name: '❤️' }));
    expect(sender.sent).toEqual(['9 👍']);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(lines.some((l) => l.includes('[MRM] Reaction tapped (channel=9)'))).toBe(true);
    expect(MessageReactionMenu.recentEmojis).toEqual(['👍']);
  });

  it.each([
    [MsgType.text, 'Copy message'],
    [MsgType.attachment, 'Share'],
  ])('a %s message offers "%s"', (type, label) => {
    popup(type);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it.each([
    ['no actions', {}, [] as string[]],
    ['reply only', { onReply: vi.fn() }, ['Reply']],
    ['both', { onReply: vi.fn(), onShowOriginal: vi.fn() }, ['Reply', 'Show original']],
  ])('shows the top row for %s', (_n, extra, labels) => {
    popup(MsgType.text, extra);
    for (const label of ['Reply', 'Show original']) {
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(labels.includes(label));
    }
  });

  it('closes before running Reply', () => {
    const order: string[] = [];
    const onClose = () => order.push('close');
    const row = new Row(false, message(ALICE, 1));
    render(
      <ReactionPopupContent
        row={row}
        chat={chat}
        actions={new RecordingSender()}
        maxHeight={300}
        onClose={onClose}
        onReply={() => order.push('reply')}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    expect(order).toEqual(['close', 'reply']);
  });

  it('shows eighteen quick reactions and the recent ones behind "More reactions"', () => {
    popup();
    for (const emoji of QUICK_REACTIONS)
      expect(screen.getByRole('button', { name: emoji })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    expect(screen.getByText('No recent emojis')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fewer reactions' })).toBeTruthy();
  });
});

describe('MessageReactionMenu recent list', () => {
  it('keeps the last 24 newest first and moves a reused emoji to the front', () => {
    const emoji = Array.from({ length: 25 }, (_v, i) => String.fromCodePoint(0x1f600 + i));
    for (const e of emoji) MessageReactionMenu.recordRecent(e);
    expect(MessageReactionMenu.recentEmojis).toEqual(emoji.slice(1).reverse());
    MessageReactionMenu.recordRecent(emoji[10]!);
    expect(MessageReactionMenu.recentEmojis[0]).toBe(emoji[10]);
    expect(MessageReactionMenu.recentEmojis).toHaveLength(24);
    expect(new Set(MessageReactionMenu.recentEmojis).size).toBe(24);
  });
});

describe('the arrow keys in the popup', () => {
  const names = (): string[] =>
    Array.from(
      screen.getByRole('dialog', { name: 'Message actions' }).querySelectorAll('button'),
    ).map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
  const focusedName = (): string =>
    document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '';
  const press = (key: string, mods: { ctrlKey?: boolean } = {}) =>
    fireEvent.keyDown(document.activeElement!, { key, ...mods });

  it.each([
    ['ArrowRight', 1],
    ['ArrowDown', 1],
    ['ArrowLeft', -1],
    ['ArrowUp', -1],
  ])('%s moves %i in reading order, round the ends', (key, step) => {
    popup(MsgType.text, { onReply: () => undefined });
    const all = names();
    expect(all[0]).toBe('Reply');
    screen.getByRole('button', { name: 'Reply' }).focus();
    press(key);
    expect(focusedName()).toBe(all.at(step === 1 ? 1 : -1));
    press(key);
    expect(focusedName()).toBe(all.at(step === 1 ? 2 : -2));
  });

  it('Home and End go to the ends; a key with Ctrl is left alone', () => {
    popup(MsgType.text, { onReply: () => undefined });
    const all = names();
    screen.getByRole('button', { name: '👍' }).focus();
    press('End');
    expect(focusedName()).toBe(all.at(-1));
    press('Home');
    expect(focusedName()).toBe('Reply');
    press('ArrowRight', { ctrlKey: true });
    expect(focusedName()).toBe('Reply');
  });
});
