// The page's push manager, local notifications, notification permission, network state and chat
// health monitor, built once over their platform layers, with the start-up steps the app state
// runs and the callbacks the health sheet hands its check and repairs. Browser-safe.

import type { ProcMain } from '../proc/proc_main.js';
import { FCM, type FcmPrefs } from '../notify/fcm.js';
import type { BadgeCountPrefs } from '../notify/push_badge.js';
import { BrowserPushService, type PushService } from '../notify/push_service.js';
import { LocalNotification } from '../notifications/local_notification.js';
import { type PermissionPrefs, Permissions } from '../notifications/permissions.js';
import { BrowserSystemSettings, type SystemSettings } from '../notifications/system_settings.js';
import {
  type LocalNotificationService,
  WebNotificationService,
} from '../notifications/web_notification_service.js';
import type { HealthCheckDeps } from './health_check.js';
import type { HealthFixDeps } from './health_fixes.js';
import { ChannelHealthUI, type ChannelHealthUIDeps } from './health_monitor.js';
import type { HealthRegistry } from './health_registry.js';
import { InternetState } from './network_internet_state.js';

/** The bridge's three health requests. */
export type HealthBridge = Pick<
  ProcMain,
  'probeChannelRelays' | 'getChannelHealth' | 'fixChannelHealth'
>;

/** What the layers are built on; the platform parts default to the page's own. */
export interface HealthPageDeps {
  readonly registry: HealthRegistry;
  readonly prefs: FcmPrefs & PermissionPrefs & BadgeCountPrefs;
  /** Hands a push token to the background worker. */
  sendToken(token: string): Promise<unknown>;
  /** The background handler's own preferences (this build never runs it). */
  openBackgroundPrefs?(): Promise<BadgeCountPrefs>;
  readonly push?: PushService;
  readonly notifications?: LocalNotificationService;
  readonly systemSettings?: SystemSettings;
  readonly internet?: InternetState;
  readonly clock?: ChannelHealthUIDeps['clock'];
}

/** The page's notification and health objects, one of each. */
export class HealthPageLayers {
  readonly push: PushService;
  /** The platform's notification service behind `localNotification`. */
  readonly notifications: LocalNotificationService;
  readonly fcm: FCM;
  readonly localNotification: LocalNotification;
  readonly permissions: Permissions;
  readonly systemSettings: SystemSettings;
  readonly internet: InternetState;
  readonly monitor: ChannelHealthUI;

  constructor(deps: HealthPageDeps) {
    this.push = deps.push ?? new BrowserPushService();
    const notifications = deps.notifications ?? new WebNotificationService();
    this.notifications = notifications;
    this.fcm = new FCM({
      push: this.push,
      prefs: deps.prefs,
      sendToken: (token) => deps.sendToken(token),
      openBackgroundPrefs: deps.openBackgroundPrefs ?? (() => Promise.resolve(deps.prefs)),
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
    });
    this.localNotification = new LocalNotification(notifications);
    this.permissions = new Permissions(deps.prefs, () => notifications.requestPermission());
    this.systemSettings = deps.systemSettings ?? new BrowserSystemSettings();
    this.internet = deps.internet ?? InternetState.instance;
    this.monitor = new ChannelHealthUI({
      registry: deps.registry,
      internet: this.internet,
      tokenHealth: this.fcm.tokenHealth,
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
    });
  }

  initLocalNotifications(): Promise<void> {
    return this.localNotification.init();
  }

  cancelAllNotifications(): Promise<void> {
    return this.localNotification.cancelAllNotifications();
  }

  initPush(): Promise<string | undefined> {
    return this.fcm.init();
  }

  /** Starts the network watch without waiting: until its first result the kind is other. */
  startNetworkState(): void {
    void this.internet.start();
  }

  startChannelHealth(): void {
    this.monitor.start();
  }

  /** Resets the stored badge count and the launcher badge (every resume). */
  clearBadge(prefs: Pick<BadgeCountPrefs, 'setTotalUnreadCount'>): Promise<void> {
    return FCM.clearBadge(this.push, prefs);
  }

  /** What the health sheet's check calls. */
  checkDeps(bridge: HealthBridge): HealthCheckDeps {
    return {
      refreshNetwork: async () => {
        await this.internet.refresh();
        return this.internet.kind;
      },
      probeRelays: (dbid) => bridge.probeChannelRelays(dbid),
      loadHealth: (dbid) => bridge.getChannelHealth(dbid, true),
      resumePush: () => this.fcm.onResume(),
      gatherInputs: (chat, bg) => this.monitor.inputsFor(chat, bg),
    };
  }

  /** What the health sheet's repairs call. */
  fixDeps(bridge: HealthBridge): HealthFixDeps {
    return {
      retryPushToken: () => this.fcm.retryToken(),
      openSettings: () => this.systemSettings.openAppSettings(),
      fixHealth: (dbid, fixes) => bridge.fixChannelHealth(dbid, fixes),
    };
  }
}
