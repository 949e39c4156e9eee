// Where a share from another program goes: it waits while anything is in front that it must not
// interrupt (another share, a busy file picker, a start-up, a page other than the chat list or a
// chat), then goes straight to the chat it names when that chat takes shares, or to the target
// page where the user picks one. A share the user does not place is released with its files.
// Browser-safe.
import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { NavigatorObserver } from '../ui_utilz/navigator_stack.js';
import type { SharedPayload } from './shared_payload.js';
import { writableChannels } from './share_target_channels.js';

/** The views a share may be shown over. */
export const SHARE_HOST_VIEWS: ReadonlySet<string> = new Set([
  'ChannelListPage',
  'ChatPage',
  'ChatResponsivePage',
]);
/** How long the notice about left-out items shows. */
export const SKIPPED_NOTICE_MS = 5000;

/** The share-in state as the router uses it. */
export interface RouterShareIn {
  readonly pending: SharedPayload | undefined;
  readonly skippedCount: number;
  readonly hasBusyPicker: boolean;
  takePending(): SharedPayload | undefined;
  takeSkipped(): number;
  release(id: string): Promise<void>;
  assignToChannel(channelUuid: string, payload: SharedPayload): void;
}

/** A page the router navigates from. */
export interface RouterPage {
  readonly mounted: boolean;
}

/** What the router reaches of the rest of the app. */
export interface ShareInRouterDeps {
  readonly shareIn: RouterShareIn;
  /** True while the app is initialised, in front and without a fatal error. */
  readonly isAppReady: () => boolean;
  /** The page on top, registered with the alert service. */
  readonly topPage: () => RouterPage | null;
  /** The type name of the view a page shows. */
  readonly viewName: (page: RouterPage) => string;
  readonly showInfo: (text: string, durationMs: number) => void;
  /** Every chat of the registry, "My devices" included. */
  readonly chats: () => readonly ChannelStateUI[];
  /** Pushes the target page; the chat it closes with, or undefined without a choice. */
  readonly showTargetPage: (
    page: RouterPage,
    payload: SharedPayload,
  ) => Promise<ChannelStateUI | undefined>;
  readonly navigateToChannelState: (page: RouterPage, chat: ChannelStateUI) => void;
  /** Resolves after the current frame. */
  readonly afterFrame: () => Promise<void>;
  readonly recordShare: (chat: ChannelStateUI) => Promise<void>;
  readonly syncSuggestions: () => Promise<void>;
  readonly log?: QLogger;
}

/** The notice about items that were left out of a share. */
export function skippedMessage(count: number): string {
  const items = count === 1 ? '1 item was' : `${count} items were`;
  return `${items} not shared. The limit is 10 items and 100 MB.`;
}

/** The chat a share names, when that chat takes shares ("My devices" included). */
export function directTarget(
  payload: SharedPayload,
  chats: readonly ChannelStateUI[],
): ChannelStateUI | undefined {
  const uuid = payload.channel;
  if (uuid === undefined) return undefined;
  return writableChannels(chats).find((chat) => chat.uuid === uuid);
}

/** The share router of the app. */
export class ShareInRouter {
  /** Set from taking a share for routing until it is filed or released. */
  sharePageOpen = false;
  private readonly log: QLogger;
  /** The navigator observer that retries after every push and pop. */
  readonly observer: NavigatorObserver;

  constructor(private readonly deps: ShareInRouterDeps) {
    this.log = deps.log ?? Qlog.logOff();
    const retry = (): void => this._retry();
    this.observer = { didPush: retry, didPop: retry };
  }

  /** Why a share must wait now, or undefined when it may be shown. */
  _whyWait(): string | undefined {
    if (this.sharePageOpen) return 'share page open';
    if (this.deps.shareIn.hasBusyPicker) return 'picker busy';
    if (!this.deps.isAppReady()) return 'app not ready';
    const top = this.deps.topPage();
    if (top === null) return 'no page on top';
    const view = this.deps.viewName(top);
    if (!SHARE_HOST_VIEWS.has(view)) return `page ${view}`;
    return undefined;
  }

  /** Shows the waiting share when nothing stands in its way; otherwise it keeps waiting. */
  async showIfReady(): Promise<void> {
    const shareIn = this.deps.shareIn;
    if (shareIn.pending === undefined && shareIn.skippedCount === 0) return;
    const reason = this._whyWait();
    if (reason !== undefined) {
      this.log.debug(`[SHARE-IN] share waits: ${reason}`);
      return;
    }
    const page = this.deps.topPage()!;
    const skipped = shareIn.takeSkipped();
    if (skipped > 0) this.deps.showInfo(skippedMessage(skipped), SKIPPED_NOTICE_MS);
    const payload = shareIn.takePending();
    if (payload === undefined) return;
    this.sharePageOpen = true;
    try {
      const chat =
        directTarget(payload, this.deps.chats()) ?? (await this.deps.showTargetPage(page, payload));
      if (chat === undefined || !page.mounted) {
        await shareIn.release(payload.id);
        return;
      }
      this.deps.navigateToChannelState(page, chat);
      await this.deps.afterFrame();
      shareIn.assignToChannel(chat.uuid, payload);
      void this.deps.recordShare(chat).catch(() => undefined);
    } finally {
      this.sharePageOpen = false;
    }
    if (shareIn.pending !== undefined) void this.showIfReady();
  }

  // After a navigation: the suggestions' first sync, and the waiting share after the next frame.
  private _retry(): void {
    if (this.deps.isAppReady()) void this.deps.syncSuggestions().catch(() => undefined);
    const shareIn = this.deps.shareIn;
    if (shareIn.pending !== undefined || shareIn.skippedCount > 0) {
      void this.deps.afterFrame().then(() => this.showIfReady());
    }
  }
}
