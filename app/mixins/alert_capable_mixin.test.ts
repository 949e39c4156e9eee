/*
 * Drives the layout switch through a real navigator stack, with a recording host in place of the
 * app, frames run by hand and a fake clock for the 300 ms guard. `world` gives each route its own
 * mixin, starting and disposing it as routes come and go. A test usually runs one frame to settle
 * the start-up, changes the window size, runs another frame, then compares the route names and the
 * recorded host calls. The frame scheduler and `GlobalUIAlert` are shared by the whole module, so
 * they are set up afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import { SomebodyStateUI } from '../../core/bloc/somebody_state_ui.js';
import { FakePageContext } from '../../test/support/fakes/fake_page_context.js';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { RecordingAlertCapableHost } from '../../test/support/fakes/recording_alert_capable_host.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { ChangeNotifier } from '../bloc/change_notifier.js';
import { GlobalUIAlert } from '../ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../ui_utilz/navigator_stack.js';
import type { Route } from '../ui_utilz/navigator_stack.js';
import type { WindowSize } from './alert_capable_host.js';
import { AlertCapableMixin } from './alert_capable_mixin.js';

/**
 * The uuid doubles as the name, so a chat shows up under the same text in recorded calls and page
 * contents.
 */
const chat = (uuid: string): ChannelStateUI =>
  new ChannelStateUI({ dbid: 1, uuid, name: uuid, me: new SomebodyStateUI('me') });

let frames: ManualFrameScheduler;
/**
 * The scheduler that was installed before the test, put back afterwards so that the manual one
 * does not outlive it.
 */
let previous: FrameScheduler;

beforeEach(() => {
  vi.useFakeTimers();
  // The current page context outlives a page, and a test below expects it to be null before the
  // first frame.
  GlobalUIAlert.resetForTests();
  frames = new ManualFrameScheduler();
  previous = installFrameScheduler(frames);
});

afterEach(() => {
  installFrameScheduler(previous);
  vi.useRealTimers();
});

/** A navigator whose routes named in `names` each run the mixin; the last is on top. */
function world(names: string[], width: number) {
  const host = new RecordingAlertCapableHost();
  host.size = { width, height: 900 };
  const nav = new NavigatorStack();
  // All pages of a world report into this one list, so it does not tell which page saw a size.
  const sizes: WindowSize[] = [];
  const resized = new ChangeNotifier();
  // A window resize as the browser reports it, without the app's metrics notice.
  const resizeTo = (width: number, height = 900): void => {
    // The size is set before the notice goes out, so a listener that reads the host at once gets
    // the new one.
    host.size = { width, height };
    resized.notifyListeners();
  };
  // Keyed by the route object, not its name. The map keeps the order in which pages started, which
  // the registration test relies on to pick the list and the settings page.
  const pages = new Map<Route, { ctx: FakePageContext; mixin: AlertCapableMixin }>();
  const start = (route: Route): void => {
    const ctx = new FakePageContext(route);
    const mixin = new AlertCapableMixin(ctx, host, (s) => sizes.push(s), resized.subscribe);
    // Recorded before `initState`, so that a route leaving during start-up would still be found by
    // `stop`.
    pages.set(route, { ctx, mixin });
    mixin.initState();
  };
  // Pages start when their route appears and are disposed when it leaves, as React would.
  nav.addObserver({
    didPush: (r) => {
      // A route named 'plain' stands for a page without the mixin; `stop` finds no entry for it
      // and returns.
      if (r.name !== 'plain') start(r);
    },
    didPop: (r) => stop(r),
    didRemove: (r) => stop(r),
  });
  const stop = (r: Route): void => {
    const p = pages.get(r);
    if (p === undefined) return;
    // Marked unmounted first, so whatever `dispose` runs already sees the page as gone.
    p.ctx.mounted = false;
    p.mixin.dispose();
    pages.delete(r);
  };
  // Must come after the observer is added, or the starting routes would get no mixin.
  nav.replaceAll(names.map((n) => instantRoute(n, () => n)));
  // Bottom of the stack first; a route without a name reads 'unknown'.
  const names_ = (): string[] => nav.routes.map((r) => r.name ?? 'unknown');
  return { host, nav, sizes, pages, names: names_, resizeTo };
}

describe('layout switching', () => {
  it.each([
    // route stack, width before, width after, current chat, resulting stack, app state calls
    [
      ['/ChannelListPage'],
      700,
      800,
      null,
      ['/chat_responsive'],
      ['initChatColumns 2', 'pendingChannel none'],
    ],
    [
      ['/ChannelListPage', '/chatpage'],
      700,
      1200,
      'c1',
      ['/chat_responsive'],
      ['initChatColumns 3', 'setColumnChannel 0 c1', 'pendingChannel c1'],
    ],
    // On the chat page without a current chat the columns are left as they are.
    [
      ['/ChannelListPage', '/chatpage'],
      700,
      800,
      null,
      ['/chat_responsive'],
      ['pendingChannel none'],
    ],
    [
      ['/ChannelListPage', '/settings'],
      700,
      800,
      null,
      ['/chat_responsive'],
      ['initChatColumns 2', 'pendingChannel none'],
    ],
    // Both single-column routes: nothing to switch.
    [['/ChannelListPage', '/settings'], 700, 740, null, ['/ChannelListPage', '/settings'], []],
    [['/chat_responsive'], 800, 1200, 'c1', ['/chat_responsive'], []],
  ])('%j at %i then %i px (current chat %s)', (stack, before, after, current, expected, calls) => {
    // In the second row the window goes from 700 to 1200, one column to three: both routes give
    // way to the columns page, and c1 is put into column 0 and left as the pending channel.
    const w = world(stack, before);
    w.host.current = current === null ? null : chat(current);
    frames.frame();
    w.resizeTo(after);
    frames.frame();
    expect(w.names()).toEqual(expected);
    // The whole list is compared in order, so an empty one also proves that the host's state was
    // left alone.
    expect(w.host.calls).toEqual(calls);
  });

  it('narrowing the multi-column page gives the list with column 0 chat on top, its rows filled at once', () => {
    const w = world(['/chat_responsive'], 800);
    const c = chat('c7');
    // The chat to open comes from the first column; the current chat is left unset here.
    w.host.firstColumn = c;
    frames.frame();
    w.host.resize(700);
    frames.frame();
    expect(w.names()).toEqual(['/ChannelListPage', '/chatpage']);
    expect(w.nav.top?.content).toBe('chat c7');
    expect(w.host.calls).toEqual(['viewChannel c7']);
    expect(w.host.filled).toEqual([c.messages]);
  });

  it('a crossing inside the 300 ms guard is acted on when the guard ends', () => {
    const w = world(['/chat_responsive'], 800);
    frames.frame();
    // Two to three columns: no switch, but the guard is up.
    w.resizeTo(1200);
    // This frame notices 1200 and starts the guard. The narrowing 100 ms later is held back
    // through two frames, and the remaining 200 ms bring the switch from the timer, with no
    // further frame.
    frames.frame();
    vi.advanceTimersByTime(100);
    w.host.resize(700);
    frames.frame();
    frames.frame();
    expect(w.names()).toEqual(['/chat_responsive']);
    vi.advanceTimersByTime(200);
    expect(w.names()).toEqual(['/ChannelListPage']);
  });

  it('a covered page records the crossing and switches once it is on top again', () => {
    const w = world(['/ChannelListPage'], 700);
    frames.frame();
    void w.nav.push(instantRoute('plain', () => 'a page without the mixin'));
    w.resizeTo(800);
    frames.frame();
    // Waiting out the guard shows that being covered, not the guard, is what holds the switch
    // back.
    vi.advanceTimersByTime(300);
    expect(w.names()).toEqual(['/ChannelListPage', 'plain']);
    w.nav.pop();
    frames.frame();
    expect(w.names()).toEqual(['/chat_responsive']);
  });

  it.each([
    ['/ChannelListPage', 800, ['/chat_responsive']],
    ['/chat_responsive', 700, ['/ChannelListPage']],
    ['/', 800, ['/']],
    [undefined, 800, ['unknown']],
  ])('at start-up %s at %i px becomes %j after the first frame', (name, width, expected) => {
    const w = world([], width);
    // The name is set again after the spread because `instantRoute` is given a string, while one
    // case needs a route whose name is undefined.
    w.nav.replaceAll([{ ...instantRoute(name ?? '', () => null), name }]);
    // The stack is still as given here; a start-up switch waits for the first frame.
    expect(w.names()).toEqual([name ?? 'unknown']);
    frames.frame();
    expect(w.names()).toEqual(expected);
  });

  it.each([
    // A page pushed over the columns on a wide window stays there.
    [['/chat_responsive', '/settings'], 1440, ['/chat_responsive', '/settings']],
    [['/chat_responsive', '/RelayListPage'], 1440, ['/chat_responsive', '/RelayListPage']],
    // Over the single-column list the same page still switches to the columns.
    [['/ChannelListPage', '/settings'], 1440, ['/chat_responsive']],
  ])('%j drawn at %i px gives %j', (stack, width, expected) => {
    const w = world(stack, width);
    frames.frame();
    // The extra time and frame would bring out a switch that was merely delayed by the guard.
    vi.advanceTimersByTime(300);
    frames.frame();
    expect(w.names()).toEqual(expected);
  });

  it('a page over the columns switches when the window narrows to one column', () => {
    const w = world(['/chat_responsive', '/settings'], 1440);
    frames.frame();
    w.resizeTo(700);
    frames.frame();
    vi.advanceTimersByTime(300);
    // The settings page stays through the frame and the guard. The columns page below it turns
    // into the list only after the pop has brought it to the top.
    expect(w.names()).toEqual(['/chat_responsive', '/settings']);
    w.nav.pop();
    frames.frame();
    expect(w.names()).toEqual(['/ChannelListPage']);
  });

  it('without a resize no size check is pending, so no frame callback waits while nothing changes', () => {
    world(['/ChannelListPage'], 700);
    frames.frame();
    expect(frames.waiting).toBe(0);
  });

  it('size changes reach onSizeChanged; a page registers after its first frame and on dependency change', () => {
    const w = world(['/ChannelListPage', '/settings'], 700);
    const [list, settings] = [...w.pages.values()];
    expect(GlobalUIAlert.currentPageContext).toBeNull();
    frames.frame();
    expect(GlobalUIAlert.currentPageContext).toBe(settings?.ctx);
    // The list page registers although settings still covers it: the latest registration wins,
    // whatever the stacking.
    list?.mixin.didChangeDependencies();
    frames.frame();
    expect(GlobalUIAlert.currentPageContext).toBe(list?.ctx);
    w.host.resize(720, 800);
    frames.frame();
    // Both pages may report the size, so only its presence is checked; 720 is still one column and
    // the stack stays.
    expect(w.sizes).toContainEqual({ width: 720, height: 800 });
    expect(w.names()).toEqual(['/ChannelListPage', '/settings']);
  });

  it('a metrics change that alters the column count reaches onSizeChanged as well', () => {
    // Three columns to two: no layout switch, but the page must follow the new count.
    const w = world(['/chat_responsive'], 1280);
    frames.frame();
    w.host.resize(1000, 900);
    frames.frame();
    // Exactly one entry: the page hears of the change once, and the start-up reports nothing.
    expect(w.sizes).toEqual([{ width: 1000, height: 900 }]);
    expect(w.names()).toEqual(['/chat_responsive']);
  });
});
