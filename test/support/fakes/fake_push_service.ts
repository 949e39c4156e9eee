// A push service the test scripts: the tokens it hands out (or the failures), a delete that can
// fail, refresh events and taps on demand, the authorisation, the badge, and a count of every call.

import type {
  PushAuthorization,
  PushMessage,
  PushService,
} from '../../../app/notify/push_service.js';

/** A push service under the test's control. */
export class FakePushService implements PushService {
  supported = true;
  /** Handed out by `getToken`, one per call; the last one repeats. A function throws instead. */
  tokens: (string | undefined | (() => never))[] = ['token-1'];
  failDelete: Error | undefined;
  authorization: PushAuthorization | (() => never) = 'authorized';
  initialMessage: PushMessage | undefined;
  badgeSupported = true;
  badge: number | undefined;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  readonly calls: string[] = [];
  private refresh: { token: (t: string) => void; error: (e: unknown) => void }[] = [];
  private opened: ((m: PushMessage) => void)[] = [];
  private foreground: ((m: PushMessage) => void)[] = [];

  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }

  get refreshSubscriptions(): number {
    return this.refresh.length;
  }

  isSupported(): Promise<boolean> {
    this.calls.push('isSupported');
    return Promise.resolve(this.supported);
  }

  getToken(): Promise<string | undefined> {
    this.calls.push('getToken');
    const next = this.tokens.length > 1 ? this.tokens.shift() : this.tokens[0];
    if (typeof next === 'function') return Promise.reject(new Error('getToken failed'));
    return Promise.resolve(next);
  }

  deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    return this.failDelete === undefined ? Promise.resolve() : Promise.reject(this.failDelete);
  }

  onTokenRefresh(onToken: (token: string) => void, onError: (error: unknown) => void): () => void {
    const entry = { token: onToken, error: onError };
    this.refresh.push(entry);
    return () => (this.refresh = this.refresh.filter((e) => e !== entry));
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.foreground.push(listener);
    return () => undefined;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.opened.push(listener);
    return () => undefined;
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    return Promise.resolve(this.initialMessage);
  }

  getAuthorization(): Promise<PushAuthorization> {
    const a = this.authorization;
    if (typeof a === 'function') return Promise.reject(new TypeError('no authorisation'));
    return Promise.resolve(a);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  isBadgeSupported(): Promise<boolean> {
    return Promise.resolve(this.badgeSupported);
  }

  setBadge(count: number): Promise<void> {
    this.calls.push(`setBadge ${count}`);
    this.badge = count;
    return Promise.resolve();
  }

  /** The service rotated the token. */
  emitRefresh(token: string): void {
    for (const r of this.refresh) r.token(token);
  }

  emitRefreshError(error: unknown): void {
    for (const r of this.refresh) r.error(error);
  }

  /** A notification tap that brings the app back. */
  tap(message: PushMessage): void {
    for (const l of this.opened) l(message);
  }

  /** A message in the foreground. */
  deliver(message: PushMessage): void {
    for (const l of this.foreground) l(message);
  }
}

/** A failure for `tokens`. */
export const TOKEN_FAILS = (): never => {
  throw new Error('getToken failed');
};
