// How the media viewer reaches the app state and the background worker: the chat's media list and
// its release, decrypted files and thumbnails, a transfer retry with its failure alert, whether
// the chat still exists, and the app state's media-change and close-all streams. Stateless; every
// operation names the chat by its dbid. Browser-safe.

import type { MediaIndexChange, MediaIndexEntry } from '../../../core/data/media_index.js';
import type { AppStateNotify } from '../../bloc/app_state_notify.js';
import { GlobalUIAlert } from '../../ui_utilz/global_ui_alert.js';

/** The bridge requests the viewer makes; `ProcMain` has them all. */
export interface MediaViewerBridge {
  loadChannelMedia(chatDbid: number): Promise<MediaIndexEntry[] | undefined>;
  releaseChannelMedia(chatDbid: number): void;
  loadAttachmentFile(chatDbid: number, fileId: string): Promise<Uint8Array | undefined>;
  loadAttachmentThumbnail(chatDbid: number, thumbId: string): Promise<Uint8Array | undefined>;
  retryAttachmentTransfer(
    chatDbid: number,
    key: bigint,
  ): Promise<readonly [ok: boolean, text: string | undefined]>;
}

/** A stream the viewer listens to until the answer is called. */
export interface MediaStream<T> {
  listen(listener: (event: T) => void): () => void;
}

/** What the source reads of the app state. */
export interface MediaViewerAppParts {
  /** The bridge, or undefined while the worker is not there. */
  bridge(): MediaViewerBridge | undefined;
  hasChannel(dbid: number): boolean;
  readonly mediaIndexChanges: MediaStream<MediaIndexChange>;
  readonly closeAllViewers: MediaStream<void>;
  readonly appStateNotify: AppStateNotify;
}

/** The viewer's facade over the app. */
export class MediaViewerSource {
  constructor(private readonly app: MediaViewerAppParts) {}

  /** The chat's entries in media-index order; null when the request failed. */
  async load(chatDbid: number): Promise<MediaIndexEntry[] | null> {
    const bridge = this.app.bridge();
    if (bridge === undefined) return null;
    return (await bridge.loadChannelMedia(chatDbid)) ?? null;
  }

  /** Lets the worker drop the chat's media index. */
  release(chatDbid: number): void {
    this.app.bridge()?.releaseChannelMedia(chatDbid);
  }

  async loadFile(chatDbid: number, fileCuid: string): Promise<Uint8Array | null> {
    return (await this.app.bridge()?.loadAttachmentFile(chatDbid, fileCuid)) ?? null;
  }

  async loadThumbnail(chatDbid: number, thumbCuid: string): Promise<Uint8Array | null> {
    return (await this.app.bridge()?.loadAttachmentThumbnail(chatDbid, thumbCuid)) ?? null;
  }

  /** Asks the worker to retry the message's transfer; a failure is told in an alert. */
  async retry(chatDbid: number, attachmentKey: bigint): Promise<void> {
    const bridge = this.app.bridge();
    const [ok, text] =
      bridge === undefined
        ? [false, 'Background service unavailable']
        : await bridge.retryAttachmentTransfer(chatDbid, attachmentKey);
    if (!ok) GlobalUIAlert.showError(text ?? 'Retry failed');
  }

  channelExists(chatDbid: number): boolean {
    return this.app.hasChannel(chatDbid);
  }

  get changes(): MediaStream<MediaIndexChange> {
    return this.app.mediaIndexChanges;
  }

  get closeAll(): MediaStream<void> {
    return this.app.closeAllViewers;
  }

  get appChanged(): AppStateNotify {
    return this.app.appStateNotify;
  }
}
