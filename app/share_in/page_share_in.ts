// The page's share-in state over its host: the file service and the share receiver's channel are
// host services on the page's socket, and the receiver's calls arrive as the host's notes. The app
// shell makes it once at start-up. Browser-safe.

import { Qlog } from '../../core/utilz/qlog.js';
import type { QLogger } from '../../core/utilz/qlog.js';
import type { HostNoteLink } from '../proc/host_wire.js';
import { ShareInFilesOverHost } from './share_in_files_over_host.js';
import { routeShareNotes, ShareInPlatformOverHost } from './share_in_platform_over_host.js';
import { ShareInState } from './share_in_state.js';

/** Makes the process's share-in state over `link` and keeps it as `ShareInState.instance`. */
export function startPageShareIn(
  link: HostNoteLink,
  log: QLogger = Qlog.logOff(),
): { state: ShareInState; platform: ShareInPlatformOverHost } {
  const call = (service: string, args: readonly unknown[]) => link.call(service, args);
  const platform = new ShareInPlatformOverHost(call, log);
  const state = new ShareInState({ files: new ShareInFilesOverHost(call), platform, log });
  routeShareNotes(link, (method, args) => state.onNativeCall(method, args), log);
  ShareInState.instance = state;
  return { state, platform };
}
