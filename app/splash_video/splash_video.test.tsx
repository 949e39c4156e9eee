// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOT_OVERLAY_ID, SplashVideo } from './splash_video.js';
import { RELEASE_AFTER_PAUSE_MS, SplashVideoController } from './splash_video_controller.js';
import { AssetSource, SPLASH_VIDEO_ASSET, SPLASH_VIDEO_CONFIG } from './video_config.js';
import { VideoElementPlayer } from './video_element_player.js';

// jsdom loads no media: the element's methods are recorded, its length and failure are set by the
// test and announced with the events a browser fires.
let played: number;
let paused: number;
let loads: number;
beforeEach(() => {
  // The 50 ms between a player's pause and its release passes only when a test advances the clock.
  vi.useFakeTimers();
  // The counters live at module level and the spies add to them, so each test has to start from
  // zero.
  played = paused = loads = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => {
    played++;
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => void paused++);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => void loads++);
});
afterEach(async () => {
  cleanup();
  // Players released by the unmount go after their pause, still under the recorded methods.
  await vi.advanceTimersByTimeAsync(RELEASE_AFTER_PAUSE_MS);
  document.getElementById(BOOT_OVERLAY_ID)?.remove();
  // The held flag is module state and outlives the overlay element. Resuming clears it for a test
  // that initialized without resuming, and finds no overlay left to remove.
  SplashVideo.resume();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function addOverlay(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.id = BOOT_OVERLAY_ID;
  document.body.append(overlay);
  return overlay;
}

function video(): HTMLVideoElement {
  const v = document.querySelector('video');
  if (v === null) throw new Error('no video element in the page');
  return v;
}

/**
 * An own property on the element hides the prototype's `duration` getter. It is configurable
 * because one test sets it several times (0, 3, then 4), and `act` applies the state change before
 * the caller looks at the page.
 */
function reportDuration(v: HTMLVideoElement, seconds: number): void {
  Object.defineProperty(v, 'duration', { configurable: true, value: seconds });
  act(() => void v.dispatchEvent(new Event('durationchange')));
}

/**
 * `mediaErrorText` reads just `code` and `message`, so a plain object with these two is enough.
 */
function reportError(v: HTMLVideoElement, code: number, message: string): void {
  Object.defineProperty(v, 'error', { configurable: true, value: { code, message } });
  act(() => void v.dispatchEvent(new Event('error')));
}

/**
 * Renders with a fresh controller unless one is passed. The caller gets the controller back
 * because unmounting does not dispose it.
 */
function showVideo(controller = new SplashVideoController(), strict = false) {
  const loaded = vi.fn();
  const view = (
    <SplashVideo
      source={new AssetSource(SPLASH_VIDEO_ASSET)}
      controller={controller}
      config={SPLASH_VIDEO_CONFIG}
      onSourceLoaded={loaded}
    />
  );
  const result = render(strict ? <StrictMode>{view}</StrictMode> : view);
  return { controller, loaded, ...result };
}

describe('the first-frame hold', () => {
  // Only a held frame is let through: `resume` returns early while the flag is false, so without
  // `initialize` the overlay stays. With no overlay in the page, `initialize` leaves the flag
  // false.
  it.each([
    ['initialize, then resume', true, ['init', 'resume'], false],
    ['resume without initialize', true, ['resume'], true],
    ['resume twice', true, ['init', 'resume', 'resume'], false],
    ['initialize without an overlay in the page', false, ['init', 'resume'], false],
  ] as const)('%s', (_name, withOverlay, calls, overlayStays) => {
    const overlay = withOverlay ? addOverlay() : undefined;
    for (const call of calls) {
      if (call === 'init') SplashVideo.initialize();
      else SplashVideo.resume();
    }
    expect(SplashVideo.isFirstFrameHeld()).toBe(false);
    if (overlay !== undefined) expect(overlay.isConnected).toBe(overlayStays);
  });

  it('holds while initialized and not resumed', () => {
    const overlay = addOverlay();
    SplashVideo.initialize();
    expect(SplashVideo.isFirstFrameHeld()).toBe(true);
    expect(overlay.isConnected).toBe(true);
  });
});

describe('SplashVideoController', () => {
  it('refuses a player after dispose and has none before attach', () => {
    const controller = new SplashVideoController();
    expect(() => controller.player).toThrow(
      'Player not initialized. Controller must be attached to SplashVideo widget.',
    );
    controller.dispose();
    expect(() => controller.attach(new VideoElementPlayer())).toThrow(
      'Cannot attach player to disposed controller',
    );
  });

  it.each([
    ['without a player', false, false],
    ['after dispose', true, true],
  ])('skip %s does nothing', async (_name, attach, dispose) => {
    const controller = new SplashVideoController();
    if (attach) controller.attach(new VideoElementPlayer());
    if (dispose) controller.dispose();
    // Taken after the setup because `dispose` itself pauses the player: in the second row the
    // count is already 1, and only a further pause would be `skip`'s doing.
    const before = paused;
    await expect(controller.skip()).resolves.toBeUndefined();
    expect(paused).toBe(before);
  });

  it('skip pauses the attached player', async () => {
    const controller = new SplashVideoController();
    controller.attach(new VideoElementPlayer());
    await controller.skip();
    expect(paused).toBe(1);
  });

  it('dispose pauses, releases 50 ms later, and a second dispose does nothing', async () => {
    const controller = new SplashVideoController();
    const player = new VideoElementPlayer();
    // Gives the element a `src`, so that its absence at the end shows the release went through.
    player.open('http://127.0.0.1/clip.mp4');
    const release = vi.spyOn(player, 'release');
    controller.attach(player);
    controller.dispose();
    controller.dispose();
    // The async advance first lets the pause promise settle, which arms the 50 ms timer. At 49 ms
    // the player is paused but still whole; one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_PAUSE_MS - 1);
    expect([paused, release.mock.calls.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    controller.dispose();
    // Another 200 ms would bring out a second timer, had one of the repeated `dispose` calls armed
    // it.
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_PAUSE_MS * 4);
    expect([paused, release.mock.calls.length]).toEqual([1, 1]);
    expect(player.element.hasAttribute('src')).toBe(false);
    expect(() => controller.player).toThrow('Player not initialized');
  });

  it('a pause that fails still releases the player, at once', async () => {
    const controller = new SplashVideoController();
    const player = new VideoElementPlayer();
    // The throw becomes a rejected promise in the player's `pause`, and the controller's rejection
    // handler releases without a timer. Advancing by 0 ms is therefore enough.
    vi.spyOn(player.element, 'pause').mockImplementation(() => {
      throw new Error('decoder gone');
    });
    const release = vi.spyOn(player, 'release');
    controller.attach(player);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('SplashVideo', () => {
  it('loads the asset silent and looping, draws nothing until its length is known, then plays', () => {
    const { loaded, container } = showVideo();
    const v = video();
    expect(v.src).toBe(new URL(SPLASH_VIDEO_ASSET, document.baseURI).href);
    // Volume 80 of 100 becomes 0.8 on the element, which stays silent through `muted`. `autoplay`
    // is false although the configuration asks for auto play, because the view calls `play` itself
    // once the length is known.
    expect([v.muted, v.loop, v.volume, v.controls, v.autoplay]).toEqual([
      true,
      true,
      0.8,
      false,
      false,
    ]);
    expect(v.style.objectFit).toBe('fill');
    expect(v.parentElement?.style.width).toBe('0px');
    expect(played).toBe(0);

    // No length yet, then a zero length: still loading.
    act(() => void v.dispatchEvent(new Event('loadedmetadata')));
    // Zero fails the player's `seconds > 0` check just as NaN does, so no listener is called.
    reportDuration(v, 0);
    expect([loaded.mock.calls.length, played]).toEqual([0, 0]);

    reportDuration(v, 3);
    expect([loaded.mock.calls.length, played]).toEqual([1, 1]);
    // The same element moves from the zero-size wrapper to the full-size one; a new element would
    // have to load the video again.
    expect(video()).toBe(v);
    expect(v.parentElement?.style.width).toBe('100%');
    // Later lengths change nothing.
    reportDuration(v, 4);
    // The view's `ready` flag, set at length 3, makes the duration listener return early for 4.
    expect([loaded.mock.calls.length, played]).toEqual([1, 1]);
    expect(container.textContent).toBe('');
  });

  it.each([
    [4, 'MEDIA_ELEMENT_ERROR: Format error', 'The video is missing or its format is not supported'],
    [3, '', 'The video could not be decoded'],
  ])(
    'a failure (code %i) shows the error view and lets the first frame through',
    (code, message, text) => {
      const overlay = addOverlay();
      SplashVideo.initialize();
      const { loaded } = showVideo();
      // Rendering alone must not lift the overlay; here the error state does it, through the
      // effect that calls `resume`.
      expect(overlay.isConnected).toBe(true);
      reportError(video(), code, message);
      expect(screen.getByText('Video Load Error')).toBeTruthy();
      expect(screen.getByRole('alert').textContent).toContain(text);
      if (message !== '') expect(screen.getByRole('alert').textContent).toContain(message);
      expect(overlay.isConnected).toBe(false);
      expect(loaded).not.toHaveBeenCalled();
    },
  );

  it('a refused start shows the error view', async () => {
    // The name matters: the player ignores an `AbortError` and reports other rejections.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(() =>
      Promise.reject(new DOMException('play() failed', 'NotAllowedError')),
    );
    showVideo();
    reportDuration(video(), 3);
    // The rejection is handled in a microtask, so the await inside `act` lets the error state
    // reach the page before the check.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByRole('alert').textContent).toContain('play() failed');
  });

  it('on a disposed controller shows why the player could not start', () => {
    const controller = new SplashVideoController();
    controller.dispose();
    showVideo(controller);
    // `textContent` joins the heading and the message without a space. `attach` throws before the
    // view keeps the player, so no element is ever placed.
    expect(screen.getByRole('alert').textContent).toBe(
      'Video Load Error' +
        'Failed to initialize video: Bad state: Cannot attach player to disposed controller',
    );
    expect(document.querySelector('video')).toBeNull();
  });

  it('the view releases nothing when it goes; the controller releases the player', async () => {
    const { controller, unmount } = showVideo();
    const v = video();
    reportDuration(v, 3);
    unmount();
    // The held reference is needed, as the unmounted element can no longer be found in the page.
    // Its source remains until the controller disposes the player.
    expect(v.hasAttribute('src')).toBe(true);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_PAUSE_MS);
    expect(v.hasAttribute('src')).toBe(false);
  });

  // Strict mode runs the effect, its cleanup, then the effect again. The second run finds the
  // player in its ref and makes no other, and sets `shown` back to true so the first run's
  // listeners still report.
  it('under strict mode one player starts and its length still reaches the host', () => {
    const { loaded, controller } = showVideo(new SplashVideoController(), true);
    expect(document.querySelectorAll('video')).toHaveLength(1);
    reportDuration(video(), 3);
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(controller.player).toBeInstanceOf(VideoElementPlayer);
  });
});

describe('AssetSource', () => {
  // The rows cover each refusal: an empty path, a leading slash, and a `..` segment at the start
  // or further in.
  it.each(['', '/etc/passwd', '../secret.mp4', 'assets/../../x.mp4'])('refuses "%s"', (p) => {
    expect(() => new AssetSource(p)).toThrow('stays among the assets');
  });
});
