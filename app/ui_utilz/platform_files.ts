// The share sheet, gallery and "open with" of a browser page, over the host's file services. A
// browser here has none of them: the host offers the file as a one-time download (the share
// sheet), copies it into its export folder (the gallery), and never hands a received file to a
// program, so "open" is the same download. Only a download the host served completely counts as
// shared; an offer that lapsed unfetched is a dismissal. Browser-safe.

import { Qlog } from '../../core/utilz/qlog.js';
import type { HostCall } from '../proc/host_wire.js';
import { wireField } from '../proc/host_wire.js';
import type { FileShareLayer, ShareOrigin } from './share_layer.js';

/** How a share ended: handed over, dismissed (never fetched), or no share facility at all. */
export type ShareResult = 'shared' | 'dismissed' | 'unavailable';

/** The gallery as the export flows see it; the refusal branch is for layers that can refuse. */
export interface GalleryLayer {
  /** True when saving into the gallery is allowed. */
  requestAccess(): Promise<boolean>;
  /** Copies the file into the gallery under `name`; the saved file's path. */
  saveToGallery(path: string, name: string): Promise<string>;
}

/** The rectangle a share is anchored at, as the share layer names it. */
export type ShareRect = ShareOrigin;

/** Starts the browser's download of a host address under a file name. */
export type StartDownload = (url: string, name: string) => void;

/** The browser's download: a link with the download attribute, clicked. */
export function clickDownload(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

/** The share sheet, gallery and open-with over the host. */
export class HostFileLayers implements FileShareLayer, GalleryLayer {
  private static current: HostFileLayers | undefined;

  /** The layers the page uses; none until start-up sets them. */
  static get default(): HostFileLayers | undefined {
    return HostFileLayers.current;
  }

  static setDefault(layers: HostFileLayers | undefined): void {
    HostFileLayers.current = layers;
  }

  constructor(
    private readonly call: HostCall | undefined,
    private readonly startDownload: StartDownload = clickDownload,
  ) {}

  /**
   * Offers `path` (a file of the data directory's "tmp" or "backups") as a one-time download and
   * waits until the host served it completely ('shared') or the offer lapsed unfetched
   * ('dismissed'). Without a host link the facility is 'unavailable'. A refused offer or a
   * download that broke off raises.
   */
  async share(path: string): Promise<ShareResult> {
    if (this.call === undefined) return 'unavailable';
    const offer = await this.call('share.offer', [path]);
    const url = wireField(offer, 'url');
    const name = wireField(offer, 'name');
    if (typeof url !== 'string' || !url.startsWith('/share/') || typeof name !== 'string') {
      throw new Error('the host answered share.offer with an unexpected value');
    }
    const outcome = this.call('share.outcome', [url]);
    this.startDownload(url, name);
    switch (await outcome) {
      case 'served':
        return 'shared';
      case 'expired':
        return 'dismissed';
      default:
        throw new Error('the download broke off');
    }
  }

  /** The rows' form of `share`: true only once the file was handed over completely. */
  async shareFile(path: string, _origin?: ShareOrigin): Promise<boolean> {
    const result = await this.share(path);
    if (result === 'unavailable') Qlog.log.warning('[SHARE] no share facility: not shared');
    return result === 'shared';
  }

  /** Opens a received file: never with another program, always as the download. */
  openFile(path: string): Promise<boolean> {
    return this.shareFile(path);
  }

  /** The host's export folder is always writable for the page. */
  requestAccess(): Promise<boolean> {
    return Promise.resolve(this.call !== undefined);
  }

  async saveToGallery(path: string, name: string): Promise<string> {
    if (this.call === undefined) throw new Error('no host link for the gallery');
    const saved = await this.call('gallery.save', [path, name]);
    if (typeof saved !== 'string' || !saved.startsWith('/')) {
      throw new Error('the host answered gallery.save with an unexpected value');
    }
    return saved;
  }

  /** The backup folder's listing as the host answered it (read by the backup file actions). */
  listBundles(): Promise<unknown> {
    if (this.call === undefined) return Promise.reject(new Error('no host link for backups'));
    return this.call('backup.list', []);
  }

  /** A bundle of the backup folder copied into staging for sending: its staged path and length. */
  async stageBundle(path: string): Promise<{ path: string; length: number }> {
    if (this.call === undefined) throw new Error('no host link for backups');
    const answer = await this.call('backup.stageForSend', [path]);
    const staged = wireField(answer, 'path');
    const length = wireField(answer, 'length');
    if (typeof staged !== 'string' || !staged.startsWith('/') || typeof length !== 'number') {
      throw new Error('the host answered backup.stageForSend with an unexpected value');
    }
    return { path: staged, length };
  }
}
