/*
 * Drives the notification classes against a fake Notification API and an in-memory preference
 * store. The first group follows a notification from `show` through replacement, dismissal, click
 * and cancel, comparing the fake's record of created notifications with the service's own tag map.
 * The second group checks that a permission answer is stored and stops later requests, while a
 * failed request leaves the store untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Qlog, type QLogger } from '../../core/utilz/qlog.js';
import { fakeNotificationApi } from '../../test/support/fakes/fake_notification_api.js';
import { AppInitPrefs, PrefKey } from '../app_init_prefs.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import { LocalNotification } from './local_notification.js';
import { Permissions } from './permissions.js';
import { BrowserSystemSettings } from './system_settings.js';
import { type NotificationResponse, WebNotificationService } from './web_notification_service.js';

describe('local notifications over the Web Notifications API', () => {
  it('cancel all closes exactly what was shown and still open; a tag shown again replaces', async () => {
    const { api, state } = fakeNotificationApi();
    const service = new WebNotificationService(api);
    const local = new LocalNotification(service, '/icon.png');
    await local.init();
    await service.show('chat-1', 'Alice', 'hello', 'quorlo://channel?channel=1');
    await service.show('chat-2', 'Bob', 'hi');
    await service.show('chat-1', 'Alice', 'hello again');
    // The third `show` closes the first 'chat-1' before creating its replacement, so three
    // notifications were created and two are still open.
    expect(state.shown.map((n) => [n.options?.tag, n.closed])).toEqual([
      ['chat-1', true],
      ['chat-2', false],
      ['chat-1', false],
    ]);
    expect(state.shown[2]!.options?.icon).toBe('/icon.png');
    // The service learns of this through `onclose`, which drops a tag only while the map still
    // holds that same notification. A late close of a replaced one therefore cannot remove its
    // successor.
    state.shown[1]!.dismiss(); // the user closed it
    expect(service.shownTags).toEqual(['chat-1']);
    await local.cancelAllNotifications();
    expect(state.shown.map((n) => n.closed)).toEqual([true, true, true]);
    expect(service.shownTags).toEqual([]);
  });

  it('before init, cancel all does nothing', async () => {
    const { api, state } = fakeNotificationApi();
    const service = new WebNotificationService(api);
    // `show` needs the permission but not `initialize`, so a notification is open here. It stays
    // open because `LocalNotification` checks its own flag before it calls the service.
    await service.show('t', 'x', 'y');
    await new LocalNotification(service).cancelAllNotifications();
    expect(state.shown[0]!.closed).toBe(false);
  });

  it('a click reaches the response handler with tag and payload; a failing handler is swallowed', async () => {
    const { api, state } = fakeNotificationApi();
    const service = new WebNotificationService(api);
    const local = new LocalNotification(service);
    await local.init();
    await service.show('chat-9', 'Carol', 'ping', 'payload-9');
    state.shown[0]!.click(); // no handler yet: nothing happens
    const got: NotificationResponse[] = [];
    // The handler is looked up at each click, so one installed after `init` and after `show` still
    // receives the next click.
    local.responseHandler = (r) => got.push(r);
    state.shown[0]!.click();
    expect(got).toEqual([{ tag: 'chat-9', payload: 'payload-9' }]);
    // The throw is caught inside `LocalNotification`, so it never reaches the `onclick` the
    // platform calls.
    local.responseHandler = () => {
      throw new Error('no route');
    };
    expect(() => state.shown[0]!.click()).not.toThrow();
  });

  // `show` tests for 'granted' alone, so an unanswered prompt counts the same as a refusal and no
  // notification is constructed.
  it.each([
    ['without permission', 'denied' as const],
    ['before the user answered', 'default' as const],
  ])('nothing shows %s', async (_n, permission) => {
    const { api, state } = fakeNotificationApi(permission);
    const service = new WebNotificationService(api);
    await service.show('t', 'x', 'y');
    expect([state.shown.length, service.shownTags]).toEqual([0, []]);
  });

  it('a browser without the API shows nothing and grants nothing', async () => {
    // An explicit undefined still triggers the constructor's default, `globalThis.Notification`,
    // so this case relies on the test environment having no such global.
    const service = new WebNotificationService(undefined);
    await service.show('t', 'x', 'y');
    await service.cancelAll();
    expect(await service.requestPermission()).toBe(false);
  });

  it('the system settings cannot be opened from the page', async () => {
    expect(await new BrowserSystemSettings().openAppSettings()).toBe(false);
  });
});

describe('Permissions', () => {
  let prefs: AppInitPrefs;
  let backend: MemoryPrefsBackend;
  let lines: string[];
  let saved: QLogger;
  beforeEach(async () => {
    backend = new MemoryPrefsBackend();
    prefs = new AppInitPrefs();
    await prefs.init(backend);
    lines = [];
    // The logger is global, so the previous one is kept and put back after each test.
    saved = Qlog.log;
    Qlog.log = Qlog.logCapture(lines);
  });
  afterEach(() => {
    Qlog.log = saved;
  });

  it.each([
    ['granted', 'granted' as const, true],
    ['denied', 'denied' as const, false],
  ])('asks once; %s is stored and never asked again', async (_n, answer, granted) => {
    const { api, state } = fakeNotificationApi('default');
    state.answer = answer;
    const service = new WebNotificationService(api);
    const permissions = new Permissions(prefs, () => service.requestPermission());
    await permissions.checkAppPermissions();
    await permissions.checkAppPermissions();
    // A new start with the same preferences does not ask either.
    await new Permissions(prefs, () => service.requestPermission()).checkAppPermissions();
    // Three checks make one request: the stored answer, true or false, differs from undefined, so
    // the second and third return early.
    expect(state.requests).toBe(1);
    expect(backend.entries.get(PrefKey.notificationPermission)).toBe(granted);
    expect(lines.some((l) => l.includes(`Notification permission granted: ${granted}`))).toBe(true);
  });

  it('a failed request stores nothing, so the next start asks again', async () => {
    let asked = 0;
    const failing = new Permissions(prefs, () => {
      asked++;
      return Promise.reject(new Error('no prompt'));
    });
    await failing.checkAppPermissions();
    // The rejection comes before the preference is written, so the getter still finds no answer
    // and the next check asks again. `checkAppPermissions` itself resolves, because the error is
    // caught and logged.
    expect(backend.entries.has(PrefKey.notificationPermission)).toBe(false);
    expect(lines.some((l) => l.includes('[Permissions] Notification permissions failed'))).toBe(
      true,
    );
    await failing.checkAppPermissions();
    expect(asked).toBe(2);
  });
});
