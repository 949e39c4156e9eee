// The platform's local-notification service as the app uses it, over the browser's Web
// Notifications API. The browser cannot list what a page showed, so the service keeps each shown
// notification by its tag: "cancel all" closes exactly those, a notification the user closed drops
// out, and a click reaches the response callback with its tag and payload. Browser-safe.

/** A tap on a shown notification. */
export interface NotificationResponse {
  readonly tag: string;
  /** What the notification was shown with, for the deep-link service; may be empty. */
  readonly payload: string;
}

/** The local-notification service of the platform. */
export interface LocalNotificationService {
  /** Sets the service up; taps go to `onResponse` from now on. */
  initialize(
    options: { icon?: string },
    onResponse: (r: NotificationResponse) => void,
  ): Promise<void>;
  /** Shows a notification under `tag`, replacing one shown under the same tag. */
  show(tag: string, title: string, body: string, payload?: string): Promise<void>;
  /** Removes every notification of the app that is showing. */
  cancelAll(): Promise<void>;
  /** Asks for the permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>;
}

/** One shown notification as the API gives it. */
export interface NotificationLike {
  onclick: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}

/** The `Notification` constructor with its static members. */
export interface NotificationApi {
  new (
    title: string,
    options?: { body?: string; tag?: string; icon?: string; data?: unknown },
  ): NotificationLike;
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
}

/** Local notifications through the Web Notifications API; absent API means none can show. */
export class WebNotificationService implements LocalNotificationService {
  private readonly shown = new Map<string, NotificationLike>();
  private onResponse: ((r: NotificationResponse) => void) | undefined;
  private icon: string | undefined;

  constructor(
    private readonly api: NotificationApi | undefined = (
      globalThis as { Notification?: NotificationApi }
    ).Notification,
  ) {}

  /** The tags of the notifications showing now. */
  get shownTags(): string[] {
    return [...this.shown.keys()];
  }

  initialize(
    options: { icon?: string },
    onResponse: (r: NotificationResponse) => void,
  ): Promise<void> {
    this.icon = options.icon;
    this.onResponse = onResponse;
    return Promise.resolve();
  }

  show(tag: string, title: string, body: string, payload = ''): Promise<void> {
    const api = this.api;
    if (api === undefined || api.permission !== 'granted') return Promise.resolve();
    this.shown.get(tag)?.close();
    const n = new api(title, { body, tag, icon: this.icon, data: payload });
    this.shown.set(tag, n);
    n.onclick = () => this.onResponse?.({ tag, payload });
    n.onclose = () => {
      if (this.shown.get(tag) === n) this.shown.delete(tag);
    };
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    const open = [...this.shown.values()];
    this.shown.clear();
    for (const n of open) n.close();
    return Promise.resolve();
  }

  async requestPermission(): Promise<boolean> {
    if (this.api === undefined) return false;
    return (await this.api.requestPermission()) === 'granted';
  }
}
