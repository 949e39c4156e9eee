// Backup bundle files as the page handles them: where the backup folder is, which bundles it holds
// (the host lists them), handing one to the user through the share layer (saving elsewhere is the
// same download), and the texts of sizes, dates and names. Nothing here fails its caller: a
// failed listing is empty, a failed share is false, both logged. Browser-safe.

import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import { wireField } from '../proc/host_wire.js';
import { GlobalUIAlert } from './global_ui_alert.js';
import { HostFileLayers } from './platform_files.js';
import type { ShareResult } from './platform_files.js';
import type { ShareOrigin } from './share_layer.js';

/** One bundle file of the backup folder. */
export interface BackupBundleFile {
  readonly path: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly modified: Date;
}

/** What the backup file actions rest on: the data directory and the host's file layers. */
export interface BackupFileHost {
  dataDir(): string;
  readonly files: Pick<HostFileLayers, 'share' | 'listBundles'> | undefined;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function bundlesOf(answer: unknown): { bundles: BackupBundleFile[]; skipped: string[] } {
  const list = wireField(answer, 'bundles');
  const skippedList = wireField(answer, 'skipped');
  if (!Array.isArray(list) || !Array.isArray(skippedList)) {
    throw new Error('the host answered backup.list with an unexpected value');
  }
  const bundles: BackupBundleFile[] = [];
  for (const entry of list as unknown[]) {
    const path = wireField(entry, 'path');
    const name = wireField(entry, 'name');
    const size = wireField(entry, 'sizeBytes');
    const modified = wireField(entry, 'modifiedMs');
    if (typeof path !== 'string' || typeof name !== 'string') continue;
    if (typeof size !== 'number' || typeof modified !== 'number') continue;
    bundles.push({ path, name, sizeBytes: size, modified: new Date(modified) });
  }
  const skipped = (skippedList as unknown[]).map(
    (s) => `${String(wireField(s, 'path'))}: ${String(wireField(s, 'error'))}`,
  );
  return { bundles, skipped };
}

/** The backup folder's files and their texts. */
export class BackupFileActions {
  /** Where the actions find the data directory and the host; start-up sets it. */
  static host: BackupFileHost = {
    dataDir: () => '',
    get files() {
      return HostFileLayers.default;
    },
  };

  /** Sets where the data directory is read from (start-up: the app state's). */
  static useDataDir(dataDir: () => string): void {
    const files = BackupFileActions.host;
    BackupFileActions.host = {
      dataDir,
      get files() {
        return files.files;
      },
    };
  }

  /** The backup folder: "backups" in the data directory. */
  static get backupDir(): string {
    return `${BackupFileActions.host.dataDir()}/backups`;
  }

  /** The bundle files, newest first; empty when there are none or on failure. */
  static async listBundles(): Promise<BackupBundleFile[]> {
    try {
      const files = BackupFileActions.host.files;
      if (files === undefined) throw new Error('no host link for backups');
      const { bundles, skipped } = bundlesOf(await files.listBundles());
      for (const line of skipped) Qlog.log.warning(`[BACKUP] listBundles() skipping ${line}`);
      return bundles.sort((a, b) => b.modified.getTime() - a.modified.getTime());
    } catch (error) {
      Qlog.log.error(`[BACKUP] listBundles() failed: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Hands the bundle to the user as a download: true once it was served completely; false when
   * the offer lapsed unfetched (no alert), when there is no share facility (a warning), or on a
   * failure (the error alert "Share failed").
   */
  static async share(path: string, _origin?: ShareOrigin | null): Promise<boolean> {
    let result: ShareResult;
    try {
      const files = BackupFileActions.host.files;
      result = files === undefined ? 'unavailable' : await files.share(path);
    } catch (error) {
      Qlog.log.error(`[BACKUP] share failed: ${errorText(error)}`);
      GlobalUIAlert.showError('Share failed');
      return false;
    }
    if (result === 'unavailable') {
      Qlog.log.warning('[BACKUP] share unavailable');
      GlobalUIAlert.showWarning('Sharing is not available here');
    }
    return result === 'shared';
  }

  /** Saving a bundle elsewhere is the same download. */
  static saveTo(path: string, origin?: ShareOrigin | null): Promise<boolean> {
    return BackupFileActions.share(path, origin);
  }

  /** The element's rectangle on the page, or null when it is not laid out. */
  static shareOrigin(element: Element | null | undefined): ShareOrigin | null {
    if (element === null || element === undefined || !element.isConnected) return null;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return null;
    return {
      left: rect.left + window.scrollX,
      top: rect.top + window.scrollY,
      width: rect.width,
      height: rect.height,
    };
  }

  /** The text after the last "/" (the whole path when there is none). */
  static fileName(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }

  /** "<n> B" below 1024, "<n/1024 with one decimal> KB" below 1,048,576, else MB. */
  static formatBytes(size: number): string {
    if (size < 1024) return `${size} B`;
    if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
    return `${(size / 1024).toFixed(1)} KB`;
  }

  /** "YYYY-MM-DD HH:MM" in local time. */
  static formatDate(time: Date): string {
    return (
      `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ` +
      `${pad2(time.getHours())}:${pad2(time.getMinutes())}`
    );
  }
}
