// A stand-in for the browser's `Notification` constructor: every notification built is kept with
// its title, options and whether it was closed; clicks and user closes happen on demand; the
// permission and the answer to a request are set by the test, and requests are counted.

import type {
  NotificationApi,
  NotificationLike,
} from '../../../app/notifications/web_notification_service.js';

type Permission = 'default' | 'denied' | 'granted';

/** One notification the fake API showed. */
export interface FakeNotification extends NotificationLike {
  readonly title: string;
  readonly options?: { body?: string; tag?: string; icon?: string; data?: unknown };
  closed: boolean;
  /** The user clicks it. */
  click(): void;
  /** The user (or the system) dismisses it. */
  dismiss(): void;
}

/** A fresh fake API; `shown` lists every notification in the order shown. */
export function fakeNotificationApi(initial: Permission = 'granted') {
  const state = {
    permission: initial,
    /** What `requestPermission` answers and then keeps as the permission. */
    answer: 'granted' as Permission,
    requests: 0,
    shown: [] as FakeNotification[],
  };
  class FakeNotificationImpl implements FakeNotification {
    onclick: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options?: { body?: string; tag?: string; icon?: string; data?: unknown },
    ) {
      state.shown.push(this);
    }
    static get permission(): Permission {
      return state.permission;
    }
    static requestPermission(): Promise<Permission> {
      state.requests++;
      state.permission = state.answer;
      return Promise.resolve(state.answer);
    }
    close(): void {
      if (this.closed) return;
      this.closed = true;
      this.onclose?.({});
    }
    click(): void {
      this.onclick?.({});
    }
    dismiss(): void {
      this.close();
    }
  }
  return { api: FakeNotificationImpl as unknown as NotificationApi, state };
}
