// The app-wide alert as code outside the widgets reaches it. The alert widget implements this.
// Browser-safe.

/** Shows a transient alert over every page. */
export interface GlobalUIAlertSink {
  showError(text: string): void;
}

/** The alert kinds with their optional duration (1.5 s unless given), as the alert service offers them. */
export interface GlobalUIAlertKinds {
  showSuccess(text: string, options?: { durationMs?: number }): void;
  showWarning(text: string, options?: { durationMs?: number }): void;
  showError(text: string, options?: { durationMs?: number }): void;
}
