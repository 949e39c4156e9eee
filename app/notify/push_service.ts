// The push-messaging service as the push manager uses it: whether the device has one, the token
// (get, delete, refresh stream), messages in the foreground, taps that open the app, the launch
// message, the notification authorisation, the background handler and the launcher badge.
// This build has no push service (the page reaches no mobile push network), so its implementation
// reports push messaging as not supported; the launcher badge is the browser's app badge where it
// offers one. Browser-safe.

/** One push message; `data` is its key-value payload. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
}

/** The notification authorisation the push service reports. */
export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What a push service offers the push manager. */
export interface PushService {
  isSupported(): Promise<boolean>;
  /** The device's token; none when the service gives none. */
  getToken(): Promise<string | undefined>;
  deleteToken(): Promise<void>;
  /** New tokens as the service rotates them; the answer unsubscribes. */
  onTokenRefresh(onToken: (token: string) => void, onError: (error: unknown) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Taps on a notification that bring the app back from the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose tap launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  getAuthorization(): Promise<PushAuthorization>;
  /** Runs for messages that arrive while the app is not in the foreground, outside the UI. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  isBadgeSupported(): Promise<boolean>;
  setBadge(count: number): Promise<void>;
}

/** The parts of `navigator` the app badge uses (Badging API). */
export interface BadgeNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

const none = (): (() => void) => () => undefined;

/** This build's push service: no push messaging; the browser's app badge where there is one. */
export class BrowserPushService implements PushService {
  constructor(
    private readonly nav: BadgeNavigator | undefined = (
      globalThis as { navigator?: BadgeNavigator }
    ).navigator,
  ) {}

  isSupported(): Promise<boolean> {
    return Promise.resolve(false);
  }

  getToken(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  deleteToken(): Promise<void> {
    return Promise.resolve();
  }

  onTokenRefresh(): () => void {
    return none();
  }

  onMessage(): () => void {
    return none();
  }

  onMessageOpenedApp(): () => void {
    return none();
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    return Promise.resolve(undefined);
  }

  getAuthorization(): Promise<PushAuthorization> {
    return Promise.resolve('notDetermined');
  }

  setBackgroundMessageHandler(): void {
    // No push messages ever arrive here, so there is nothing to run the handler for.
  }

  isBadgeSupported(): Promise<boolean> {
    return Promise.resolve(typeof this.nav?.setAppBadge === 'function');
  }

  async setBadge(count: number): Promise<void> {
    const nav = this.nav;
    if (nav?.setAppBadge === undefined) throw new Error('the launcher badge is not supported');
    if (count === 0 && nav.clearAppBadge !== undefined) await nav.clearAppBadge();
    else await nav.setAppBadge(count);
  }
}
