/*
 * Drives the camera page's state from mount to close or removal, with fakes for the platform, the
 * photo store and the app lifecycle. Tests set the fakes up first, open the page through `opened`,
 * then call its actions and read both its public fields and what the fakes recorded. Mounting and
 * lifecycle signals start work that nobody awaits, so `settle` has to run before its result is
 * checked. Photo paths are followed to one of two ends: handed over through `pop`, or released in
 * the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraError } from './camera_platform.js';
import type { CameraDevice } from './camera_platform.js';
import { CameraCaptureState } from './camera_capture_state.js';
import {
  BACK,
  FRONT,
  FakeCameraPlatform,
  ManualLifecycle,
  RecordingCaptureStore,
  WIDE,
} from '../../../test/support/fakes/fake_camera_platform.js';
import { RecordingRatchetLog } from '../../../test/support/fakes/recording_ratchet_log.js';
import { flushMicrotasks } from '../../../test/support/flush.js';

/** Lets every pending promise step of the page run. */
const settle = () => flushMicrotasks(30);

describe('the camera page', () => {
  let platform: FakeCameraPlatform;
  let store: RecordingCaptureStore;
  let lifecycle: ManualLifecycle;
  let alerts: string[];
  // One entry per `pop` call, so `[[a, b]]` checks the paths and also that the page closed just
  // once.
  let popped: string[][];
  let log: RecordingRatchetLog;
  let accessListeners: (() => void)[];

  beforeEach(() => {
    platform = new FakeCameraPlatform();
    store = new RecordingCaptureStore();
    lifecycle = new ManualLifecycle();
    alerts = [];
    popped = [];
    accessListeners = [];
    log = new RecordingRatchetLog();
  });
  // `opened` passes no `log`, so the page writes to the shared `Qlog.log`; the recorder is undone
  // after each test to keep it from reaching into the next.
  afterEach(() => log.restore());

  // `mount` returns before its unawaited `start` has listed and opened a camera; settling here
  // lets callers see the final status. Anything that should affect the opening must be set on the
  // fakes before this call.
  async function opened(maxPhotos = 3): Promise<CameraCaptureState> {
    const page = new CameraCaptureState(maxPhotos, {
      platform,
      store,
      lifecycle,
      alerts: {
        showError: (t) => alerts.push(`error: ${t}`),
        showWarning: (t) => alerts.push(`warning: ${t}`),
      },
      pop: (paths) => popped.push(paths),
      onAccessChange: (l) => {
        accessListeners.push(l);
        // Removes just this listener, which lets the removal test prove by an empty list that the
        // page unsubscribed.
        return () => accessListeners.splice(accessListeners.indexOf(l), 1);
      },
    });
    page.mount();
    await settle();
    return page;
  }

  // `capture` turns a failure into an alert instead of rejecting, so a null `pending` is the sign
  // that no photo came; throwing here stops a test at the real cause.
  async function shoot(page: CameraCaptureState): Promise<string> {
    await page.capture();
    if (page.pending === null) throw new Error('no photo under review');
    return page.pending;
  }

  // Each row gives a fault, the status it must lead to and the warning expected in the log. An
  // undefined warning skips the log check; it does not claim that nothing was logged.
  it.each<[string, (p: FakeCameraPlatform) => void, string, string | undefined]>([
    ['no camera', (p) => (p.cameras = []), 'noCamera', undefined],
    [
      'the listing fails',
      (p) => (p.listError = new CameraError('NoListing')),
      'noCamera',
      '[CAMERA] availableCameras failed: NoListing',
    ],
    [
      'access denied',
      (p) => (p.openErrorCode = 'CameraAccessDenied'),
      'denied',
      '[CAMERA] initialize failed: CameraAccessDenied',
    ],
    [
      'access denied without a prompt',
      (p) => (p.openErrorCode = 'CameraAccessDeniedWithoutPrompt'),
      'denied',
      '[CAMERA] initialize failed: CameraAccessDeniedWithoutPrompt',
    ],
    ['access restricted', (p) => (p.openErrorCode = 'CameraAccessRestricted'), 'denied', undefined],
    [
      'another camera error',
      (p) => (p.openErrorCode = 'CameraNotReadable'),
      'error',
      '[CAMERA] initialize failed: CameraNotReadable',
    ],
    ['a camera that opens', () => {}, 'ready', undefined],
  ])('%s: the page ends %s', async (_name, setUp, status, warning) => {
    setUp(platform);
    const page = await opened();
    expect(page.status).toBe(status);
    // A controller is exposed exactly when the status is `ready`, so no failed opening may leave
    // one behind.
    expect(page.controller !== null).toBe(status === 'ready');
    if (warning !== undefined) expect(log.at('warning')).toContain(warning);
  });

  // Flip depends on distinct lens directions, not on the number of cameras: two back cameras give
  // one direction. With no back camera the search yields -1, which is raised to 0, so the front
  // one opens.
  it.each<[string, CameraDevice[], CameraDevice, boolean]>([
    ['front then back: the back one opens, flip offered', [FRONT, BACK], BACK, true],
    ['front only: it opens, no flip', [FRONT], FRONT, false],
    ['two back cameras: no flip', [BACK, WIDE], BACK, false],
  ])('%s', async (_name, cameras, first, flip) => {
    platform.cameras = cameras;
    const page = await opened();
    expect(platform.opened.map((c) => c.camera)).toEqual([first]);
    expect(page.canFlip).toBe(flip);
  });

  it('flip opens the camera looking the other way after releasing the open one', async () => {
    platform.cameras = [FRONT, BACK];
    const page = await opened();
    await page.flip();
    // The back camera at index 1 opens first; flip then takes the first camera with another
    // direction, index 0.
    expect(platform.opened.map((c) => c.camera.id)).toEqual(['cam-back', 'cam-front']);
    expect(platform.live.map((c) => c.camera.id)).toEqual(['cam-front']);
    expect(page.cameraIndex).toBe(0);
  });

  it('with three photos allowed, the third review offers no other; the photos return in capture order', async () => {
    const page = await opened(3);
    const first = await shoot(page);
    // The photo under review counts too: 0 + 1 < 3 here, 1 + 1 < 3 at the second, but 3 < 3 fails
    // at the third.
    expect(page.canTakeAnother).toBe(true);
    page.use(true);
    const second = await shoot(page);
    expect(page.canTakeAnother).toBe(true);
    page.use(true);
    const third = await shoot(page);
    expect(page.canTakeAnother).toBe(false);
    page.use(false);
    expect(popped).toEqual([[first, second, third]]);
    expect(store.released).toEqual([]);
  });

  it('with one photo allowed there is never another, and Use closes with it', async () => {
    // A limit below one is raised to 1, so 0 still allows a single photo.
    const page = await opened(0);
    expect(page.maxPhotos).toBe(1);
    const only = await shoot(page);
    expect(page.canTakeAnother).toBe(false);
    page.use(false);
    expect(popped).toEqual([[only]]);
  });

  it('retake deletes the photo under review and shows the viewfinder again', async () => {
    const page = await opened();
    const discarded = await shoot(page);
    page.retake();
    expect(page.pending).toBeNull();
    expect(store.released).toEqual([discarded]);
    const kept = await shoot(page);
    page.use(false);
    expect(popped).toEqual([[kept]]);
  });

  it('back during a review deletes the pending photo and returns the accepted ones; a second close does nothing', async () => {
    const page = await opened(5);
    const a = await shoot(page);
    page.use(true);
    const b = await shoot(page);
    page.use(true);
    const pending = await shoot(page);
    page.close();
    // The `closed` flag makes this call return before it can pop again or release anything.
    page.close();
    expect(popped).toEqual([[a, b]]);
    expect(store.released).toEqual([pending]);
  });

  it('a double shutter press takes one photo', async () => {
    const page = await opened();
    const camera = platform.live[0]!;
    // Holding the shot keeps the first capture in flight, so the second press meets a busy page.
    camera.holdNextShot();
    const one = page.capture();
    // `busy` is set before the first capture reaches its first wait, so this call returns at once
    // even though both start in the same tick.
    const two = page.capture();
    expect(page.busy).toBe(true);
    camera.releaseShot();
    await Promise.all([one, two]);
    expect(camera.shots).toBe(1);
    expect(store.staged).toHaveLength(1);
    expect(page.busy).toBe(false);
  });

  it('a photo that arrives after the page closed is deleted at once', async () => {
    const page = await opened();
    const camera = platform.live[0]!;
    camera.holdNextShot();
    const shot = page.capture();
    // Closing does not unmount, so the generation is still current; it is the `closed` flag that
    // makes the late photo be released after staging.
    page.close();
    camera.releaseShot();
    await shot;
    expect(popped).toEqual([[]]);
    expect(store.staged).toHaveLength(1);
    expect(store.kept).toEqual([]);
  });

  // The two failures share one alert but not one log line: a `CameraError` is logged by its code,
  // anything else by its type name only.
  it.each<[string, (p: FakeCameraPlatform, s: RecordingCaptureStore) => void, string]>([
    [
      'the camera fails',
      (p) => (p.shotError = new CameraError('Busy')),
      '[CAMERA] takePicture failed: Busy',
    ],
    [
      'staging fails',
      (_p, s) => (s.stageError = new TypeError('x')),
      '[CAMERA] capture failed: TypeError',
    ],
  ])('%s: the error alert shows and the viewfinder stays', async (_name, setUp, line) => {
    const page = await opened();
    setUp(platform, store);
    await page.capture();
    expect(alerts).toEqual(['error: Could not take the photo']);
    expect(log.at('error')).toEqual([line]);
    expect(page.pending).toBeNull();
    expect(page.busy).toBe(false);
    expect(page.canShoot).toBe(true);
  });

  it('the flash cycles off, auto, on, off where the camera has one', async () => {
    platform.flashSupported = true;
    const page = await opened();
    const seen: string[] = [];
    // Three taps make one full round, and the mode moves only after the camera has accepted it.
    for (let i = 0; i < 3; i++) {
      await page.cycleFlash();
      seen.push(page.flashMode);
    }
    expect(seen).toEqual(['auto', 'always', 'off']);
  });

  it('a camera without flash warns and keeps the flash off', async () => {
    const page = await opened();
    await page.cycleFlash();
    // A flash mode refused during opening is swallowed, so this single warning comes from the tap.
    expect(alerts).toEqual(['warning: Flash is not available on this camera']);
    expect(page.flashMode).toBe('off');
  });

  it('going to the background releases the camera and coming back reopens the same one', async () => {
    platform.cameras = [FRONT, BACK];
    const page = await opened();
    // Flipping first makes the test meaningful: a fresh `start` would choose the back camera, so
    // ending on the front one proves the remembered camera was reopened.
    await page.flip();
    lifecycle.set('paused');
    expect(page.controller).toBeNull();
    expect(platform.live).toEqual([]);
    lifecycle.set('resumed');
    await settle();
    expect(page.status).toBe('ready');
    expect(platform.live.map((c) => c.camera.id)).toEqual(['cam-front']);
  });

  it('a camera that finishes opening while the app is hidden is released and opened on return', async () => {
    // Set before mounting, because `mount` reads the current state once and then relies on change
    // events. The camera still opens, then is disposed and remembered for the return.
    lifecycle.state = 'paused';
    const page = await opened();
    expect(page.controller).toBeNull();
    expect(platform.live).toEqual([]);
    lifecycle.set('resumed');
    await settle();
    expect(platform.live.map((c) => c.camera.id)).toEqual(['cam-back']);
  });

  // The first signal reaches `start` through the lifecycle listener, with no camera to reopen
  // because none was ever open; the second goes through the access listener. Both retry only while
  // the status is `denied`.
  it.each([
    [
      'coming back to the app',
      (l: ManualLifecycle, _a: (() => void)[]) => {
        l.set('paused');
        l.set('resumed');
      },
    ],
    ['a permission change', (_l: ManualLifecycle, a: (() => void)[]) => a.forEach((f) => f())],
  ])('denied, then allowed: %s retries and opens the camera', async (_name, signal) => {
    platform.openErrorCode = 'CameraAccessDenied';
    const page = await opened();
    expect(page.status).toBe('denied');
    platform.openErrorCode = undefined;
    signal(lifecycle, accessListeners);
    await settle();
    expect(page.status).toBe('ready');
    expect(platform.live).toHaveLength(1);
  });

  it('"Try Again" after an error restarts', async () => {
    platform.openErrorCode = 'CameraNotReadable';
    const page = await opened();
    platform.openErrorCode = undefined;
    await page.start();
    expect(page.status).toBe('ready');
  });

  it('removing the page stops listening, releases the camera and deletes every photo nobody received', async () => {
    const page = await opened();
    const accepted = await shoot(page);
    page.use(true);
    const pending = await shoot(page);
    page.unmount();
    expect(lifecycle.listening).toBe(0);
    expect(accessListeners).toEqual([]);
    expect(platform.live).toEqual([]);
    // Both sides are sorted because the order of deletion is not part of the rule; the pending
    // photo actually goes first.
    expect(store.released.sort()).toEqual([accepted, pending].sort());
    expect(popped).toEqual([]);
  });

  it('a double mount (development mode) opens one camera', async () => {
    const page = new CameraCaptureState(2, {
      platform,
      store,
      lifecycle,
      alerts: { showError: () => {}, showWarning: () => {} },
      pop: () => {},
    });
    page.mount();
    // Each mount and unmount raises the generation, here 1, 2, 3. The first start, still waiting
    // for the camera list, finds its number outdated and stops before opening anything.
    page.unmount();
    page.mount();
    await settle();
    expect(platform.live).toHaveLength(1);
    expect(page.status).toBe('ready');
  });

  it('after access revealed the camera ids, the list is read again and the open camera keeps its place', async () => {
    // An empty id stands for a camera listed before access was granted, and it is what makes the
    // page list again after opening.
    platform.cameras = [{ id: '', label: '', lensDirection: 'external' }];
    const real: CameraDevice = { id: 'real-1', label: 'USB camera', lensDirection: 'external' };
    platform.open = (camera) => {
      platform.cameras = [{ ...real, id: 'real-0' }, real];
      // Goes through the prototype because `platform.open` is now this override and would call
      // itself. The opened camera carries the id `real-1`, by which the page finds it in the new
      // list.
      return FakeCameraPlatform.prototype.open.call(platform, { ...camera, ...real });
    };
    const page = await opened();
    expect(page.cameras.map((c) => c.id)).toEqual(['real-0', 'real-1']);
    // The camera was opened from index 0; `real-0` now sits ahead of it, so a page that kept its
    // old index would point at the wrong one.
    expect(page.cameraIndex).toBe(1);
  });
});
