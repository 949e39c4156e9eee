// The camera page's state: finding and opening a camera, releasing it while the app is in the
// background and reopening it on return, taking a photo into staging, the review of each photo
// (use, use and take another, retake) and closing with the accepted photos in capture order. A
// photo that is discarded, or left under review when the page closes, is deleted at once. Every
// step after a wait first checks that the page is still shown (a generation per mount, so React's
// double mount in development never runs two starts). Browser-safe.

import { typeName } from '../../../core/utilz/error_text.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { QLogger } from '../../../core/utilz/qlog.js';
import { ChangeNotifier } from '../../bloc/change_notifier.js';
import { CAMERA_ACCESS_CODES, CameraError } from './camera_platform.js';
import type {
  AppLifecycle,
  AppLifecycleSource,
  CameraController,
  CameraDevice,
  CameraPlatform,
  FlashMode,
} from './camera_platform.js';
import type { CaptureStore } from '../../widgetz/attachment_sheets/capture_store.js';

/** Where the camera stands. */
export type CameraStatus = 'starting' | 'ready' | 'noCamera' | 'denied' | 'error';

/** The alerts the page raises. */
export interface CameraAlerts {
  showError(text: string): void;
  showWarning(text: string): void;
}

/** What the page's state works with. */
export interface CameraCaptureDeps {
  readonly platform: CameraPlatform;
  readonly store: CaptureStore;
  readonly lifecycle: AppLifecycleSource;
  readonly alerts: CameraAlerts;
  /** Leaves the page with the accepted photos. */
  readonly pop: (paths: string[]) => void;
  /** Calls `listener` when the browser's camera permission changes; the answer stops it. */
  readonly onAccessChange?: (listener: () => void) => () => void;
  readonly log?: QLogger;
}

const NEXT_FLASH: Record<FlashMode, FlashMode> = { off: 'auto', auto: 'always', always: 'off' };

function codeOf(error: unknown): string {
  return error instanceof CameraError ? error.code : typeName(error);
}

/** The camera page's state; the view draws it and calls its actions. */
export class CameraCaptureState extends ChangeNotifier {
  readonly maxPhotos: number;
  cameras: readonly CameraDevice[] = [];
  cameraIndex = 0;
  controller: CameraController | null = null;
  status: CameraStatus = 'starting';
  flashMode: FlashMode = 'off';
  busy = false;
  closed = false;
  captured: string[] = [];
  pending: string | null = null;
  /** The bytes of the photo under review, for the review's picture. */
  pendingBytes: Uint8Array | null = null;

  private resumeCamera: CameraDevice | null = null;
  private lifecycleState: AppLifecycle | undefined;
  private generation = 0;
  private mounted = false;
  private openSeq = 0;
  private stopListening: (() => void)[] = [];
  private readonly log: QLogger;

  constructor(
    maxPhotos: number,
    private readonly deps: CameraCaptureDeps,
  ) {
    super();
    this.maxPhotos = Math.max(1, Math.floor(Number.isFinite(maxPhotos) ? maxPhotos : 1));
    this.log = deps.log ?? Qlog.log;
  }

  /** The page was shown: listen to the app's lifecycle and look for cameras. */
  mount(): void {
    this.mounted = true;
    const gen = ++this.generation;
    this.lifecycleState = this.deps.lifecycle.current();
    this.stopListening = [this.deps.lifecycle.listen((s) => this.onLifecycle(s))];
    if (this.deps.onAccessChange !== undefined) {
      this.stopListening.push(
        this.deps.onAccessChange(() => {
          if (this.status === 'denied' && this.alive(gen)) void this.start();
        }),
      );
    }
    void this.start();
  }

  /**
   * The page was removed: stop listening, delete the photo under review, release the camera. A
   * page removed without closing (its route replaced) hands nobody its accepted photos, so they
   * are deleted too rather than left in the clear until the next start.
   */
  unmount(): void {
    this.mounted = false;
    this.generation++;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.discardPending();
    if (!this.closed) {
      for (const path of this.captured) this.releaseQuietly(path);
      this.captured = [];
    }
    const c = this.controller;
    this.controller = null;
    if (c !== null) void this.disposeQuietly(c);
  }

  get canTakeAnother(): boolean {
    return this.captured.length + 1 < this.maxPhotos;
  }

  get canFlip(): boolean {
    const directions = new Set(this.cameras.map((c) => c.lensDirection));
    return directions.size >= 2 && this.controller !== null && !this.busy;
  }

  get canShoot(): boolean {
    return this.controller !== null && !this.busy;
  }

  /** Looks for cameras and opens the first back-facing one (else the first). */
  async start(): Promise<void> {
    const gen = this.generation;
    if (this.alive(gen)) {
      this.status = 'starting';
      this.notifyListeners();
    }
    let cameras: CameraDevice[];
    try {
      cameras = await this.deps.platform.availableCameras();
    } catch (error) {
      this.log.warning(`[CAMERA] availableCameras failed: ${codeOf(error)}`);
      cameras = [];
    }
    if (!this.alive(gen)) return;
    this.cameras = cameras;
    if (cameras.length === 0) {
      this.status = 'noCamera';
      this.notifyListeners();
      return;
    }
    this.cameraIndex = Math.max(
      0,
      cameras.findIndex((c) => c.lensDirection === 'back'),
    );
    await this.openCamera(cameras[this.cameraIndex] as CameraDevice);
  }

  /** Opens `camera` in place of the open one. */
  async openCamera(camera: CameraDevice): Promise<void> {
    const gen = this.generation;
    const seq = ++this.openSeq;
    const previous = this.controller;
    this.controller = null;
    if (this.alive(gen)) this.notifyListeners();
    if (previous !== null) await this.disposeQuietly(previous);
    let opened: CameraController;
    try {
      opened = await this.deps.platform.open(camera);
    } catch (error) {
      const code = codeOf(error);
      this.log.warning(`[CAMERA] initialize failed: ${code}`);
      if (this.alive(gen) && seq === this.openSeq) {
        this.status = CAMERA_ACCESS_CODES.has(code) ? 'denied' : 'error';
        this.notifyListeners();
      }
      return;
    }
    try {
      await opened.setFlashMode(this.flashMode);
    } catch {
      // A camera without the current flash mode still opens; the flash button says so when tapped.
    }
    // A later open (a flip, a return from the background) or the page's removal overtook this one.
    if (!this.alive(gen) || seq !== this.openSeq) {
      await this.disposeQuietly(opened);
      return;
    }
    if (this.lifecycleState !== undefined && this.lifecycleState !== 'resumed') {
      this.resumeCamera = camera;
      await this.disposeQuietly(opened);
      return;
    }
    this.controller = opened;
    this.status = 'ready';
    this.notifyListeners();
    if (this.cameras.some((c) => c.id === '')) await this.relist(opened, gen);
  }

  /** The shutter. */
  async capture(): Promise<void> {
    const controller = this.controller;
    if (controller === null || controller.isTakingPicture || this.busy) return;
    const gen = this.generation;
    this.busy = true;
    this.notifyListeners();
    try {
      const shot = await controller.takePicture();
      const path = await this.deps.store.stageCapture(shot.bytes, shot.extension);
      if (!this.alive(gen) || this.closed) {
        this.releaseQuietly(path);
        return;
      }
      this.pending = path;
      this.pendingBytes = shot.bytes;
      this.notifyListeners();
    } catch (error) {
      if (error instanceof CameraError) {
        this.log.error(`[CAMERA] takePicture failed: ${error.code}`);
      } else {
        this.log.error(`[CAMERA] capture failed: ${typeName(error)}`);
      }
      this.deps.alerts.showError('Could not take the photo');
    } finally {
      if (this.alive(gen)) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Off, auto, always, off… on the open camera; a camera without it keeps the old mode. */
  async cycleFlash(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    const next = NEXT_FLASH[this.flashMode];
    try {
      await controller.setFlashMode(next);
    } catch {
      this.deps.alerts.showWarning('Flash is not available on this camera');
      return;
    }
    this.flashMode = next;
    this.notifyListeners();
  }

  /** Switches to the first camera that looks the other way. */
  async flip(): Promise<void> {
    if (!this.canFlip) return;
    const open = this.cameras[this.cameraIndex];
    const at = this.cameras.findIndex((c) => c.lensDirection !== open?.lensDirection);
    if (at < 0) return;
    this.cameraIndex = at;
    await this.openCamera(this.cameras[at] as CameraDevice);
  }

  /** Accepts the photo under review; without `another` the page closes. */
  use(another: boolean): void {
    if (this.pending !== null) {
      this.captured = [...this.captured, this.pending];
      this.pending = null;
      this.pendingBytes = null;
      this.notifyListeners();
    }
    if (!another) this.close();
  }

  /** Deletes the photo under review and shows the viewfinder again. */
  retake(): void {
    this.discardPending();
    this.notifyListeners();
  }

  /** Leaves the page (also the back key): accepted photos go back, the pending one is deleted. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.discardPending();
    this.deps.pop([...this.captured]);
  }

  private onLifecycle(state: AppLifecycle): void {
    this.lifecycleState = state;
    if (!this.mounted) return;
    if (state !== 'resumed') {
      const c = this.controller;
      if (c === null) return;
      this.resumeCamera = c.camera;
      this.controller = null;
      this.notifyListeners();
      void this.disposeQuietly(c);
      return;
    }
    const camera = this.resumeCamera;
    this.resumeCamera = null;
    if (camera !== null && this.controller === null) void this.openCamera(camera);
    else if (this.status === 'denied') void this.start();
  }

  /** Lists the cameras again once access revealed their ids, keeping the open one's place. */
  private async relist(opened: CameraController, gen: number): Promise<void> {
    let cameras: CameraDevice[];
    try {
      cameras = await this.deps.platform.availableCameras();
    } catch {
      return;
    }
    if (!this.alive(gen) || this.controller !== opened) return;
    const at = cameras.findIndex((c) => c.id === opened.camera.id);
    if (at < 0) return;
    this.cameras = cameras;
    this.cameraIndex = at;
    this.notifyListeners();
  }

  private discardPending(): void {
    const path = this.pending;
    this.pending = null;
    this.pendingBytes = null;
    if (path !== null) this.releaseQuietly(path);
  }

  private releaseQuietly(path: string): void {
    this.deps.store.release(path).catch((error: unknown) => {
      this.log.warning(`[CAMERA] release failed (${typeName(error)})`);
    });
  }

  private async disposeQuietly(c: CameraController): Promise<void> {
    try {
      await c.dispose();
    } catch (error) {
      this.log.warning(`[CAMERA] dispose failed: ${codeOf(error)}`);
    }
  }

  private alive(gen: number): boolean {
    return this.mounted && gen === this.generation;
  }
}
