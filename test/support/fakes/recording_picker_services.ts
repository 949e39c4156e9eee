// The attachment picker's services for tests: uploads that answer fresh staging paths, lengths
// set per path, a camera that answers the photos set for it, a worker that prepares each path
// with a thumbnail id "t:<name>" (or as the test holds or answers it), thumbnails and a decoder
// the test sets, bundles, and every release, warning, error and worker request recorded.
import type { BackupBundleFile } from '../../../app/ui_utilz/backup_file_actions.js';
import type {
  AttachmentPickerLayers,
  BrowserFile,
  PreparedPackageAnswer,
  StagedBundle,
} from '../../../app/widgetz/attachment_sheets/attachment_picker_state.js';

/** A preparation the test answers by hand. */
export interface HeldPrepare {
  readonly packageId: string;
  readonly paths: readonly string[];
  answer(answer: PreparedPackageAnswer): void;
}

export class RecordingPickerServices implements AttachmentPickerLayers {
  readonly lengths = new Map<string, number>();
  readonly uploads: string[] = [];
  readonly released: string[] = [];
  readonly warnings: string[] = [];
  readonly errors: string[] = [];
  readonly cameraAsks: number[] = [];
  purges = 0;
  uploadError: unknown;
  /** What the next camera run answers. */
  photos: string[] = [];
  cameraError: unknown;

  stageFile(file: BrowserFile): Promise<string> {
    if (this.uploadError !== undefined) return Promise.reject(this.uploadError);
    const path = `/data/staging/u${String(this.uploads.length + 1)}/${file.name}`;
    this.uploads.push(path);
    return Promise.resolve(path);
  }

  lengthOf(path: string): Promise<number> {
    const n = this.lengths.get(path);
    return n === undefined ? Promise.reject(new RangeError('unreadable')) : Promise.resolve(n);
  }

  takePhotos(maxPhotos: number): Promise<string[]> {
    this.cameraAsks.push(maxPhotos);
    if (this.cameraError !== undefined) return Promise.reject(this.cameraError);
    return Promise.resolve(this.photos);
  }

  releaseOwned(paths: readonly string[]): void {
    this.released.push(...paths);
  }

  purgeOnce(): Promise<void> {
    this.purges++;
    return Promise.resolve();
  }

  showWarning(text: string, options?: { durationMs?: number }): void {
    this.warnings.push(`${text} (${String(options?.durationMs ?? '-')})`);
  }

  showError(text: string): void {
    this.errors.push(text);
  }

  /** Worker requests, one line each ("prepare <pkg> a,b", "remove <pkg> a", "dispose <pkg>"). */
  readonly requests: string[] = [];
  /** Hold the next preparations until the test answers them. */
  holdPrepare = false;
  readonly heldPrepares: HeldPrepare[] = [];
  /** Paths whose prepared item carries no thumbnail id. */
  readonly noThumbFor = new Set<string>();
  /** What the next preparations answer instead of one item per path. */
  prepareAnswer: ((paths: readonly string[]) => PreparedPackageAnswer) | undefined;
  removeError: string | undefined;
  disposeError: string | undefined;
  /** Thumbnail bytes by id; an id not here answers none. */
  readonly thumbnails = new Map<string, Uint8Array>();
  readonly thumbnailLoads: string[] = [];
  /** Bytes the decoder refuses (by their first byte). */
  undecodableFirstByte = 0xff;
  bundles: BackupBundleFile[] = [];
  chosenBundle: string | undefined;
  readonly frames: (() => void)[] = [];

  prepareAttachments(
    _chat: number,
    packageId: string,
    paths: readonly string[],
  ): Promise<PreparedPackageAnswer> {
    this.requests.push(`prepare ${packageId} ${paths.join(',')}`);
    const made = this.prepareAnswer?.(paths) ?? this.prepareAnswerOf(paths);
    if (!this.holdPrepare) return Promise.resolve(made);
    return new Promise((resolve) =>
      this.heldPrepares.push({ packageId, paths, answer: (a) => resolve(a) }),
    );
  }

  /** The answer a preparation of `paths` gives when not held: one item per path. */
  prepareAnswerOf(paths: readonly string[]): PreparedPackageAnswer {
    return {
      ok: true,
      error: undefined,
      items: paths.map(
        (p) =>
          new Map<string, unknown>([
            ['sourcePath', p],
            ...(this.noThumbFor.has(p) ? [] : [['thumbCuid', `t:${p}`] as [string, unknown]]),
          ]),
      ),
    };
  }

  removePreparedAttachment(_chat: number, packageId: string, path: string) {
    this.requests.push(`remove ${packageId} ${path}`);
    return Promise.resolve(this.removeError);
  }

  disposePreparedPackage(_chat: number, packageId: string) {
    this.requests.push(`dispose ${packageId}`);
    return Promise.resolve(this.disposeError);
  }

  loadAttachmentThumbnail(_chat: number, thumbId: string): Promise<Uint8Array | undefined> {
    this.thumbnailLoads.push(thumbId);
    return Promise.resolve(this.thumbnails.get(thumbId));
  }

  decodeImage(bytes: Uint8Array): Promise<ImageBitmap> {
    if (bytes[0] === this.undecodableFirstByte) {
      return Promise.reject(new DOMException('not a picture', 'InvalidStateError'));
    }
    return Promise.resolve({ width: 1, height: 1, close: () => {} } as ImageBitmap);
  }

  listBundles(): Promise<readonly BackupBundleFile[]> {
    return Promise.resolve(this.bundles);
  }

  chooseBundle(): Promise<string | undefined> {
    return Promise.resolve(this.chosenBundle);
  }

  stageBundle(path: string): Promise<StagedBundle> {
    const staged = `/data/staging/b${String(this.uploads.length + 1)}/${path.slice(path.lastIndexOf('/') + 1)}`;
    this.uploads.push(staged);
    return Promise.resolve({
      path: staged,
      length: 2000,
      name: path.slice(path.lastIndexOf('/') + 1),
    });
  }

  /** Frames run when the test says so (`runFrames`), as the page's scheduler would. */
  afterFrame(step: () => void): void {
    this.frames.push(step);
  }

  runFrames(): void {
    for (const step of this.frames.splice(0)) step();
  }

  /** Paths with lengths, ready to be handed in. */
  files(names: readonly string[], size = 1000): string[] {
    return names.map((name) => {
      const path = `/data/staging/d/${name}`;
      this.lengths.set(path, size);
      return path;
    });
  }
}
