// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { MsgDataUI as Row } from '../../../core/bloc/msg_data_ui.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { ALICE, ME, message } from '../../../test/support/fakes/fixture_ui_records_rows.js';
import { emojiGridColumns } from './emoji_picker.js';
import { MessageReactionMenu, QUICK_REACTIONS } from './message_reaction_menu.js';
import { ReactionPopupContent } from './reaction_popup_content.js';
import type { ReactionSender } from './reaction_popup_content.js';

// A face in the clouds is a joined sequence with a presentation selector: it must arrive whole.
const CATALOG = JSON.stringify({
  categories: [
    { name: 'Smileys', emojis: ['😀', '\u{1F636}\u200D\u{1F32B}\uFE0F'] },
    { name: 'Animals', emojis: [] },
  ],
});

/**
 * The dbid 9 is what the sender's records and the log line are matched against, as in "9 👍".
 */
const chat = new ChannelStateUI({ dbid: 9, uuid: 'c', name: 'c', me: new SomebodyStateUI(ME) });

/**
 * Keeps the channel's dbid and the emoji of each send in call order. The promise resolves at once,
 * and the popup does not wait for it before closing.
 */
class RecordingSender implements ReactionSender {
  readonly sent: string[] = [];
  sendReactionMessage(_row: MsgDataUI, c: ChannelStateUI, emoji: string): Promise<boolean> {
    this.sent.push(`${c.dbid} ${emoji}`);
    return Promise.resolve(true);
  }
}

let lines: string[];
// The recent list and the catalogue load live in a module object that outlasts a rendered popup,
// so both are reset before each test. Setting the source also drops an earlier load; without that,
// a test could get the catalogue of the one before.
beforeEach(() => {
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
  MessageReactionMenu.clearRecent();
  MessageReactionMenu.useCatalogSourceForTests(() => Promise.resolve(CATALOG));
});
afterEach(() => {
  cleanup();
  Qlog.log = Qlog.logOff();
  MessageReactionMenu.useCatalogSourceForTests(undefined);
});

/**
 * Renders the popup for a message from ALICE and hands back the two observers. Without extra there
 * is no action row. The maxHeight of 300 is the height the open popup is later expected to have.
 */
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
  // onClose is a mock that unmounts nothing, so the second button is still there to be tapped.
  // What stops the second send is the popup's own sent flag, and the recent list must not gain the
  // second emoji either.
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

  // Both labels are looked up in every case, so an action that was not given must be absent, not
  // merely unmentioned.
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

  // Renders by hand instead of through popup(), because onClose and onReply must write into one
  // shared list for their order to show.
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

  // With nothing used yet, the picker opens on the first catalogue category although "Recent"
  // stands before it. The tabs are awaited since the catalogue arrives through a promise. An empty
  // "Recent" and an empty category show different texts.
  it('shows eighteen quick reactions, and the picker behind "More reactions" on its first category', async () => {
    popup();
    for (const emoji of QUICK_REACTIONS)
      expect(screen.getByRole('button', { name: emoji })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    expect(screen.getByRole('button', { name: 'Fewer reactions' })).toBeTruthy();
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Recent', 'Smileys', 'Animals']);
    expect(screen.getByRole('tab', { name: 'Smileys' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Recent' }));
    expect(screen.getByText('No recent emojis')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Animals' }));
    expect(screen.getByText('No emojis')).toBeTruthy();
  });

  // The emoji is four code points long, so cutting it by character anywhere on the way would break
  // the equality.
  it('a picked emoji is sent code point for code point, and the next popup opens on "Recent" with it first', async () => {
    const { sender, onClose } = popup();
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    const grid = await screen.findByRole('group', { name: 'Smileys' });
    fireEvent.click(within(grid).getByRole('button', { name: '\u{1F636}\u200D\u{1F32B}\uFE0F' }));
    expect(sender.sent).toEqual(['9 \u{1F636}\u200D\u{1F32B}\uFE0F']);
    expect(onClose).toHaveBeenCalledTimes(1);
    cleanup();
    // Recorded before the second popup is rendered, because a popup takes its copy of the recent
    // list once, on mounting. The emoji picked in the first popup survives cleanup() and comes
    // second, behind the newer one.
    MessageReactionMenu.recordRecent('🔥');
    popup();
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    const recent = await screen.findByRole('group', { name: 'Recent' });
    expect(
      within(recent)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['🔥', '\u{1F636}\u200D\u{1F32B}\uFE0F']);
    expect(screen.getByRole('tab', { name: 'Recent' }).getAttribute('aria-selected')).toBe('true');
  });

  // The text is valid JSON, but 7 is no list, so the reader throws a TypeError and an empty
  // catalogue is stored. The settled promise is kept, which is why two more preloads leave the
  // count at 1.
  it('a broken catalogue leaves only "Recent" and is read once for the run', async () => {
    let reads = 0;
    MessageReactionMenu.useCatalogSourceForTests(() => {
      reads++;
      return Promise.resolve('{"categories": 7}');
    });
    popup();
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    await screen.findByText('No recent emojis');
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Recent']);
    await MessageReactionMenu.preloadEmojiCatalog();
    await MessageReactionMenu.preloadEmojiCatalog();
    expect(reads).toBe(1);
    expect(lines.some((l) => l.includes('[MRM] emoji catalogue not loaded: TypeError'))).toBe(true);
  });

  // The closed limit is 120, plus 40 when the action row is there, making 160. Opening replaces it
  // with the host's 300 in both cases.
  it.each([
    ['without actions', {}, 120],
    ['with the top row', { onReply: () => undefined }, 160],
  ])(
    "closed, the popup is at most %s px high; open, it takes the host's height",
    (_n, extra, closed) => {
      popup(MsgType.text, extra);
      const dialog = screen.getByRole('dialog', { name: 'Message actions' });
      expect(dialog.style.maxBlockSize || getComputedStyle(dialog).maxBlockSize).toBe(
        `${closed}px`,
      );
      fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
      expect(getComputedStyle(dialog).maxBlockSize).toBe('300px');
    },
  );
});

describe('the keys in the open picker', () => {
  // The key event bubbles from the tab to the dialog, which has an arrow handler of its own. That
  // handler leaves an event alone once its default is prevented; otherwise the focus would move
  // twice for one key press.
  it('ArrowRight on a tab moves to the next tab only, not one further', async () => {
    popup();
    fireEvent.click(screen.getByRole('button', { name: 'More reactions' }));
    const tab = await screen.findByRole('tab', { name: 'Smileys' });
    tab.focus();
    fireEvent.keyDown(tab, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Animals' }));
  });
});

describe('the picker grid', () => {
  // The widths sit on both sides of each step: 359 and 360 part 6 columns from 8, 419 and 420 part
  // 8 from 10.
  it.each([
    [419, 8],
    [420, 10],
    [359, 6],
    [360, 8],
    [300, 6],
  ])('%i px wide has %i columns', (width, columns) => {
    expect(emojiGridColumns(width)).toBe(columns);
  });
});

describe('MessageReactionMenu recent list', () => {
  // Of 25 distinct emoji the oldest, emoji[0], falls off the end, so the rest reversed is the
  // expected list. emoji[10] is still held at that point; using it again moves it, so the length
  // stays 24 and nothing is doubled.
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
  // The popup's buttons in document order, which is the order the arrow handler walks. An
  // aria-label wins over the text, so icon buttons have a name too.
  const names = (): string[] =>
    Array.from(
      screen.getByRole('dialog', { name: 'Message actions' }).querySelectorAll('button'),
    ).map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
  const focusedName = (): string =>
    document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '';
  // Fired on whatever has the focus now, so repeated presses continue from where the last one
  // landed.
  const press = (key: string, mods: { ctrlKey?: boolean } = {}) =>
    fireEvent.keyDown(document.activeElement!, { key, ...mods });

  // Reply is at index 0 of 21 buttons: itself, then two rows of nine reactions and one icon
  // button. A step back gives (0 - 1 + 21) % 21 = 20, the last, and the next one 19; a step
  // forward gives 1, then 2.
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

  // Home has put the focus on Reply, so a plain ArrowRight would move on to 👍. With Ctrl held the
  // handler returns before it touches the focus or the event's default.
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
