// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Qlog } from '../../core/utilz/qlog.js';
import { AppInitPrefs, PrefKey } from '../app_init_prefs.js';
import type { AppShell } from '../app_shell_context.js';
import { AppShellContext } from '../app_shell_context.js';
import type { AppState } from '../app_state.js';
import { ChatColumns } from '../bloc/chat_columns.js';
import { MemoryPrefsBackend } from '../prefs_store.js';
import { BOOT_OVERLAY_ID, SplashVideo } from '../splash_video/splash_video.js';
import { RELEASE_AFTER_PAUSE_MS } from '../splash_video/splash_video_controller.js';
import {
  COMPLETE_DELAY_MS,
  SplashPageVideo,
  STARTUP_TIMEOUT_MS,
  STARTUP_TOO_SLOW,
} from './splash_page_video.js';

/**
 * A fixed clock makes the stored video time and the day arithmetic exact, and building it in UTC
 * keeps it independent of the machine's time zone.
 */
const NOW = Date.UTC(2026, 2, 7, 12, 0, 0);
const DAY = 86_400_000;

let lines: string[];
let paused: number;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  lines = [];
  Qlog.log = Qlog.logCapture(lines);
  paused = 0;
  // jsdom loads no media: the test announces the video's length or failure itself.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  // Counts the pauses, so a test can tell one pause on the way out from a repeated one.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void paused++);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
// The order matters: the unmount and the delayed release of the player need the mocked media
// methods and the fake clock, so both are restored only after that.
afterEach(async () => {
  cleanup();
  // Players released by the unmount go after their pause, still under the recorded methods.
  await vi.advanceTimersByTimeAsync(RELEASE_AFTER_PAUSE_MS);
  document.getElementById(BOOT_OVERLAY_ID)?.remove();
  // A test may end with the hold still on. The hold is reached through SplashVideo itself and not
  // through a page, so it is ended here before the next test sets up its own.
  SplashVideo.resume();
  vi.restoreAllMocks();
  vi.useRealTimers();
  Qlog.log = Qlog.logOff();
});

// An app state whose start-up the test ends by hand, real preferences in memory, and a shell that
// records where the page went.
async function startPage(options: { width?: number; lastVideo?: number; strict?: boolean } = {}) {
  const backend = new MemoryPrefsBackend();
  // Written before prefs.init so that the preferences find it when they open. Without it the key
  // is absent, which the page treats as a video that is due.
  if (options.lastVideo !== undefined) {
    backend.entries.set(PrefKey.lastSplashVideoTS, options.lastVideo);
  }
  const prefs = new AppInitPrefs();
  await prefs.init(backend);
  let endInit: (outcome: { fatal?: string }) => void = () => undefined;
  let readyResolve: (v: boolean) => void = () => undefined;
  const app = {
    initialized: false,
    fatalErrorText: undefined as string | undefined,
    settings: { firstRun: false },
    columns: new ChatColumns(() => ({})),
    ready: new Promise<boolean>((r) => (readyResolve = r)),
    init: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // The flags are set before either promise resolves, because the page reads
          // fatalErrorText and initialized as soon as it continues.
          endInit = (outcome) => {
            app.initialized = true;
            app.fatalErrorText = outcome.fatal;
            readyResolve(true);
            resolve();
          };
        }),
    ),
  };
  const went: [string, unknown][] = [];
  const asked: string[] = [];
  const shell = {
    app: app as unknown as AppState,
    prefs,
    // Records the route without unmounting the page. A page that has left therefore stays mounted
    // here, and its own completed flag has to stop a second exit.
    replaceAllWith: (name: string, argument?: unknown) => {
      went.push([name, argument]);
      return true;
    },
    windowWidth: () => options.width ?? 747,
    checkAppPermissions: async () => void asked.push('permissions'),
  } as unknown as AppShell;

  // Tests read overlay.isConnected to see whether the hold is still on, so the element goes into
  // the document before the hold is set up and the page rendered.
  const overlay = document.createElement('div');
  overlay.id = BOOT_OVERLAY_ID;
  document.body.append(overlay);
  SplashVideo.initialize();
  const page = (
    <AppShellContext.Provider value={shell}>
      <SplashPageVideo />
    </AppShellContext.Provider>
  );
  const view = render(options.strict === true ? <StrictMode>{page}</StrictMode> : page);
  return {
    app,
    went,
    asked,
    overlay,
    backend,
    unmount: view.unmount,
    // The async act also waits for the promise reactions and state updates that follow the end of
    // start-up, so callers can check the result directly.
    endInit: async (outcome: { fatal?: string } = {}) => {
      await act(async () => endInit(outcome));
    },
    routes: () => went.map(([name]) => name),
  };
}

/**
 * The page renders its video only after its effect has created the page state. render flushes that
 * effect, so the element exists once startPage has returned.
 */
function video(): HTMLVideoElement {
  const v = document.querySelector('video');
  if (v === null) throw new Error('no video element in the page');
  return v;
}

/**
 * duration is a read-only getter on the prototype, so an own property shadows it on this one
 * element before the event makes the player read it.
 */
function videoLoaded(): void {
  const v = video();
  Object.defineProperty(v, 'duration', { configurable: true, value: 3 });
  act(() => void v.dispatchEvent(new Event('durationchange')));
}

function videoFails(): void {
  const v = video();
  Object.defineProperty(v, 'error', {
    configurable: true,
    value: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' },
  });
  act(() => void v.dispatchEvent(new Event('error')));
}

/**
 * The async variant lets promises run between timers. Leaving needs that: the delay's callback
 * starts complete(), which awaits the permission check before it navigates.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the start-up page and its video', () => {
  // Both orders matter because tryComplete runs from either side and returns until videoLoaded and
  // appReady are both set. With the video first, its call returns early and the app's call starts
  // the 500 ms delay; with the app first it is the reverse.
  it.each([
    ['the video first', ['video', 'app']],
    ['the app first', ['app', 'video']],
  ] as const)(
    'with %s it leaves 500 ms after the later one, and the overlay lifts when the video loads',
    async (_name, order) => {
      const s = await startPage();
      for (const event of order) {
        if (event === 'app') {
          await s.endInit();
          // Ready, but the first start waits for its video: the hold stays.
          if (order[0] === 'app') expect(s.overlay.isConnected).toBe(true);
        } else {
          videoLoaded();
          expect(s.overlay.isConnected).toBe(false);
        }
      }
      // After 499 ms nothing may have happened; the one further millisecond fires the delay.
      await advance(COMPLETE_DELAY_MS - 1);
      expect(s.went).toEqual([]);
      await advance(1);
      expect(s.routes()).toEqual(['/ChannelListPage']);
      expect(s.asked).toEqual(['permissions']);
      // The video was paused on the way out.
      expect(paused).toBe(1);
      expect(lines.filter((l) => l.includes('[splash] Video source loaded'))).toHaveLength(1);
      // The first start recorded when the video was waited for.
      expect(s.backend.entries.get(PrefKey.lastSplashVideoTS)).toBe(NOW);
    },
  );

  it.each([
    [747, '/ChannelListPage', 0],
    [748, '/chat_responsive', 2],
    [1122, '/chat_responsive', 3],
  ])('at %i px it enters %s', async (width, route, columns) => {
    const s = await startPage({ width });
    await s.endInit();
    videoLoaded();
    await advance(COMPLETE_DELAY_MS);
    expect(s.routes()).toEqual([route]);
    expect(s.app.columns.columns).toHaveLength(columns);
    expect(lines.some((l) => l.includes(`[splash] Width: ${width}px, columns: `))).toBe(true);
  });

  // The page truncates the elapsed time to whole days and waits from 1 upwards. 23 h gives 0 and a
  // time one day ahead gives -1, so both skip the video; 25 h gives 1, so the page waits.
  it.each([
    ['shown 23 h ago', false, NOW - 23 * 3_600_000],
    ['stored in the future', false, NOW + DAY],
    ['shown 25 h ago', true, NOW - 25 * 3_600_000],
  ])('a video %s: waits for it = %s', async (_name, waits, lastVideo) => {
    const s = await startPage({ lastVideo });
    await s.endInit();
    // Moves no time, but lets the promises after start-up run up to the navigation.
    await advance(0);
    if (waits) {
      expect(s.went).toEqual([]);
      expect(s.overlay.isConnected).toBe(true);
    } else {
      // Entered at once; leaving lets the first frame through although the video never loaded.
      expect(s.routes()).toEqual(['/ChannelListPage']);
      expect(s.overlay.isConnected).toBe(false);
      expect(lines.some((l) => l.includes('[splash] Skipping video (shown recently)'))).toBe(true);
    }
  });

  // A failed video does not count as loaded, so tryComplete stays blocked although the app is
  // ready. The time-out is then the way in, and it picks enterApp because start-up ended without a
  // fatal error.
  it('a missing asset shows "Video Load Error", lifts the overlay, and the app still appears', async () => {
    const s = await startPage();
    await s.endInit();
    videoFails();
    expect(screen.getByText('Video Load Error')).toBeTruthy();
    expect(s.overlay.isConnected).toBe(false);
    // The 15 s run from the mount. Ending start-up and failing the video move no fake time, so the
    // full span is still ahead here.
    await advance(STARTUP_TIMEOUT_MS - 1);
    expect(s.went).toEqual([]);
    await advance(1);
    expect(s.routes()).toEqual(['/ChannelListPage']);
    expect(
      lines.some((l) =>
        l.includes('[splash] Timeout after 15s, action: SplashTimeoutAction.enterApp'),
      ),
    ).toBe(true);
  });

  it('a video that never reports anything: the time-out lifts the overlay and enters', async () => {
    const s = await startPage();
    await s.endInit();
    await advance(STARTUP_TIMEOUT_MS - 1);
    expect(s.overlay.isConnected).toBe(true);
    await advance(1);
    expect(s.overlay.isConnected).toBe(false);
    expect(s.routes()).toEqual(['/ChannelListPage']);
  });

  // initialized is still false at the time-out, so it chooses showError, and with no fatal text
  // recorded the page falls back to STARTUP_TOO_SLOW.
  it('a start-up that has not ended after 15 s shows why, with the overlay lifted, once', async () => {
    const s = await startPage();
    await advance(STARTUP_TIMEOUT_MS);
    expect(s.went).toEqual([['/FatalErrorPage', STARTUP_TOO_SLOW]]);
    expect(s.overlay.isConnected).toBe(false);
    expect(lines.some((l) => l.includes('action: SplashTimeoutAction.showError'))).toBe(true);
    // Ending and loading later change nothing: the page went once.
    await s.endInit();
    videoLoaded();
    await advance(COMPLETE_DELAY_MS);
    expect(s.went).toHaveLength(1);
  });

  it('a failed start-up goes to the fatal page with its text, lifting the overlay, asking nothing', async () => {
    const s = await startPage();
    // init resolves here instead of rejecting, so the page takes its normal path and still waits
    // for the video. complete() then finds the fatal text and leaves before it reaches the
    // permission check.
    await s.endInit({ fatal: 'Data directory: (unknown)\n\nError: boom\n\n' });
    expect(s.overlay.isConnected).toBe(true);
    videoLoaded();
    await advance(COMPLETE_DELAY_MS);
    expect(s.went).toEqual([['/FatalErrorPage', 'Data directory: (unknown)\n\nError: boom\n\n']]);
    expect(s.asked).toEqual([]);
    expect(s.overlay.isConnected).toBe(false);
    // The time-out after leaving does nothing.
    await advance(STARTUP_TIMEOUT_MS);
    expect(s.went).toHaveLength(1);
  });

  // start-up has ended, yet the fatal text makes the time-out choose showError. That text takes
  // precedence over STARTUP_TOO_SLOW.
  it('a failed start-up whose video never loads reaches the fatal page on the time-out', async () => {
    const s = await startPage();
    await s.endInit({ fatal: 'Error: boom' });
    await advance(STARTUP_TIMEOUT_MS);
    expect(s.went).toEqual([['/FatalErrorPage', 'Error: boom']]);
    expect(s.overlay.isConnected).toBe(false);
  });

  it('leaving the page releases the player once and lifts the overlay', async () => {
    const s = await startPage();
    const v = video();
    // Disposing clears both timers and lifts the hold one promise turn later, once it is clear
    // that no other page state has taken over.
    s.unmount();
    await advance(RELEASE_AFTER_PAUSE_MS);
    expect(v.hasAttribute('src')).toBe(false);
    expect(paused).toBe(1);
    expect(s.overlay.isConnected).toBe(false);
    // Start-up ending after the page went navigates nowhere.
    await s.endInit();
    await advance(STARTUP_TIMEOUT_MS);
    expect(s.went).toEqual([]);
  });

  // Strict mode mounts, unmounts and mounts again. Both page states share one start-up promise per
  // shell, so init runs once, and the trial unmount keeps the hold because the second state is
  // already registered.
  it('under strict mode the app starts once, the hold waits for the video, and it leaves once', async () => {
    const s = await startPage({ strict: true });
    await advance(0);
    expect(s.app.init).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('video')).toHaveLength(1);
    // The disposed first state returns before it checks the day count. If it stored the video
    // time, the second state would count 0 days and skip the video.
    await s.endInit();
    expect(s.overlay.isConnected).toBe(true);
    videoLoaded();
    expect(s.overlay.isConnected).toBe(false);
    // Covers the 500 ms delay and the whole time-out, so a timer left running by either page state
    // would show up as a second route.
    await advance(STARTUP_TIMEOUT_MS);
    expect(s.routes()).toEqual(['/ChannelListPage']);
  });
});
