/*
 * Runs requests through a real `AppRoutes` and checks the route returned, the lines logged and the
 * names registration refuses. Each test starts with a fresh table holding three pages whose
 * builders note their calls in `built`, while Qlog output collects in `log`. Both arrays are
 * compared whole, so a surplus log line or a second build fails a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Qlog } from '../core/utilz/qlog.js';
import { recordQlog } from '../test/support/fakes/recording_app_start_layers.js';
import { AppRoutes, isDebugToolsRoute, STANDARD_TRANSITION_MS } from './my_app_routes.js';

let log: string[];
let routes: AppRoutes;
const built: unknown[] = [];

beforeEach(() => {
  log = [];
  recordQlog(log);
  routes = new AppRoutes();
  // The array is a constant the builders push into, so it is emptied in place rather than
  // replaced.
  built.length = 0;
  for (const name of ['/FatalErrorPage', '/ChannelListPage', '/chat_responsive']) {
    routes.register(name, (argument) => {
      built.push([name, argument]);
      return name;
    });
  }
});

afterEach(() => {
  Qlog.log = Qlog.logOff();
});

describe('the route table', () => {
  it.each([
    ['/FatalErrorPage', 'the text', STANDARD_TRANSITION_MS],
    ['/ChannelListPage', undefined, 0],
    ['/chat_responsive', undefined, 0],
  ])('%s gives its page with its argument, in its route kind', (name, argument, ms) => {
    const config = routes.onGenerateRoute({ name, arguments: argument });
    expect(config).toMatchObject({ name, opaque: true, transitionMs: ms, reverseTransitionMs: ms });
    // The page is built by this call, not by `onGenerateRoute`, so the single entry in `built`
    // comes from here.
    expect(config?.build()).toBe(name);
    expect(built).toEqual([[name, argument]]);
    expect(log).toEqual([`warning [WTF] onGenerateRoute called, route length: ${name.length}`]);
  });

  it.each([['/TestPage'], ['/LogViewerPage'], ['/EventsViewerPage']])(
    'the debug-tool route %s gives no route',
    (name) => {
      expect(isDebugToolsRoute(name)).toBe(true);
      expect(routes.onGenerateRoute({ name })).toBeUndefined();
      // The debug-tool check returns before the lookup, so the warning stands without an error
      // line.
      expect(log).toEqual([`warning [WTF] onGenerateRoute called, route length: ${name.length}`]);
    },
  );

  // '/settings' is in the table but has no page registered here, so it ends in the same error
  // branch as '/Nowhere'.
  it.each([
    ['an unknown name', '/Nowhere', '8'],
    ['a name whose page has not landed', '/settings', '9'],
    ['no name', undefined, 'null'],
  ])('%s gives no route and its error line', (_n, name, length) => {
    expect(routes.onGenerateRoute({ name })).toBeUndefined();
    expect(log).toEqual([
      `warning [WTF] onGenerateRoute called, route length: ${length}`,
      `error [WTF] onGenerateRoute DEFAULT case triggered, route length: ${length}`,
    ]);
  });

  it('refuses to register a page under a name outside the table', () => {
    expect(() => routes.register('/TestPage', () => null)).toThrow('no route named /TestPage');
    expect(isDebugToolsRoute('/settings')).toBe(false);
  });
});
