// Reply and reaction widgets on one page for the browser tests, over the app's theme: reply rows
// with quotes and badges, each wrapped in the swipe-to-reply wrapper, the reaction strip over a
// feed the test feeds through `window.replies`, and the reaction popup. Built by the test with
// Vite; never shipped. "?dark" picks the dark theme.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import { ReplyPreview } from '../../../core/bloc/reply_preview.js';
import { ReplyState } from '../../../core/bloc/reply_state.js';
import { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';
import { MsgData } from '../../../core/data/msg_data.js';
import { MsgType } from '../../../core/data/msg_type.js';
import { ReactionEvent } from '../../../core/data/reaction_event.js';
import { ReplyRef } from '../../../core/data/reply_ref.js';
import { ReactionFeed } from '../../../app/bloc/reaction_feed.js';
import { ChangeNotifier } from '../../../app/bloc/change_notifier.js';
import { ReactionBadgesWidget } from '../../../app/notify/reaction_badges_widget.js';
import { ThemeFactory } from '../../../app/theme/theme_factory.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { WidgetKitRoot } from '../../../app/widgetz/widget_kit_root.js';
import { ReactionPopupContent } from '../../../app/widgetz/attachment_sheets/reaction_popup_content.js';
import { ChatReplyComposerBarW } from '../../../app/widget_chatz/chat_reply_composer_bar_w.js';
import { ChatReplyDragW } from '../../../app/widget_chatz/chat_reply_drag_w.js';
import { ReactionBarW } from '../../../app/widget_chatz/reaction_bar_w.js';
import { ReactionStripW } from '../../../app/widget_chatz/reaction_strip_w.js';
import { ReplyFlashW } from '../../../app/widget_chatz/reply_flash_w.js';
import { TextWidget } from '../../../app/widget_chatz/text_widget.js';

/**
 * Read once at load, so a page keeps its theme for life. Only the presence of the key counts:
 * "?dark" gives true, and the bare "?" that the test opens for light gives false.
 */
const dark = new URLSearchParams(location.search).has('dark');
/**
 * Member ids are one letter repeated 24 times. The test builds its senders the same way, so its
 * 'b' is Bob, while 'c' to 'h' are members this chat has no entry for.
 */
const ME = 'm'.repeat(24);
const BOB = 'b'.repeat(24);
/**
 * Months count from zero here, so this is noon UTC on 10 January 2026. A fixed base keeps the
 * messages' timestamps the same from run to run.
 */
const T = Date.UTC(2026, 0, 10, 12, 0);

const chat = new ChannelStateUI({
  dbid: 1,
  uuid: 'chat-1',
  name: 'Weekend trip',
  me: new SomebodyStateUI(ME, { alias: 'Ann' }),
  othersMap: new Map([[BOB, new SomebodyStateUI(BOB, { alias: 'Bob' })]]),
});

/**
 * Builds one text message. The minute serves twice, as the offset from T and as the local ingest
 * order: minute 2 gives 12:02 UTC and order 2. Given a quote, the row gets both the reference
 * inside its message and the preview beside it; without one, both are left unset.
 */
function row(sender: string, content: string, minute: number, quote?: MsgDataUI): MsgDataUI {
  const reply = quote && ReplyRef.of(quote.msgData);
  const r = new MsgDataUI(
    sender === ME,
    new MsgData(content, MsgType.text, sender, {
      timestamp: T + minute * 60_000,
      ingestOrderLocal: minute,
      reply,
    }),
  );
  // The preview carries the quoted message's own order, not this row's: for the answer below that
  // is 1.
  if (reply) r.replyPreview = ReplyPreview.found(reply, quote?.msgData.ingestOrderLocal);
  return r;
}

/**
 * The swipe test compares the recorded reply with this exact text, so the two must change
 * together.
 */
const original = row(
  BOB,
  'Shall we take the early train on Saturday? It leaves at 7:40 from platform 3.',
  1,
);
const answer = row(ME, 'ok', 2, original);
// Each emoji maps to the ids of those who sent it, so the heart counts two senders, one of them
// the page's own user.
answer.reactions = new Map([
  ['👍', [BOB]],
  ['❤️', [BOB, ME]],
]);
const gone = row(BOB, 'Never mind', 3);
// Set by hand, because row() makes only found previews. This one stands for a quoted message that
// was deleted, with no such message among the rows.
gone.replyPreview = new ReplyPreview(1n, ME, 'image', 3, '', ReplyState.deleted);
/**
 * The order matters: the index becomes the row-0, row-1 and row-2 test ids, and index 0 is the row
 * that flashes.
 */
const rows = [original, answer, gone];

const feed = new ReactionFeed(() => true);
const events = new ChangeNotifier();
const recorded = { replies: [] as string[], reactions: [] as string[], popups: 0, flash: 0 };
/**
 * Plain module variables, not React state. An assignment alone draws nothing;
 * events.notifyListeners() must follow it.
 */
let popupFor: MsgDataUI | undefined;
let draft: MsgDataUI | undefined;

Object.assign(globalThis, {
  replies: {
    recorded,
    // Every reaction goes to the first message. The random fraction keeps the last argument of
    // reactions sent within one millisecond apart, as happens when the test sends a burst in a
    // loop.
    react(emoji: string, member = BOB) {
      feed.add(
        new ReactionEvent(
          original.msgData.messageKey,
          emoji,
          member,
          true,
          Date.now() + Math.random(),
        ),
      );
    },
    flash() {
      // Raised before the notification, so the snapshot read by Rows has changed by the time it is
      // compared. The count is also the flash token, which makes a second flash differ from the
      // first.
      recorded.flash += 1;
      events.notifyListeners();
    },
  },
});

function Rows() {
  // React compares snapshots by value, so a string built afresh each time is fine. A first flash
  // turns "0:undefined:undefined" into "1:undefined:undefined" and redraws. What the string omits,
  // such as the recorded replies, causes no redraw, so replying twice to one row only adds to the
  // record.
  useSyncExternalStore(
    events.subscribe,
    () => `${recorded.flash}:${draft?.msgData.content}:${popupFor?.msgData.content}`,
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px', paddingBlock: '12px' }}>
      {rows.map((r, i) => (
        <ReplyFlashW key={i} isTarget={i === 0 && recorded.flash > 0} token={recorded.flash}>
          <ChatReplyDragW
            onReply={() => {
              recorded.replies.push(r.msgData.content);
              draft = r;
              events.notifyListeners();
            }}
          >
            <Box
              data-testid={`row-${i}`}
              sx={{
                display: 'flex',
                flexDirection: r.me ? 'row' : 'row-reverse',
                alignItems: 'stretch',
              }}
            >
              <Box sx={{ flex: 1, minInlineSize: 0 }}>
                <TextWidget row={r} channel={chat} />
              </Box>
              <ReactionBarW
                row={r}
                chat={chat}
                mine={r.me}
                color={dark ? '#3a4450' : '#d9e2ec'}
                onOpen={(_c, _p, target) => {
                  recorded.popups += 1;
                  popupFor = target;
                  events.notifyListeners();
                }}
              />
            </Box>
            {r.reactions && (
              <Box
                sx={{
                  display: 'flex',
                  justifyContent: r.me ? 'flex-end' : 'flex-start',
                  mt: '-6px',
                }}
              >
                <ReactionBadgesWidget reactions={r.reactions} channel={chat} />
              </Box>
            )}
          </ChatReplyDragW>
        </ReplyFlashW>
      ))}
      {popupFor && (
        <Box
          data-testid="popup"
          sx={{
            alignSelf: 'center',
            bgcolor: 'background.paper',
            borderRadius: '16px',
            boxShadow: 4,
            inlineSize: 320,
          }}
        >
          <ReactionPopupContent
            row={popupFor}
            chat={chat}
            maxHeight={300}
            actions={{
              sendReactionMessage: (_r, _c, emoji) => {
                // Recorded before the promise is returned, so the test can read the list right
                // after its two clicks. Nothing is sent; the answer is always true.
                recorded.reactions.push(emoji);
                return Promise.resolve(true);
              },
            }}
            onClose={() => {
              // Clearing the variable takes the popup out of the page, which the test waits for
              // after a reaction.
              popupFor = undefined;
              events.notifyListeners();
            }}
            onReply={() => {
              draft = original;
              events.notifyListeners();
            }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ paddingInline: '12px' }}>
        <ReactionStripW chat={chat} feed={feed} />
        {draft && (
          <ChatReplyComposerBarW
            replyTo={draft}
            channelStateUI={chat}
            onCancel={() => {
              draft = undefined;
              events.notifyListeners();
            }}
            onOpenOriginal={() => undefined}
          />
        )}
      </Box>
    </Box>
  );
}

const root = new NavigatorStack();
// The route is in place before the first render, so the view has the rows to show from the start.
root.replaceAll([instantRoute('/replies', () => <Rows />)]);

function Page() {
  // The initializer runs on the first render only, so later renders of Page reuse the same theme
  // object.
  const [theme] = useState(() =>
    dark ? ThemeFactory.getDarkTheme('quorlo', false) : ThemeFactory.getTheme('quorlo', false),
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <WidgetKitRoot host={null}>
        <Box sx={{ position: 'fixed', inset: 0, overflowY: 'auto', bgcolor: 'background.default' }}>
          <NavigatorView navigator={root} />
        </Box>
      </WidgetKitRoot>
    </ThemeProvider>
  );
}

// Comes last because rendering reads the rows, feed and navigator set up above. The page must hold
// an element with the id "root"; the constant of that name is the navigator, not this React root.
createRoot(document.getElementById('root')!).render(<Page />);
