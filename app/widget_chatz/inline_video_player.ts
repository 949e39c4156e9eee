// The player an inline video plays through: one looping file from the host's playback address,
// muted or not, no controls, reporting its first rendered frame and its errors. The browser's is
// an HTML <video> (inline_video_element.ts); tests drive the playback with a fake. Browser-safe.

/** One player of one playback. */
export interface InlineVideoPlayer {
  /** Loads the source, playing at once or paused. */
  load(playing: boolean): void;
  play(): void;
  pause(): void;
  /** Resolves when the first frame has been rendered. */
  firstFrame(): Promise<void>;
  /** Tells `listener` of every playback error. */
  onError(listener: (error: unknown) => void): void;
  dispose(): Promise<void>;
}

/** Makes a player of the looping source at `url`. */
export type CreateInlineVideoPlayer = (url: string, muted: boolean) => InlineVideoPlayer;
