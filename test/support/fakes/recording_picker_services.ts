// The attachment picker's services for tests: uploads that answer fresh staging paths, lengths
// set per path, a camera that answers the photos set for it, and every release, warning and
// error recorded.
import type {
  AttachmentPickerLayers,
  BrowserFile,
} from '../../../app/widgetz/attachment_sheets/attachment_picker_state.js';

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

  /** Paths with lengths, ready to be handed in. */
  files(names: readonly string[], size = 1000): string[] {
    return names.map((name) => {
      const path = `/data/staging/d/${name}`;
      this.lengths.set(path, size);
      return path;
    });
  }
}
