// The app-wide alert as code outside the widgets reaches it. The alert widget implements this.
// Browser-safe.

/** Shows a transient alert over every page. */
export interface GlobalUIAlertSink {
  showError(text: string): void;
}
