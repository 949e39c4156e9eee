// The per-chat menu: which entries appear for a chat, in which order, and what each does. A
// caller that hosts the chat's panels itself (the chat column, the chat-spaces column) passes a
// handler per entry; an entry without one falls back to the menu's own handler, which opens the
// panel as a sheet or dialog in the caller's column (over the window without one), runs the star
// toggle, the tag editor, the secret reset and the delete dialog. The built-in handlers need the
// caller's `builtIns`, which hold the action layer; a place without one (a list outside the page's
// providers, or one drawn before the action layer is made) has none, and every built-in handler
// then says "Not available yet". Browser-safe.

import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';
import { VisibilityIcon } from '../../ui_utilz/kit_icons.js';
import {
  CloudQueueIcon,
  DeleteOutlineIcon,
  HealthIcon,
  InfoOutlineIcon,
  KeyIcon,
  RotateRightIcon,
  SettingsIcon,
  ShareIcon,
  StarIcon,
  StarOutlineIcon,
  TagIcon,
  TimerIcon,
} from './channel_menu_icons.js';
import { ColumnPanelCard, DeleteConfirmContent } from '../chat_w/chat_column_overlay_delete.js';
import { useChatColumnPanels } from './landed_chat_panels.js';
import type { ChatColumnPanels } from '../chat_w/chat_column_overlay_panels.js';
import type { ChatManageActions } from '../chat_w/chat_column_actions.js';
import { useKitContext } from '../kit_context.js';
import type { KitContext } from '../kit_context.js';
import { useCloseRoute } from '../modal_route_frame.js';
import { showRelayPoolDetailsPopup } from '../relay/relay_pool_details_popup.js';
import { showColumnDialog } from '../show_column_dialog.js';
import { StdWidgetz } from '../std_widgetz.js';
import { isStarredForMenu } from '../../../core/bloc/starred_rule.js';
import { StyledPopupMenu } from '../styled_popup_menu.js';
import type { StyledMenuItem } from '../styled_popup_menu.js';
import { StyledSheetContainer } from '../styled_sheet_container.js';

export const NOT_AVAILABLE_YET = 'Not available yet';
export const UNABLE_TO_SHOW_TAGS = 'Unable to show tags';
export const CHANNEL_STARRED = 'Channel starred';
export const CHANNEL_UNSTARRED = 'Channel unstarred';
export const RESET_SECRET_TITLE = 'Reset chat secret?';
export const RESET_SECRET_TEXT =
  'Members get the new secret automatically. Invites made earlier stop working, and people who left or whose device was removed cannot come back with them.';
const LOG = '[ChannelMenuPopupW]';

/** What the built-in handlers do with the chat (the action layer's). */
export interface ChannelMenuActions extends Pick<
  ChatManageActions,
  'toggleStarredTag' | 'saveChannelTags' | 'deleteChannel'
> {
  /** Sends the reset; shows its own success or error alert. */
  resetChannelSecret(chat: ChannelStateUI): Promise<boolean>;
}

/** What the built-in handlers open their sheets and dialogs with. */
export interface ChannelMenuBuiltIns {
  readonly kit: KitContext;
  readonly panels: ChatColumnPanels;
  readonly actions: ChannelMenuActions;
  /** The device-sync status map ("present", "isMain"). */
  deviceSyncStatus(): ReadonlyMap<string, unknown>;
}

/** What the entries read of the app when they are built. */
export interface ChannelMenuContext {
  /** The chat's health without a background report needs attention (the entry's alert mark). */
  healthNeedsAttention?(chat: ChannelStateUI): boolean;
  /** The chat's relay can be replaced through its orchestrator. */
  canRotateRelay?(chat: ChannelStateUI): boolean;
  /** None without the action layer: the built-in handlers then say "Not available yet". */
  readonly builtIns?: ChannelMenuBuiltIns;
}

/** What the page lends the menus of its lists: the action layer and what the entries read. */
export interface ChannelMenuServices {
  readonly actions: ChannelMenuActions | undefined;
  deviceSyncStatus(): ReadonlyMap<string, unknown>;
  healthNeedsAttention?(chat: ChannelStateUI): boolean;
  canRotateRelay?(chat: ChannelStateUI): boolean;
}

export const ChannelMenuServicesContext = createContext<ChannelMenuServices | null>(null);

/** The menu context of the caller's place: its services, kit context and panels. */
export function useChannelMenuContext(): ChannelMenuContext {
  const services = useContext(ChannelMenuServicesContext);
  const kit = useKitContext();
  const panels = useChatColumnPanels();
  if (services === null) return {};
  const { actions } = services;
  return {
    ...(services.healthNeedsAttention === undefined
      ? {}
      : { healthNeedsAttention: (c: ChannelStateUI) => services.healthNeedsAttention!(c) }),
    ...(services.canRotateRelay === undefined
      ? {}
      : { canRotateRelay: (c: ChannelStateUI) => services.canRotateRelay!(c) }),
    ...(actions === undefined
      ? {}
      : {
          builtIns: {
            kit,
            panels,
            actions,
            deviceSyncStatus: () => services.deviceSyncStatus(),
          },
        }),
  };
}

/** The entries' handlers; each replaces the menu's own one. */
export interface ChannelMenuHandlers {
  readonly allChannels?: readonly ChannelStateUI[];
  readonly onHealth?: () => void;
  readonly onDetails?: () => void;
  readonly onSettings?: () => void;
  readonly onShare?: () => void;
  readonly onTags?: () => void;
  readonly onShowRelayPool?: () => void;
  readonly onRotateRelay?: () => void;
  readonly onMessages?: () => void;
  readonly onToggleStar?: () => void;
  /** Without it the "Show All" entry is absent. */
  readonly onShowAllDetails?: () => void;
  readonly onDelete?: () => void;
}

/** The secret can be reset by this user: its rotator, writable, not the own device-sync chat. */
function canResetSecret(chat: ChannelStateUI): boolean {
  return chat.isSecretRotator && !chat.isReadOnly && chat.channelKind !== 1;
}

function notYet(what: string): () => void {
  return () => {
    Qlog.log.info(`${LOG} ${what} (UI): ${NOT_AVAILABLE_YET}`);
    GlobalUIAlert.showWarning(NOT_AVAILABLE_YET);
  };
}

/** Hands the route's own close to a panel shown by the sheet host or the column dialog. */
function RouteClosing(props: { readonly render: (close: () => void) => ReactNode }): ReactNode {
  const close = useCloseRoute<never>();
  return props.render(() => close(null));
}

function sheet(b: ChannelMenuBuiltIns, render: (close: () => void) => ReactNode): void {
  void StyledSheetContainer.show(<RouteClosing render={render} />, b.kit);
}

/** The tag text a save compares with: none counts as the empty text. */
function currentTags(chat: ChannelStateUI): string {
  return chat.tags ?? '';
}

function tagEditor(
  chat: ChannelStateUI,
  b: ChannelMenuBuiltIns,
  allChannels: readonly ChannelStateUI[] | undefined,
): void {
  Qlog.log.info(`${LOG} Edit tags for channel dbid: ${chat.dbid} (UI)`);
  if (allChannels === undefined) {
    Qlog.log.warning(`${LOG} No channel list provided for tags dialog`);
    GlobalUIAlert.showWarning(UNABLE_TO_SHOW_TAGS);
    return;
  }
  const Tags = b.panels.ChannelTagsSelectorW;
  const onSave = (text: string): void => {
    if (text === currentTags(chat)) return;
    b.actions.saveChannelTags(chat, text).then(
      () => Qlog.log.info(`${LOG} Tags saved for channel dbid: ${chat.dbid}`),
      (error: unknown) => Qlog.log.error(`${LOG} Error saving tags: ${typeName(error)}`),
    );
  };
  sheet(b, (close) => (
    <Tags
      chat={chat}
      allChannels={allChannels}
      initialTags={undefined}
      onSave={onSave}
      close={close}
    />
  ));
}

async function toggleStar(chat: ChannelStateUI, b: ChannelMenuBuiltIns): Promise<void> {
  Qlog.log.info(`${LOG} Star channel dbid: ${chat.dbid} (UI)`);
  try {
    const starred = await b.actions.toggleStarredTag(chat);
    Qlog.log.info(
      `${LOG} Starred tag toggled for channel dbid: ${chat.dbid}, isStarred: ${String(starred)}`,
    );
    GlobalUIAlert.showInfo(starred ? CHANNEL_STARRED : CHANNEL_UNSTARRED, { durationMs: 4000 });
  } catch (error) {
    // The toggle has shown "Failed to update starred status" itself.
    Qlog.log.error(`${LOG} Error toggling starred tag: ${typeName(error)}`);
  }
}

async function resetSecret(chat: ChannelStateUI, b: ChannelMenuBuiltIns): Promise<void> {
  const yes = await StdWidgetz.showNoYesDialog(
    b.kit,
    RESET_SECRET_TEXT,
    'Cancel',
    RESET_SECRET_TITLE,
    'Reset',
    { affirmativeKey: 'resetSecretConfirm' },
  );
  if (yes) await b.actions.resetChannelSecret(chat);
}

/** The delete dialog of the menu; completes when it has closed. */
async function showDeleteDialog(chat: ChannelStateUI, b: ChannelMenuBuiltIns): Promise<void> {
  Qlog.log.info(`${LOG} Delete channel dbid: ${chat.dbid} (UI)`);
  await showColumnDialog<never>(b.kit, (close) => (
    <ColumnPanelCard share={0.9} label="Delete Chat Space?">
      <DeleteConfirmContent
        chat={chat}
        actions={b.actions}
        close={() => close(null)}
        deleted={() => close(null)}
        menuDialog={{ deviceSyncStatus: b.deviceSyncStatus() }}
      />
    </ColumnPanelCard>
  ));
}

/** Opens the pool details popup of the chat's pool. */
function showRelayPoolDetails(chat: ChannelStateUI, b: ChannelMenuBuiltIns | undefined): void {
  if (b === undefined) return notYet('relay pool')();
  showRelayPoolDetailsPopup(b.kit, chat.relayPoolUI);
}

/** The built-in handler of each entry, for the caller's `builtIns`. */
function builtInHandlers(
  chat: ChannelStateUI,
  b: ChannelMenuBuiltIns | undefined,
  allChannels: readonly ChannelStateUI[] | undefined,
): Required<Omit<ChannelMenuHandlers, 'allChannels' | 'onShowAllDetails'>> & {
  onResetSecret: () => void;
} {
  const dbid = chat.dbid;
  const withPanel = <K extends keyof ChatColumnPanels>(
    key: K,
    what: string,
    open: (panel: ChatColumnPanels[K], b: ChannelMenuBuiltIns) => void,
  ): (() => void) => {
    if (b === undefined) return notYet(what);
    return () => open(b.panels[key], b);
  };
  return {
    onHealth: withPanel('ChannelHealthSheetW', 'health', (Health, bi) => {
      Qlog.log.info(`${LOG} health (UI)`);
      sheet(bi, (close) => <Health chat={chat} close={close} />);
    }),
    onDetails: withPanel('ChannelDetailsPopupContent', 'details', (Details, bi) => {
      void showColumnDialog<never>(bi.kit, (close) => (
        <Details
          chat={chat}
          somebodyFirst={false}
          somebodyExpanded
          detailsExpanded
          close={() => close(null)}
        />
      ));
    }),
    onSettings: withPanel('ChannelEditW', 'settings', (Edit, bi) => {
      Qlog.log.info(`${LOG} Edit channel dbid: ${dbid} (UI)`);
      sheet(bi, (close) => (
        <Edit chat={chat} close={close} onOpenTags={undefined} initialValues={undefined} />
      ));
    }),
    onShare: withPanel('ChannelShareW', 'share', (Share, bi) => {
      Qlog.log.info(`${LOG} Share channel dbid: ${dbid} (UI)`);
      sheet(bi, (close) => <Share chat={chat} close={close} deviceInvite={false} />);
    }),
    onTags: b === undefined ? notYet('tags') : () => tagEditor(chat, b, allChannels),
    onShowRelayPool: () => showRelayPoolDetails(chat, b),
    onRotateRelay: withPanel('ChannelRelayRotateSheetW', 'rotate relay', (Rotate, bi) => {
      sheet(bi, (close) => <Rotate chat={chat} close={close} />);
    }),
    onMessages: withPanel('MessagesSheetW', 'messages', (Messages, bi) => {
      Qlog.log.info(`${LOG} Messages channel dbid: ${dbid} (UI)`);
      sheet(bi, (close) => <Messages chat={chat} close={close} />);
    }),
    onToggleStar: b === undefined ? notYet('star') : () => void toggleStar(chat, b),
    onResetSecret: b === undefined ? notYet('reset secret') : () => void resetSecret(chat, b),
    onDelete: b === undefined ? notYet('delete') : () => void showDeleteDialog(chat, b),
  };
}

function buildMenuItems(
  chat: ChannelStateUI,
  context: ChannelMenuContext,
  handlers: ChannelMenuHandlers = {},
): StyledMenuItem[] {
  const h = handlers;
  const own = builtInHandlers(chat, context.builtIns, h.allChannels);
  const items: StyledMenuItem[] = [
    {
      icon: <HealthIcon />,
      label: 'Health',
      onTap: h.onHealth ?? own.onHealth,
      alertBadge: context.healthNeedsAttention?.(chat) ?? false,
    },
    { icon: <InfoOutlineIcon />, label: 'Details', onTap: h.onDetails ?? own.onDetails },
    { icon: <SettingsIcon />, label: 'Settings', onTap: h.onSettings ?? own.onSettings },
  ];
  if (chat.isAdmin || chat.shareEnabled) {
    items.push({ icon: <ShareIcon />, label: 'Share', onTap: h.onShare ?? own.onShare });
  }
  items.push(
    { icon: <TagIcon />, label: 'Tags', onTap: h.onTags ?? own.onTags },
    {
      icon: <CloudQueueIcon />,
      label: 'Relay Pool',
      onTap: h.onShowRelayPool ?? own.onShowRelayPool,
    },
  );
  if (context.canRotateRelay?.(chat) === true) {
    items.push({
      icon: <RotateRightIcon />,
      label: 'Rotate Relay',
      onTap: h.onRotateRelay ?? own.onRotateRelay,
    });
  }
  items.push({ icon: <TimerIcon />, label: 'Messages', onTap: h.onMessages ?? own.onMessages });
  if (canResetSecret(chat)) {
    // Always the menu's own: no caller replaces the secret reset.
    items.push({ icon: <KeyIcon />, label: 'Reset Secret', onTap: own.onResetSecret });
  }
  const starred = isStarredForMenu(chat);
  items.push({
    icon: starred ? <StarIcon /> : <StarOutlineIcon />,
    label: starred ? 'Unstar' : 'Star',
    onTap: h.onToggleStar ?? own.onToggleStar,
  });
  if (h.onShowAllDetails !== undefined) {
    items.push({ icon: <VisibilityIcon />, label: 'Show All', onTap: h.onShowAllDetails });
  }
  items.push({
    icon: <DeleteOutlineIcon />,
    label: 'Delete',
    onTap: h.onDelete ?? own.onDelete,
    destructive: true,
  });
  return items;
}

/** Shows the menu over the window at the press point; completes when it has closed. */
async function show(
  context: ChannelMenuContext,
  kit: KitContext,
  chat: ChannelStateUI,
  tap: { readonly x: number; readonly y: number },
  allChannels: readonly ChannelStateUI[],
): Promise<void> {
  const items = buildMenuItems(chat, context, { allChannels });
  await StyledPopupMenu.show(kit, items, tap);
}

/** The per-chat menu. */
export const ChannelMenuPopup = {
  buildMenuItems,
  canResetSecret,
  show,
  showRelayPoolDetails: (chat: ChannelStateUI, context: ChannelMenuContext) =>
    showRelayPoolDetails(chat, context.builtIns),
} as const;
