// What a reply's quote says: who wrote the quoted message, its excerpt or a media summary, and the
// one label a screen reader announces for it. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ReplyState } from '../../core/bloc/reply_state.js';
import type { ReplyKind } from '../../core/data/reply_ref.js';

const mediaWords: Record<ReplyKind, readonly [string, string | undefined]> = {
  text: ['Message', undefined],
  emoji: ['Message', undefined],
  image: ['Photo', 'photos'],
  video: ['Video', 'videos'],
  audio: ['Voice message', 'voice messages'],
  file: ['File', 'files'],
};

/** The summary of a quoted message without an excerpt: "Photo", "3 photos", "Message". */
export function quoteMediaText(kind: ReplyKind, count: number): string {
  const [one, plural] = mediaWords[kind];
  if (count < 2 || plural === undefined) return one;
  return `${count} ${plural}`;
}

/** The quote's excerpt, or the media summary when the excerpt is empty. */
export function quoteText(preview: ReplyPreview): string {
  return preview.text !== '' ? preview.text : quoteMediaText(preview.kind, preview.count);
}

/** "You" for any device of the user, the member's local or announced name, else "Unknown member". */
export function quoteAuthorName(chat: ChannelStateUI, senderUuid: string): string {
  if (chat.isMine(senderUuid)) return 'You';
  const entry = chat.personEntry(chat.personIdOf(senderUuid));
  return entry?.alias2 ?? entry?.alias ?? 'Unknown member';
}

/**
 * The quote as one spoken node. Its head is what the box shows first: the quoted sender as "Reply
 * to <author>", or a bar's own title in place of the author line ("Replying to Alice"), so that a
 * person who says the words they see names the control.
 */
export function replyQuoteLabel(
  chat: ChannelStateUI,
  preview: ReplyPreview,
  title?: string,
): string {
  const who = title ?? `Reply to ${quoteAuthorName(chat, preview.senderUuid)}`;
  const head = `${who}: ${quoteText(preview)}.`;
  return preview.state === ReplyState.deleted
    ? `${head} Message was deleted.`
    : `${head} Double tap to show the original.`;
}
