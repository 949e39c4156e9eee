// The push manager (`FCM`): gets the device's push token from the push service, keeps it fresh
// (weekly rotation, refresh events, a retry on resume, an hourly forced retry for the health
// repairs), hands it to the background worker, publishes its health to the chat health model,
// clears the launcher badge and turns notification taps into the deep-link service's handler.
// No operation passes a failure on: each is logged and becomes none, false or a health value.
// Browser-safe.

import { Clock } from '../../core/utilz/clock.js';
import { stackOf, typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { FcmTokenHealth } from '../bloc/health_types.js';
import { ValueNotifier } from '../ui_utilz/value_notifier.js';
import { type BadgeCountPrefs, fcmBackgroundHandler } from './push_badge.js';
import type { PushMessage, PushService } from './push_service.js';
import type { PushTokenSource } from './push_token_source.js';

/** The pause between deleting a token and asking for a new one. */
export const TOKEN_ROTATION_DELAY_MS = 500;
/** A forced retry for the health repairs runs at most this often. */
export const FORCED_RETRY_MS = 3_600_000;

/** The preferences the push manager reads and stamps. */
export interface FcmPrefs {
  isFcmTokenRefreshNeeded(): boolean;
  canForceRefreshFcmToken(): boolean;
  getFcmTokenLastRefreshed(): number;
  setFcmTokenLastRefreshed(ms: number): Promise<void>;
}

/** What the push manager works with. */
export interface FcmDeps {
  readonly push: PushService;
  readonly prefs: FcmPrefs;
  /** Hands a token to the background worker (the bridge's "sendFCMToken"). */
  sendToken(token: string): Promise<unknown>;
  /** Opens the preferences in the background handler's own context. */
  openBackgroundPrefs(): Promise<BadgeCountPrefs>;
  readonly clock?: Pick<typeof Clock, 'now' | 'setTimeout'>;
}

/** The data of a tapped push message, for the deep-link service. */
export type NotificationTapHandler = (data: Readonly<Record<string, unknown>>) => void;

/** The push manager; one per app, held by the app state. */
export class FCM implements PushTokenSource {
  /** The push-token health; its listeners hear only real changes. */
  readonly tokenHealth = new ValueNotifier<FcmTokenHealth>('unknown');
  private token: string | undefined;
  private refreshSubscription: (() => void) | undefined;
  private retryOnResume = false;
  private stampPending = false;
  /** Installed by the deep-link service. */
  tapHandler: NotificationTapHandler | undefined;
  private lastForcedRetry: number | undefined;
  private readonly clock: NonNullable<FcmDeps['clock']>;

  constructor(private readonly deps: FcmDeps) {
    this.clock = deps.clock ?? Clock;
  }

  private get log() {
    return Qlog.log;
  }

  currentToken(): string | undefined {
    return this.token;
  }

  forceRefresh(): Promise<string | undefined> {
    return this.forceRefreshToken();
  }

  lastForcedRefreshMs(): number | undefined {
    const last = this.deps.prefs.getFcmTokenLastRefreshed();
    return last === 0 ? undefined : last;
  }

  /** Sets the service up and fetches (or rotates) the token; the token, or none. */
  async init(): Promise<string | undefined> {
    const { push, prefs } = this.deps;
    try {
      if (!(await push.isSupported())) {
        this.log.info('[FCM] FCM is not supported on this platform');
        this._setHealth('unsupported');
        return undefined;
      }
      push.setBackgroundMessageHandler((message) =>
        fcmBackgroundHandler(message, { push, openPrefs: () => this.deps.openBackgroundPrefs() }),
      );
      push.onMessage(() => this.log.info('[FCM] message received in the foreground'));
      push.onMessageOpenedApp((message) => {
        this.log.info('[FCM] notification tapped (warm start)');
        this._handleNotificationTap(message);
      });
      this.listenForTokenRefresh();
      const launch = await push.getInitialMessage();
      if (launch !== undefined) {
        this.log.info('[FCM] app launched from a notification (cold start)');
        this._handleNotificationTap(launch);
      }
      if (prefs.isFcmTokenRefreshNeeded()) {
        this.log.info('[FCM] weekly token rotation');
        const rotated = await this.rotateToken(false);
        // Without the flag the rotation stopped at the delete: the old token is still there.
        if (rotated === undefined && !this.retryOnResume) await this._fetchToken(false);
      } else {
        await this._fetchToken(false);
      }
      // Start-up sends it to the background worker itself.
      return this.token;
    } catch (error) {
      this.log.error(`[FCM] init failed: ${typeName(error)}\n${stackOf(error)}`);
      this._setHealth('failed');
      return this.token;
    }
  }

  /** Subscribes to the service's new tokens, once for the life of the process. */
  listenForTokenRefresh(): void {
    if (this.refreshSubscription !== undefined) return;
    this.refreshSubscription = this.deps.push.onTokenRefresh(
      (token) => this.onRefreshedToken(token),
      (error) => this.log.error(`[FCM] token refresh stream error: ${typeName(error)}`),
    );
  }

  private onRefreshedToken(token: string): void {
    this.log.info('[FCM] token refreshed');
    const stamp = this.stampPending;
    this.stampPending = false;
    this.token = token;
    this.retryOnResume = false;
    void this._sendToken(token);
    void this._updateHealth(true);
    if (stamp) void this.stamp();
  }

  private async stamp(): Promise<void> {
    try {
      await this.deps.prefs.setFcmTokenLastRefreshed(this.clock.now());
    } catch (error) {
      this.log.warning(`[FCM] storing the refresh time failed (${typeName(error)})`);
    }
  }

  /** Asks for the token; sends it when asked (only when it changed, with `onlyIfChanged`). */
  async _fetchToken(send: boolean, onlyIfChanged = false): Promise<string | undefined> {
    try {
      const token = await this.deps.push.getToken();
      if (token === undefined || token === '') {
        this.retryOnResume = true;
        await this._updateHealth(false);
        return undefined;
      }
      const changed = token !== this.token || this.retryOnResume;
      this.token = token;
      this.retryOnResume = false;
      if (this.stampPending) {
        this.stampPending = false;
        await this.stamp();
      }
      if (send && (!onlyIfChanged || changed)) await this._sendToken(token);
      await this._updateHealth(true);
      return token;
    } catch (error) {
      this.log.warning(`[FCM] getToken failed (${typeName(error)}), retrying on resume`);
      this.retryOnResume = true;
      this._setHealth('failed');
      return undefined;
    }
  }

  // The bridge's request never raises; a failing callback is still not the fetch's failure.
  async _sendToken(token: string): Promise<void> {
    try {
      await this.deps.sendToken(token);
    } catch (error) {
      this.log.warning(`[FCM] sending the token failed (${typeName(error)})`);
    }
  }

  /** Deletes the token and fetches a new one; none when the delete failed (the old one stays). */
  async rotateToken(send: boolean): Promise<string | undefined> {
    this.listenForTokenRefresh();
    try {
      await this.deps.push.deleteToken();
    } catch (error) {
      this.log.warning(`[FCM] token delete failed (${typeName(error)}), keeping the current token`);
      return undefined;
    }
    this.token = undefined;
    this.stampPending = true;
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, TOKEN_ROTATION_DELAY_MS));
    return this._fetchToken(send);
  }

  /** Rotates with sending; the bridge calls it when a relay needs a fresh token. */
  forceRefreshToken(): Promise<string | undefined> {
    this.log.info('[FCM] force refreshing token');
    return this.rotateToken(true);
  }

  /** Back in the foreground: the token reaches the worker again only if it changed or failed. */
  async onResume(): Promise<void> {
    const health = this.tokenHealth.value;
    if (health === 'unsupported' || health === 'unknown') return;
    await this._fetchToken(true, true);
  }

  /** For the health repairs: a fetch, then at most one forced refresh an hour; true with a token. */
  async retryToken(): Promise<boolean> {
    if ((await this._fetchToken(true)) !== undefined) return true;
    const at = this.clock.now();
    if (this.lastForcedRetry !== undefined && at - this.lastForcedRetry < FORCED_RETRY_MS) {
      return false;
    }
    if (!this.deps.prefs.canForceRefreshFcmToken()) return false;
    this.lastForcedRetry = at;
    return (await this.forceRefreshToken()) !== undefined;
  }

  /** Resets the stored badge count and the launcher badge, where the platform has one. */
  static async clearBadge(
    push: Pick<PushService, 'isBadgeSupported' | 'setBadge'>,
    prefs: Pick<BadgeCountPrefs, 'setTotalUnreadCount'>,
  ): Promise<void> {
    try {
      if (!(await push.isBadgeSupported())) return;
      await prefs.setTotalUnreadCount(0);
      await push.setBadge(0);
      Qlog.log.info('[FCM] Icon Badge count cleared');
    } catch (error) {
      Qlog.log.error(`[FCM] clearing icon badge count failed: ${typeName(error)}`);
    }
  }

  /** Sets the health; listeners hear it only when it changes. */
  _setHealth(health: FcmTokenHealth): void {
    this.tokenHealth.value = health;
  }

  /** After a fetch: failed without a token, otherwise ok unless notifications are denied. */
  async _updateHealth(gotToken: boolean): Promise<void> {
    if (!gotToken) {
      this._setHealth('failed');
      return;
    }
    this._setHealth((await this._isPermissionDenied()) ? 'noPermission' : 'ok');
  }

  async _isPermissionDenied(): Promise<boolean> {
    try {
      return (await this.deps.push.getAuthorization()) === 'denied';
    } catch (error) {
      this.log.warning(`[FCM] permission read failed (${typeName(error)})`);
      return false;
    }
  }

  _handleNotificationTap(message: PushMessage): void {
    try {
      const data = message.data;
      if (Object.keys(data).length === 0) {
        this.log.warning('[FCM] notification tapped but no data payload');
        return;
      }
      if (this.tapHandler === undefined) {
        this.log.warning('[FCM] notification tap before the handler was set, ignored');
        return;
      }
      this.tapHandler(data);
    } catch (error) {
      this.log.error(`[FCM] handling a notification tap failed: ${typeName(error)}`);
    }
  }
}
