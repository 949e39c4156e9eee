// The per-chat panels a chat column hosts in its overlays, as the column relies on them: the
// chat-space sheets and forms (details, settings, share, tags, messages, alias chooser) and the
// relay and health sheets. Only their shapes live here, so the panels can name their own props
// without importing the column; the table of the panels themselves is `landed_chat_panels.ts`.
// Browser-safe.

import type { ComponentType } from 'react';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { RelayPoolUI } from '../../../core/bloc/relay_pool_ui.js';
import type { SomebodyStateUI } from '../../../core/bloc/somebody_state_ui.js';

/** Form values of the settings form, by text keys ("tags": comma-separated tags). */
export type ChannelFormValues = ReadonlyMap<string, unknown>;

export interface ChannelDetailsPopupContentProps {
  readonly chat: ChannelStateUI;
  /** Members before the details. */
  readonly somebodyFirst: boolean;
  readonly somebodyExpanded: boolean;
  readonly detailsExpanded: boolean;
  readonly close: () => void;
}

export interface ChannelEditWProps {
  readonly chat: ChannelStateUI;
  readonly close: () => void;
  /** Given only where the tags selector can replace the form (layouts of two or more columns). */
  readonly onOpenTags: ((values: ChannelFormValues) => void) | undefined;
  /** The values the form starts from instead of the chat's, when it comes back from the tags. */
  readonly initialValues: ChannelFormValues | undefined;
}

export interface ChannelShareWProps {
  readonly chat: ChannelStateUI;
  readonly close: () => void;
  readonly deviceInvite: boolean;
}

export interface ChannelTagsSelectorWProps {
  /** Starts from the chat's stored tags when given, else from `initialTags`. */
  readonly chat: ChannelStateUI | undefined;
  readonly allChannels: readonly ChannelStateUI[];
  readonly initialTags: string | undefined;
  /** Called with the chosen tags joined by ","; `close` follows. */
  readonly onSave: (tags: string) => void;
  /** Cancel calls only this. */
  readonly close: () => void;
}

export interface ChatSheetProps {
  readonly chat: ChannelStateUI;
  readonly close: () => void;
}

export interface AliasSetupCardProps {
  readonly memberId: string;
  readonly somebody: SomebodyStateUI;
  /** The chosen alias as a member record, or nothing when closed without a choice. */
  readonly onSet: (record: SomebodyStateUI | undefined) => void;
  readonly width: number;
  readonly showAliasOptions: boolean;
  readonly existingAliases: readonly string[];
  readonly cannotClose: boolean;
}

export interface RelayPoolDetailsDropdownProps {
  readonly pool: RelayPoolUI;
  readonly title: string;
}

export interface RelayPoolDetailsPopupContentProps {
  /** None for a chat that lost its pool. */
  readonly pool: RelayPoolUI | undefined;
  readonly close: () => void;
}

/** The chat-space panels. */
export interface ChatSpacePanels {
  readonly ChannelDetailsPopupContent: ComponentType<ChannelDetailsPopupContentProps>;
  readonly ChannelEditW: ComponentType<ChannelEditWProps>;
  readonly ChannelShareW: ComponentType<ChannelShareWProps>;
  readonly ChannelTagsSelectorW: ComponentType<ChannelTagsSelectorWProps>;
  readonly MessagesSheetW: ComponentType<ChatSheetProps>;
  readonly AliasSetupCard: ComponentType<AliasSetupCardProps>;
}

/** The relay and health panels. */
export interface RelayHealthPanels {
  readonly ChannelHealthSheetW: ComponentType<ChatSheetProps>;
  /** Draws its own sheet card. */
  readonly ChannelRelayRotateSheetW: ComponentType<ChatSheetProps>;
  readonly RelayPoolDetailsPopupContent: ComponentType<RelayPoolDetailsPopupContentProps>;
  /** The pool card that leads the chat details. */
  readonly RelayPoolDetailsDropdown: ComponentType<RelayPoolDetailsDropdownProps>;
}

export type ChatColumnPanels = ChatSpacePanels & RelayHealthPanels;
