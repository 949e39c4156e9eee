// Recording stand-ins for what the deep-link handler opens: navigation, the invite dialog and
// page, the redeem dialog and the import sheets. Each records what it was asked, in order, and
// answers what the test scripted.
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import type { SharePkgResult } from '../../../core/proc/iso/iso_share_pkg_result.js';
import type { SharePreview } from '../../../core/share/share_preview.js';
import { InviteLoadingData } from '../../../app/dialogs/invite_loading_data.js';
import type {
  InviteConfirmationResult,
  InviteFlowDialogs,
} from '../../../app/dialogs/invite_flow_dialogs.js';
import type {
  RedeemDialogArgs,
  RelayImportDialogs,
} from '../../../app/dialogs/relay_import_dialogs.js';
import type { DeepLinkNavigation } from '../../../app/links/deep_link_handler.js';

export class RecordingDeepLinkUi
  implements DeepLinkNavigation, InviteFlowDialogs, RelayImportDialogs
{
  readonly events: string[] = [];
  width = 600;
  mounted = true;
  /** What the confirmation page answers. */
  confirmation: InviteConfirmationResult = 'joined';
  /** What the redeem dialog answers. */
  redeemed: Uint8Array | undefined = Uint8Array.from([1, 2, 3]);
  /** How the loading dialog ends: it waits for the loader unless the test cancels first. */
  loaderOutcome: Promise<SharePkgResult | Error> | undefined;
  cancelLoading: (() => void) | undefined;
  redeemArgs: RedeemDialogArgs | undefined;

  isMounted(): boolean {
    return this.mounted;
  }

  pushNamed(_page: unknown, route: string): void {
    this.events.push(`push ${route}`);
  }

  windowWidth(): number {
    return this.width;
  }

  openInColumns(_page: unknown, chat: ChannelStateUI, columns: number): void {
    this.events.push(`columns ${columns} ${chat.uuid}`);
  }

  openInOneColumn(_page: unknown, chat: ChannelStateUI): void {
    this.events.push(`chat ${chat.uuid}`);
  }

  // Like the real dialog: it closes on success, and after an error once the user confirms it;
  // "Cancel" closes it at once.
  async showInviteLoadingDialog(
    _page: unknown,
    loader: () => Promise<SharePkgResult>,
  ): Promise<InviteLoadingData | undefined> {
    this.events.push('loading dialog');
    const cancelled = new Promise<'cancel'>((resolve) => {
      this.cancelLoading = () => resolve('cancel');
    });
    const outcome = loader().then(
      (r) => r,
      (e: unknown) => e as Error,
    );
    this.loaderOutcome = outcome;
    const ended = await Promise.race([outcome, cancelled]);
    this.events.push(
      ended === 'cancel'
        ? 'loading cancelled'
        : ended instanceof Error
          ? `loading error: ${ended.message}`
          : `loading ${ended}`,
    );
    if (ended === 'cancel') return InviteLoadingData.cancelled();
    return ended === 'success'
      ? InviteLoadingData.success()
      : InviteLoadingData.error(String(ended));
  }

  async showInviteConfirmation(
    _page: unknown,
    preview: SharePreview,
    placeholder: ChannelStateUI,
  ): Promise<InviteConfirmationResult> {
    this.events.push(`confirm ${preview.channelName} ${placeholder.dbid}`);
    return this.confirmation;
  }

  async showRedeemDialog(_page: unknown, args: RedeemDialogArgs): Promise<Uint8Array | undefined> {
    this.redeemArgs = args;
    this.events.push(`redeem ${args.isOrchestrator ? 'orch' : 'relay'}`);
    return this.redeemed;
  }

  async showImportSheet(_page: unknown, isOrchestrator: boolean, bytes: Uint8Array): Promise<void> {
    this.events.push(`sheet ${isOrchestrator ? 'orch' : 'relay'} ${bytes.length}`);
  }
}
