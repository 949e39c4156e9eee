// What the reaction strip writes: the summary's emoji and names lines, its spoken label, the names
// of reacting members, the target of a reaction, and the emoji train's timing. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';

/** Train slots are this wide and ride at this speed. */
export const TRAIN_SLOT_PX = 34;
export const TRAIN_PX_PER_S = 500;
/** The train carries at most this many emoji. */
export const TRAIN_MAX_EMOJI = 30;
/** A target text is cut to at most this many UTF-16 units. */
export const TARGET_TEXT_MAX = 60;

/** "👍 3  ❤️": each emoji alone, or with its count above 1, joined by two blanks. */
export function summaryEmojiLine(counts: readonly (readonly [string, number])[]): string {
  return counts.map(([emoji, n]) => (n > 1 ? `${emoji} ${n}` : emoji)).join('  ');
}

/** "A, B +1": the two newest names, then how many others. */
export function summaryNamesLine(names: readonly string[]): string {
  const shown = names.slice(0, 2).join(', ');
  return names.length > 2 ? `${shown} +${names.length - 2}` : shown;
}

/** "1 new reaction", "2 new reactions". */
export function newReactionsLabel(count: number): string {
  return `${count} new reaction${count === 1 ? '' : 's'}`;
}

/** A reacting member's name in the strip: the person's local or announced name, else "Someone". */
export function stripMemberName(chat: ChannelStateUI, memberId: string): string {
  const entry = chat.personEntry(chat.personIdOf(memberId));
  if (entry === undefined) return 'Someone';
  return entry.alias2 ?? entry.alias ?? memberId;
}

let graphemes: Intl.Segmenter | undefined;

/** The text cut on a grapheme boundary to at most `max` UTF-16 units, so no emoji is split. */
export function cutAtGrapheme(text: string, max: number): string {
  if (text.length <= max) return text;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** What a reaction was to: the quoted text, "an attachment", or "an earlier message". */
export function reactionTargetText(chat: ChannelStateUI, targetKey: bigint): string {
  const row = chat.findMessageByAttachmentKey(targetKey);
  if (row === undefined) return 'an earlier message';
  if (row.msgData.type !== MsgType.text) return 'an attachment';
  const flat = row.msgData.content.replace(/\s+/gu, ' ').trim();
  const cut = cutAtGrapheme(flat, TARGET_TEXT_MAX);
  return `“${cut.length < flat.length ? `${cut}…` : flat}”`;
}

/** How long the train takes to cross a strip of `width` px with `count` emoji, in ms. */
export function trainDurationMs(width: number, count: number): number {
  return Math.round(((width + TRAIN_SLOT_PX * count) / TRAIN_PX_PER_S) * 1000);
}

/** The left edge of train emoji `index` at progress `t`: all enter from the left and leave right. */
export function trainSlotLeft(t: number, width: number, count: number, index: number): number {
  return t * (width + TRAIN_SLOT_PX * count) - TRAIN_SLOT_PX * (index + 1);
}
