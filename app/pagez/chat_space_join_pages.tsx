// Where the creation wizard and the invite confirmation page enter the app: the multi-column
// page's last-column views of both, and the confirmation the invite flow of links and typed
// invites shows (in that last column from the multi-column page, else as a pushed page).
// Browser-safe.

import type { ReactNode } from 'react';
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import { ChannelCreationWizardDialog } from '../dialogs/channel_creation_wizard_dialog.js';
import type { InviteConfirmationResult } from '../dialogs/invite_flow_dialogs.js';
import { ROUTE_CHAT_RESPONSIVE } from '../my_app_routes.js';
import type { PageContext } from '../ui_utilz/page_context.js';
import { ChatResponsiveSlots } from './chat_responsive_slots.js';
import { InviteConfirmationPage, pushInviteConfirmation } from './invite_confirmation_page.js';
import type { EmbeddedInviteConfirmationProps, EmbeddedWizardProps } from './last_column_views.js';

/** The creation wizard in the last column. */
export function EmbeddedWizard(props: EmbeddedWizardProps): ReactNode {
  return (
    <ChannelCreationWizardDialog
      embedded
      onComplete={props.onComplete}
      onInviteCode={props.onInviteCode}
    />
  );
}

/** The invite confirmation in the last column. */
export function EmbeddedInviteConfirmation(props: EmbeddedInviteConfirmationProps): ReactNode {
  return (
    <InviteConfirmationPage
      preview={props.preview}
      channelStateUI={props.placeholder}
      embedded
      onResult={props.onResult}
    />
  );
}

/**
 * The invite flow's confirmation: in the last column when the flow runs from the multi-column
 * page, else the page pushed over `page`'s navigator.
 */
export async function showInviteConfirmationPage(
  page: unknown,
  preview: SharePreview,
  placeholder: ChannelStateUI,
): Promise<InviteConfirmationResult> {
  const route = (page as PageContext | null)?.route;
  const inColumn = ChatResponsiveSlots.inviteConfirmationHook;
  if (inColumn !== undefined && route?.name === ROUTE_CHAT_RESPONSIVE) return inColumn(preview);
  const navigator = route?.navigator;
  if (navigator === undefined) return 'back';
  return pushInviteConfirmation(navigator, preview, placeholder);
}
