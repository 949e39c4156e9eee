// An app-links service for tests: the starting link is answered when the test releases it, and
// later links are sent by the test. It records each subscription and its cancel.
import type { AppLinksService } from '../../../app/links/app_links_state.js';

export class RecordingAppLinksService implements AppLinksService {
  private listeners: Array<(link: string) => void> = [];
  private releaseInitial: ((link: string | undefined) => void) | undefined;
  private failInitial: ((error: Error) => void) | undefined;
  readonly initial: Promise<string | undefined>;
  /** What happened, in order: "listen", "initial", "cancel". */
  readonly calls: string[] = [];

  constructor() {
    this.initial = new Promise((resolve, reject) => {
      this.releaseInitial = resolve;
      this.failInitial = reject;
    });
  }

  getInitialLink(): Promise<string | undefined> {
    this.calls.push('initial');
    return this.initial;
  }

  listen(onLink: (link: string) => void): () => void {
    this.calls.push('listen');
    this.listeners.push(onLink);
    return () => {
      this.calls.push('cancel');
      this.listeners = this.listeners.filter((l) => l !== onLink);
    };
  }

  /** Answers the starting link. */
  startWith(link: string | undefined): void {
    this.releaseInitial?.(link);
  }

  /** Fails the starting link's lookup. */
  failStart(error: Error): void {
    this.failInitial?.(error);
  }

  /** A link that arrives while the app runs. */
  send(link: string): void {
    for (const l of this.listeners) l(link);
  }
}
