// @vitest-environment jsdom
// The start-up page's completion sequence on a navigator: the intro after a first run, the
// permission check, "What's New" after an update, and only then the route.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameScheduler } from '../../test/support/fakes/manual_frame_scheduler.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { AppInitPrefs, PrefKey } from '../app_init_prefs.js';
import type { AppShell } from '../app_shell_context.js';
import { AppShellContext } from '../app_shell_context.js';
import type { AppState } from '../app_state.js';
import { ChatColumns } from '../bloc/chat_columns.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import { SplashVideo } from '../splash_video/splash_video.js';
import { RELEASE_AFTER_PAUSE_MS } from '../splash_video/splash_video_controller.js';
import { installFrameScheduler } from '../ui_utilz/frame_scheduler.js';
import type { FrameScheduler } from '../ui_utilz/frame_scheduler.js';
import { NavigatorStack } from '../ui_utilz/navigator_stack.js';
import { NavigatorView } from '../ui_utilz/navigator_view.js';
import { SplashPageVideo, STARTUP_TIMEOUT_MS } from './splash_page_video.js';

/**
 * A fixed clock, so the time since the last video is the same on every run. Months count from zero
 * in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 28, 9, 0, 0);

let frames: ManualFrameScheduler;
let previousFrames: FrameScheduler;
// Puts time and frames under the tests' control: neither timers nor frames move unless a test
// advances them. The scheduler that was installed before is kept, to be put back afterwards.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  Qlog.log = Qlog.logOff();
  frames = new ManualFrameScheduler();
  previousFrames = installFrameScheduler(frames);
  // jsdom has no media playback, so the three methods are stubbed. `play` returns a resolved
  // promise, as a browser does when playback starts.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
// The order matters. Unmounting comes first, then the fake clock is run for the release delay, so
// that a release waiting after a pause fires within this test and not in the next. Real timers
// return last, since the step before them needs the fake ones.
afterEach(async () => {
  cleanup();
  await vi.advanceTimersByTimeAsync(RELEASE_AFTER_PAUSE_MS);
  SplashVideo.resume();
  installFrameScheduler(previousFrames);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// A start whose video was seen an hour ago (so the page completes as soon as the app is ready),
// on a navigator of its own, recording every step the sequence takes.
async function start(options: { firstRun: boolean; changeLog?: string }) {
  const backend = new MemoryPrefsBackend();
  // Entries go into the backend before `prefs.init` is given it, so the page finds them as if an
  // earlier start had stored them. 3,600,000 ms is the hour.
  backend.entries.set(PrefKey.lastSplashVideoTS, NOW - 3_600_000);
  // Left out, the key is missing altogether, which stands for an install that has never shown
  // "What's New".
  if (options.changeLog !== undefined) {
    backend.entries.set(PrefKey.lastChangelogVersion, options.changeLog);
  }
  const prefs = new AppInitPrefs();
  await prefs.init(backend);
  const steps: string[] = [];
  // Does nothing until the page calls `app.init()`, which swaps in the function that ends the
  // initialization. A test can so hold the app in its starting state for as long as it likes.
  let endInit: () => void = () => undefined;
  const app = {
    initialized: false,
    fatalErrorText: undefined as string | undefined,
    settings: { firstRun: options.firstRun },
    columns: new ChatColumns(() => ({})),
    ready: Promise.resolve(true),
    // `initialized` is set before the promise resolves, so code that waited for `init` already
    // finds the app ready.
    init: () =>
      new Promise<void>((resolve) => {
        endInit = () => {
          app.initialized = true;
          resolve();
        };
      }),
    getProcInitSafe: () => ({
      // The map is spread into an array first because `JSON.stringify` turns a Map into '{}'. A
      // map of `isFirstRun` to false is recorded as 'store [["isFirstRun",false]]'.
      storeAppSettings: (map: Map<string, unknown>) =>
        steps.push(`store ${JSON.stringify([...map])}`),
    }),
  };
  const shell = {
    app: app as unknown as AppState,
    prefs,
    // Only records the route and reports success. The navigator isn't touched, so the start-up
    // page stays mounted after it has routed.
    replaceAllWith: (name: string) => {
      steps.push(`route ${name}`);
      return true;
    },
    windowWidth: () => 700,
    checkAppPermissions: async () => void steps.push('permissions'),
  } as unknown as AppShell;
  const nav = new NavigatorStack([{ name: '/', build: () => <SplashPageVideo />, opaque: true }]);
  render(
    <AppShellContext.Provider value={shell}>
      <NavigatorView navigator={nav} />
    </AppShellContext.Provider>,
  );
  return {
    steps,
    prefs,
    // Ends the initialization, then settles once, so a test can look at the first dialog or the
    // route straight afterwards.
    endInit: async () => {
      await act(async () => endInit());
      await settle();
    },
  };
}

/**
 * Draws one frame and then advances the fake clock by `ms`, running the promise work in between.
 * With 0 it still gives the page a frame and lets timers that are already due fire.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    frames.frame();
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Reads each open dialog's title through its `aria-labelledby` element. An empty array means that
 * no dialog is open, and a closing one still counts until it has left the document.
 */
const dialogNames = (): string[] =>
  screen
    .queryAllByRole('dialog')
    .map((d) => d.getAttribute('aria-labelledby') ?? '')
    .map((id) => document.getElementById(id)?.textContent ?? '');

describe('the start-up sequence', () => {
  it('after a first run waits for the intro, then the permission, then "What\'s New", then routes', async () => {
    const s = await start({ firstRun: true });
    await s.endInit();
    expect(dialogNames()).toEqual(['Welcome to Quorlo']);
    // The first-run flag is stored while the intro is still open, so it doesn't depend on how or
    // whether the user finishes it. 'permissions' is absent because that step waits for the intro
    // to close.
    expect(s.steps).toEqual(['store [["isFirstRun",false]]']);

    // The time-out while the intro is open changes nothing: the page has already completed.
    await settle(STARTUP_TIMEOUT_MS);
    expect(dialogNames()).toEqual(['Welcome to Quorlo']);
    expect(s.steps).toEqual(['store [["isFirstRun",false]]']);

    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    // 250 ms let the intro close. The second settle adds another frame and another round of
    // promise work, for the permission step and the dialog after it.
    await settle(250);
    await settle();
    expect(dialogNames()).toEqual(["What's New"]);
    expect(s.steps).toEqual(['store [["isFirstRun",false]]', 'permissions']);
    // Showing the dialog isn't enough to mark the revision as seen; it is stored once the user has
    // closed it.
    expect(s.prefs.getLastShownChangeLogVersion()).toBeUndefined();

    fireEvent.click(screen.getByRole('button', { name: 'Got it!' }));
    await settle(250);
    expect(dialogNames()).toEqual([]);
    expect(s.prefs.getLastShownChangeLogVersion()).toBe('2026-11.23');
    expect(s.steps).toEqual([
      'store [["isFirstRun",false]]',
      'permissions',
      'route /ChannelListPage',
    ]);
  });

  it('without a first run and with this revision seen, neither shows and the page routes at once', async () => {
    // The stored version equals the current revision, so there is nothing new to show. The
    // permission check still runs before the route.
    const s = await start({ firstRun: false, changeLog: '2026-11.23' });
    await s.endInit();
    expect(dialogNames()).toEqual([]);
    expect(s.steps).toEqual(['permissions', 'route /ChannelListPage']);
  });

  it('after an update without a first run, only "What\'s New" shows, and the time-out waits for it', async () => {
    // An older stored version than the current revision, which is what brings up "What's New"
    // without the intro.
    const s = await start({ firstRun: false, changeLog: '2026-10.9' });
    await s.endInit();
    await settle();
    expect(dialogNames()).toEqual(["What's New"]);
    // The whole start-up time passes with the dialog open, and no route is recorded. A time-out
    // that routed anyway would pull the page away from under the dialog.
    await settle(STARTUP_TIMEOUT_MS);
    expect(s.steps).toEqual(['permissions']);
    // "Dismiss" counts as having seen the revision just as "Got it!" does: the page routes and the
    // new version is stored.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await settle(250);
    expect(s.steps).toEqual(['permissions', 'route /ChannelListPage']);
    expect(s.prefs.getLastShownChangeLogVersion()).toBe('2026-11.23');
  });
});
