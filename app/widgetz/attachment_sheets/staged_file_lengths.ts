// The lengths of the files this page put into staging itself (picked, dropped, photographed),
// so that the attachment picker can check its limits for a file it receives by path alone.
// Browser-safe.

import type { CaptureStore } from './capture_store.js';

/** A path whose length the page never learnt. */
export class UnknownFileLength extends Error {
  constructor() {
    super('length of a file the page did not stage');
    this.name = 'UnknownFileLength';
  }
}

/** Lengths by staged path. */
export class StagedFileLengths {
  private readonly lengths = new Map<string, number>();

  note(path: string, length: number): void {
    this.lengths.set(path, length);
  }

  forget(path: string): void {
    this.lengths.delete(path);
  }

  /** The noted length; raises `UnknownFileLength` for a path never noted. */
  lengthOf(path: string): Promise<number> {
    const n = this.lengths.get(path);
    return n === undefined ? Promise.reject(new UnknownFileLength()) : Promise.resolve(n);
  }

  /** `store` noting the length of each photo it stages and forgetting it on release. */
  noting(store: CaptureStore): CaptureStore {
    return {
      stageCapture: async (bytes, extension) => {
        const path = await store.stageCapture(bytes, extension);
        this.note(path, bytes.length);
        return path;
      },
      release: (path) => {
        this.forget(path);
        return store.release(path);
      },
    };
  }
}

/** The page's one record of staged lengths. */
export const stagedFileLengths = new StagedFileLengths();
