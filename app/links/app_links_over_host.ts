// The app-links service of the page, served by its host: the starting link is what the host kept
// for the next page, and later links arrive as the host's notes on the page's socket. The note
// slot of the link is shared with other listeners, so the one found there keeps getting every
// note that is not a link. Browser-safe.
import type { HostNoteLink } from '../proc/host_wire.js';
import type { AppLinksService } from './app_links_state.js';

/** The host's note that carries a later link. */
export const APP_LINK_NOTE = 'appLink';
/** The host service that gives out the kept starting link once. */
export const INITIAL_LINK_SERVICE = 'appLinks.initialLink';

/** App links over the page's host. */
export class AppLinksOverHost implements AppLinksService {
  constructor(private readonly link: HostNoteLink) {}

  async getInitialLink(): Promise<string | undefined> {
    const value = await this.link.call(INITIAL_LINK_SERVICE);
    return typeof value === 'string' ? value : undefined;
  }

  listen(onLink: (link: string) => void): () => void {
    const previous = this.link.onNote;
    let active = true;
    this.link.onNote = (method, args) => {
      if (method !== APP_LINK_NOTE) previous?.(method, args);
      else if (active && typeof args[0] === 'string') onLink(args[0]);
    };
    return () => {
      active = false;
    };
  }
}
