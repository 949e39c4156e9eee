// Where the in-app camera puts its photos: the staging folder's side that the camera page and the
// picker's staged-length record both speak. Browser-safe.

/** Where photos are staged: bytes in, a staged path out; release deletes securely. */
export interface CaptureStore {
  stageCapture(bytes: Uint8Array, extension: string): Promise<string>;
  release(path: string): Promise<void>;
}
