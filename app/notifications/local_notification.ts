// Local notifications of the app (`LocalNotification`): sets the platform's notification service
// up so that taps reach the app, and clears what it shows at start-up and on every resume.
// Browser-safe.

import type { LocalNotificationService, NotificationResponse } from './web_notification_service.js';

/** Local notifications; one per app, held by the app state. */
export class LocalNotification {
  private _initialised = false;
  /** Installed by the deep-link service. */
  responseHandler: ((response: NotificationResponse) => void) | undefined;

  constructor(
    private readonly service: LocalNotificationService,
    /** The app's icon, shown beside each notification where the platform shows one. */
    private readonly icon?: string,
  ) {}

  get initialised(): boolean {
    return this._initialised;
  }

  /** Sets the service up with the app's icon and the response callback. */
  async init(): Promise<void> {
    await this.service.initialize(this.icon === undefined ? {} : { icon: this.icon }, (response) =>
      this._handleNotificationResponse(response),
    );
    this._initialised = true;
  }

  /** Removes every notification of the app that is showing; before `init` it does nothing. */
  async cancelAllNotifications(): Promise<void> {
    if (!this._initialised) return;
    await this.service.cancelAll();
  }

  // A handler that fails must not take the platform's callback down with it.
  _handleNotificationResponse(response: NotificationResponse): void {
    const handler = this.responseHandler;
    if (handler === undefined) return;
    try {
      handler(response);
    } catch {
      // Swallowed: the tap is simply not followed.
    }
  }
}
