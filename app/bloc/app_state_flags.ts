// What the bridge reads of the app state: whether start-up has finished, which decides whether a
// lost worker is re-created. The app state implements this. Browser-safe.

/** The app state as the bridge reaches it. */
export interface AppStateFlags {
  /** Start-up finished and the UI models are built. */
  readonly initialized: boolean;
}
