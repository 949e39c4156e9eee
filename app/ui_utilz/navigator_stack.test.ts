/*
 * Drives a navigator stack without drawing it, through routes that build a name or nothing. The
 * cases follow a route from its push to the result its caller receives, the refusals to pop, and
 * the order in which observers hear of changes. Timers are faked so that exit transitions end on
 * demand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instantRoute, NavigatorStack } from './navigator_stack.js';
import type { Route } from './navigator_stack.js';

const page = (name: string) => instantRoute(name, () => name);

describe('NavigatorStack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('push answers the popped result; a route removed or replaced answers null', async () => {
    const nav = new NavigatorStack([page('/')]);
    const a = nav.push<string>(page('/a'));
    expect(nav.top?.name).toBe('/a');
    nav.pop('yes');
    await expect(a).resolves.toBe('yes');
    const b = nav.push(page('/b'));
    const c = nav.push(page('/c'));
    // With /a popped, index 1 is /b, which lies under /c: its caller gets null while /c stays on
    // top with its promise still open.
    nav.removeRoute(nav.routes[1] as Route);
    await expect(b).resolves.toBeNull();
    nav.replaceAll([page('/x'), page('/y')]);
    await expect(c).resolves.toBeNull();
    expect(nav.routes.map((r) => r.name)).toEqual(['/x', '/y']);
  });

  it('refuses to pop its only route or a route that forbids it; back respects the back flag', () => {
    const nav = new NavigatorStack([{ build: () => null, poppable: false }]);
    expect(nav.pop()).toBe(false);
    nav.push({ build: () => null, backDismissible: false });
    // The back flag stops only `maybePop`; the plain `pop` below ignores it and succeeds.
    expect(nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(2);
    expect(nav.pop()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });

  it('tells observers of pushes, pops and removals, and keeps leaving routes for their exit', () => {
    const seen: string[] = [];
    const nav = new NavigatorStack(
      [page('/')],
      [
        {
          didPush: (r) => seen.push(`push ${r.name}`),
          didPop: (r) => seen.push(`pop ${r.name}`),
          didRemove: (r) => seen.push(`remove ${r.name}`),
        },
      ],
    );
    // No reverse length is given, so the exit takes the entry's 300 ms.
    nav.push({ name: 'sheet', build: () => null, transitionMs: 300 });
    nav.pop();
    expect(nav.leaving.map((r) => r.name)).toEqual(['sheet']);
    vi.advanceTimersByTime(300);
    expect(nav.leaving).toEqual([]);
    nav.replaceAll([page('/n')]);
    // The first route brings no push, since the constructor tells observers nothing; a replacement
    // reports removals before pushes.
    expect(seen).toEqual(['push sheet', 'pop sheet', 'remove /', 'push /n']);
    expect(nav.isCurrent(nav.routes[0] as Route)).toBe(true);
  });
});
