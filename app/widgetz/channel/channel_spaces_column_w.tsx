// The chat-space list as one column of the multi-column page: the sorted, sectioned chats with,
// for each, the per-chat menu and its sheets and panels opened inside this column (a dimming
// barrier over the column only, the menu at the press point, bottom sheets sliding up in the
// column, centred panels), on the same overlay machinery as the chat column with its own type
// table. A list rebuild keeps an open overlay and the chat it was opened for; the collapsed
// sections live as long as the column. The scroll position is kept under
// "DesktopChannelSpacesListColumn". Browser-safe.

import Box from '@mui/material/Box';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { BACK_RANK } from '../../ui_utilz/back_dispatcher.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import {
  CHANNEL_STARRED,
  CHANNEL_UNSTARRED,
  ChannelMenuPopup,
  NOT_AVAILABLE_YET,
  useChannelMenuContext,
} from './channel_menu_popup.js';
import type { ChannelMenuActions } from './channel_menu_popup.js';
import { ChatColumnOverlayDelete, ColumnPanelCard } from '../chat_w/chat_column_overlay_delete.js';
import { ChatColumnOverlayMenu } from '../chat_w/chat_column_overlay_menu.js';
import { useChatColumnPanels } from './landed_chat_panels.js';
import type { ChatColumnPanels } from '../chat_w/chat_column_overlay_panels.js';
import { SectionedChatList, useChannelSections, useChatListSource } from './chat_space_rows.js';
import { ColumnOverlay } from '../column_overlay.js';
import type {
  ColumnOverlayPresentation,
  ColumnOverlayTypes,
  OverlayPoint,
} from '../column_overlay.js';
import { ColumnOverlayFrame } from '../column_overlay_frame.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

/** The overlays of the chat-spaces column; the index order is fixed. */
export enum _ColumnOverlayType {
  /**
   * The members need to stay numeric in a plain enum, because `COLUMN_OVERLAY_TYPES.text` looks a
   * member's name up by its number.
   */
  none = 0,
  channelMenu = 1,
  channelDetails = 2,
  editChannel = 3,
  shareChannel = 4,
  tagsSelector = 5,
  messages = 6,
  deleteConfirm = 7,
  relayPoolDetails = 8,
  rotateRelay = 9,
  channelHealth = 10,
}

/**
 * A short name for the enum's values. It is a constant and not a type, so annotations still have
 * to use `_ColumnOverlayType`.
 */
const T = _ColumnOverlayType;

/**
 * Decides how the overlay machinery places each type. The `Record` over the enum makes the type
 * checker ask for an entry whenever a member is added.
 */
const PRESENTATION: Readonly<Record<_ColumnOverlayType, ColumnOverlayPresentation>> = {
  [T.none]: 'nothing',
  [T.channelMenu]: 'anchored',
  [T.channelDetails]: 'centerPopup',
  [T.editChannel]: 'bottomSheet',
  [T.shareChannel]: 'bottomSheet',
  [T.tagsSelector]: 'bottomSheet',
  [T.messages]: 'bottomSheet',
  [T.deleteConfirm]: 'centerPopup',
  [T.relayPoolDetails]: 'centerPopup',
  [T.rotateRelay]: 'bottomSheet',
  [T.channelHealth]: 'bottomSheet',
};

/** The column's type table for the overlay machinery. */
export const COLUMN_OVERLAY_TYPES: ColumnOverlayTypes<_ColumnOverlayType> = {
  none: T.none,
  presentation: (type) => PRESENTATION[type],
  // Uses the reverse mapping of a numeric enum: type 4 gives `_ColumnOverlayType.shareChannel`.
  text: (type) => `_ColumnOverlayType.${T[type]}`,
};

/**
 * The key under which `showOverlay` stores the chat in `overlay.data` and the column reads it back
 * on a redraw.
 */
const CHAT_KEY = 'chat';

/** Starts the tag save without waiting; the action has shown its own failure alert. */
export function saveColumnTags(
  actions: Pick<ChannelMenuActions, 'saveChannelTags'>,
  chat: ChannelStateUI,
  text: string,
): void {
  // Missing tags count as empty text, so a chat without tags and an entered '' saves nothing. A
  // chat tagged 'work' with an entered '' does go on to save, which passes the empty text.
  if (text === (chat.tags ?? '')) return;
  // The empty catch keeps a failed save from surfacing as an unhandled promise rejection.
  actions.saveChannelTags(chat, text).catch(() => undefined);
}

/** The column's content of an open overlay. */
function OverlayContent(props: {
  readonly type: _ColumnOverlayType;
  readonly chat: ChannelStateUI | undefined;
  readonly panels: ChatColumnPanels;
  readonly allChats: readonly ChannelStateUI[];
  /**
   * Undefined when the menu context has no built-ins; the delete panel then draws nothing.
   */
  readonly actions: ChannelMenuActions | undefined;
  readonly close: () => void;
}): ReactNode {
  const { type, chat, panels: p, close } = props;
  // This panel is given the pool and not the chat, so it is handled apart from the switch. A chat
  // without a pool still opens it, with `pool` undefined.
  if (type === T.relayPoolDetails) {
    const Pool = p.RelayPoolDetailsPopupContent;
    const pool = chat?.relayPoolUI;
    if (chat === undefined) return null;
    return <Pool pool={pool} close={close} />;
  }
  // Without a chat there is nothing to draw. The check also narrows `chat` for the panels below,
  // which take it as a defined value.
  if (chat === undefined) return null;
  const inSheet = (node: ReactNode): ReactNode => (
    <StyledSheetContainer>{node}</StyledSheetContainer>
  );
  switch (type) {
    case T.channelDetails: {
      const Details = p.ChannelDetailsPopupContent;
      return (
        <ColumnPanelCard share={0.9} label="Chat details">
          <Details
            chat={chat}
            somebodyFirst={false}
            somebodyExpanded
            detailsExpanded={false}
            close={close}
          />
        </ColumnPanelCard>
      );
    }
    case T.editChannel: {
      const Edit = p.ChannelEditW;
      return inSheet(
        <Edit chat={chat} close={close} onOpenTags={undefined} initialValues={undefined} />,
      );
    }
    // `deviceInvite` is fixed to false here, so the sheet opened from this column is not in device
    // mode.
    case T.shareChannel: {
      const Share = p.ChannelShareW;
      return inSheet(<Share chat={chat} close={close} deviceInvite={false} />);
    }
    // The selector also gets the whole chat list. Its text goes to `saveColumnTags`, which does
    // not wait, so closing the sheet does not depend on the save's outcome.
    case T.tagsSelector: {
      const Tags = p.ChannelTagsSelectorW;
      const { actions } = props;
      return inSheet(
        <Tags
          chat={chat}
          allChannels={props.allChats}
          initialTags={undefined}
          onSave={(text) => {
            if (actions !== undefined) saveColumnTags(actions, chat, text);
          }}
          close={close}
        />,
      );
    }
    case T.messages: {
      const Messages = p.MessagesSheetW;
      return inSheet(<Messages chat={chat} close={close} />);
    }
    // A finished deletion and a cancelled one both just close the overlay, as this column shows no
    // open chat that would have to be left.
    case T.deleteConfirm:
      return props.actions === undefined ? null : (
        <ChatColumnOverlayDelete
          chat={chat}
          actions={props.actions}
          close={close}
          deleted={close}
        />
      );
    // Returned without `inSheet`, so any sheet container around it has to come from the panel
    // itself.
    case T.rotateRelay: {
      const Rotate = p.ChannelRelayRotateSheetW;
      return <Rotate chat={chat} close={close} />;
    }
    case T.channelHealth: {
      const Health = p.ChannelHealthSheetW;
      return inSheet(<Health chat={chat} close={close} />);
    }
    // Reached by `none` and `channelMenu`, both of which `renderContent` handles before it draws
    // this component.
    default:
      return null;
  }
}

/** The overlay layer, redrawn on every frame of the run (the list is not). */
function SpacesOverlayLayer(props: {
  readonly overlay: ColumnOverlay<_ColumnOverlayType>;
  readonly render: () => ReactNode;
  readonly onDismiss: () => void;
}): ReactNode {
  const { overlay } = props;
  // Subscribing here and not in the column keeps the animation's redraws inside this layer.
  // `props.render()` runs again on each of them, so the menu picks up the current `overlay.fade`.
  useSyncExternalStore(overlay.animation.subscribe, overlay.animation.getSnapshot);
  return (
    <ColumnOverlayFrame
      overlay={overlay}
      idPrefix="spaces-overlay"
      backRank={BACK_RANK.chatOverlay}
      onDismiss={props.onDismiss}
    >
      {props.render()}
    </ColumnOverlayFrame>
  );
}

/** The chat-spaces column; `onSelect` gets the chat of a tapped row. */
export function ChannelSpacesColumnW(props: {
  readonly onSelect: (chat: ChannelStateUI) => void;
}): ReactNode {
  const source = useChatListSource();
  const { chats, sections } = useChannelSections(source);
  const panels = useChatColumnPanels();
  const menuContext = useChannelMenuContext();
  const actions = menuContext.builtIns?.actions;
  // A counter whose value is never read; raising it forces a redraw. React keeps the dispatch
  // function the same across renders, so the overlay can hold on to the first one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Tells the overlay whether the column is still mounted. It is a ref because the overlay asks
  // for it outside rendering.
  const shown = useRef(true);
  const column = useRef<HTMLDivElement | null>(null);
  // Built once per mounted column, which is how an open overlay outlives a rebuild of the list.
  const [overlay] = useState(
    () =>
      new ColumnOverlay(COLUMN_OVERLAY_TYPES, {
        isShown: () => shown.current,
        rebuild,
        leaving: () => undefined,
        resetting: () => undefined,
      }),
  );
  useEffect(() => {
    // Set again and not left to the initial value: strict mode runs the cleanup and then the
    // effect once more, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      // Stops the overlay along with the column, after the flag is down, so anything it still asks
      // during the stop already sees the column as gone.
      overlay.stop();
    };
  }, [overlay]);

  const showOverlay = (
    type: _ColumnOverlayType,
    chat: ChannelStateUI,
    tapPosition?: OverlayPoint,
  ): void => {
    // The chat is stored before `show`, so a redraw caused by showing finds the chat that belongs
    // to the new overlay and not the previous one.
    overlay.data.set(CHAT_KEY, chat);
    // The position is left out of the options when there is none. The list's menu press supplies
    // one; the panels opened from menu entries do not.
    overlay.show(type, tapPosition === undefined ? {} : { menuPosition: tapPosition });
  };
  const hideOverlay = (): void => overlay.hide();
  // Undefined until an overlay is first shown. The cast relies on `showOverlay` being the place
  // where this key is written with a chat.
  const overlayChat = overlay.data.get(CHAT_KEY) as ChannelStateUI | undefined;

  // Returns a handler and opens nothing yet, so `menuItems` can prepare one per entry with its
  // type and chat already bound.
  const open = (type: _ColumnOverlayType, chat: ChannelStateUI) => (): void => {
    // Deleting needs the action layer; without it the entry says so instead of opening.
    if (type === T.deleteConfirm && actions === undefined) {
      GlobalUIAlert.showWarning(NOT_AVAILABLE_YET);
      return;
    }
    showOverlay(type, chat);
  };

  const toggleStar = (chat: ChannelStateUI): void => {
    if (actions === undefined) {
      GlobalUIAlert.showWarning(NOT_AVAILABLE_YET);
      return;
    }
    // The second argument of `then` handles a failed toggle alone; an error thrown while showing
    // the info alert would not be swallowed by it.
    actions.toggleStarredTag(chat).then(
      (starred) =>
        GlobalUIAlert.showInfo(starred ? CHANNEL_STARRED : CHANNEL_UNSTARRED, { durationMs: 2000 }),
      // The toggle has reported its failure itself.
      () => undefined,
    );
  };

  // Called when the menu is drawn, so its entries use the chat list and actions of the column's
  // latest render.
  const menuItems = (chat: ChannelStateUI) =>
    ChannelMenuPopup.buildMenuItems(chat, menuContext, {
      allChannels: chats,
      onHealth: open(T.channelHealth, chat),
      onDetails: open(T.channelDetails, chat),
      onSettings: open(T.editChannel, chat),
      onShare: open(T.shareChannel, chat),
      onTags: open(T.tagsSelector, chat),
      onShowRelayPool: open(T.relayPoolDetails, chat),
      onRotateRelay: open(T.rotateRelay, chat),
      onMessages: open(T.messages, chat),
      // Acts at once and opens no overlay, unlike the entries made with `open`.
      onToggleStar: () => toggleStar(chat),
      onDelete: open(T.deleteConfirm, chat),
    });

  // Runs inside the overlay layer and reads `overlay.active` at that moment. The menu is drawn
  // here because it needs the press point, the fade and the column's element; the other types go
  // to `OverlayContent`.
  const renderContent = (): ReactNode => {
    const type = overlay.active;
    if (type === T.none) return null;
    if (type === T.channelMenu) {
      return overlayChat === undefined ? null : (
        <ChatColumnOverlayMenu
          menuPosition={overlay.menuPosition}
          items={menuItems(overlayChat)}
          fade={overlay.fade}
          close={hideOverlay}
          element={column.current}
        />
      );
    }
    return (
      <OverlayContent
        type={type}
        chat={overlayChat}
        panels={panels}
        allChats={chats}
        actions={actions}
        close={hideOverlay}
      />
    );
  };

  // The relative position makes this box the reference for absolutely positioned children, and the
  // hidden overflow clips whatever slides in or out at the column's edge.
  return (
    <Box ref={column} sx={{ position: 'relative', blockSize: '100%', overflow: 'hidden' }}>
      <SectionedChatList
        sections={sections}
        onSelect={props.onSelect}
        onMore={(chat, at) => showOverlay(T.channelMenu, chat, at)}
        restorationId="DesktopChannelSpacesListColumn"
        sectionHeading="h3"
      />
      <SpacesOverlayLayer overlay={overlay} render={renderContent} onDismiss={hideOverlay} />
    </Box>
  );
}
