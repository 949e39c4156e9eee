// The app's full-screen media viewer as the attachment rows open it. Its code loads when it first
// opens, not with the first screen. Browser-safe.

import type { MediaViewerOpener } from '../attachment_sheets/attachment_flows.js';
import { mediaViewerEntryFor } from './media_viewer_entry.js';

export const appMediaViewer: MediaViewerOpener = {
  entryFor: mediaViewerEntryFor,
  open: async (...args) => (await import('./media_viewer_page.js')).MediaViewerPage.open(...args),
};
