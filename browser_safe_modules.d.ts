/** Globs of the modules the browser page loads. */
export declare const browserSafe: readonly string[];
/** Globs inside those that stay in the worker. */
export declare const browserSafeExceptions: readonly string[];
