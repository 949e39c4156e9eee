// The start-up video's player over an HTML <video> element: silent, no controls, inline. It
// reports the video's length once the browser knows it and the browser's load or decode failure
// as a text; nothing of it is logged here. Browser-safe.

import { errorText } from '../../core/utilz/error_text.js';
import type { SplashMediaPlayer } from './splash_video_controller.js';

// What each MediaError code means for a packaged asset; the browser's own message follows it.
const MEDIA_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: 'Loading the video was aborted',
  2: 'A network error stopped loading the video',
  3: 'The video could not be decoded',
  4: 'The video is missing or its format is not supported',
};

/** The text of the element's current failure. */
export function mediaErrorText(error: MediaError | null | undefined): string {
  if (error === null || error === undefined) return 'The video could not be played';
  const text = MEDIA_ERROR_TEXTS[error.code] ?? `Video error ${error.code}`;
  return error.message === '' ? text : `${text} (${error.message})`;
}

/** A player over its own <video> element, which the view places. */
export class VideoElementPlayer implements SplashMediaPlayer {
  readonly element: HTMLVideoElement;
  private errorListeners: ((text: string) => void)[] = [];
  private durationListeners: ((seconds: number) => void)[] = [];
  private released = false;
  private readonly onElementError = (): void =>
    this.reportError(mediaErrorText(this.element.error));
  private readonly onDurationKnown = (): void => {
    const seconds = this.element.duration;
    // NaN until the metadata is in; a live source reports Infinity, which is a length too.
    if (!(seconds > 0)) return;
    for (const l of this.durationListeners) l(seconds);
  };

  constructor(doc: Document = document) {
    const v = doc.createElement('video');
    v.controls = false;
    v.playsInline = true;
    v.disablePictureInPicture = true;
    v.setAttribute('disableremoteplayback', '');
    v.preload = 'auto';
    v.style.display = 'block';
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.pointerEvents = 'none';
    v.style.backgroundColor = '#000';
    v.addEventListener('error', this.onElementError);
    v.addEventListener('durationchange', this.onDurationKnown);
    v.addEventListener('loadedmetadata', this.onDurationKnown);
    this.element = v;
  }

  /** 0 to 100. */
  setVolume(volume: number): void {
    this.element.volume = Math.min(100, Math.max(0, volume)) / 100;
  }

  /** Turns the sound off for good: the element stays muted whatever its volume. */
  disableAudio(): void {
    this.element.muted = true;
    this.element.defaultMuted = true;
  }

  setLoop(loop: boolean): void {
    this.element.loop = loop;
  }

  /** Starts loading the address without playing it. */
  open(url: string): void {
    this.element.autoplay = false;
    this.element.src = url;
  }

  play(): void {
    // A refused or failed start is reported like a load failure.
    let started: Promise<void> | undefined;
    try {
      started = this.element.play() as Promise<void> | undefined;
    } catch (error) {
      this.reportError(errorText(error));
      return;
    }
    started?.catch((error: unknown) => {
      // Pausing or releasing before the start settled aborts it; that is not a failure.
      if (!this.released && !(error instanceof DOMException && error.name === 'AbortError')) {
        this.reportError(errorText(error));
      }
    });
  }

  pause(): Promise<void> {
    try {
      this.element.pause();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
    }
  }

  onError(listener: (text: string) => void): void {
    this.errorListeners.push(listener);
    // A failure that came before the listener is still reported.
    const error = this.element.error as MediaError | null | undefined;
    if (error !== null && error !== undefined) listener(mediaErrorText(error));
  }

  onDuration(listener: (seconds: number) => void): void {
    this.durationListeners.push(listener);
    if (this.element.duration > 0) listener(this.element.duration);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.errorListeners = [];
    this.durationListeners = [];
    const v = this.element;
    v.removeEventListener('error', this.onElementError);
    v.removeEventListener('durationchange', this.onDurationKnown);
    v.removeEventListener('loadedmetadata', this.onDurationKnown);
    // Dropping the source ends the download and frees the decoder.
    v.removeAttribute('src');
    v.load();
    v.remove();
  }

  private reportError(text: string): void {
    for (const l of this.errorListeners) l(text);
  }
}
