// What each overlay of a chat column shows, by its type: the table the column's overlay layer
// draws from. An overlay's content plugs in here with one entry: `build` draws it (inside the
// wrapper its type's presentation gives: bottom sheet, centred popup, or placed by the content
// itself for the anchored ones), `available` says whether it can be shown at all (one that needs
// the action layer cannot without it: the menu then warns "Not available yet" instead of opening
// an empty box),
// `leaving` runs when the open overlay of this type gives way to another or closes (let go of
// what it holds), and `reset` when a close has ended (forget stored data). A content keeps its
// own data in `state.overlay.data` under its own keys; the close's reset empties that map.
// A type without an entry draws an empty box, so the barrier alone closes it. Browser-safe.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { ChannelMenuPopup, NOT_AVAILABLE_YET } from '../channel/channel_menu_popup.js';
import type { ChannelMenuContext } from '../channel/channel_menu_popup.js';
import { ChatColumnOverlayAlias } from './chat_column_overlay_alias.js';
import { ChatColumnOverlayDelete } from './chat_column_overlay_delete.js';
import { ChatColumnOverlayMenu } from './chat_column_overlay_menu.js';
import type { ChatColumnPanels } from './chat_column_overlay_panels.js';
import { ChatOverlayType } from './chat_column_overlay_type.js';
import type { DetailsFlags } from './chat_column_overlay.js';
import type { ChatWidgetState } from './chat_widget_state.js';
import { ChatAttachmentPickerOverlay } from './chat_attachment_picker_overlay.js';
import {
  AttachmentBulkExportOverlayContent,
  AttachmentExportOverlayContent,
  AttachmentProgressOverlayContent,
} from './chat_column_overlay_attachments.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

/** What a content is built with. */
export interface ChatOverlayEnv {
  readonly state: ChatWidgetState;
  readonly panels: ChatColumnPanels;
  /** The column's element: its box is the column's size and place on the page. */
  readonly element: HTMLElement | null;
  /** Every chat of the registry. */
  readonly allChats: readonly ChannelStateUI[];
  /** Columns of the current layout (1 on a narrow window). */
  readonly columnCount: number;
  readonly menuContext: ChannelMenuContext;
  /** After a deletion: leaves the chat's page when it is the current route and can be left. */
  readonly leaveChatPage: () => void;
}

/** One overlay's content. */
export interface ChatOverlayContent {
  build(env: ChatOverlayEnv): ReactNode;
  available?(env: ChatOverlayEnv): boolean;
  leaving?(state: ChatWidgetState, next: ChatOverlayType): void;
  reset?(state: ChatWidgetState): void;
}

/** An empty box: what a content without its data draws. */
export function EmptyOverlayBox(): ReactNode {
  return <Box data-testid="chat-overlay-empty" />;
}

function inSheet(content: ReactNode): ReactNode {
  return <StyledSheetContainer>{content}</StyledSheetContainer>;
}

/** Opens `type` from the chat menu, or says it is not available yet. */
function openFromMenu(env: ChatOverlayEnv, type: ChatOverlayType, flags: DetailsFlags = {}): void {
  const entry = CHAT_OVERLAY_CONTENTS[type];
  if (entry === undefined || entry.available?.(env) === false) {
    env.state._hideOverlay();
    GlobalUIAlert.showWarning(NOT_AVAILABLE_YET);
    return;
  }
  env.state._switchOverlay(type, flags);
}

function menuItems(env: ChatOverlayEnv) {
  const { state } = env;
  const open = (type: ChatOverlayType) => () => openFromMenu(env, type);
  const manage = state.manage;
  return ChannelMenuPopup.buildMenuItems(state.chat, env.menuContext, {
    allChannels: env.allChats,
    onHealth: open(ChatOverlayType.channelHealth),
    onDetails: () =>
      openFromMenu(env, ChatOverlayType.channelDetails, {
        somebodyFirst: false,
        somebodyExpanded: false,
        detailsExpanded: true,
      }),
    onSettings: open(ChatOverlayType.editChannel),
    onShare: open(ChatOverlayType.shareChannel),
    onTags: open(ChatOverlayType.tagsSelector),
    onShowRelayPool: open(ChatOverlayType.relayPoolDetails),
    onRotateRelay: open(ChatOverlayType.rotateRelay),
    onMessages: open(ChatOverlayType.messages),
    ...(manage === undefined ? {} : { onToggleStar: () => void state._toggleStar() }),
    onShowAllDetails: () => state._toggleShowAll(),
    onDelete: open(ChatOverlayType.deleteConfirm),
  });
}

const close = (env: ChatOverlayEnv) => () => env.state._hideOverlay();

/**
 * The contents by overlay type. Another overlay plugs in by adding its entry here, e.g.
 * `[ChatOverlayType.attachmentPicker]: attachmentPickerContent`.
 */
export const CHAT_OVERLAY_CONTENTS: Partial<Record<ChatOverlayType, ChatOverlayContent>> = {
  [ChatOverlayType.attachmentPicker]: {
    build: (env) => <ChatAttachmentPickerOverlay state={env.state} />,
  },
  [ChatOverlayType.attachmentProgress]: {
    build: (env) => (
      <AttachmentProgressOverlayContent overlays={env.state.attachments} close={close(env)} />
    ),
  },
  [ChatOverlayType.attachmentExport]: {
    build: (env) => <AttachmentExportOverlayContent overlays={env.state.attachments} />,
  },
  [ChatOverlayType.attachmentBulkExport]: {
    build: (env) => <AttachmentBulkExportOverlayContent overlays={env.state.attachments} />,
  },
  [ChatOverlayType.channelMenu]: {
    build: (env) => (
      <ChatColumnOverlayMenu
        menuPosition={env.state.overlay.menuPosition}
        items={menuItems(env)}
        fade={env.state.overlay.fade}
        close={close(env)}
        element={env.element}
      />
    ),
  },
  [ChatOverlayType.channelDetails]: {
    build: (env) => {
      const Panel = env.panels.ChannelDetailsPopupContent;
      const o = env.state.overlay;
      return (
        <Panel
          chat={env.state.chat}
          somebodyFirst={o.somebodyFirst}
          somebodyExpanded={o.somebodyExpanded}
          detailsExpanded={o.detailsExpanded}
          close={close(env)}
        />
      );
    },
  },
  [ChatOverlayType.editChannel]: {
    build: (env) => {
      const Panel = env.panels.ChannelEditW;
      const { state } = env;
      return inSheet(
        <Panel
          chat={state.chat}
          close={close(env)}
          onOpenTags={
            env.columnCount >= 2 ? (values) => state._onEditChannelOpenTags(values) : undefined
          }
          initialValues={state.overlay.settingsFormValues}
        />,
      );
    },
  },
  [ChatOverlayType.shareChannel]: {
    build: (env) => {
      const Panel = env.panels.ChannelShareW;
      return inSheet(<Panel chat={env.state.chat} close={close(env)} deviceInvite={false} />);
    },
  },
  [ChatOverlayType.tagsSelector]: {
    available: (env) => env.state.overlay.tagsFromForm || env.state.manage !== undefined,
    build: (env) => {
      const Panel = env.panels.ChannelTagsSelectorW;
      const { state } = env;
      const o = state.overlay;
      const formMode = o.tagsFromForm;
      const values = o.settingsFormValues;
      const fromForm = formMode && values !== undefined && values.has('tags');
      const tagsValue = fromForm ? values.get('tags') : undefined;
      return inSheet(
        <Panel
          chat={fromForm ? undefined : state.chat}
          allChannels={env.allChats}
          initialTags={fromForm ? (typeof tagsValue === 'string' ? tagsValue : '') : undefined}
          onSave={
            formMode
              ? (tags) => state._onTagsSavedToEditForm(tags)
              : (tags) => void state._saveTagsFromMenu(tags)
          }
          close={formMode ? () => state._onTagsSelectorReturnToEdit() : close(env)}
        />,
      );
    },
  },
  [ChatOverlayType.messages]: {
    build: (env) => {
      const Panel = env.panels.MessagesSheetW;
      return inSheet(<Panel chat={env.state.chat} close={close(env)} />);
    },
  },
  [ChatOverlayType.channelHealth]: {
    build: (env) => {
      const Panel = env.panels.ChannelHealthSheetW;
      return inSheet(<Panel chat={env.state.chat} close={close(env)} />);
    },
  },
  [ChatOverlayType.rotateRelay]: {
    build: (env) => {
      const Panel = env.panels.ChannelRelayRotateSheetW;
      return <Panel chat={env.state.chat} close={close(env)} />;
    },
  },
  [ChatOverlayType.relayPoolDetails]: {
    build: (env) => {
      const Panel = env.panels.RelayPoolDetailsPopupContent;
      const pool = env.state.chat.relayPoolUI;
      return <Panel pool={pool} close={close(env)} />;
    },
  },
  [ChatOverlayType.deleteConfirm]: {
    available: (env) => env.state.manage !== undefined,
    build: (env) => {
      const { state } = env;
      const manage = state.manage;
      return manage === undefined ? null : (
        <ChatColumnOverlayDelete
          chat={state.chat}
          actions={manage}
          close={close(env)}
          deleted={() => {
            state._hideOverlay();
            env.leaveChatPage();
          }}
        />
      );
    },
  },
  [ChatOverlayType.aliasSelector]: {
    available: (env) => env.state.manage !== undefined,
    build: (env) => {
      const { state } = env;
      const Card = env.panels.AliasSetupCard;
      const manage = state.manage;
      const o = state.overlay;
      return manage === undefined ? null : (
        <ChatColumnOverlayAlias
          chat={o.alias.chat ?? state.chat}
          somebody={o.alias.somebody}
          cannotClose={o.cannotClose}
          showAliasOptions={o.alias.showAliasOptions}
          close={close(env)}
          closeNow={() => state.overlay.closeNow()}
          onComplete={() => state._completeAliasSetup()}
          actions={manage}
          allChats={env.allChats}
          AliasSetupCard={Card}
        />
      );
    },
  },
};
