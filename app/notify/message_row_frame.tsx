// The frame of one message row: its date divider, its sender's name where a run of that person's
// rows starts, the kind's own view inside the swipe-to-reply and highlight decorations, the
// reaction strip, the send status mark and the details line. Text, emoji and attachment rows get
// the reaction bar beside them when the column offers its reaction popup. Pending own rows are drawn at half
// opacity. A tap on the row opens or closes its details line.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useContext } from 'react';
import type { ReactNode } from 'react';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { errorText, stackOf } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { ChatViewContext } from '../widget_chatz/chat_view_actions.js';
import { ReactionBarW } from '../widget_chatz/reaction_bar_w.js';
import type { ShowReactionOverlay } from '../widget_chatz/reaction_bar_w.js';
import type { ChatViewActions } from '../widget_chatz/chat_view_actions.js';
import type { DynamicMessagesNotify } from './dynamic_messages_notify.js';
import type { ListExtra } from './dynamic_list_notify_abstract.js';
import { KINDS_WITH_VIEWS, messageRowViews } from './message_row_views.js';
import type { KindWithView } from './message_row_views.js';
import { MsgStatusMark } from './msg_status_mark.js';

const ALIAS_ERROR = 'Error changing alias';
const withViews: ReadonlySet<string> = new Set(KINDS_WITH_VIEWS);
const withReactionBar: ReadonlySet<MsgType> = new Set([
  MsgType.text,
  MsgType.emoji_large,
  MsgType.attachment,
]);

/** What the list view hands one row. */
export interface MessageRowFrameProps {
  readonly notify: DynamicMessagesNotify;
  readonly index: number;
  readonly extra: ListExtra;
  readonly count: number;
}

function channelOf(extra: ListExtra): ChannelStateUI | undefined {
  const value = extra.get('channelStateUI');
  return value instanceof ChannelStateUI ? value : undefined;
}

function isFlashTarget(extra: ListExtra, row: MsgDataUI): boolean {
  const key = extra.get('flashKey');
  if (typeof key !== 'bigint' && !Number.isSafeInteger(key)) return false;
  return BigInt(key as number | bigint) === row.msgData.messageKey;
}

function flashToken(extra: ListExtra): number {
  const token = extra.get('flashToken');
  return Number.isSafeInteger(token) ? (token as number) : 0;
}

/** The kind's own view; a kind without one draws nothing and says so in the log. */
function kindView(
  row: MsgDataUI,
  chat: ChannelStateUI | undefined,
  extra: ListExtra,
  notify: DynamicMessagesNotify,
): ReactNode {
  const type = row.msgData.type;
  if (type === MsgType.dummy) return null;
  const View = withViews.has(type) ? messageRowViews.kinds.get(type as KindWithView) : undefined;
  if (View === undefined) {
    Qlog.log.error(`[DNM] Unhandled MsgType in DynamicMessagesNotify: ${row.toString()}`);
    return null;
  }
  const relayPool =
    type === MsgType.relay_pool_update && chat !== undefined
      ? (ConnectionStateUI.instance.relayPoolMap.get(chat.relayPoolID) ?? chat.relayPoolUI)
      : undefined;
  return (
    <View
      row={row}
      channel={chat}
      extra={extra}
      remove={() => notify.removeItem(row)}
      relayPool={relayPool}
    />
  );
}

/** A tap on a sender's name opens the alias editor for that person (or for my own alias). */
function onHeaderTap(
  row: MsgDataUI,
  chat: ChannelStateUI | undefined,
  chatView: ChatViewActions | undefined,
): void {
  try {
    if (chatView === undefined || chat === undefined) {
      Qlog.log.error('[DNM] ChatWidgetState or channel not found for alias tap');
      GlobalUIAlert.showError(ALIAS_ERROR);
      return;
    }
    if (row.me) {
      chatView.showAliasSetupOverlay(chat);
      return;
    }
    const sender = row.msgData.userUuid;
    if (chat.isMine(sender)) {
      Qlog.log.error(`[DNM] alias tap on non-me message with my uuid: ${sender}`);
      GlobalUIAlert.showError(ALIAS_ERROR);
      return;
    }
    chatView.showAliasSetupOverlay(chat, chat.userFor(sender), false);
  } catch (error) {
    Qlog.log.error(`[DNM] alias tap error: ${errorText(error)}\n${stackOf(error)}`);
    GlobalUIAlert.showError(ALIAS_ERROR);
  }
}

/** One message row of a chat list. */
export function MessageRowFrame({ notify, index, extra }: MessageRowFrameProps): ReactNode {
  const chatView = useContext(ChatViewContext);
  const theme = useTheme();
  const row = notify.llist[index];
  if (row === undefined || row.hidden) return null;
  const chat = channelOf(extra);
  const views = messageRowViews;
  const mine = row.me;
  const pending = mine && !row.sent && !row.sendFailed;
  const detailsShown = row.showDetails || extra.get('showDetails') === true;
  const label = notify.dividerLabels.get(index);
  const onReply =
    chat !== undefined && chat.canReplyTo(row)
      ? () => {
          if (chatView?.isRowShown(row) === true) chatView.startReply(row);
        }
      : undefined;
  const rowKind = kindView(row, chat, extra, notify);
  const showOverlay = extra.get('showReactionOverlay');
  const kind =
    chat !== undefined &&
    typeof showOverlay === 'function' &&
    withReactionBar.has(row.msgData.type) ? (
      // As wide as the row, so the bubble's width limits have the row to measure against; the
      // bubble keeps to the sender's side with the bar beside it.
      <Box
        sx={{
          display: 'flex',
          flexDirection: mine ? 'row' : 'row-reverse',
          alignItems: 'stretch',
          alignSelf: 'stretch',
        }}
      >
        <Box
          sx={{
            minInlineSize: 0,
            flex: '1 1 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: mine ? 'flex-end' : 'flex-start',
          }}
        >
          {rowKind}
        </Box>
        {/* The bar's tap opens the popup, not the row's details line. */}
        <Box onClick={(event) => event.stopPropagation()} sx={{ display: 'flex' }}>
          <ReactionBarW
            row={row}
            chat={chat}
            mine={mine}
            color={theme.palette.action.selected}
            onOpen={showOverlay as ShowReactionOverlay}
          />
        </Box>
      </Box>
    ) : (
      rowKind
    );
  const dragged = views.ReplyDrag ? (
    <views.ReplyDrag onReply={onReply}>{kind}</views.ReplyDrag>
  ) : (
    kind
  );
  const reactions = row.reactions;
  const content = (
    <>
      {label !== undefined && views.DateDivider && <views.DateDivider label={label} />}
      {notify.showsHeader(index, chat) && (
        <Typography
          component="button"
          type="button"
          variant="body2"
          dir="auto"
          onClick={(event) => {
            event.stopPropagation();
            onHeaderTap(row, chat, chatView);
          }}
          sx={{
            fontWeight: 'bold',
            alignSelf: mine ? 'flex-end' : 'flex-start',
            paddingInline: 1.5,
            border: 0,
            background: 'none',
            color: 'inherit',
            cursor: 'pointer',
          }}
        >
          {row.alias}
        </Typography>
      )}
      {dragged}
      {chat !== undefined && reactions !== undefined && reactions.size > 0 && (
        <Box
          onClick={(event) => event.stopPropagation()}
          sx={{ overflowX: 'auto', alignSelf: mine ? 'flex-end' : 'flex-start', mt: '-10px' }}
        >
          {views.ReactionBadges && (
            <views.ReactionBadges
              reactions={reactions}
              channel={chat}
              onDetails={extra.get('showReactionDetails')}
            />
          )}
        </Box>
      )}
    </>
  );
  return (
    <Box
      data-testid="message-row"
      onClick={() => notify.toggleDetails(row)}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        opacity: pending ? 0.5 : 1,
      }}
    >
      {views.ReplyFlash ? (
        <views.ReplyFlash isTarget={isFlashTarget(extra, row)} token={flashToken(extra)}>
          {content}
        </views.ReplyFlash>
      ) : (
        content
      )}
      <MsgStatusMark row={row} />
      {detailsShown && views.Details && <views.Details row={row} />}
    </Box>
  );
}
