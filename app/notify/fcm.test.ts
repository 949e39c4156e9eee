/*
 * Runs the push manager against a fake push service, real preferences over a memory backend and a
 * fake clock. Each test starts with a new manager and reads the outcome from the service's call
 * record, the tokens handed to `sendToken`, the captured log lines and the stored refresh stamp.
 * Unless a test stores a recent stamp before `init`, that call takes the rotation path, whose
 * pause ends only when the fake clock is moved. The last group covers the badge arithmetic, the
 * background handler and the browser's own badge support.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Qlog, type QLogger } from '../../core/utilz/qlog.js';
import { FakePushService, TOKEN_FAILS } from '../../test/support/fakes/fake_push_service.js';
import { AppInitPrefs, PrefKey } from '../app_init_prefs.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import { FCM } from './fcm.js';
import { applyBadgeDelta } from './push_badge.js';
import { BrowserPushService } from './push_service.js';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const DAY = 86_400_000;

describe('FCM', () => {
  let push: FakePushService;
  let prefs: AppInitPrefs;
  let backend: MemoryPrefsBackend;
  let sent: string[];
  let lines: string[];
  let saved: QLogger;
  let fcm: FCM;

  beforeEach(async () => {
    // The fake clock must be in place before the manager reads the time or sets a timer, so that
    // stamps are exact numbers and the rotation pause passes only on demand.
    vi.useFakeTimers({ now: T0 });
    push = new FakePushService();
    backend = new MemoryPrefsBackend();
    prefs = new AppInitPrefs();
    await prefs.init(backend);
    sent = [];
    lines = [];
    // `Qlog.log` is shared by the whole process, so the previous logger is kept here and put back
    // after each test.
    saved = Qlog.log;
    Qlog.log = Qlog.logCapture(lines);
    fcm = make();
  });
  afterEach(() => {
    Qlog.log = saved;
    vi.useRealTimers();
  });

  function make(): FCM {
    return new FCM({
      push,
      prefs,
      // The comma expression records the token first and then answers with a resolved promise.
      sendToken: (t) => (sent.push(t), Promise.resolve(true)),
      // The background handler gets the same preferences object as the test, so a count it stores
      // can be read back through `prefs`.
      openBackgroundPrefs: () => Promise.resolve(prefs),
    });
  }
  const logged = (text: string) => lines.some((l) => l.includes(text));
  /** Runs an operation to its end, timers included. */
  async function settled<T>(op: Promise<T>): Promise<T> {
    // The operation is already running when it is passed in. Awaiting it before the timers run
    // would hang on a rotation, because its pause never ends while the fake clock stands still.
    await vi.runAllTimersAsync();
    return op;
  }
  // A stamp one day old is inside the week, so `init` does a plain fetch. It returns the store's
  // promise, which must be awaited before `init` reads the stamp.
  const refreshedRecently = () => prefs.setFcmTokenLastRefreshed(T0 - DAY);

  describe('init', () => {
    it('without a push service the health is unsupported and nothing is asked', async () => {
      push.supported = false;
      expect(await fcm.init()).toBeUndefined();
      expect(fcm.tokenHealth.value).toBe('unsupported');
      expect(push.calls).toEqual(['isSupported']);
      expect(logged('[FCM] FCM is not supported on this platform')).toBe(true);
    });

    it("this build's push service makes the health unsupported", async () => {
      const browser = new FCM({
        push: new BrowserPushService({}),
        prefs,
        sendToken: () => Promise.resolve(),
        openBackgroundPrefs: () => Promise.resolve(prefs),
      });
      expect(await browser.init()).toBeUndefined();
      expect(browser.tokenHealth.value).toBe('unsupported');
      // A resume afterwards does nothing.
      await browser.onResume();
      expect(browser.tokenHealth.value).toBe('unsupported');
    });

    it('never refreshed: the weekly rotation deletes, waits 500 ms, fetches and stamps, without sending', async () => {
      // Not awaited here: `init` stops in the pause between delete and fetch, and the next lines
      // step the clock through it.
      const init = fcm.init();
      await vi.advanceTimersByTimeAsync(499);
      expect(push.count('getToken')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(await init).toBe('token-1');
      expect(push.calls).toEqual(['isSupported', 'deleteToken', 'getToken']);
      // The stamp is written when the new token arrives, not when the old one is deleted, hence T0
      // + 500 rather than T0.
      expect(backend.entries.get(PrefKey.fcmTokenLastRefreshed)).toBe(T0 + 500);
      expect(logged('[FCM] weekly token rotation')).toBe(true);
      expect([sent, fcm.tokenHealth.value, fcm.currentToken()]).toEqual([[], 'ok', 'token-1']);
    });

    it('refreshed within the week: a plain fetch, no stamp, no send', async () => {
      await refreshedRecently();
      expect(await fcm.init()).toBe('token-1');
      expect(push.calls).toEqual(['isSupported', 'getToken']);
      expect(backend.entries.get(PrefKey.fcmTokenLastRefreshed)).toBe(T0 - DAY);
      expect(sent).toEqual([]);
    });

    it('a failed delete keeps the old token, which init then fetches without sending', async () => {
      // `rotateToken` returns at the failed delete, before it marks a stamp as pending or sets the
      // retry flag. `init` reads the unset flag as "the old token is still there" and fetches it.
      push.failDelete = new RangeError('service busy');
      push.tokens = ['old-token'];
      expect(await settled(fcm.init())).toBe('old-token');
      expect(push.calls).toEqual(['isSupported', 'deleteToken', 'getToken']);
      expect(logged('[FCM] token delete failed (RangeError), keeping the current token')).toBe(
        true,
      );
      expect(backend.entries.has(PrefKey.fcmTokenLastRefreshed)).toBe(false);
      expect([sent, fcm.tokenHealth.value]).toEqual([[], 'ok']);
    });

    it('a rotation that gets no token is not fetched again; the health is failed', async () => {
      // Here the delete succeeds and the fetch inside the rotation finds nothing, which sets the
      // retry flag. That flag keeps `init` from asking a second time, so the count stays at 1.
      push.tokens = [undefined];
      expect(await settled(fcm.init())).toBeUndefined();
      expect(push.count('getToken')).toBe(1);
      expect(fcm.tokenHealth.value).toBe('failed');
    });

    it('a failing service marks the health failed and logs the failure', async () => {
      // This rejection reaches the outer catch of `init`, which answers with the token held so
      // far, here none.
      push.isSupported = () => Promise.reject(new TypeError('broken'));
      expect(await fcm.init()).toBeUndefined();
      expect(fcm.tokenHealth.value).toBe('failed');
      expect(logged('[FCM] init failed: TypeError')).toBe(true);
    });

    it('denied notifications give noPermission; an unreadable authorisation counts as allowed', async () => {
      await refreshedRecently();
      push.authorization = 'denied';
      await fcm.init();
      expect(fcm.tokenHealth.value).toBe('noPermission');
      push.authorization = () => {
        throw new TypeError('x');
      };
      // Called directly, so that only the permission is read again, without another fetch. The
      // throwing read is caught and taken as "not denied", which turns `noPermission` into `ok`.
      await fcm._updateHealth(true);
      expect(fcm.tokenHealth.value).toBe('ok');
      expect(logged('[FCM] permission read failed (TypeError)')).toBe(true);
    });

    it('a fetch that throws logs its warning and marks the health failed', async () => {
      await refreshedRecently();
      // The failure is caught inside the fetch itself, so the log shows the fetch's warning and
      // not the `init` error.
      push.tokens = [TOKEN_FAILS];
      expect(await fcm.init()).toBeUndefined();
      expect(fcm.tokenHealth.value).toBe('failed');
      expect(logged('[FCM] getToken failed (Error), retrying on resume')).toBe(true);
    });
  });

  describe('refresh events', () => {
    it('a new token after a rotation stamps the time, is sent and makes the health ok; one subscription', async () => {
      push.tokens = [undefined];
      await settled(fcm.init()); // the rotation's fetch gave nothing: the stamp is pending
      // Both `init` and the rotation ask to listen for new tokens; the second request finds the
      // subscription and adds none.
      expect(push.refreshSubscriptions).toBe(1);
      vi.setSystemTime(T0 + 60_000);
      push.emitRefresh('token-2');
      // The refresh callback starts sending, the health update and the stamp without awaiting
      // them, so they need this turn to finish before the checks.
      await vi.runAllTimersAsync();
      expect([fcm.currentToken(), sent, fcm.tokenHealth.value]).toEqual([
        'token-2',
        ['token-2'],
        'ok',
      ]);
      expect(backend.entries.get(PrefKey.fcmTokenLastRefreshed)).toBe(T0 + 60_000);
      expect(logged('[FCM] token refreshed')).toBe(true);
      // Without a pending stamp a later event leaves the time alone.
      vi.setSystemTime(T0 + 120_000);
      push.emitRefresh('token-3');
      await vi.runAllTimersAsync();
      expect(backend.entries.get(PrefKey.fcmTokenLastRefreshed)).toBe(T0 + 60_000);
    });

    it('a stream error is logged', async () => {
      await refreshedRecently();
      await fcm.init();
      push.emitRefreshError(new SyntaxError('bad frame'));
      expect(logged('[FCM] token refresh stream error: SyntaxError')).toBe(true);
    });
  });

  describe('onResume', () => {
    it('does nothing while the health is still unknown', async () => {
      await fcm.onResume();
      expect(push.calls).toEqual([]);
    });

    it('sends only when the token changed or an earlier fetch failed', async () => {
      await refreshedRecently();
      // One entry for `init` and one for each of the five resumes. The fourth resume gets the
      // token already held, but the failed fetch before it left the retry flag set, so it counts
      // as changed and is sent again.
      push.tokens = ['token-1', 'token-1', 'token-2', undefined, 'token-2', 'token-2'];
      await fcm.init();
      await fcm.onResume(); // same token
      expect(sent).toEqual([]);
      await fcm.onResume(); // changed
      expect(sent).toEqual(['token-2']);
      await fcm.onResume(); // failed fetch
      expect(fcm.tokenHealth.value).toBe('failed');
      await fcm.onResume(); // same token, but after a failure
      expect(sent).toEqual(['token-2', 'token-2']);
      await fcm.onResume();
      expect(sent).toEqual(['token-2', 'token-2']);
    });
  });

  describe('retryToken', () => {
    it('a token on the first fetch is sent and gives true', async () => {
      expect(await fcm.retryToken()).toBe(true);
      expect(sent).toEqual(['token-1']);
      expect(push.count('deleteToken')).toBe(0);
    });

    it('twice within the hour after a failed forced refresh: one forced refresh, then false', async () => {
      push.tokens = [undefined];
      expect(await settled(fcm.retryToken())).toBe(false);
      // Two fetches: the plain one, then the one after the forced delete. No token came, so no
      // refresh time was stored, and from here only the manager's own hourly limit holds back
      // another force.
      expect([push.count('getToken'), push.count('deleteToken')]).toEqual([2, 1]);
      expect(logged('[FCM] force refreshing token')).toBe(true);
      vi.advanceTimersByTime(30 * 60_000);
      expect(await settled(fcm.retryToken())).toBe(false);
      expect([push.count('getToken'), push.count('deleteToken')]).toEqual([3, 1]);
      // After the hour it may force again.
      vi.advanceTimersByTime(30 * 60_000);
      // The forced retry was noted at T0, and the clock now stands at 500 ms of rotation pause
      // plus two half hours: 3,600,500 ms, past the limit of 3,600,000.
      await settled(fcm.retryToken());
      expect(push.count('deleteToken')).toBe(2);
    });

    it('no forced refresh while the last refresh is under an hour old', async () => {
      push.tokens = [undefined];
      // This manager has not forced a refresh yet, so its own limit does not apply; the stored
      // time, 59 minutes old, is what refuses.
      await prefs.setFcmTokenLastRefreshed(T0 - 59 * 60_000);
      expect(await fcm.retryToken()).toBe(false);
      expect(push.count('deleteToken')).toBe(0);
    });
  });

  describe('the bridge sees it as its token source', () => {
    it('gives the current token and the last refresh time, none when never refreshed', async () => {
      expect([fcm.currentToken(), fcm.lastForcedRefreshMs()]).toEqual([undefined, undefined]);
      await prefs.setFcmTokenLastRefreshed(T0 - 5);
      expect(fcm.lastForcedRefreshMs()).toBe(T0 - 5);
      expect(await settled(fcm.forceRefresh())).toBe('token-1');
      expect(sent).toEqual(['token-1']);
    });
  });

  describe('notification taps', () => {
    // The third column says whether a handler is installed. The empty payload is checked before
    // the handler, so each row reaches a different warning.
    it.each([
      [
        'a tap before the handler is installed is dropped',
        { channel: 'c1' },
        false,
        '[FCM] notification tap before the handler was set, ignored',
      ],
      ['a tap without data', {}, true, '[FCM] notification tapped but no data payload'],
    ])('%s with its warning', async (_n, data, withHandler, text) => {
      await refreshedRecently();
      await fcm.init();
      const got: unknown[] = [];
      if (withHandler) fcm.tapHandler = (d) => got.push(d);
      push.tap({ data });
      expect(got).toEqual([]);
      expect(logged(text)).toBe(true);
      expect(logged('[FCM] notification tapped (warm start)')).toBe(true);
    });

    it('the handler gets the data of warm and cold taps; a failing handler is logged', async () => {
      await refreshedRecently();
      // The launch message and the handler must both be set before `init`, which hands over the
      // cold tap while it runs.
      push.initialMessage = { data: { channel: 'cold' } };
      const got: unknown[] = [];
      fcm.tapHandler = (d) => got.push(d);
      await fcm.init();
      push.tap({ data: { channel: 'warm' } });
      expect(got).toEqual([{ channel: 'cold' }, { channel: 'warm' }]);
      expect(logged('[FCM] app launched from a notification (cold start)')).toBe(true);
      fcm.tapHandler = () => {
        throw new RangeError('no route');
      };
      push.tap({ data: { channel: 'x' } });
      // Null data throws while its keys are read, inside the same try block as the handler call,
      // so both taps log the same error.
      push.tap({ data: null as never });
      expect(
        lines.filter((l) => l.includes('[FCM] handling a notification tap failed')),
      ).toHaveLength(2);
    });

    it('foreground messages are only logged', async () => {
      await refreshedRecently();
      await fcm.init();
      push.deliver({ data: { badge: '3' } });
      expect(logged('[FCM] message received in the foreground')).toBe(true);
      expect(push.badge).toBeUndefined();
    });
  });

  describe('the launcher badge', () => {
    // Columns: name, stored count, raw badge value, expected result, where undefined means nothing
    // is to be written. One message adds at most 1,000, so 10 and "2000" give 1,010, and the sum
    // stops at 9,999.
    it.each<[string, number | undefined, unknown, number | undefined]>([
      ['5 + 3', 5, 3, 8],
      ['9,998 + 5 stops at 9,999', 9_998, '5', 9_999],
      ['2,000 adds only 1,000', 10, '2000', 1_010],
      ['spaces around the value', 1, ' 4 ', 5],
      ['a stored -7 counts as 0', -7, '1', 1],
      ['a stored count above the top', 20_000, '1', 9_999],
      ['no stored count', undefined, '2', 2],
      ['0 changes nothing', 5, '0', undefined],
      ['-2 changes nothing', 5, '-2', undefined],
      ['a word changes nothing', 5, 'three', undefined],
      ['a fraction changes nothing', 5, '1.5', undefined],
      ['none changes nothing', 5, undefined, undefined],
      ['null changes nothing', 5, null, undefined],
    ])('applyBadgeDelta: %s', (_n, current, raw, result) => {
      expect(applyBadgeDelta(current, raw)).toBe(result);
    });

    it('the background handler raises the stored count and the badge; a malformed value changes nothing', async () => {
      await refreshedRecently();
      await fcm.init();
      // The handler exists only after `init` has registered it.
      const handler = push.backgroundHandler!;
      await prefs.setTotalUnreadCount(5);
      await handler({ data: { badge: '3' } });
      expect([prefs.getTotalUnreadCount(), push.badge]).toEqual([8, 8]);
      for (const badge of ['abc', '', '-1', undefined, { n: 1 }])
        await handler({ data: { badge } });
      await handler({ data: null as never });
      expect([prefs.getTotalUnreadCount(), push.badge]).toEqual([8, 8]);
      push.badgeSupported = false;
      // A valid 1 would raise the count to 9; without badge support the stored count stays at 8 as
      // well.
      await handler({ data: { badge: '1' } });
      expect(prefs.getTotalUnreadCount()).toBe(8);
      expect(lines).not.toContainEqual(expect.stringContaining('badge'));
    });

    it('clearBadge stores 0 and clears the badge where there is one', async () => {
      await prefs.setTotalUnreadCount(12);
      push.badgeSupported = false;
      await FCM.clearBadge(push, prefs);
      // Support is asked first, so without a badge the stored count is left at 12 too.
      expect(prefs.getTotalUnreadCount()).toBe(12);
      push.badgeSupported = true;
      await FCM.clearBadge(push, prefs);
      expect([prefs.getTotalUnreadCount(), push.badge]).toEqual([0, 0]);
      expect(logged('[FCM] Icon Badge count cleared')).toBe(true);
      // A rejected badge call is logged and not passed on, so the awaited `clearBadge` still
      // resolves.
      push.setBadge = () => Promise.reject(new TypeError('denied'));
      await FCM.clearBadge(push, prefs);
      expect(logged('[FCM] clearing icon badge count failed: TypeError')).toBe(true);
    });

    it("the browser's app badge: supported only where the browser has one", async () => {
      const set: unknown[] = [];
      const withBadge = new BrowserPushService({
        setAppBadge: (n) => (set.push(n), Promise.resolve()),
        clearAppBadge: () => (set.push('clear'), Promise.resolve()),
      });
      expect(await withBadge.isBadgeSupported()).toBe(true);
      await withBadge.setBadge(4);
      // Zero goes to `clearAppBadge` rather than `setAppBadge(0)`, which is why the record holds
      // "clear".
      await withBadge.setBadge(0);
      expect(set).toEqual([4, 'clear']);
      const without = new BrowserPushService({});
      expect(await without.isBadgeSupported()).toBe(false);
      // Without the browser call `setBadge` rejects, so callers ask `isBadgeSupported` first, as
      // `clearBadge` does.
      await expect(without.setBadge(1)).rejects.toThrow('not supported');
    });
  });
});
