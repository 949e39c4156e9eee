// Where links from outside reach the app: the app-links service's starting link and its stream of
// later links, and the taps on push and local notifications. Every one becomes the single pending
// link, handled once the app is ready and a page is there to navigate from; a tap or a link never
// navigates by itself. A share wake-up link is no deep link: it only starts the share-in fetch.
// Browser-safe.
import { Qlog } from '../../core/utilz/qlog.js';
import { typeName } from '../../core/utilz/error_text.js';
import type { NotificationResponse } from '../notifications/web_notification_service.js';
import { DeepLinkArgsData, PendingDeepLink } from './deep_link_args_data.js';

/** The platform's two calls: the link that started the app, and the links that come later. */
export interface AppLinksService {
  getInitialLink(): Promise<string | undefined>;
  /** Calls `onLink` for each later link; answers the cancel of that subscription. */
  listen(onLink: (link: string) => void): () => void;
}

/** What the state reaches of the rest of the app. */
export interface AppLinksDeps {
  readonly service: AppLinksService;
  /** True for a share wake-up link. */
  readonly isShareWake: (link: string) => boolean;
  /** Starts the share-in fetch; not awaited. */
  readonly fetchShares: () => Promise<void>;
  /** True while the app is initialised and in the foreground. */
  readonly isAppReady: () => boolean;
  /** Where a taken link goes, with the page it is handled from. */
  readonly handle: (link: DeepLinkArgsData, page: unknown) => Promise<void>;
  /** The push layer's tap slot, when push is there. */
  readonly push?: { tapHandler: ((data: Readonly<Record<string, unknown>>) => void) | undefined };
  /** The local-notification layer's response slot, when it is there. */
  readonly localNotifications?: {
    responseHandler: ((response: NotificationResponse) => void) | undefined;
  };
}

const log = Qlog.logOff();

/** The app's links from outside; one per process. */
export class AppLinksState {
  static instance: AppLinksState | undefined;
  readonly pending = new PendingDeepLink();
  private subscription: (() => void) | undefined;
  /** Settles once the starting link has been looked at. */
  readonly ready: Promise<void>;

  private constructor(private readonly deps: AppLinksDeps) {
    this.ready = this._setupAppLinks();
    this._setupNotificationHandlers();
  }

  /** Creates the process's instance; a second call is a fault. */
  static init(deps: AppLinksDeps): AppLinksState {
    if (AppLinksState.instance !== undefined) throw new Error('AppLinksState exists already');
    AppLinksState.instance = new AppLinksState(deps);
    return AppLinksState.instance;
  }

  /** Forgets the process's instance (the app view's disposal, and tests). */
  static reset(): void {
    AppLinksState.instance?.cancel();
    AppLinksState.instance = undefined;
  }

  /** Ends the subscription to later links. */
  cancel(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  // Later links are listened to first, so none arriving during the start-up lookup is lost.
  private async _setupAppLinks(): Promise<void> {
    this.subscription = this.deps.service.listen((link) => this.receive(link, 'warm'));
    try {
      const initial = await this.deps.service.getInitialLink();
      if (initial !== undefined) this.receive(initial, 'cold start');
    } catch (error) {
      log.error(`[ALS] Error getting initial app link: ${typeName(error)}`);
    }
  }

  private receive(link: string, when: string): void {
    if (this._isShareWake(link)) return;
    const args = DeepLinkArgsData.fromUri(link);
    log.info(`[ALS] App link received (${when}): page ${args.page ?? 'null'}`);
    this.pending.store(args);
  }

  private _setupNotificationHandlers(): void {
    if (this.deps.localNotifications !== undefined) {
      this.deps.localNotifications.responseHandler = (response) => {
        const args = DeepLinkArgsData.fromPayload(response.payload);
        log.info(`[ALS] Local notification tapped: page ${args.page ?? 'null'}`);
        this.pending.store(args);
      };
    }
    if (this.deps.push !== undefined) {
      this.deps.push.tapHandler = (data) => {
        const args = DeepLinkArgsData.fromFcmData(data);
        log.info(`[ALS] FCM notification tapped: page ${args.page ?? 'null'}`);
        this.pending.store(args);
      };
    }
  }

  _isShareWake(link: string): boolean {
    if (!this.deps.isShareWake(link)) return false;
    log.info('[ALS] share wake-up received');
    void this.deps.fetchShares().catch(() => undefined);
    return true;
  }

  /** Handles the pending link from `page` when the app is ready; otherwise it keeps waiting. */
  async handleDeepLink(page: unknown): Promise<void> {
    const ready = this.deps.isAppReady();
    log.info(`[ALS] handleDeepLink()  pending: ${this.pending.isPending}  isAppReady: ${ready}`);
    if (!ready) return;
    const link = this.pending.take();
    if (link !== undefined) await this.deps.handle(link, page);
  }
}
