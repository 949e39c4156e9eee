// How the app's sound behaves towards the platform: an ambient session that is never activated by
// default, and a movie-playback session taken only while the full-screen viewer plays a video. A
// browser page has no audio-session interface, so there the platform is the absent one and each
// call ends in its warning; playback goes on without the change. None of these calls ever fails.
// Browser-safe.

import { typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';

/** One audio-session configuration. */
export interface AudioSessionConfig {
  readonly category: 'ambient' | 'playback';
  /** 4 allows Bluetooth. */
  readonly categoryOptions: number;
  readonly mode: 'spokenAudio' | 'moviePlayback';
  readonly routeSharingPolicy?: 'default';
  readonly androidContentType: 'movie';
  /** 1 enforces audibility. */
  readonly androidFlags: number;
  /** 1 is media. */
  readonly androidUsage: number;
  /** 1 is full gain. */
  readonly androidFocusGainType: number;
  readonly androidPauseWhenDucked: boolean;
  /** 1 notifies others on deactivation. */
  readonly activationOptions: number;
}

/** The app's default session: ambient, not activated. */
export const APP_DEFAULT_AUDIO: AudioSessionConfig = Object.freeze({
  category: 'ambient',
  categoryOptions: 4,
  mode: 'spokenAudio',
  routeSharingPolicy: 'default',
  androidContentType: 'movie',
  androidFlags: 1,
  androidUsage: 1,
  androidFocusGainType: 1,
  androidPauseWhenDucked: false,
  activationOptions: 0,
});

/** The session while the media viewer plays a video. */
export const VIDEO_PLAYBACK_AUDIO: AudioSessionConfig = Object.freeze({
  category: 'playback',
  categoryOptions: 0,
  mode: 'moviePlayback',
  androidContentType: 'movie',
  androidFlags: 0,
  androidUsage: 1,
  androidFocusGainType: 1,
  androidPauseWhenDucked: true,
  activationOptions: 1,
});

/** A platform's audio-session interface. */
export interface AudioSessionPlatform {
  configure(config: AudioSessionConfig): Promise<void>;
  setActive(active: boolean, config: AudioSessionConfig): Promise<void>;
}

/** Raised by the platform of a page, which has no audio-session interface. */
export class AudioSessionUnavailableError extends Error {
  constructor() {
    super('this platform has no audio-session interface');
    this.name = 'AudioSessionUnavailableError';
  }
}

/** The browser's platform: every call is refused. */
export const browserAudioSession: AudioSessionPlatform = {
  configure: () => Promise.reject(new AudioSessionUnavailableError()),
  setActive: () => Promise.reject(new AudioSessionUnavailableError()),
};

async function guarded(warning: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    Qlog.log.warning(`${warning}${typeName(error)}`);
  }
}

/** Applies the app default without activating the session; called once before the first page. */
export function configureAppAudioSession(
  platform: AudioSessionPlatform = browserAudioSession,
): Promise<void> {
  return guarded('[AUDIO] app session not set: ', () => platform.configure(APP_DEFAULT_AUDIO));
}

/** Applies the video-playback session and activates it (taking audio focus). */
export function enterVideoPlaybackAudio(
  platform: AudioSessionPlatform = browserAudioSession,
): Promise<void> {
  return guarded('[AUDIO] playback session not set: ', async () => {
    await platform.configure(VIDEO_PLAYBACK_AUDIO);
    await platform.setActive(true, VIDEO_PLAYBACK_AUDIO);
  });
}

/** Deactivates the session (giving up audio focus), then applies the app default again. */
export function leaveVideoPlaybackAudio(
  platform: AudioSessionPlatform = browserAudioSession,
): Promise<void> {
  return guarded('[AUDIO] app session not restored: ', async () => {
    await platform.setActive(false, VIDEO_PLAYBACK_AUDIO);
    await platform.configure(APP_DEFAULT_AUDIO);
  });
}
