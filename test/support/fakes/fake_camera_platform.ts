// A camera, a staging folder and an app lifecycle for the camera page's tests: cameras and
// failures set per test, shots that can be held open, and every open, dispose, stage and release
// recorded.
import { CameraError } from '../../../app/pagez/camera_capture_page/camera_platform.js';
import type {
  AppLifecycle,
  AppLifecycleSource,
  CameraController,
  CameraDevice,
  CameraPlatform,
  FlashMode,
} from '../../../app/pagez/camera_capture_page/camera_platform.js';
import type { CaptureStore } from '../../../app/widgetz/attachment_sheets/capture_store.js';

export const BACK: CameraDevice = { id: 'cam-back', label: 'Back camera', lensDirection: 'back' };
export const FRONT: CameraDevice = {
  id: 'cam-front',
  label: 'Front camera',
  lensDirection: 'front',
};
export const WIDE: CameraDevice = { id: 'cam-wide', label: 'Wide back', lensDirection: 'back' };

/** One opened fake camera. */
export class FakeCameraController implements CameraController {
  isTakingPicture = false;
  disposed = false;
  shots = 0;
  flashModes: FlashMode[] = [];
  /** When set, the next shot waits until `releaseShot` is called. */
  private held: (() => void) | undefined;
  private holdNext = false;

  constructor(
    readonly camera: CameraDevice,
    private readonly owner: FakeCameraPlatform,
  ) {}

  readonly stream = null;

  setFlashMode(mode: FlashMode): Promise<void> {
    if (!this.owner.flashSupported && mode !== 'off') {
      return Promise.reject(new CameraError('FlashUnavailable'));
    }
    this.flashModes.push(mode);
    return Promise.resolve();
  }

  holdNextShot(): void {
    this.holdNext = true;
  }

  releaseShot(): void {
    this.held?.();
    this.held = undefined;
  }

  async takePicture(): Promise<{ bytes: Uint8Array; extension: string }> {
    this.isTakingPicture = true;
    this.shots++;
    try {
      if (this.holdNext) {
        this.holdNext = false;
        await new Promise<void>((resolve) => {
          this.held = resolve;
        });
      }
      if (this.owner.shotError !== undefined) throw this.owner.shotError;
      return { bytes: new Uint8Array([0xff, 0xd8, 0xff, this.shots]), extension: '.jpg' };
    } finally {
      this.isTakingPicture = false;
    }
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

/** The fake camera interface. */
export class FakeCameraPlatform implements CameraPlatform {
  cameras: CameraDevice[] = [BACK];
  listError: unknown;
  /** A camera error code for every open, until cleared. */
  openErrorCode: string | undefined;
  flashSupported = false;
  shotError: unknown;
  readonly opened: FakeCameraController[] = [];
  listCalls = 0;

  availableCameras(): Promise<CameraDevice[]> {
    this.listCalls++;
    if (this.listError !== undefined) return Promise.reject(this.listError);
    return Promise.resolve([...this.cameras]);
  }

  open(camera: CameraDevice): Promise<CameraController> {
    if (this.openErrorCode !== undefined) {
      return Promise.reject(new CameraError(this.openErrorCode));
    }
    const c = new FakeCameraController(camera, this);
    this.opened.push(c);
    return Promise.resolve(c);
  }

  /** The controllers still open. */
  get live(): FakeCameraController[] {
    return this.opened.filter((c) => !c.disposed);
  }
}

/** A staging folder that records what was staged and released. */
export class RecordingCaptureStore implements CaptureStore {
  readonly staged: { path: string; bytes: Uint8Array }[] = [];
  readonly released: string[] = [];
  stageError: unknown;

  stageCapture(bytes: Uint8Array, extension: string): Promise<string> {
    if (this.stageError !== undefined) return Promise.reject(this.stageError);
    const path = `/data/tmp/camera_capture/capture_${String(this.staged.length + 1)}${extension}`;
    this.staged.push({ path, bytes });
    return Promise.resolve(path);
  }

  release(path: string): Promise<void> {
    this.released.push(path);
    return Promise.resolve();
  }

  /** Staged paths not released. */
  get kept(): string[] {
    return this.staged.map((s) => s.path).filter((p) => !this.released.includes(p));
  }
}

/** An app lifecycle the test moves by hand. */
export class ManualLifecycle implements AppLifecycleSource {
  state: AppLifecycle | undefined = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycle) => void>();

  current(): AppLifecycle | undefined {
    return this.state;
  }

  listen(listener: (s: AppLifecycle) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: AppLifecycle): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
