// What the invite join flow opens: the loading dialog that runs the lookup and the confirmation
// page of the previewed chat. The dialogs themselves are built with the invite pages; callers
// reach them through this interface. Browser-safe.
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import type { InviteLoadingData } from './invite_loading_data.js';

/** How the confirmation page was left. */
export type InviteConfirmationResult = 'joined' | 'declined' | 'back';

/** The invite join flow's dialog and page. */
export interface InviteFlowDialogs {
  /**
   * Shows the non-dismissible "Joining Chat Space" dialog and runs `loader`; resolves once the
   * dialog has closed (by itself on success, by the user after an error or "Cancel") with how it
   * closed, or with nothing when it went otherwise (the back key).
   */
  showInviteLoadingDialog(
    page: unknown,
    loader: () => Promise<SharePkgResult>,
  ): Promise<InviteLoadingData | undefined>;
  /** Pushes the confirmation page for the preview and its placeholder chat; resolves with its result. */
  showInviteConfirmation(
    page: unknown,
    preview: SharePreview,
    placeholder: ChannelStateUI,
  ): Promise<InviteConfirmationResult>;
}
