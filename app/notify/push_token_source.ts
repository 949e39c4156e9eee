// The push service and the preference that rate-limits forced token refreshes, as the bridge
// reaches them. The push manager and the preferences implement this. Browser-safe.

/** Push tokens as the bridge needs them. */
export interface PushTokenSource {
  /** The token the push service holds now, if any. */
  currentToken(): string | undefined;
  /** Asks the push service for a new token; absent when it cannot. */
  forceRefresh(): Promise<string | undefined>;
  /** When the last forced refresh happened (ms since the epoch), if ever. */
  lastForcedRefreshMs(): number | undefined;
}
