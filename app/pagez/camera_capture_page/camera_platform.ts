// What the camera page asks of the camera and of the staging folder. The browser's form is
// `BrowserCameraPlatform`; the staged photos go to the host through `CaptureStore`
// (capture_store.ts), whose owner (the capture staging of the widget kit) start-up installs. Browser-safe.

/** Which way a camera looks; desktop webcams usually say nothing. */
export type LensDirection = 'front' | 'back' | 'external';

/** One camera found on the device. */
export interface CameraDevice {
  /** The device id; empty while the browser hides ids before access was granted. */
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

/** The three flash settings the page cycles through. */
export type FlashMode = 'off' | 'auto' | 'always';

/** Access refused or restricted: the page shows its "turn it on" view. */
export const CAMERA_ACCESS_CODES: ReadonlySet<string> = new Set([
  'CameraAccessDenied',
  'CameraAccessDeniedWithoutPrompt',
  'CameraAccessRestricted',
]);

/** A failure of the camera, with the code the page decides on. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** One opened camera. */
export interface CameraController {
  /** The camera that was opened (with its real id once access was granted). */
  readonly camera: CameraDevice;
  /** The live picture for the preview; none outside a browser. */
  readonly stream: MediaStream | null;
  /** True while a picture is being taken. */
  readonly isTakingPicture: boolean;
  /** Raises a `CameraError` when the camera cannot use the mode. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** The photo as JPEG (or PNG) bytes with its extension (".jpg", ".png"). */
  takePicture(): Promise<{ bytes: Uint8Array; extension: string }>;
  dispose(): Promise<void>;
}

/** The camera interface of the platform. */
export interface CameraPlatform {
  /** The cameras; raises a `CameraError` when they cannot be listed. */
  availableCameras(): Promise<CameraDevice[]>;
  /** Opens a camera at its highest resolution without audio; raises a `CameraError`. */
  open(camera: CameraDevice): Promise<CameraController>;
}

/** What the app is doing, as the page reacts to it. */
export type AppLifecycle = 'resumed' | 'inactive' | 'paused';

/** Where the page hears of the app going to the background and coming back. */
export interface AppLifecycleSource {
  /** The state now; undefined when it was never reported. */
  current(): AppLifecycle | undefined;
  /** Calls `listener` on each change; the answer stops it. */
  listen(listener: (state: AppLifecycle) => void): () => void;
}

/** The page visible or hidden, from the Page Visibility API. */
export const documentLifecycle: AppLifecycleSource = {
  current: () =>
    typeof document === 'undefined'
      ? undefined
      : document.visibilityState === 'hidden'
        ? 'paused'
        : 'resumed',
  listen: (listener) => {
    if (typeof document === 'undefined') return () => {};
    const onChange = (): void =>
      listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
