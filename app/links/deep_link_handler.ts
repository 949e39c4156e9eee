// Acts on a deep link from the page it is handled from: the invite join flow, a chat, the relay
// list, an import by one-time redeem, or the settings. Every flow checks after each wait that its
// page is still there before it navigates, and no failure escapes: links come from outside, and a
// bad one must never take the page down. Browser-safe.
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { SharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import type { SharePreview } from '../../core/share/share_preview.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { errorText } from '../../core/utilz/error_text.js';
import { calculateChatColumns } from '../bloc/chat_columns.js';
import { ROUTE_RELAY_LIST, ROUTE_SETTINGS } from '../my_app_routes.js';
import type { InviteFlowDialogs } from '../dialogs/invite_flow_dialogs.js';
import type { RelayImportDialogs } from '../dialogs/relay_import_dialogs.js';
import type { DeepLinkArgsData } from './deep_link_args_data.js';

/** How long the invite lookup may take. */
export const INVITE_LOOKUP_LIMIT_MS = 16_000;

/** Raised when the invite lookup has not answered within its limit. */
export class InviteLookupTimeoutError extends Error {
  constructor() {
    super(`The chat space lookup timed out after ${INVITE_LOOKUP_LIMIT_MS / 1000} s`);
    this.name = 'InviteLookupTimeoutError';
  }
}

/**
 * The worker's answer to an invite lookup: its outcome, the preview of a found invite, and the
 * worker's text for a failed one.
 */
export type SharedChannelReply = readonly [
  result: SharePkgResult,
  preview: SharePreview | undefined,
  text?: string,
];

/** Raised when the share relay itself did not answer; the message names it by its address. */
export class ShareRelayUnreachableError extends Error {
  constructor(text: string | undefined) {
    super(text ?? 'The share relay could not be reached.');
    this.name = 'ShareRelayUnreachableError';
  }
}

/**
 * The loader of the invite loading dialog: the worker's lookup within its limit, its reply kept
 * in `kept` for the step after the dialog, the result code answered. A share relay that did not
 * answer raises its own error, so the dialog names the relay instead of the invite.
 */
export function inviteLookup(
  lookup: () => Promise<SharedChannelReply>,
  kept: { reply?: SharedChannelReply },
  setT: (run: () => void, ms: number) => unknown = (run, ms) => globalThis.setTimeout(run, ms),
  clearT: (handle: unknown) => void = (h) =>
    globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
): () => Promise<SharePkgResult> {
  return async () => {
    let timer: unknown;
    const limit = new Promise<never>((_, reject) => {
      timer = setT(() => reject(new InviteLookupTimeoutError()), INVITE_LOOKUP_LIMIT_MS);
    });
    try {
      const reply = await Promise.race([lookup(), limit]);
      kept.reply = reply;
      if (reply[0] === 'unreachable') throw new ShareRelayUnreachableError(reply[2]);
      return reply[0];
    } finally {
      clearT(timer);
    }
  };
}

/** The page side the handler navigates with; the app view provides it. */
export interface DeepLinkNavigation {
  isMounted(page: unknown): boolean;
  pushNamed(page: unknown, route: string): void;
  windowWidth(): number;
  /** Shows the chat in a column of the multi-column page (`columns` of them). */
  openInColumns(page: unknown, chat: ChannelStateUI, columns: number): void;
  /** Shows the chat on the one-column chat page. */
  openInOneColumn(page: unknown, chat: ChannelStateUI): void;
}

/** What the handler reaches of the rest of the app. */
export interface DeepLinkHandlerDeps {
  readonly navigation: DeepLinkNavigation;
  readonly channelByUuid: (uuid: string) => ChannelStateUI | undefined;
  readonly getSharedChannel: (code: string) => Promise<SharedChannelReply>;
  readonly showError: (text: string, durationMs: number) => void;
  readonly invites: InviteFlowDialogs;
  readonly imports: RelayImportDialogs;
  /** The timer the lookup limit runs on. */
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

const log = Qlog.logOff();

/** The deep-link handler of the app. */
export class DeepLinkHandler {
  constructor(private readonly deps: DeepLinkHandlerDeps) {}

  /** Starts the link's page action from `page`; never fails. */
  async handle(link: DeepLinkArgsData, page: unknown): Promise<void> {
    log.info(`[DLH] Handling deep link: ${link.toString()}`);
    try {
      if (!this.deps.navigation.isMounted(page)) {
        log.info('[DLH] BuildContext no longer mounted, skipping navigation');
        return;
      }
      this._navigateToPage(link, page);
    } catch (error) {
      log.error(`[DLH] Error handling deep link: ${errorText(error)}`, error);
    }
  }

  _navigateToPage(link: DeepLinkArgsData, page: unknown): void {
    const target = (link.invite !== undefined ? 'invite' : (link.page ?? 'channel')).toLowerCase();
    log.info(`[DLH] Navigating to: ${target} (channelId=${link.channelId ?? 'null'})`);
    try {
      switch (target) {
        case 'invite':
          if (link.invite === undefined) log.info('[DLH] Invite page but no code provided');
          else void this._handleInviteCode(page, link.invite);
          return;
        case 'channel':
          if (link.channelId !== undefined) this._navigateToChannel(page, link.channelId);
          return;
        case 'relay':
          this._navigateToRelayList(page);
          return;
        case 'import': {
          const { importAddress, importToken, importFingerprint, importTlsMode } = link;
          if (
            importAddress === undefined ||
            importToken === undefined ||
            importFingerprint === undefined ||
            importTlsMode === undefined
          ) {
            log.info('[DLH] Import deep link missing required parameters');
            return;
          }
          void this._showRelayImportRedeemDialog(
            page,
            importAddress,
            importFingerprint,
            link.importKind,
            importTlsMode,
            importToken,
          );
          return;
        }
        case 'settings':
          this._navigateToSettings(page);
          return;
        default:
          return;
      }
    } catch (error) {
      log.error(`[DLH] Navigation error: ${errorText(error)}`, error);
    }
  }

  _navigateToChannel(page: unknown, uuid: string): void {
    try {
      const chat = this.deps.channelByUuid(uuid);
      if (chat === undefined) {
        log.info(`[DLH] Channel not found by UUID: ${uuid}`);
        this.deps.showError('Channel not found', 2000);
        return;
      }
      this.navigateToChannelState(page, chat);
    } catch (error) {
      log.error(`[DLH] Error navigating to channel: ${errorText(error)}`, error);
    }
  }

  /** Opens `chat` in one column or, in a wide window, in a column of the multi-column page. */
  navigateToChannelState(page: unknown, chat: ChannelStateUI): void {
    try {
      const nav = this.deps.navigation;
      if (!nav.isMounted(page)) return;
      const columns = calculateChatColumns(nav.windowWidth());
      if (columns >= 2) nav.openInColumns(page, chat, columns);
      else nav.openInOneColumn(page, chat);
    } catch (error) {
      log.error(`[DLH] Error navigating to channel state: ${errorText(error)}`, error);
    }
  }

  _navigateToRelayList(page: unknown): void {
    try {
      this.deps.navigation.pushNamed(page, ROUTE_RELAY_LIST);
    } catch (error) {
      log.error(`[DLH] Error navigating to relay list: ${errorText(error)}`, error);
    }
  }

  _navigateToSettings(page: unknown): void {
    try {
      this.deps.navigation.pushNamed(page, ROUTE_SETTINGS);
    } catch (error) {
      log.error(`[DLH] Error navigating to settings: ${errorText(error)}`, error);
    }
  }

  // The lookup with its limit; the reply is kept for the step after the dialog has closed.
  private lookup(code: string, kept: { reply?: SharedChannelReply }) {
    const setT = this.deps.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    const clearT =
      this.deps.clearTimeout ??
      ((h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>));
    return inviteLookup(() => this.deps.getSharedChannel(code), kept, setT, clearT);
  }

  async _handleInviteCode(page: unknown, code: string): Promise<void> {
    log.info('[DLH] Processing invite link');
    try {
      const kept: { reply?: SharedChannelReply } = {};
      await this.deps.invites.showInviteLoadingDialog(page, this.lookup(code, kept));
      // A cancelled dialog ends here too: its lookup has not answered, and a late answer is dropped.
      const reply = kept.reply;
      const preview = reply?.[1];
      if (
        reply?.[0] !== 'success' ||
        preview === undefined ||
        !this.deps.navigation.isMounted(page)
      ) {
        log.info(`[DLH] invite not shown: ${reply?.[0] ?? 'no reply'}`);
        return;
      }
      const result = await this.deps.invites.showInviteConfirmation(
        page,
        preview,
        preview.toChannelStateUI(),
      );
      log.info(`[DLH] InviteConfirmationPage result: ${result}`);
      if (result === 'joined' && this.deps.navigation.isMounted(page)) {
        this._navigateToChannel(page, preview.channelUuid);
      }
    } catch (error) {
      log.error(`[DLH] Error handling invite code: ${errorText(error)}`, error);
      this.deps.showError(`Error joining chat space: ${errorText(error)}`, 3000);
    }
  }

  async _showRelayImportRedeemDialog(
    page: unknown,
    address: string,
    fingerprint: string,
    kind: string | undefined,
    tlsMode: string,
    token: string,
  ): Promise<void> {
    const isOrchestrator = kind?.toLowerCase() === 'orch';
    try {
      const bytes = await this.deps.imports.showRedeemDialog(page, {
        address,
        token,
        fingerprint,
        tlsMode,
        isOrchestrator,
      });
      if (bytes === undefined || !this.deps.navigation.isMounted(page)) return;
      await this.deps.imports.showImportSheet(page, isOrchestrator, bytes);
    } catch (error) {
      log.error(
        `[DLH] Error showing ${isOrchestrator ? 'orch' : 'relay'} import redeem dialog: ${errorText(error)}`,
        error,
      );
    }
  }
}
