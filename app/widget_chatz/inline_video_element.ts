// The browser's inline video player: an HTML <video> on the host's playback address, looping,
// muted by the setting, no controls and no picture-in-picture, inline on every platform. Its first
// rendered frame is the first `requestVideoFrameCallback` (the first `loadeddata` where a browser
// lacks it). The page never holds a wake lock for it. Browser-safe.

import type { CreateInlineVideoPlayer, InlineVideoPlayer } from './inline_video_player.js';

/** A player over a <video> element the view places in the tile. */
export class InlineVideoElement implements InlineVideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly first: Promise<void>;
  private listeners: ((error: unknown) => void)[] = [];
  private readonly onFailure = (): void => {
    const error = this.element.error;
    for (const l of this.listeners) l(error ?? new Error('the video could not be played'));
  };

  constructor(url: string, muted: boolean) {
    const v = document.createElement('video');
    v.muted = muted;
    v.defaultMuted = muted;
    v.loop = true;
    v.controls = false;
    v.playsInline = true;
    v.disablePictureInPicture = true;
    v.preload = 'auto';
    v.setAttribute('disableremoteplayback', '');
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.display = 'block';
    v.style.pointerEvents = 'none';
    v.addEventListener('error', this.onFailure);
    this.element = v;
    this.first = new Promise<void>((resolve) => {
      const rvfc = (
        v as { requestVideoFrameCallback?: (cb: () => void) => number }
      ).requestVideoFrameCallback?.bind(v);
      if (rvfc !== undefined) rvfc(() => resolve());
      else v.addEventListener('loadeddata', () => resolve(), { once: true });
    });
    v.src = url;
  }

  load(playing: boolean): void {
    this.element.load();
    if (playing) this.play();
  }

  play(): void {
    // A refused play (no user gesture with sound on) is an error like any other before the frame.
    this.element.play().catch((error: unknown) => {
      for (const l of this.listeners) l(error);
    });
  }

  pause(): void {
    this.element.pause();
  }

  firstFrame(): Promise<void> {
    return this.first;
  }

  onError(listener: (error: unknown) => void): void {
    this.listeners.push(listener);
  }

  dispose(): Promise<void> {
    this.listeners = [];
    const v = this.element;
    v.removeEventListener('error', this.onFailure);
    v.pause();
    // Dropping the source closes the connection to the host, so the copy can be deleted.
    v.removeAttribute('src');
    v.load();
    v.remove();
    return Promise.resolve();
  }
}

/** Makes the browser's player. */
export const createInlineVideoElement: CreateInlineVideoPlayer = (url, muted) =>
  new InlineVideoElement(url, muted);
