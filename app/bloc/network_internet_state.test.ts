/*
 * Runs `InternetState` over a fake connectivity whose results, failures and stream events each
 * test drives, and `BrowserConnectivity` over hand-made navigator and window objects. The first
 * suite captures log lines, because the `[NET]` messages are part of what it checks. Its tests set
 * the fake's results before calling `start()`, since that call does the first check and opens the
 * stream that later `emit` calls feed. The second suite covers the mapping from browser state to
 * results and the removal of listeners.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Qlog, type QLogger } from '../../core/utilz/qlog.js';
import { FakeConnectivity } from '../../test/support/fakes/fake_connectivity.js';
import {
  BrowserConnectivity,
  type ConnectionLike,
  type ConnectivityResult,
  type EventSourceLike,
} from './network_connectivity.js';
import { InternetState, type NetworkKind } from './network_internet_state.js';

describe('InternetState', () => {
  let lines: string[];
  let saved: QLogger;
  beforeEach(() => {
    lines = [];
    // `Qlog.log` is shared by everything that logs, so the logger in place is kept and put back
    // after each test; otherwise later code would go on writing into this array.
    saved = Qlog.log;
    Qlog.log = Qlog.logCapture(lines);
  });
  afterEach(() => {
    Qlog.log = saved;
  });
  // A function rather than a list, because `lines` is replaced before each test and grows while
  // one runs.
  const netLines = () => lines.filter((l) => l.includes('[NET]'));

  // An empty list gives `none` because `every` holds for an empty array. In mixed lists the fixed
  // preference decides, not the position: `['mobile', 'wifi']` gives `wifi`. Bluetooth has no
  // entry in that preference, so it falls through to `other`.
  it.each<[ConnectivityResult[], NetworkKind]>([
    [[], 'none'],
    [['none'], 'none'],
    [['none', 'none'], 'none'],
    [['mobile', 'wifi'], 'wifi'],
    [['vpn', 'mobile'], 'cellular'],
    [['vpn', 'ethernet'], 'ethernet'],
    [['vpn'], 'vpn'],
    [['bluetooth'], 'other'],
    [['none', 'other'], 'other'],
  ])('kindOf(%j) is %s', (results, kind) => {
    expect(InternetState.kindOf(results)).toBe(kind);
  });

  it('the first result notifies and logs even when it is other; an identical one does neither', async () => {
    const fake = new FakeConnectivity();
    fake.results = ['bluetooth'];
    const state = new InternetState(fake);
    let told = 0;
    state.subscribe(() => told++);
    // The kind is `other` both before and after the first result here, so only `changedAt` tells
    // the two states apart; `apply` uses it to let the first result through.
    expect([state.kind, state.changedAt]).toEqual(['other', undefined]);
    await state.start();
    expect([state.kind, told]).toEqual(['other', 1]);
    expect(state.changedAt).toBeInstanceOf(Date);
    // The same kind arrives once by the stream and once by a new check. Both end in `apply`, which
    // returns early when the kind is unchanged.
    fake.emit(['bluetooth']);
    await state.refresh();
    expect(told).toBe(1);
    expect(netLines()).toHaveLength(1);
    expect(netLines()[0]).toContain('[NET] network: other');
    fake.emit(['mobile']);
    expect([state.kind, told]).toEqual(['cellular', 2]);
    expect(netLines()[1]).toContain('[NET] network: cellular');
  });

  it('start runs once: one check and one subscription', async () => {
    const fake = new FakeConnectivity();
    const state = new InternetState(fake);
    await state.start();
    await state.start();
    // The second call returns at once because `start` sets its flag before the first await, so
    // overlapping calls would also make just one check.
    expect([fake.checks, fake.subscriptions, state.started]).toEqual([1, 1, true]);
  });

  it.each([
    ['the first check', 'start', '[NET] connectivity check failed (TypeError)'],
    ['a refresh', 'refresh', '[NET] connectivity refresh failed (TypeError)'],
  ] as const)(
    'a failing layer on %s logs its warning and keeps the last kind',
    async (_w, op, text) => {
      const fake = new FakeConnectivity();
      const state = new InternetState(fake);
      // A refresh needs an earlier healthy start, which opens the stream used below. In the other
      // case the failing `start` opens it itself, as its check and its subscription have separate
      // error handling.
      if (op === 'refresh') await state.start();
      const before = state.kind;
      fake.failWith = new TypeError('no network service');
      await state[op]();
      expect(state.kind).toBe(before);
      expect(lines.some((l) => l.includes(text))).toBe(true);
      // The stream still follows changes after a failed first check.
      fake.emit(['none']);
      expect(state.kind).toBe('none');
    },
  );

  it('a layer whose change stream cannot be opened logs it and start still ends', async () => {
    const fake = new FakeConnectivity();
    fake.listen = () => {
      throw new TypeError('no events here');
    };
    const state = new InternetState(fake);
    await expect(state.start()).resolves.toBeUndefined();
    // The check runs before the subscription, so the fake's default result was already applied
    // when `listen` threw.
    expect(state.kind).toBe('wifi');
    expect(lines.some((l) => l.includes('[NET] connectivity stream error (TypeError)'))).toBe(true);
  });

  it('a stream error is logged and the subscription stays open', async () => {
    const fake = new FakeConnectivity();
    const state = new InternetState(fake);
    await state.start();
    fake.emitError(new RangeError('stream broke'));
    expect(lines.some((l) => l.includes('[NET] connectivity stream error (RangeError)'))).toBe(
      true,
    );
    fake.emit(['ethernet']);
    expect(state.kind).toBe('ethernet');
    // Still one subscription: the error did not lead to a new one, and the old one delivered
    // `ethernet`.
    expect(fake.subscriptions).toBe(1);
  });
});

describe('BrowserConnectivity', () => {
  // Serves as both the window and the connection object. Listeners sit in a set per event type, so
  // removal works only with the very function that was added, and `count` shows what is left over
  // all types.
  class Events implements EventSourceLike {
    readonly listeners = new Map<string, Set<() => void>>();
    addEventListener(type: string, l: () => void): void {
      if (!this.listeners.has(type)) this.listeners.set(type, new Set());
      this.listeners.get(type)!.add(l);
    }
    removeEventListener(type: string, l: () => void): void {
      this.listeners.get(type)?.delete(l);
    }
    fire(type: string): void {
      for (const l of this.listeners.get(type) ?? []) l();
    }
    get count(): number {
      return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
    }
  }

  // The offline row also carries a Wi-Fi type to show that `onLine: false` wins over it. A type
  // outside the lookup table, such as `wimax`, reads as `other`.
  it.each<[string, { onLine?: boolean; type?: string }, ConnectivityResult[]]>([
    ['offline', { onLine: false, type: 'wifi' }, ['none']],
    ['online without a connection type', { onLine: true }, ['other']],
    ['Wi-Fi', { onLine: true, type: 'wifi' }, ['wifi']],
    ['cellular', { onLine: true, type: 'cellular' }, ['mobile']],
    ['ethernet', { onLine: true, type: 'ethernet' }, ['ethernet']],
    ['an unknown type', { onLine: true, type: 'wimax' }, ['other']],
  ])('%s reads as %j', async (_n, nav, results) => {
    const connection: ConnectionLike | undefined =
      nav.type === undefined ? undefined : { type: nav.type };
    const layer = new BrowserConnectivity({ onLine: nav.onLine, connection }, new Events());
    expect(await layer.check()).toEqual(results);
  });

  it('without a navigator the device counts as online', async () => {
    expect(await new BrowserConnectivity(undefined, undefined).check()).toEqual(['other']);
  });

  it('online, offline and connection changes reach the listener until it unsubscribes', () => {
    const events = new Events();
    const connection = new Events() as unknown as ConnectionLike & Events;
    const nav: { onLine: boolean; connection: ConnectionLike } = { onLine: true, connection };
    const seen: ConnectivityResult[][] = [];
    const stop = new BrowserConnectivity(nav, events).listen(
      (r) => seen.push(r),
      () => undefined,
    );
    // The events carry no state; the listener reads the navigator again on each one, so the flag
    // must change before the event fires.
    nav.onLine = false;
    events.fire('offline');
    nav.onLine = true;
    events.fire('online');
    connection.fire('change');
    // The last two results are equal: this layer passes on every event, and dropping repeats is
    // left to `InternetState`.
    expect(seen).toEqual([['none'], ['other'], ['other']]);
    stop();
    expect(events.count + connection.count).toBe(0);
  });
});
