// The page's media services on the host: playback addresses for decrypted temporary copies, the
// confined secure delete (now, or a minute later), and video posters of staged files. Each call acts for the page session
// connected now and on that session's data directory. Node only.

import type { HostService } from './host_page_session.js';
import { confinedPath, confinedSecureDelete } from './host_confined_delete.js';
import { HostPlaybackUrls } from './host_playback_urls.js';
import { STAGING_FOLDER } from './host_staging.js';
import { HostTempCleanup } from './host_temp_cleanup.js';
import type { VideoPosterReader } from './host_video_posters.js';

/** The page session a call acts for, and its data directory once known. */
export interface MediaSession {
  readonly key: object;
  readonly dataDir: string | undefined;
}

function dirOf(session: MediaSession | undefined): { key: object; dataDir: string } {
  if (session?.dataDir === undefined) throw new Error('no data directory is in use yet');
  return { key: session.key, dataDir: session.dataDir };
}

/** The media services of one host. */
export class HostMediaServices {
  readonly playback = new HostPlaybackUrls();
  readonly cleanup: HostTempCleanup;

  constructor(
    private readonly posters: VideoPosterReader,
    log?: (line: string) => void,
  ) {
    this.cleanup = new HostTempCleanup(log);
  }

  /** The service table, acting for whatever `current()` answers at each call. */
  services(current: () => MediaSession | undefined): Record<string, HostService> {
    return {
      'media.playbackUrl': (a) => {
        const { key, dataDir } = dirOf(current());
        return this.playback.grant(key, dataDir, a[0]);
      },
      'media.releasePlayback': (a) => {
        const session = current();
        if (session !== undefined) this.playback.release(session.key, a[0]);
        return null;
      },
      'media.secureDelete': async (a) => {
        const { dataDir } = dirOf(current());
        const { file } = await confinedPath(dataDir, a[0]);
        // No address outlives the copy it serves, whatever the delete finds.
        this.playback.forgetFile(file);
        return confinedSecureDelete(dataDir, a[0]);
      },
      // Bound to the data directory, not to the session: the minute runs on after the page went.
      'media.secureDeleteLater': (a) => {
        const { dataDir } = dirOf(current());
        return this.cleanup.schedule(dataDir, a[0]);
      },
      'media.readVideoPosters': async (a) => {
        const { dataDir } = dirOf(current());
        const paths = Array.isArray(a[0]) ? (a[0] as unknown[]) : [];
        // Only staged files are handed to the player; other paths simply get no poster.
        const staged: string[] = [];
        for (const p of paths) {
          const ok = await confinedPath(dataDir, p, [STAGING_FOLDER]).then(
            () => true,
            () => false,
          );
          if (ok) staged.push(p as string);
        }
        const map = await this.posters.readVideoPosters(staged);
        return [...map].map(([p, d]) => ({
          path: p,
          bytes: d.bytes,
          width: d.width,
          height: d.height,
          durationMs: d.durationMs,
          rotation: d.rotationDegrees,
        }));
      },
    };
  }

  /** Forgets a session that ended. */
  endSession(key: object): void {
    this.playback.endSession(key);
  }
}
