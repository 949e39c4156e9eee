// The entry point's steps in their order: the UI thread's logger off until a file logger exists,
// the platform services that must exist before the first frame, the singletons, the command line
// into the launch arguments, then the app view. Steps of subsystems not built yet are left out by
// the page until they land. Browser-safe.

import { Qlog } from '../core/utilz/qlog.js';
import type { AppState } from './app_state.js';
import { parseLaunchArgs } from './app_state.js';
import type {
  AppAudioSession,
  CaptureStagingService,
  SplashVideoService,
} from './ui_utilz/start_platform_services.js';

/** The entry point's platform steps, in the order `main` runs them. */
export interface MainSteps {
  readonly splashVideo?: SplashVideoService;
  readonly audioSession?: AppAudioSession;
  /** The push service with the installation's push configuration. */
  initPushService?(): Promise<void>;
  /** The app state, then the app-link and share-in states. */
  createSingletons(): AppState;
  /** Hooks the share router to the share-in state and starts its fetch, not awaited. */
  startShareIn?(): void;
  /** Purges stale camera captures, not awaited. */
  readonly captureStaging?: CaptureStagingService;
  /** The command line the app was started with. */
  commandLine(): Promise<readonly string[]>;
  /** Runs the app view. */
  runApp(app: AppState): void;
}

/** The entry point. */
export async function main(steps: MainSteps): Promise<void> {
  Qlog.log = Qlog.logOff();
  steps.splashVideo?.initialize();
  await steps.audioSession?.configureAppAudioSession();
  await steps.initPushService?.();
  const app = steps.createSingletons();
  steps.startShareIn?.();
  void steps.captureStaging?.purgeOnce();
  _parseArgs(app, await steps.commandLine());
  steps.runApp(app);
}

/** Reads the command line into the app state's launch arguments. */
export function _parseArgs(app: AppState, args: readonly string[]): void {
  if (args.length === 0) return;
  for (const [key, value] of parseLaunchArgs(args)) app.launchArgs.set(key, value);
}
