// The page's file services on the host, for what a browser cannot do with files: the staging
// folders (camera photos, pastes, their release and purge), the share sheet (one-time downloads),
// the gallery (copies into the export folder), the list of backup bundles and a bundle's copy
// into staging for sending. Each call acts for the page session connected now and on that
// session's data directory. Node only.

import type { HostService } from './host_page_session.js';
import { listBackupBundles } from './host_backup_list.js';
import { stageBackupBundle } from './host_bundle_staging.js';
import { copyToExportFolder, exportFolderOf } from './host_export_folder.js';
import { HostShareOffers } from './host_share_offers.js';
import { HostStaging } from './host_staging_services.js';
import type { RenameFn } from './host_staging_services.js';
import type { MediaSession } from './host_media_services.js';

/** How the file services are set up. */
export interface HostFileOptions {
  /** The export folder; "<dataDir>/exports" of the page's data directory unless given. */
  readonly exportDir?: string;
  /** The rename of staged moves (tests fail it across file systems). */
  readonly rename?: RenameFn;
}

function dirOf(session: MediaSession | undefined): { key: object; dataDir: string } {
  if (session?.dataDir === undefined) throw new Error('no data directory is in use yet');
  return { key: session.key, dataDir: session.dataDir };
}

/** The file services of one host. */
export class HostFileServices {
  readonly shares = new HostShareOffers();

  constructor(private readonly options: HostFileOptions = {}) {}

  private staging(session: MediaSession | undefined): HostStaging {
    return new HostStaging(dirOf(session).dataDir, this.options.rename);
  }

  /** The service table, acting for whatever `current()` answers at each call. */
  services(current: () => MediaSession | undefined): Record<string, HostService> {
    return {
      'staging.roots': () => this.staging(current()).roots(),
      'staging.capture': (a) => this.staging(current()).stageCapture(a[0], a[1]),
      'staging.moveIn': (a) => this.staging(current()).moveIn(a[0]),
      'staging.paste': (a) => this.staging(current()).writePaste(a[0], a[1]),
      'staging.sweepPaste': () => this.staging(current()).sweepPaste(),
      'staging.release': (a) => this.staging(current()).release(a[0]),
      'staging.purge': async () => {
        // Before a data directory is chosen there is nothing to purge: choosing one empties its
        // staging folder.
        if (current()?.dataDir === undefined) return null;
        await this.staging(current()).purge();
        return null;
      },
      'share.offer': (a) => {
        const { key, dataDir } = dirOf(current());
        return this.shares.offer(key, dataDir, a[0]);
      },
      'share.outcome': (a) => this.shares.outcome(dirOf(current()).key, a[0]),
      'gallery.save': (a) => {
        const { dataDir } = dirOf(current());
        return copyToExportFolder(
          dataDir,
          exportFolderOf(dataDir, this.options.exportDir),
          a[0],
          a[1],
        );
      },
      'backup.list': () => listBackupBundles(dirOf(current()).dataDir),
      'backup.stageForSend': (a) => stageBackupBundle(dirOf(current()).dataDir, a[0]),
    };
  }

  /** Forgets a session that ended. */
  endSession(key: object): void {
    this.shares.endSession(key);
  }
}
