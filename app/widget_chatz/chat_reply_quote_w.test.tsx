// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { ReplyPreview } from '../../core/bloc/reply_preview.js';
import { ReplyState } from '../../core/bloc/reply_state.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { AttachmentMeta } from '../../core/data/attachment_meta.js';
import { MsgDataAttachments } from '../../core/data/msg_data_attachments.js';
import type { ReplyKind } from '../../core/data/reply_ref.js';
import {
  ALICE,
  BOB,
  ME,
  memberId,
  message,
} from '../../test/support/fakes/fixture_ui_records_rows.js';
import type { CheckedImage } from '../ui_utilz/capped_image.js';
import {
  ChatReplyQuoteW,
  ReplyQuoteThumbnailContext,
  replyHeaderOf,
} from './chat_reply_quote_w.js';
import {
  quoteAuthorName,
  quoteMediaText,
  quoteText,
  replyQuoteLabel,
} from './reply_quote_texts.js';
import {
  cachedReplyThumbnail,
  loadReplyThumbnail,
  replyThumbnailCount,
  storeReplyThumbnail,
} from './reply_quote_thumbnails.js';
import type { ReplyQuoteThumbnailSource } from './reply_quote_thumbnails.js';

/**
 * `chatWithPeople` maps this id to `ME` through `personOf`, so it counts as the user's own.
 * `CAROL` is never added to the chat, which makes her the unknown-member case.
 */
const MY_PHONE = memberId('p');
const CAROL = memberId('c');

/**
 * The default dbid 1 must stay in step with the thumbnail tests, which look up chat 1 in the cache
 * and expect it in the recorded source calls.
 */
function chatWithPeople(dbid = 1): ChannelStateUI {
  const chat = new ChannelStateUI({
    dbid,
    uuid: `chat-${dbid}`,
    name: 'c',
    me: new SomebodyStateUI(ME),
    // My phone is a second device of my own person.
    personOf: new Map([[MY_PHONE, ME]]),
  });
  chat.updateOrAddSomebody(ALICE, 'Alice');
  // Bob gets both an announced and a local name, so the author test can prove that the local one
  // wins: "Bobby", not "Bob".
  chat.updateOrAddSomebody(BOB, 'Bob').alias2 = 'Bobby';
  return chat;
}

/**
 * The defaults give a found message from Alice with one item. `count` shows in the quote only
 * while `text` is empty, because a non-empty excerpt replaces the media summary.
 */
const preview = (
  kind: ReplyKind,
  text: string,
  options: { count?: number; state?: ReplyState; sender?: string; key?: bigint } = {},
) =>
  new ReplyPreview(
    options.key ?? 7n,
    options.sender ?? ALICE,
    kind,
    options.count ?? 1,
    text,
    options.state ?? ReplyState.found,
    3,
  );

// A thumbnail-sized JPEG (frame header and end of image): the quote checks it like any other.
function jpegThumb(side = 36): Uint8Array {
  // Splits the side into a high and a low byte: 36 becomes 0 and 36, 1025 becomes 4 and 1. Both
  // bytes are written twice below, so the picture is square.
  const hi = side >> 8;
  const lo = side & 0xff;
  return Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    17,
    8,
    hi,
    lo,
    hi,
    lo,
    3,
    ...new Array<number>(9).fill(0),
    0xff,
    0xd9,
  ]);
}

/** A bridge whose answers the test releases one by one. */
class HeldThumbnailSource implements ReplyQuoteThumbnailSource {
  /**
   * Records requests in the order they arrive; a load answered from the cache must add nothing
   * here.
   */
  readonly calls: string[] = [];
  /**
   * Holds the resolver of each thumbnail request by its thumbnail id until `release` calls it. A
   * second request for the same id would replace the first resolver, leaving the first promise
   * pending.
   */
  private readonly waiting = new Map<string, (bytes: Uint8Array | undefined) => void>();

  loadAttachments(chatDbid: number, key: bigint): Promise<MsgDataAttachments | undefined> {
    this.calls.push(`loadAttachments(${chatDbid}, ${key})`);
    // The first item has no thumbnail: the quote takes the first one that has.
    const items = [undefined, `t${key}`].map(
      (thumbCuid, i) =>
        new AttachmentMeta({
          fileCuid: `f${key}-${i}`,
          thumbCuid,
          originalName: 'p.jpg',
          mimeType: 'image/jpeg',
          sizeBytes: 10,
        }),
    );
    // The attachment list is answered at once; only the thumbnail bytes are held back, so a test
    // controls just that last step.
    return Promise.resolve(new MsgDataAttachments({ items }));
  }

  loadAttachmentThumbnail(chatDbid: number, thumbId: string): Promise<Uint8Array | undefined> {
    this.calls.push(`loadAttachmentThumbnail(${chatDbid}, ${thumbId})`);
    return new Promise((resolve) => this.waiting.set(thumbId, resolve));
  }

  async release(thumbId: string, bytes: Uint8Array | undefined): Promise<void> {
    // Resolving the request sets off a chain of promise callbacks that may end in a state update.
    // The zero timeout lets that chain run out inside `act`, so the quote is redrawn before the
    // caller's next check. An id nobody asked for is ignored.
    await act(async () => {
      this.waiting.get(thumbId)?.(bytes);
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

beforeEach(() => {
  // The thumbnail cache is shared by all tests in the module. Without this reset, entries left by
  // one test would change the counts and turn expected loads into cache hits in the next.
  ChatReplyQuoteW.forgetAll();
  // jsdom does not implement object URLs, and the quote draws no picture until it has a URL, so
  // both functions are replaced here.
  URL.createObjectURL = vi.fn(() => 'blob:quote');
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

describe('quote texts', () => {
  // Counts 0 and 1 both read as the singular, and the number appears from 2 up. Text and emoji
  // ignore the count altogether: 5 texts still read "Message".
  it.each([
    ['image', 3, '3 photos'],
    ['image', 1, 'Photo'],
    ['image', 0, 'Photo'],
    ['video', 2, '2 videos'],
    ['audio', 1, 'Voice message'],
    ['audio', 4, '4 voice messages'],
    ['file', 12, '12 files'],
    ['text', 5, 'Message'],
    ['emoji', 1, 'Message'],
  ] as const)('%s x %i reads "%s"', (kind, count, want) => {
    expect(quoteMediaText(kind, count)).toBe(want);
    // The empty excerpt is what makes `quoteText` fall back to the media summary.
    expect(quoteText(preview(kind, '', { count }))).toBe(want);
  });

  it('prefers a non-empty excerpt over the media summary', () => {
    expect(quoteText(preview('image', 'beach', { count: 3 }))).toBe('beach');
  });

  it.each([
    ['the own id', ME, 'You'],
    ["the user's second device", MY_PHONE, 'You'],
    ['a member with an announced name', ALICE, 'Alice'],
    ['a member with a local name', BOB, 'Bobby'],
    ['a member the chat does not know', CAROL, 'Unknown member'],
  ])('the author of %s is "%s"', (_name, sender, want) => {
    expect(quoteAuthorName(chatWithPeople(), sender)).toBe(want);
  });

  it('names the quoted sender in the label, found or deleted', () => {
    const chat = chatWithPeople();
    // The label takes no account of whether a tap action was passed; its ending depends on the
    // state. A found message gets the double-tap hint, a deleted one gets the deletion notice
    // instead.
    expect(replyQuoteLabel(chat, preview('text', 'hi'))).toBe(
      'Reply to Alice: hi. Double tap to show the original.',
    );
    expect(replyQuoteLabel(chat, preview('image', '', { state: ReplyState.deleted }))).toBe(
      'Reply to Alice: Photo. Message was deleted.',
    );
  });
});

describe('ChatReplyQuoteW', () => {
  it('shows a found quote that runs its action when tapped', () => {
    const onTap = vi.fn();
    render(
      <ChatReplyQuoteW
        preview={preview('image', '', { count: 3 })}
        chat={chatWithPeople()}
        me={false}
        onTap={onTap}
      />,
    );
    const quote = screen.getByRole('button', {
      name: 'Reply to Alice: 3 photos. Double tap to show the original.',
    });
    expect(quote.textContent).toContain('3 photos');
    expect(quote.querySelector('[data-testid="reply-kind-image"]')).not.toBeNull();
    fireEvent.click(quote);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows no kind icon beside a non-empty excerpt', () => {
    render(
      <ChatReplyQuoteW preview={preview('image', 'beach')} chat={chatWithPeople()} me={false} />,
    );
    // The prefix selector matches an icon of any kind, so the check does not depend on which one
    // would have been drawn.
    expect(document.querySelector('[data-testid^="reply-kind-"]')).toBeNull();
  });

  it('draws a deleted original italic with its line, and it never reacts', () => {
    const onTap = vi.fn();
    render(
      <ChatReplyQuoteW
        preview={preview('text', 'gone', { state: ReplyState.deleted })}
        chat={chatWithPeople()}
        me
        onTap={onTap}
      />,
    );
    // `onTap` is passed, yet the deleted state alone makes the quote untappable: it takes the
    // group role and gets no click handler.
    expect(screen.queryByRole('button')).toBeNull();
    const quote = screen.getByRole('group', { name: 'Reply to Alice: gone. Message was deleted.' });
    expect(screen.getByText('Message was deleted')).toBeTruthy();
    // The italic style sits on the row around the excerpt, hence the step up to the parent
    // element.
    expect(getComputedStyle(screen.getByText('gone').parentElement!).fontStyle).toBe('italic');
    fireEvent.click(quote);
    expect(onTap).not.toHaveBeenCalled();
  });

  // A label must speak what the box shows: its words, read in order as one text, lie in it. A
  // bar's title shows in place of the author line, so it heads the label too.
  it.each([
    ['found', 'text', 'lunch at noon?', ReplyState.found, undefined, 'button'],
    ['deleted', 'image', '', ReplyState.deleted, undefined, 'group'],
    ['titled', 'text', 'lunch at noon?', ReplyState.found, 'Replying to Alice', 'button'],
    ['titled deleted', 'video', '', ReplyState.deleted, 'Replying to yourself', 'group'],
  ] as const)(
    'a %s quote shows the words its label speaks',
    (_name, kind, text, state, title, role) => {
      render(
        <ChatReplyQuoteW
          preview={preview(kind, text, { state })}
          chat={chatWithPeople()}
          me={false}
          onTap={vi.fn()}
          title={title}
        />,
      );
      const quote = screen.getByRole(role);
      // Strips case, punctuation and repeated blanks so that only the words and their order count.
      // The label "Reply to Alice: Photo. Message was deleted." becomes "reply to alice photo
      // message was deleted", which contains the shown "alice photo message was deleted". Without
      // the blanks the quote puts between its lines, the shown text would run together as
      // "alicephoto" and fail.
      const words = (t: string): string =>
        t
          .toLowerCase()
          .replace(/[^\p{L}\p{N}\s]/gu, '')
          .replace(/\s+/g, ' ')
          .trim();
      // Containment rather than equality, since the label may add "Reply to" in front and the tap
      // hint behind.
      expect(words(quote.getAttribute('aria-label') ?? '')).toContain(
        words(quote.textContent ?? ''),
      );
    },
  );

  it('speaks a bar\'s title in place of "Reply to" and keeps the quoted text and hint', () => {
    render(
      <ChatReplyQuoteW
        preview={preview('text', 'hi', { sender: MY_PHONE })}
        chat={chatWithPeople()}
        me
        title="Replying to yourself"
        compact
      />,
    );
    expect(
      screen.getByRole('group', {
        name: 'Replying to yourself: hi. Double tap to show the original.',
      }).textContent,
    ).toContain('Replying to yourself');
  });
});

describe('replyHeaderOf', () => {
  // Sets the refused mark and the preview independently, so the table can combine them freely.
  const rowWith = (invalid: boolean, withPreview: boolean) => {
    const row = new MsgDataUI(false, message(ALICE, 1, { replyInvalid: invalid }));
    if (withPreview) row.replyPreview = preview('text', 'hi');
    return row;
  };

  // The columns after the name are: reference refused, chat given, preview given, warning
  // expected, quote expected. The last row shows that a preview alone is not enough, as the quote
  // needs the chat to name its author.
  it.each([
    ['an invalid reply without a preview', true, true, false, true, false],
    ['an invalid reply with a preview', true, true, true, true, true],
    ['a plain row', false, true, false, false, false],
    ['a preview without a chat', false, false, true, false, false],
  ])('%s', (_name, invalid, withChat, withPreview, warning, quote) => {
    const header = replyHeaderOf(
      rowWith(invalid, withPreview),
      withChat ? chatWithPeople() : undefined,
      false,
      undefined,
    );
    // With nothing to show, the result itself must be null, not an empty box that would still take
    // part in the row's layout.
    if (!warning && !quote) {
      expect(header).toBeNull();
      return;
    }
    render(<>{header}</>);
    expect(screen.queryByLabelText(/invalid reply reference/) !== null).toBe(warning);
    expect(screen.queryByText('hi') !== null).toBe(quote);
  });
});

describe('quote thumbnails', () => {
  // These entries go straight into the cache without passing the image check, so the bytes need
  // not be a real picture. The length n + 1 makes each one different and none empty.
  const image = (n: number): CheckedImage => ({
    bytes: new Uint8Array(n + 1),
    width: 1,
    height: 1,
  });

  it('evicts the first inserted at the 65th entry, whatever was looked up since', () => {
    for (let i = 0; i < 64; i++) storeReplyThumbnail(1, BigInt(i), image(i));
    // This lookup would rescue key 0 if eviction went by last use. It goes by insertion, so
    // storing key 64 still drops key 0, and the count stays at 64.
    expect(cachedReplyThumbnail(1, 0n)).toBeDefined();
    storeReplyThumbnail(1, 64n, image(64));
    expect(replyThumbnailCount()).toBe(64);
    expect(cachedReplyThumbnail(1, 0n)).toBeUndefined();
    expect(cachedReplyThumbnail(1, 1n)).toBeDefined();
    expect(cachedReplyThumbnail(1, 64n)).toBeDefined();
  });

  // Key 5 is stored in both chats, which also proves that the chat is part of the cache key.
  it('forgets one chat and keeps the others', () => {
    storeReplyThumbnail(1, 5n, image(1));
    storeReplyThumbnail(2, 5n, image(2));
    storeReplyThumbnail(1, 6n, image(3));
    ChatReplyQuoteW.forgetChannel(1);
    expect([cachedReplyThumbnail(1, 5n), cachedReplyThumbnail(1, 6n)]).toEqual([
      undefined,
      undefined,
    ]);
    expect(cachedReplyThumbnail(2, 5n)).toBeDefined();
  });

  // As plain numbers, 2^62 and 2^62 + 1 round to the same value, so a cache that converted its
  // bigint keys would return the wrong message's picture.
  it('keeps keys beyond 2^53 apart', () => {
    storeReplyThumbnail(1, 2n ** 62n, image(1));
    expect(cachedReplyThumbnail(1, 2n ** 62n + 1n)).toBeUndefined();
  });

  it.each([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG over 1024 px', jpegThumb(1025)],
    ['no bytes', undefined],
  ])('caches nothing for %s', async (_name, bytes) => {
    const source = new HeldThumbnailSource();
    const loading = loadReplyThumbnail(source, 1, 9n);
    // Lets the load get past the attachment list and register its request for `t9`. If `release`
    // ran earlier it would find no resolver, and the load would stay pending.
    await Promise.resolve();
    await source.release('t9', bytes);
    // A refused or absent picture resolves to undefined rather than rejecting, and leaves no entry
    // behind.
    await expect(loading).resolves.toBeUndefined();
    expect(replyThumbnailCount()).toBe(0);
  });

  it('loads once, then answers from the cache', async () => {
    const source = new HeldThumbnailSource();
    const first = loadReplyThumbnail(source, 1, 9n);
    await Promise.resolve();
    await source.release('t9', jpegThumb());
    const got = await first;
    expect(got).toMatchObject({ width: 36, height: 36 });
    // `toBe` demands the very same object, so the second answer cannot be a fresh decode.
    await expect(loadReplyThumbnail(source, 1, 9n)).resolves.toBe(got);
    expect(source.calls).toEqual(['loadAttachments(1, 9)', 'loadAttachmentThumbnail(1, t9)']);
  });

  it('never shows the thumbnail of a quote that changed during its load', async () => {
    const source = new HeldThumbnailSource();
    const chat = chatWithPeople();
    // Both renders put the same component in the same place, so `rerender` changes its props and
    // keeps its state. A remount would not exercise the late answer.
    const view = (p: ReplyPreview) => (
      <ReplyQuoteThumbnailContext.Provider value={source}>
        <ChatReplyQuoteW preview={p} chat={chat} me={false} />
      </ReplyQuoteThumbnailContext.Provider>
    );
    const { rerender } = render(view(preview('image', '', { key: 1n })));
    // Gives the effect time to request `t1`, so that this load is already under way when the quote
    // changes.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    rerender(view(preview('image', '', { key: 2n })));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // The first quote's answer arrives after the change: cached, never shown.
    await source.release('t1', jpegThumb());
    // Changing the key cancels the display of the first answer but not its load, so the bytes are
    // still kept for a later quote of message 1.
    expect(cachedReplyThumbnail(1, 1n)).toBeDefined();
    expect(document.querySelector('[data-key="reply-quote-thumb"]')).toBeNull();
    await source.release('t2', jpegThumb());
    expect(document.querySelector('[data-key="reply-quote-thumb"]')).not.toBeNull();
    // The same message deleted meanwhile drops its picture at once.
    rerender(view(preview('image', '', { key: 2n, state: ReplyState.deleted })));
    // No load or release is needed here: the deleted state stops the quote from wanting a picture,
    // so the one it still holds for key 2 is left out of that very render.
    expect(document.querySelector('[data-key="reply-quote-thumb"]')).toBeNull();
  });
});
