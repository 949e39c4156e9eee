// The pages the multi-column page can show in its last column in place of that column's chat, with
// the props the page hands them. The table of them (`lastColumnViews`) is in last_column_pages.tsx,
// apart from these types, which the pages themselves take.
//
// Shape of the table, one component per view:
//   wizard              ComponentType<EmbeddedWizardProps>
//   inviteConfirmation  ComponentType<EmbeddedInviteConfirmationProps>
//   relays              ComponentType<EmbeddedPageProps>
//   settings            ComponentType<EmbeddedSettingsProps>
//   chatProfiles        ComponentType<EmbeddedPageProps>
//   introWizard         ComponentType<EmbeddedPageProps>
//   myDevices           ComponentType<EmbeddedPageProps>
//   changeLog           ComponentType<EmbeddedPageProps>
// Every view gets `embedded` true and `onClose`, which the view calls when the person leaves it
// (its close button, its back key): the host then shows the chat again, or the settings for the
// pages the settings opened. The wizard also reports through `onComplete` and `onInviteCode`, the
// invite page through `onResult`, the settings through `onNavigate`. A view fills its column
// (block size 100%) and scrolls inside itself. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import type { InviteConfirmationResult } from '../dialogs/invite_flow_dialogs.js';

/** What the last column shows: its chat, or one of the embedded pages. */
export type LastColumnView =
  | 'chat'
  | 'wizard'
  | 'inviteConfirmation'
  | 'relays'
  | 'settings'
  | 'chatProfiles'
  | 'introWizard'
  | 'myDevices'
  | 'changeLog';

/** What every embedded page gets. */
export interface EmbeddedPageProps {
  readonly embedded: true;
  readonly onClose: () => void;
}

/** What the embedded creation wizard hands back when it created or joined a chat. */
export interface WizardCompletionResult {
  readonly chat: ChannelStateUI;
}

/** The embedded creation wizard. */
export interface EmbeddedWizardProps extends EmbeddedPageProps {
  /** The wizard finished: with the created chat, or with nothing when it was cancelled. */
  readonly onComplete: (result: WizardCompletionResult | undefined) => void;
  /**
   * An invite code typed into the wizard, normalised. Resolves to true when the invite went on
   * (the confirmation replaced the wizard), to false when it ended in an error the loading dialog
   * already showed, so the wizard can make its invite controls usable again.
   */
  readonly onInviteCode: (code: string) => Promise<boolean>;
}

/** The embedded invite confirmation of an invite the wizard looked up. */
export interface EmbeddedInviteConfirmationProps extends EmbeddedPageProps {
  readonly preview: SharePreview;
  /** The chat the preview stands for until the worker knows it (`SharePreview.toChannelStateUI`). */
  readonly placeholder: ChannelStateUI;
  /** How the page was left; `onClose` counts as `back`. */
  readonly onResult: (result: InviteConfirmationResult) => void;
}

/** The pages the embedded settings page asks its host to open in the last column. */
export type SettingsNavigationTarget = 'introWizard' | 'chatProfiles' | 'myDevices' | 'changeLog';

/** The embedded settings page. */
export interface EmbeddedSettingsProps extends EmbeddedPageProps {
  readonly onNavigate: (target: SettingsNavigationTarget) => void;
}
