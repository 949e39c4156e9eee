// The host's media services as the page reaches them: a playback address for a decrypted
// temporary copy, letting go of one, and the confined secure delete, now or a minute later. The
// page names files only by the paths the worker handed it; the host decides what they may be.
// Browser-safe.

import { errorText } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { HostCall } from '../proc/host_wire.js';

/** What inline playback needs of the host. */
export interface MediaHost {
  /** A one-time address of the host for the copy at `path`. */
  playbackUrl(path: string): Promise<string>;
  /** Lets go of an address; never fails. */
  releasePlayback(url: string): Promise<void>;
  /** Deletes a temporary copy; never fails (a refusal or error is logged). */
  deleteTemp(path: string): Promise<void>;
}

/** The deletes of decrypted temporary copies handed out by the export flows. */
export interface TempCopyDeletes {
  /** Deletes the copy now; never fails. */
  deleteTemp(path: string): Promise<void>;
  /**
   * Has the host delete the copy a minute from now, also when the page has gone by then; never
   * fails (a refusal or error is logged).
   */
  deleteTempLater(path: string): Promise<void>;
}

/** The host's media services behind `call`. */
export class MediaHostOverHost implements MediaHost, TempCopyDeletes {
  private static current: MediaHost | undefined;
  private static deletes: TempCopyDeletes | undefined;

  /** The deletes the export flows use; none until start-up sets them. */
  static get tempDeletes(): TempCopyDeletes | undefined {
    return MediaHostOverHost.deletes;
  }

  static setTempDeletes(deletes: TempCopyDeletes | undefined): void {
    MediaHostOverHost.deletes = deletes;
  }

  /** The media host the inline tiles use; none until start-up sets it. */
  static get default(): MediaHost | undefined {
    return MediaHostOverHost.current;
  }

  static setDefault(host: MediaHost | undefined): void {
    MediaHostOverHost.current = host;
  }

  constructor(private readonly call: HostCall) {}

  async playbackUrl(path: string): Promise<string> {
    const url = await this.call('media.playbackUrl', [path]);
    if (typeof url !== 'string' || !url.startsWith('/media/')) {
      throw new Error('host answered media.playbackUrl with an unexpected value');
    }
    return url;
  }

  async releasePlayback(url: string): Promise<void> {
    await this.call('media.releasePlayback', [url]).catch(() => undefined);
  }

  async deleteTemp(path: string): Promise<void> {
    try {
      await this.call('media.secureDelete', [path]);
    } catch (error) {
      Qlog.log.warning(`[TEMP] delete failed: ${errorText(error)}`);
    }
  }

  async deleteTempLater(path: string): Promise<void> {
    try {
      await this.call('media.secureDeleteLater', [path]);
    } catch (error) {
      Qlog.log.warning(`[TEMP] delayed delete not scheduled: ${errorText(error)}`);
    }
  }
}
