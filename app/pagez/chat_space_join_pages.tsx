// Where the creation wizard and the invite confirmation page enter the app: the multi-column
// page's last-column views of both, the confirmation page the invite flow of links and typed
// invites pushes, and the opener of the wizard dialog of the narrow list page. Browser-safe.

import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import { ChannelCreationWizardDialog } from '../dialogs/channel_creation_wizard_dialog.js';
import type { InviteConfirmationResult } from '../dialogs/invite_flow_dialogs.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import { InviteConfirmationPage, pushInviteConfirmation } from './invite_confirmation_page.js';
import { lastColumnViews } from './last_column_views.js';
import type { EmbeddedInviteConfirmationProps, EmbeddedWizardProps } from './last_column_views.js';

function EmbeddedWizard(props: EmbeddedWizardProps): ReactNode {
  return (
    <ChannelCreationWizardDialog
      embedded
      onComplete={props.onComplete}
      onInviteCode={props.onInviteCode}
    />
  );
}

function EmbeddedInviteConfirmation(props: EmbeddedInviteConfirmationProps): ReactNode {
  return (
    <InviteConfirmationPage
      preview={props.preview}
      channelStateUI={props.placeholder}
      embedded
      onResult={props.onResult}
    />
  );
}

/** The invite flow's confirmation: the page pushed over `page`'s navigator. */
export async function showInviteConfirmationPage(
  page: unknown,
  preview: SharePreview,
  placeholder: ChannelStateUI,
): Promise<InviteConfirmationResult> {
  const navigator = (page as PageContext | null)?.route?.navigator;
  if (navigator === undefined) return 'back';
  return pushInviteConfirmation(navigator, preview, placeholder);
}

/** Fills the last column's wizard and invite confirmation views. */
export function installChatSpaceJoinPages(): void {
  lastColumnViews.wizard = EmbeddedWizard;
  lastColumnViews.inviteConfirmation = EmbeddedInviteConfirmation;
}
