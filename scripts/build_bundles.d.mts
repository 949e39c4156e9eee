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
