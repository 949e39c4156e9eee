// The camera page's camera in the browser: cameras from `enumerateDevices`, a video-only
// `getUserMedia` stream raised to the largest size the camera offers, photos from
// `ImageCapture.takePhoto()` or, without it, a frame drawn on a canvas and encoded as JPEG, and
// the flash through the photo fill light or the track's torch. Browser-safe.

import { CameraError } from './camera_platform.js';
import type {
  CameraController,
  CameraDevice,
  CameraPlatform,
  FlashMode,
} from './camera_platform.js';

// The parts of Image Capture and of the torch constraint that the DOM typings do not carry.
interface PhotoCapabilitiesLike {
  /**
   * The fill light modes the camera offers, such as 'flash', 'auto' or 'off'; setFlashMode looks
   * for the wanted one here.
   */
  readonly fillLightMode?: readonly string[];
}
interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilitiesLike>;
}
/**
 * The constructor is looked up on globalThis in open(), since not every browser has it.
 */
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;
interface TorchCapabilities extends MediaTrackCapabilities {
  readonly torch?: boolean;
}

/** A browser error of `getUserMedia` as the page's camera code. */
export function cameraCodeOf(error: unknown): string {
  // A thrown value that is no error object, such as a string, gets the empty name and ends as
  // 'CameraError' below.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return 'CameraAccessDenied';
    case 'SecurityError':
      return 'CameraAccessRestricted';
    case 'NotFoundError':
    // open() asks for an exact device id, so a camera unplugged since it was listed is refused
    // with this name.
    case 'OverconstrainedError':
      return 'CameraNotFound';
    case 'NotReadableError':
    case 'AbortError':
      return 'CameraNotReadable';
    default:
      // A name without a case is passed on as it is: a TypeError gives 'TypeError'.
      return name === '' ? 'CameraError' : name;
  }
}

/**
 * Asks the device's capabilities first and falls back to words in its label; with neither, the
 * camera counts as external.
 */
function lensOf(device: MediaDeviceInfo): CameraDevice['lensDirection'] {
  // Some browsers lack getCapabilities on a listed device, hence the optional call.
  const caps = (
    device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities }
  ).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  // Browsers leave labels empty until camera access is granted, so the same camera can be
  // 'external' before and 'back' after, for instance with the label "Back Camera".
  const label = device.label.toLowerCase();
  if (label.includes('back') || label.includes('rear')) return 'back';
  if (label.includes('front')) return 'front';
  return 'external';
}

/** Encodes the current frame of `stream` as JPEG through a canvas. */
async function canvasPhoto(stream: MediaStream): Promise<Blob> {
  // This element is not added to the page. Muted and inline playback lets it start without a tap
  // and without going full screen on phones.
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    // A width of 0 means no frame has arrived yet, and the canvas below would be 0 by 0.
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener('loadeddata', () => resolve(), { once: true }),
      );
    }
    const canvas = document.createElement('canvas');
    // The photo gets the size of the stream's frame, so on this path the picture is as large as
    // the constraints in open() made the stream.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d');
    if (g === null) throw new CameraError('CaptureFailed', 'no 2d canvas');
    g.drawImage(video, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b === null ? reject(new CameraError('CaptureFailed', 'no JPEG')) : resolve(b)),
        'image/jpeg',
        0.92,
      ),
    );
  } finally {
    // Lets go of the stream but leaves its tracks running: the controller owns them and the
    // preview still shows them.
    video.pause();
    video.srcObject = null;
  }
}

class BrowserCameraController implements CameraController {
  isTakingPicture = false;
  /**
   * Set by setFlashMode when the camera has a matching fill light and used by takePicture;
   * undefined lets takePhoto run with its own defaults.
   */
  private fillLight: string | undefined;

  constructor(
    readonly camera: CameraDevice,
    readonly stream: MediaStream,
    private readonly track: MediaStreamTrack,
    private readonly capture: ImageCaptureLike | undefined,
  ) {}

  /**
   * Tries the photo fill light, then the torch. With neither, 'off' is already met and another
   * mode is reported as unavailable.
   */
  async setFlashMode(mode: FlashMode): Promise<void> {
    // Image Capture calls a forced flash 'flash', so 'always' is translated; 'off' and 'auto' have
    // the same name in both.
    const fill = mode === 'always' ? 'flash' : mode;
    // A camera that fails to answer is treated as one without a fill light, so the torch still
    // gets its turn.
    const photoCaps = await this.capture?.getPhotoCapabilities().catch(() => undefined);
    if (photoCaps?.fillLightMode?.includes(fill) === true) {
      this.fillLight = fill;
      return;
    }
    const torch = (this.track.getCapabilities?.() as TorchCapabilities | undefined)?.torch;
    // A torch is on or off: "auto" leaves it off and lets the exposure decide.
    if (torch === true) {
      await this.track
        .applyConstraints({ advanced: [{ torch: mode === 'always' } as MediaTrackConstraintSet] })
        .catch((e: unknown) => {
          throw new CameraError('FlashUnavailable', cameraCodeOf(e));
        });
      return;
    }
    if (mode === 'off') return;
    throw new CameraError('FlashUnavailable');
  }

  async takePicture(): Promise<{ bytes: Uint8Array; extension: string }> {
    // The track has ended after dispose() or when the camera was unplugged.
    if (this.track.readyState !== 'live') throw new CameraError('CameraClosed');
    this.isTakingPicture = true;
    try {
      let blob: Blob;
      if (this.capture !== undefined) {
        try {
          blob = await this.capture.takePhoto(
            this.fillLight === undefined ? undefined : { fillLightMode: this.fillLight },
          );
        } catch {
          // takePhoto can fail on a camera that still streams, so the current frame is used in its
          // place.
          blob = await canvasPhoto(this.stream);
        }
      } else {
        blob = await canvasPhoto(this.stream);
      }
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Whatever is not PNG is named .jpg, which fits the canvas path's JPEG.
      return { bytes, extension: blob.type === 'image/png' ? '.png' : '.jpg' };
    } finally {
      this.isTakingPicture = false;
    }
  }

  /**
   * Stopping the tracks switches the camera off; takePicture then throws 'CameraClosed'. A second
   * call does no harm, as stopping an ended track has no effect.
   */
  dispose(): Promise<void> {
    for (const t of this.stream.getTracks()) t.stop();
    return Promise.resolve();
  }
}

/** The browser's cameras. */
export class BrowserCameraPlatform implements CameraPlatform {
  /**
   * mediaDevices is missing on pages without a secure context; both methods below then throw
   * 'CameraUnsupported'.
   */
  constructor(
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  async availableCameras(): Promise<CameraDevice[]> {
    if (this.media?.enumerateDevices === undefined) throw new CameraError('CameraUnsupported');
    let devices: MediaDeviceInfo[];
    try {
      devices = await this.media.enumerateDevices();
    } catch (error) {
      throw new CameraError(cameraCodeOf(error));
    }
    // Before access is granted a browser may list cameras with an empty id and label; open()
    // accepts such an entry.
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => ({ id: d.deviceId, label: d.label, lensDirection: lensOf(d) }));
  }

  async open(camera: CameraDevice): Promise<CameraController> {
    if (this.media?.getUserMedia === undefined) throw new CameraError('CameraUnsupported');
    let stream: MediaStream;
    try {
      // An empty id asks for whichever camera the browser picks. Otherwise 'exact' makes the
      // request fail rather than open a different camera.
      stream = await this.media.getUserMedia({
        audio: false,
        video: camera.id === '' ? true : { deviceId: { exact: camera.id } },
      });
    } catch (error) {
      throw new CameraError(cameraCodeOf(error));
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      // No controller will own this stream, so it has to be stopped here or it would stay open.
      for (const t of stream.getTracks()) t.stop();
      throw new CameraError('CameraNotReadable');
    }
    // The largest picture the camera offers; a camera that refuses keeps what it gave.
    const caps = track.getCapabilities?.();
    // With maxima of 4032 and 3024 the track is asked for 4032 by 3024. As 'ideal' values they let
    // the browser settle for the nearest size it can give.
    if (caps?.width?.max !== undefined && caps.height?.max !== undefined) {
      await track
        .applyConstraints({ width: { ideal: caps.width.max }, height: { ideal: caps.height.max } })
        .catch(() => undefined);
    }
    // Read after opening, because with an empty id only the track can tell which camera was
    // chosen. Its facing mode also outranks the guess made when listing.
    const settings = track.getSettings();
    const opened: CameraDevice = {
      id: settings.deviceId ?? camera.id,
      label: track.label === '' ? camera.label : track.label,
      lensDirection:
        settings.facingMode === 'environment'
          ? 'back'
          : settings.facingMode === 'user'
            ? 'front'
            : camera.lensDirection,
    };
    const Ctor = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    return new BrowserCameraController(
      opened,
      stream,
      track,
      Ctor === undefined ? undefined : new Ctor(track),
    );
  }
}

/** Calls `listener` when the camera permission changes (the user allowed it in the browser). */
export function cameraAccessChanges(listener: () => void): () => void {
  let status: PermissionStatus | undefined;
  // Covers an unsubscribe that comes before the query has answered: the listener is then not
  // attached at all.
  let stopped = false;
  const onChange = (): void => listener();
  // Without the Permissions API, or in a browser that rejects the name 'camera', no change is
  // reported, and the returned function can still be called.
  void globalThis.navigator?.permissions
    ?.query({ name: 'camera' as PermissionName })
    .then((s) => {
      if (stopped) return;
      status = s;
      s.addEventListener('change', onChange);
    })
    .catch(() => undefined);
  return () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
  };
}
