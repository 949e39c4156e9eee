// The view of one chat space: its rows (newest at the bottom) under a floating header (Members,
// the up arrow, the chat space menu in its health badge) and above a floating footer with the
// composer. The state lives in `ChatWidgetState`; this view draws it and hands it DOM focus.
// Rows reach the column through `ChatViewContext`; jumps to a reply's original, their flash and
// the Back chip go through `ChatReplyJumps` over the bridge the page gives. The column's own
// overlays (menu, panels, sheets, popups) are drawn by `ChatColumnOverlayLayer` inside the
// column, from the content table by overlay type. Browser-safe.

import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { FocusEvent, MouseEvent, ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { MsgDataUI } from '../../../core/bloc/msg_data_ui.js';
import type { ReactionFeed } from '../../bloc/reaction_feed.js';
import { calculateChatColumns } from '../../bloc/chat_columns.js';
import type { ChannelMenuContext } from '../channel/channel_menu_popup.js';
import { CHAT_OVERLAY_CONTENTS } from './chat_column_overlay_contents.js';
import type { ChatOverlayEnv } from './chat_column_overlay_contents.js';
import { ChatColumnOverlayLayer } from './chat_column_overlay_layer.js';
import { ChatColumnDropTarget } from './chat_file_drop_zone.js';
import { useChatColumnPanels } from '../channel/landed_chat_panels.js';
import { ChatOverlayType } from './chat_column_overlay_type.js';
import { useRoute } from '../../ui_utilz/navigator_view.js';
import { ChatReplyComposerBarW } from '../../widget_chatz/chat_reply_composer_bar_w.js';
import { ReplyBackChip } from '../../widget_chatz/reply_back_chip.js';
import { ReactionDetailsCard } from '../../widget_chatz/reaction_details_card.js';
import type { GlobalPoint } from '../../widget_chatz/reaction_bar_w.js';
import type { ReactionSender } from '../attachment_sheets/reaction_popup_content.js';
import { ReplyState } from '../../../core/bloc/reply_state.js';
import { MsgReplyPopupW } from '../attachment_sheets/msg_reply_popup_w.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { showColumnDialog } from '../show_column_dialog.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { HostConnectionState, SENDING_OFF_REASON } from '../../ui_utilz/host_connection_state.js';
import { afterNextFrame } from '../../ui_utilz/frame_scheduler.js';
import { ReactionStripW } from '../../widget_chatz/reaction_strip_w.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { DynamicMessagesNotify } from '../../notify/dynamic_messages_notify.js';
import { historyNoticeRow } from '../../notify/history_notice_row.js';
import { MoreVertIcon, PersonIcon } from '../../ui_utilz/kit_icons.js';
import { ChatViewContext } from '../../widget_chatz/chat_view_actions.js';
import type { ChatViewActions } from '../../widget_chatz/chat_view_actions.js';
import { installChatRowViews } from '../../widget_chatz/chat_row_views.js';
import type { ChatWidgetController } from '../../widget_chatz/chat_widget_controller.js';
import { DynamicListWidget } from '../dynamic_list_widget.js';
import { AttachmentOrDownArrowButton, UpArrowButton } from './chat_arrow_buttons.js';
import type { ChatColumnActions, ChatManageActions } from './chat_column_actions.js';
import { CollapsedComposer, ExpandedComposer, ReadOnlyComposer } from './chat_composers.js';
import { useColumnHandoff } from './chat_attachment_handoff_app.js';
import { ChatReplyJumps } from './chat_reply_jumps.js';
import type { ReplyJumpBridge, ReplyJumpColumn } from './chat_reply_jumps.js';
import { ChatWidgetState } from './chat_widget_state.js';
import { openReactionPopup } from './chat_reaction_popup.js';
import type { ChatWidgetInputs } from './chat_widget_state.js';
import { TranslucentButton, useTranslucentIconColor } from './translucent_button.js';
import { pressPosition } from '../../ui_utilz/press_position.js';

installChatRowViews();

/** Wraps the chat space menu button in the chat's health badge; the health UI provides it. */
export type ChannelHealthBadgeSlot = (
  chat: ChannelStateUI,
  child: ReactNode,
  size: number,
) => ReactNode;

/** What the page gives a chat column. */
export interface ChatWidgetProps {
  readonly channelStateUI: ChannelStateUI;
  readonly messagesNotify: DynamicMessagesNotify;
  readonly controller: ChatWidgetController;
  readonly loadOlder: () => void;
  readonly actions: ChatColumnActions;
  readonly healthBadge?: ChannelHealthBadgeSlot;
  /** The chat's reaction feed (the app state's); without one the footer has no reaction strip. */
  readonly reactionFeed?: ReactionFeed;
  /** The chat's management (the action layer); without it the menu offers no star or deletion. */
  readonly manage?: ChatManageActions;
  /** Every chat of the registry (tags offered, aliases used elsewhere). */
  readonly allChats?: readonly ChannelStateUI[];
  /** What the chat menu reads of the app (health mark, relay rotation). */
  readonly menuContext?: ChannelMenuContext;
  /** Columns of the layout; the window's width decides without it. */
  readonly columnCount?: number;
  /** The share gate, opened once the alias question is settled after the column starts. */
  readonly openShareGate?: () => void;
  /** Where jumps load rows and find originals (the page's bridge); without one quotes do not react. */
  readonly replyBridge?: ReplyJumpBridge;
  /** Sends a reaction from the popup (the action layer); without one rows have no reaction bar. */
  readonly reactionSender?: ReactionSender;
  /** Loads a message's attachment record (the page's bridge), for the bulk export of a row. */
  readonly attachmentBridge?: Required<Pick<ChatWidgetInputs, 'loadAttachments'>>;
}

// The list's least padding; it grows to clear what floats over its ends (a taller header, a reply
// bar or the reaction strip over the composer), so the first and last rows can be read whole.
const LIST_PADDING = { top: 80, bottom: 100 };
const HEADER_INSET = 15;
const FOOTER_INSET = 12;
const CLEARANCE = 12;

// The heights of the floating bars as a chat view last measured them. A new view starts from
// them: its bars are mostly as tall as the last one's, and then its first measuring, before its
// first frame, changes nothing and draws the whole view no second time.
const lastBars = { header: 0, footer: 0 };

/** The list padding that clears a header and a footer of these heights. */
function clearingListPadding(
  header: number,
  footer: number,
): {
  top: number;
  bottom: number;
} {
  return {
    top: Math.max(LIST_PADDING.top, Math.ceil(HEADER_INSET + header + CLEARANCE)),
    bottom: Math.max(LIST_PADDING.bottom, Math.ceil(FOOTER_INSET + footer + CLEARANCE)),
  };
}

const enter = keyframes`
  from { opacity: 0; transform: translateX(4%); }
  to { opacity: 1; transform: none; }
`;

/** The jumps' view of a column: its state's rows and options, its list and its overlay host. */
function jumpColumn(
  state: ChatWidgetState,
  jumps: () => ChatReplyJumps | undefined,
  kit: { current: KitContext },
  columnWidth: () => number,
  columnHeight: () => number | undefined = () => undefined,
): ReplyJumpColumn {
  return {
    get chat() {
      return state.chat;
    },
    rows: () => state.messages.llist,
    isMounted: () => state.mounted,
    scrollToIndex: (index) => {
      const rows = state.messages.llist;
      const row = rows[index];
      if (row === undefined) return Promise.resolve(false);
      const c = state.controller;
      c.jumping += 1;
      return c.rowRegistry.scrollTo(c.scrollController, row, rows.length, index).finally(() => {
        c.jumping -= 1;
        // A reader left near the oldest row by the jump is given the older page now.
        if (state.mounted) state._refreshScrollState();
      });
    },
    options: state.options,
    notifyRows: () => state.messages.notify(),
    // One chat is shown by one list at a time, so the column's own list is the chat's list.
    notifyChat: () => state.messages.setList([...state.chat.messages]),
    afterNextFrame: () =>
      new Promise<void>((resolve) => {
        afterNextFrame(resolve);
      }),
    showError: (text) => GlobalUIAlert.showError(text),
    openReplyPopup: (original, replyRow, recent) => {
      void showColumnDialog<null>(kit.current, (close) => (
        <MsgReplyPopupW
          original={original}
          reply={replyRow}
          chat={state.chat}
          offerGoTo={recent && replyRow !== undefined}
          onGoTo={() => {
            close(null);
            void jumps()?.goToOriginal(replyRow);
          }}
          onClose={() => close(null)}
          availableWidth={columnWidth()}
          availableHeight={columnHeight()}
        />
      ));
    },
    backTargetChanged: () => state.setState(),
  };
}

/** One chat column. */
export function ChatWidget(props: ChatWidgetProps): ReactNode {
  const inputs = {
    channelStateUI: props.channelStateUI,
    messagesNotify: props.messagesNotify,
    controller: props.controller,
    loadOlder: props.loadOlder,
    actions: props.actions,
    ...(props.manage === undefined ? {} : { manage: props.manage }),
    ...(props.openShareGate === undefined ? {} : { openShareGate: props.openShareGate }),
    ...(props.attachmentBridge === undefined
      ? {}
      : {
          loadAttachments: (dbid: number, key: bigint) =>
            props.attachmentBridge?.loadAttachments(dbid, key) ?? Promise.resolve(undefined),
        }),
  };
  const [state] = useState(() => new ChatWidgetState(inputs));
  const latest = useRef(inputs);
  latest.current = inputs;
  const input = useRef<HTMLTextAreaElement | null>(null);
  const wantsFocus = useRef(false);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const kit = useKitContext();
  const kitRef = useRef(kit);
  kitRef.current = kit;
  state.kit = kit;
  const onComposerPaste = useColumnHandoff(state.handoff, kitRef, input);
  const root = useRef<HTMLDivElement | null>(null);
  const footer = useRef<HTMLElement | null>(null);
  const [footerHeight, setFooterHeight] = useState(lastBars.footer);
  const header = useRef<HTMLElement | null>(null);
  const [headerHeight, setHeaderHeight] = useState(lastBars.header);
  const bridge = props.replyBridge;
  const panels = useChatColumnPanels();
  const route = useRoute();
  const overlayEnv: ChatOverlayEnv = {
    state,
    panels,
    element: root.current,
    allChats: props.allChats ?? [props.channelStateUI],
    columnCount: props.columnCount ?? calculateChatColumns(window.innerWidth),
    menuContext: props.menuContext ?? {},
    leaveChatPage: () => {
      if (route !== null && route.isCurrent && route.navigator.canPop) route.navigator.pop();
    },
  };
  state.contentHooks = {
    available: (type) => CHAT_OVERLAY_CONTENTS[type]?.available?.(overlayEnv) ?? true,
    leaving: (type, next) => CHAT_OVERLAY_CONTENTS[type]?.leaving?.(state, next),
    resetting: (type) => CHAT_OVERLAY_CONTENTS[type]?.reset?.(state),
  };
  const jumps = useMemo(() => {
    if (bridge === undefined) return undefined;
    const made: ChatReplyJumps = new ChatReplyJumps(
      jumpColumn(
        state,
        () => made,
        kitRef,
        () => root.current?.clientWidth ?? 0,
        () => root.current?.clientHeight,
      ),
      bridge,
    );
    return made;
  }, [state, bridge]);
  useEffect(() => () => jumps?.dispose(), [jumps]);

  useEffect(() => {
    state.view = {
      focusComposer: () => {
        wantsFocus.current = true;
        input.current?.focus();
      },
      blurComposer: () => input.current?.blur(),
      caretToEnd: () => {
        const field = input.current;
        if (field !== null) field.setSelectionRange(field.value.length, field.value.length);
      },
    };
    state.mount();
    return () => {
      state.unmount();
      state.view = undefined;
    };
  }, [state]);

  // A new chat, notifier or controller from the page: the column follows it.
  useEffect(() => {
    if (state.chat !== props.channelStateUI || state.messages !== props.messagesNotify) {
      state.update(latest.current);
    }
  }, [state, props.channelStateUI, props.messagesNotify, props.controller]);

  // A chat that came to this device without its earlier messages says so behind its oldest row.
  const historyFrom = props.channelStateUI.historyFromMs;
  useLayoutEffect(() => {
    props.messagesNotify.setOldestNotice(historyNoticeRow(props.channelStateUI));
  }, [props.messagesNotify, props.channelStateUI, historyFrom]);

  // The Back chip sits just above the footer, whose height changes with the reply bar and strip;
  // the list's padding follows both floating bars.
  useLayoutEffect(() => {
    const bars = [
      [footer.current, 'footer', setFooterHeight],
      [header.current, 'header', setHeaderHeight],
    ] as const;
    const measure = (node: HTMLElement, bar: 'header' | 'footer', set: (px: number) => void) => {
      const px = node.offsetHeight;
      lastBars[bar] = px;
      set(px);
    };
    for (const [node, bar, set] of bars) if (node !== null) measure(node, bar, set);
    if (typeof ResizeObserver !== 'function') return;
    const observers = bars.map(([node, bar, set]) => {
      const observer = new ResizeObserver(() => {
        if (node !== null) measure(node, bar, set);
      });
      if (node !== null) observer.observe(node);
      return observer;
    });
    return () => {
      for (const observer of observers) observer.disconnect();
    };
  }, []);
  const listPadding = useMemo(
    () => clearingListPadding(headerHeight, footerHeight),
    [headerHeight, footerHeight],
  );

  const rowActions = useMemo<ChatViewActions>(
    () => ({
      startReply: (row: MsgDataUI) => {
        if (state.chat.setReplyDraft(row)) state._expandComposer();
      },
      ...(jumps === undefined
        ? {}
        : { openReplyOriginal: (row: MsgDataUI) => void jumps.openReplyOriginal(row) }),
      isRowShown: (row: MsgDataUI) => props.controller.rowRegistry.contextOf(row) !== undefined,
      showAliasSetupOverlay: (chat, member, showAliasOptions) => {
        if (!state.contentHooks.available(ChatOverlayType.aliasSelector)) {
          Qlog.log.info('[ChatW] alias setup is not available here yet');
          return;
        }
        state.showAliasSetupOverlay(chat, {
          ...(member === undefined ? {} : { somebody: member }),
          ...(showAliasOptions === undefined ? {} : { showAliasOptions }),
        });
      },
    }),
    [state, props.controller, jumps],
  );

  // Rows read these two from the options: the reaction bar's popup and the badges' details card.
  const sender = props.reactionSender;
  useEffect(() => {
    const options = state.options;
    if (sender === undefined) {
      options.delete('showReactionOverlay');
      return;
    }
    options.set('showReactionOverlay', (chat: ChannelStateUI, point: GlobalPoint, row: MsgDataUI) =>
      openReactionPopup(kitRef.current, root.current, chat, point, row, {
        sender,
        reply: chat.canReplyTo(row) ? () => rowActions.startReply(row) : undefined,
        showOriginal:
          jumps !== undefined && row.replyPreview?.state === ReplyState.found
            ? () => void jumps.showReplyOriginal(row)
            : undefined,
        // Used for attachment messages only: their Share opens the bulk export sheet.
        share: () => void state.attachments.openBulkExportSheetForMsg(row, chat),
      }),
    );
    options.set('showReactionDetails', (emoji: string, names: readonly string[]) => {
      void showColumnDialog<null>(kitRef.current, (close) => (
        <ReactionDetailsCard emoji={emoji} names={names} onClose={() => close(null)} />
      ));
    });
    state.messages.notify();
    return () => {
      options.delete('showReactionOverlay');
      options.delete('showReactionDetails');
    };
  }, [state, sender, jumps, rowActions]);

  const chat = props.channelStateUI;
  const hostState = HostConnectionState.instance;
  const hostStopped = useSyncExternalStore(hostState.subscribe, hostState.snapshot) !== undefined;
  const setInput = (element: HTMLTextAreaElement | null): void => {
    input.current = element;
    if (element !== null && wantsFocus.current) {
      wantsFocus.current = false;
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    }
  };
  const leading = (
    <AttachmentOrDownArrowButton
      controller={props.controller}
      newMsgCount={state.lastNewMsgCount}
      readOnly={chat.isReadOnly}
      onAttach={() => state.handoff._openAttachmentPickerWithPaths([])}
    />
  );
  // Once the host has stopped, the draft stays in the field with the reason nothing is sent.
  const composer = chat.isReadOnly ? (
    <ReadOnlyComposer key="composer-read-only" leading={leading} />
  ) : state.composerExpanded || hostStopped ? (
    // The attach button stays beside the open field, so the keys reach it from there; the field
    // closes once the focus has left both, but not for a sheet of the chat (the picker the button
    // opens gives the focus back to the button).
    <Box
      key="composer-expanded"
      onBlur={(event: FocusEvent<HTMLElement>) => {
        const to = event.relatedTarget;
        if (to instanceof Node && event.currentTarget.contains(to)) return;
        if (to instanceof Element && to.closest('[data-overlay]') !== null) return;
        state.onTextFieldUnfocused();
      }}
      // Room for the focus ring inside the footer's clipped box, as the collapsed bar has.
      sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px', padding: '4px' }}
    >
      {leading}
      <Box sx={{ flex: 1, minInlineSize: 0 }}>
        <ExpandedComposer
          text={state.composer}
          inputRef={setInput}
          onSend={() => void state.sendMsgPressed()}
          onBlur={() => undefined}
          {...(hostStopped ? { sendingOff: SENDING_OFF_REASON } : {})}
        />
      </Box>
    </Box>
  ) : (
    <CollapsedComposer
      key="composer-collapsed"
      leading={leading}
      onExpand={() => state._expandComposer()}
    />
  );
  const menuColor = useTranslucentIconColor(true);
  const menuButton = (
    <TranslucentButton
      tooltip="Chat space menu"
      testId="chat-space-menu"
      onClick={(event: MouseEvent<HTMLElement>) =>
        state._showOverlay(ChatOverlayType.channelMenu, {
          menuPosition: pressPosition(event),
        })
      }
      onLongPress={() => state.toggleShowDetails()}
    >
      <MoreVertIcon sx={{ fontSize: 24, color: menuColor }} />
    </TranslucentButton>
  );
  const membersColor = useTranslucentIconColor(true);

  return (
    <ChatViewContext.Provider value={rowActions}>
      <ChatColumnDropTarget acceptDroppedFiles={state.acceptDroppedFiles}>
        <Box
          onPaste={onComposerPaste}
          ref={root}
          data-testid="chat-widget"
          sx={{
            position: 'relative',
            blockSize: '100%',
            minBlockSize: 0,
            overflow: 'hidden',
            bgcolor: 'background.default',
            '& *': { scrollbarWidth: 'none' },
          }}
        >
          <DynamicListWidget
            notifier={props.messagesNotify}
            scrollController={props.controller.scrollController}
            listPadding={listPadding}
            reverse
            extra={state.options}
            registry={props.controller.rowRegistry}
            label="Messages"
            onUserScrollStart={() => {
              state.onUserScrollStart();
              jumps?._armReplyBackTimer();
            }}
          />
          <Box
            ref={header}
            component="header"
            sx={{
              position: 'absolute',
              insetBlockStart: HEADER_INSET,
              insetInline: 20,
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
              pointerEvents: 'none',
              '& > *': { pointerEvents: 'auto' },
            }}
          >
            <TranslucentButton
              tooltip="Members"
              onClick={() =>
                state._showOverlay(ChatOverlayType.channelDetails, { somebodyFirst: true })
              }
            >
              <PersonIcon sx={{ fontSize: 24, color: membersColor }} />
            </TranslucentButton>
            <UpArrowButton
              controller={props.controller}
              onPressed={() => state._handleUpArrowPressed()}
            />
            {props.healthBadge ? props.healthBadge(chat, menuButton, 20) : menuButton}
          </Box>
          {jumps?.backTarget !== undefined && (
            <ReplyBackChip
              footerHeight={footerHeight + 12}
              onBack={() => void jumps._replyBack()}
            />
          )}
          <Box
            ref={footer}
            component="footer"
            sx={{
              position: 'absolute',
              insetBlockEnd: FOOTER_INSET,
              insetInline: 20,
              bgcolor: 'transparent',
            }}
          >
            {props.reactionFeed && (
              <ReactionStripW
                key={`reaction-strip-${chat.dbid}`}
                chat={chat}
                feed={props.reactionFeed}
              />
            )}
            {!chat.isReadOnly && chat.replyDraft && (
              <ChatReplyComposerBarW
                replyTo={chat.replyDraft}
                channelStateUI={chat}
                onCancel={() => state.setState(() => chat.clearReplyDraft())}
                onOpenOriginal={() => {
                  const draft = chat.replyDraft;
                  if (draft !== undefined) void jumps?._openOriginalOf(draft);
                }}
              />
            )}
            <Box
              key={chat.isReadOnly ? 'r' : state.composerExpanded || hostStopped ? 'e' : 'c'}
              sx={{
                animation: `${enter} 240ms cubic-bezier(0.33, 1, 0.68, 1)`,
                overflow: 'hidden',
              }}
            >
              {composer}
            </Box>
          </Box>
          <ChatColumnOverlayLayer env={overlayEnv} />
        </Box>
      </ChatColumnDropTarget>
    </ChatViewContext.Provider>
  );
}
