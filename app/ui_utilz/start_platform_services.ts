// The widget kit's platform services the entry point starts before the first frame. The entry
// point reaches them through these declarations until the kit provides them. Browser-safe.

/** The start-up video: defers the first frame until it is ready and sets the media player up. */
export interface SplashVideoService {
  initialize(): void;
}

/** The app's audio session, configured once; a failure is logged by the service, not passed on. */
export interface AppAudioSession {
  configureAppAudioSession(): Promise<void>;
}

/** Deletes stale camera captures of the app once per process. */
export interface CaptureStagingService {
  purgeOnce(): Promise<void>;
}
