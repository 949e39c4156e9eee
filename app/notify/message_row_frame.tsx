// The frame of one message row: its date divider, its sender's name where a run of that person's
// rows starts, the kind's own view inside the swipe-to-reply and highlight decorations, the
// reaction strip, the send status mark and the details line. Text, emoji and attachment rows get
// the message-actions handle (placed by their views at the bubble's edge) when the column offers
// its reaction popup, and a right-click or the context-menu key on them opens that popup. Pending
// own rows are drawn at half opacity. A tap on the row, or Enter on it, opens or closes its details
// line.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useContext } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../core/bloc/msg_data_ui.js';
import type { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { MsgType } from '../../core/data/msg_type.js';
import { errorText, stackOf } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { ConnectionStateUI } from '../bloc/connection_state_ui.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { ChatViewContext } from '../widget_chatz/chat_view_actions.js';
import {
  MessageActionsHandleContext,
  messageActionsHandleColor,
  ReactionBarW,
} from '../widget_chatz/reaction_bar_w.js';
import type { GlobalPoint, ShowReactionOverlay } from '../widget_chatz/reaction_bar_w.js';
import {
  isKeyboardContextMenu,
  ROW_MENU_ATTRIBUTE,
  ROW_TAP_ATTRIBUTE,
} from '../widgetz/list_row_focus.js';
import type { ChatViewActions } from '../widget_chatz/chat_view_actions.js';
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

/**
 * What a row reads of the list that holds it. The message list implements it; naming it here
 * keeps the list's model free to import the frame that draws its rows.
 */
export interface MessageRowList {
  readonly llist: readonly MsgDataUI[];
  readonly dividerLabels: ReadonlyMap<number, string>;
  showsHeader(index: number, chat: ChannelStateUI | undefined): boolean;
  removeItem(row: MsgDataUI): void;
  toggleDetails(row: MsgDataUI): void;
}

/**
 * What the list view hands one row: the record and what its place in the list decides (its date
 * divider, whether it carries its sender's name), never its index, since a row kept from an
 * earlier build moves when newer rows arrive.
 */
export interface MessageRowFrameProps {
  readonly notify: MessageRowList;
  readonly row: MsgDataUI;
  /** The date divider drawn above the row, if any. */
  readonly label: string | undefined;
  /** The row starts a run of one person's rows and carries the sender's name. */
  readonly header: boolean;
  readonly extra: ListExtra;
}

/** The chat the list's owner gave in the options, if any. */
export function channelOf(extra: ListExtra): ChannelStateUI | undefined {
  const value = extra.get('channelStateUI');
  return value instanceof ChannelStateUI ? value : undefined;
}

/** Message kinds whose rows are kept while what they read stays the same. */
const KEPT_KINDS: ReadonlySet<MsgType> = new Set([
  MsgType.text,
  MsgType.emoji_large,
  MsgType.attachment,
]);

// Reactions change in place: their content, not the map, is what the row shows.
function reactionsKey(reactions: MsgDataUI['reactions']): string {
  if (reactions === undefined) return '';
  let out = '';
  for (const [emoji, ids] of reactions) out += `${emoji}\u0000${ids.join('\u0001')}\u0002`;
  return out;
}

/**
 * Everything the frame of a message row and its kind's view read from the row's record, its
 * neighbours and the chat, for the list view to compare between builds. Notice rows (their views
 * read the wider app state) answer undefined and are built every time.
 */
export function messageRowInputs(
  notify: MessageRowList,
  index: number,
  extra: ListExtra,
): readonly unknown[] | undefined {
  const row = notify.llist[index];
  if (row === undefined || !KEPT_KINDS.has(row.msgData.type)) return undefined;
  const chat = channelOf(extra);
  return [
    row,
    row.msgData,
    row.me,
    row.sent,
    row.sendFailed,
    row.showDetails,
    row.hidden,
    row.dismissed,
    row.user,
    row.alias,
    row.attachments,
    row.attachmentsDropped,
    row.replyPreview,
    reactionsKey(row.reactions),
    notify.dividerLabels.get(index),
    notify.showsHeader(index, chat),
    chat?.canReplyTo(row),
    chat?.getAttachmentTransferProgress(row.msgData.content2 ?? undefined),
  ];
}

/**
 * What every row of a chat reads from the chat itself: whether it takes replies, and the names
 * and person links of its members (sender names, reaction badges, reply quotes).
 */
export function chatRowInputs(chat: ChannelStateUI | undefined): readonly unknown[] {
  if (chat === undefined) return [];
  // A chat whose own member record has not arrived yet has none.
  const me = chat.me as SomebodyStateUI | undefined;
  let names = `${me?.alias ?? ''}\u0001${me?.alias2 ?? ''}`;
  for (const [id, member] of chat.othersMap) {
    names += `\u0002${id}\u0001${member.alias ?? ''}\u0001${member.alias2 ?? ''}`;
  }
  for (const [id, person] of chat.personOf) names += `\u0003${id}\u0001${person}`;
  for (const [person, id] of chat.personNames) names += `\u0004${person}\u0001${id}`;
  return [chat, chat.isReadOnly, me, names];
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
  notify: MessageRowList,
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

/**
 * A right-click on the row, or the context-menu key on it, opens its actions popup: by the key at
 * the handle's middle, by the mouse where it was clicked. A right-click on a link or on selected
 * text keeps the browser's own menu (copying the address or the selection). The row keeps the
 * focus, so the popup gives it back to the row when it closes.
 */
function onRowContextMenu(
  event: MouseEvent<HTMLElement>,
  open: (point: GlobalPoint) => void,
): void {
  const frame = event.currentTarget;
  const byKey = isKeyboardContextMenu(event.nativeEvent);
  if (!byKey) {
    if (event.target instanceof Element && event.target.closest('a[href]') !== null) return;
    const selection = window.getSelection();
    if (selection !== null && !selection.isCollapsed && frame.contains(selection.anchorNode)) {
      return;
    }
  }
  event.preventDefault();
  frame.closest<HTMLElement>('[role="listitem"]')?.focus({ preventScroll: true });
  if (!byKey) {
    open({ x: event.clientX, y: event.clientY });
    return;
  }
  const box = (
    frame.querySelector('[data-testid="reaction-bar"]') ?? frame
  ).getBoundingClientRect();
  open({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
}

/** One message row of a chat list. */
export function MessageRowFrame({
  notify,
  row,
  label,
  header,
  extra,
}: MessageRowFrameProps): ReactNode {
  const chatView = useContext(ChatViewContext);
  const theme = useTheme();
  if (row.hidden) return null;
  const chat = channelOf(extra);
  const views = messageRowViews;
  const mine = row.me;
  const pending = mine && !row.sent && !row.sendFailed;
  const detailsShown = row.showDetails || extra.get('showDetails') === true;
  const onReply =
    chat !== undefined && chat.canReplyTo(row)
      ? () => {
          if (chatView?.isRowShown(row) === true) chatView.startReply(row);
        }
      : undefined;
  const rowKind = kindView(row, chat, extra, notify);
  const showOverlay = extra.get('showReactionOverlay');
  const withHandle =
    chat !== undefined && typeof showOverlay === 'function' && withReactionBar.has(row.msgData.type)
      ? { chat, show: showOverlay as ShowReactionOverlay }
      : undefined;
  const openActions =
    withHandle && ((point: GlobalPoint) => withHandle.show(withHandle.chat, point, row));
  // The kind's view places the handle at its bubble's outer edge.
  const kind =
    withHandle === undefined ? (
      rowKind
    ) : (
      <MessageActionsHandleContext.Provider
        value={
          <ReactionBarW
            row={row}
            chat={withHandle.chat}
            mine={mine}
            color={messageActionsHandleColor(theme, mine)}
            onOpen={withHandle.show}
          />
        }
      >
        {rowKind}
      </MessageActionsHandleContext.Provider>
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
      {header && (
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
      {...{ [ROW_TAP_ATTRIBUTE]: '', ...(openActions && { [ROW_MENU_ATTRIBUTE]: '' }) }}
      onClick={() => notify.toggleDetails(row)}
      onContextMenu={
        openActions && ((event: MouseEvent<HTMLElement>) => onRowContextMenu(event, openActions))
      }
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
