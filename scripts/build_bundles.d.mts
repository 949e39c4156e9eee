import type { Metafile } from 'esbuild';

/** Output name (without ".js") to source file, relative to the repository. */
export declare const bundleEntries: Readonly<Record<string, string>>;

/**
 * Builds the bundles into `outdir` (inside the repository), replacing what it held; answers the
 * esbuild metafile.
 */
export declare function buildBundles(options?: {
  outdir?: string;
  extraEntries?: Readonly<Record<string, string>>;
}): Promise<Metafile>;

/** The stamp a complete build leaves in its folder. */
export declare const BUILD_STAMP: string;

/** The build's inputs under `root`: one digest of their paths, sizes and times, the newest time. */
export declare function buildInputs(
  root?: string,
): Promise<{ digest: string; newestMs: number; count: number }>;

/** True when `outdir` holds a complete build of the inputs as they are now. */
export declare function buildIsCurrent(outdir: string, root?: string): Promise<boolean>;

/** Builds into `outdir` with `build` unless its stamp says it is current; true when it built. */
export declare function buildWhenStale(options: {
  outdir: string;
  build: () => Promise<void>;
  root?: string;
}): Promise<boolean>;
