// The lifecycle actions of the background service as the command dispatcher calls them: suspend
// and resume run through the lifecycle queue, and the close handler asks for the real state.

/** Suspend and resume of the background worker. */
export interface AppActionsBGLifecycleService {
  /**
   * Runs the full suspend; fails with the lifecycle operation's error. `beforeStorageCloses` runs
   * once the durable work is drained, right before the store's boxes close; it must not throw.
   */
  isolateSuspend(beforeStorageCloses?: () => Promise<void>): Promise<void>;
  /** Runs the full resume; fails with the lifecycle operation's error. */
  isolateResume(): Promise<void>;
  /**
   * True when the worker really is suspended (store closed, relays closed), whatever the command
   * gate's flag says: a close that arrives while a resume runs must still suspend.
   */
  readonly isSuspended: boolean;
}
