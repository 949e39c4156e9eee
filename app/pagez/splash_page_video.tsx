// The start-up page, the navigator's home: it plays the start-up video while the app state starts,
// waits for the app to be ready (and, once a day, for the video) and replaces itself by the
// fatal-error page or by the layout the window's width asks for. A 15 s timer enters the app anyway
// when start-up has ended without a fatal error, and shows why it could not otherwise. Every way
// out lets the held first frame through, so a video that never loads cannot keep the app hidden.
// Before entering, a first start walks through the intro, the notification permission is asked
// for once, and "What's New" shows after an update. Browser-safe.

import { useEffect, useRef, useState } from 'react';
import { clearTimeout, now, setTimeout } from '../../core/utilz/clock.js';
import type { TimerHandle } from '../../core/utilz/clock.js';
import { errorText, typeName } from '../../core/utilz/error_text.js';
import { Qlog } from '../../core/utilz/qlog.js';
import type { AppShell } from '../app_shell_context.js';
import { useAppShell } from '../app_shell_context.js';
import { calculateChatColumns } from '../bloc/chat_columns.js';
import { ChangeLogDialog } from '../dialogs/change_log_dialog.js';
import { IntroWizardDialog } from '../dialogs/intro_wizard_dialog.js';
import type { KitContext } from '../widgetz/kit_context.js';
import { useKitContext } from '../widgetz/kit_context.js';
import { ROUTE_CHANNEL_LIST, ROUTE_CHAT_RESPONSIVE, ROUTE_FATAL_ERROR } from '../my_app_routes.js';
import { SplashVideo } from '../splash_video/splash_video.js';
import { SplashVideoController } from '../splash_video/splash_video_controller.js';
import {
  AssetSource,
  SPLASH_VIDEO_ASSET,
  SPLASH_VIDEO_CONFIG,
} from '../splash_video/video_config.js';

/** How long start-up may take before the page stops waiting. */
export const STARTUP_TIMEOUT_MS = 15_000;
/** The pause between "ready" and leaving, so the video is seen to play. */
export const COMPLETE_DELAY_MS = 500;
const DAY_MS = 86_400_000;
/** What the fatal-error page shows when start-up neither ended nor failed in time. */
export const STARTUP_TOO_SLOW =
  'Startup did not finish in time. Please close the app and start it again.';

/** What the time-out decided. */
export enum SplashTimeoutAction {
  enterApp = 'enterApp',
  showError = 'showError',
}

const SPLASH_SOURCE = new AssetSource(SPLASH_VIDEO_ASSET);

// The app state starts once per shell, however often the page mounts (React's strict mode mounts
// it twice).
const appStarts = new WeakMap<AppShell, Promise<void>>();

function startAppState(shell: AppShell): Promise<void> {
  let run = appStarts.get(shell);
  if (run === undefined) {
    const { app } = shell;
    run = app.init().then(async () => void (await app.ready));
    appStarts.set(shell, run);
  }
  return run;
}

// The page state that is shown now, per shell.
const livePages = new WeakMap<AppShell, SplashPageState>();

/** The page's state: the video's controller, the time-out, and who left the page first. */
export class SplashPageState {
  readonly controller = new SplashVideoController();
  private timer: TimerHandle | undefined;
  private delay: TimerHandle | undefined;
  private mounted = false;
  private videoLoaded = false;
  private appReady = false;
  private completed = false;

  /** Where the intro and "What's New" open; none outside a navigator, where both are left out. */
  kit: KitContext | null = null;

  constructor(private readonly shell: AppShell) {}

  private get log() {
    return Qlog.log;
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  start(): void {
    this.mounted = true;
    livePages.set(this.shell, this);
    this.timer = setTimeout(() => this.onTimeout(), STARTUP_TIMEOUT_MS);
    void this.loadApp();
  }

  dispose(): void {
    this.mounted = false;
    clearTimeout(this.timer);
    clearTimeout(this.delay);
    this.controller.dispose();
    if (livePages.get(this.shell) === this) livePages.delete(this.shell);
    // The page leaves: whatever happened to the video, the app must be seen. Strict mode's
    // trial unmount starts a new page state at once, in the same commit; that one keeps the hold.
    void Promise.resolve().then(() => {
      if (!livePages.has(this.shell)) SplashVideo.resume();
    });
  }

  /** The video's length is known. */
  readonly onVideoSourceLoaded = (): void => {
    this.log.info('[splash] Video source loaded');
    this.videoLoaded = true;
    SplashVideo.resume();
    this.tryComplete();
  };

  private async loadApp(): Promise<void> {
    try {
      await startAppState(this.shell);
      if (!this.mounted) return;
      this.appReady = true;
      this.log.info('[splash] App ready');
      if (this.shouldShowVideo()) {
        this.tryComplete();
      } else {
        this.log.info('[splash] Skipping video (shown recently)');
        await this.complete();
      }
    } catch (error) {
      this.log.error(`[splash] Init failed: ${typeName(error)}`);
      this.showFatalError(this.shell.app.fatalErrorText ?? `Startup failed (${typeName(error)}).`);
    }
  }

  /** Once a day the page waits for its video; a first start always does. */
  private shouldShowVideo(): boolean {
    const { prefs } = this.shell;
    const t = now();
    const days = Math.trunc((t - prefs.getLastSplashVideoTS()) / DAY_MS);
    this.log.info(`[splash] Days since last video: ${days}`);
    if (days < 1) return false;
    prefs.setLastSplashVideoTS(t).catch((error: unknown) => {
      this.log.warning(`[splash] storing the video time failed: ${errorText(error)}`);
    });
    return true;
  }

  private tryComplete(): void {
    if (!this.mounted || this.completed || !this.videoLoaded || !this.appReady) return;
    this.log.info('[splash] Ready, completing after brief delay');
    clearTimeout(this.delay);
    this.delay = setTimeout(() => {
      if (!this.mounted || this.completed) return;
      this.pauseVideo();
      void this.complete();
    }, COMPLETE_DELAY_MS);
  }

  private async complete(): Promise<void> {
    if (!this.mounted || this.completed) return;
    this.completed = true;
    clearTimeout(this.timer);
    const { app } = this.shell;
    if (app.fatalErrorText !== undefined) {
      this.log.info('[splash] Fatal init error detected, redirecting to error page');
      this.navigateToFatalError(app.fatalErrorText);
      return;
    }
    if (app.settings.firstRun) {
      app.getProcInitSafe()?.storeAppSettings(new Map([['isFirstRun', false]]));
      try {
        await IntroWizardDialog.show(this.kit?.root ?? null);
      } catch (error) {
        this.log.warning(`[splash] intro failed: ${errorText(error)}`);
      }
      if (!this.mounted) return;
    }
    try {
      await this.shell.checkAppPermissions();
    } catch (error) {
      this.log.warning(`[splash] permission check failed: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    try {
      if (this.kit !== null && (await ChangeLogDialog.shouldShowChangeLog(this.shell.prefs))) {
        if (!this.mounted) return;
        await ChangeLogDialog.show(this.kit, {
          prefs: this.shell.prefs,
          mounted: () => this.mounted,
        });
      }
    } catch (error) {
      this.log.warning(`[splash] change log failed: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    this.navigateToCorrectPage();
  }

  private navigateToCorrectPage(): void {
    const width = this.shell.windowWidth();
    const count = calculateChatColumns(width);
    this.log.info(`[splash] Width: ${width}px, columns: ${count}`);
    SplashVideo.resume();
    if (count < 2) {
      this.shell.replaceAllWith(ROUTE_CHANNEL_LIST, null);
    } else {
      this.shell.app.columns.initChatColumns(count);
      this.shell.replaceAllWith(ROUTE_CHAT_RESPONSIVE);
    }
  }

  private onTimeout(): void {
    if (!this.mounted || this.completed) return;
    const { app } = this.shell;
    const action =
      app.initialized && app.fatalErrorText === undefined
        ? SplashTimeoutAction.enterApp
        : SplashTimeoutAction.showError;
    this.log.warning(
      `[splash] Timeout after ${STARTUP_TIMEOUT_MS / 1000}s, action: SplashTimeoutAction.${action}`,
    );
    if (action === SplashTimeoutAction.enterApp) {
      this.pauseVideo();
      SplashVideo.resume();
      void this.complete();
    } else {
      this.showFatalError(app.fatalErrorText ?? STARTUP_TOO_SLOW);
    }
  }

  private showFatalError(text: string): void {
    if (!this.mounted || this.completed) return;
    this.completed = true;
    clearTimeout(this.timer);
    this.navigateToFatalError(text);
  }

  private navigateToFatalError(text: string): void {
    this.pauseVideo();
    SplashVideo.resume();
    this.shell.replaceAllWith(ROUTE_FATAL_ERROR, text);
  }

  // Pausing is a courtesy on the way out; a failure changes nothing.
  private pauseVideo(): void {
    this.controller.skip().catch(() => undefined);
  }
}

/** The start-up page: the start-up video, full screen, and nothing else. */
export function SplashPageVideo(): React.JSX.Element {
  const shell = useAppShell();
  const kit = useKitContext();
  const kitNow = useRef(kit);
  kitNow.current = kit;
  const [state, setState] = useState<SplashPageState | undefined>(undefined);
  if (state !== undefined) state.kit = kit;
  useEffect(() => {
    const page = new SplashPageState(shell);
    page.kit = kitNow.current;
    setState(page);
    page.start();
    return () => page.dispose();
  }, [shell]);
  return (
    <main aria-label="Starting Quorlo">
      {state !== undefined && (
        <SplashVideo
          source={SPLASH_SOURCE}
          controller={state.controller}
          config={SPLASH_VIDEO_CONFIG}
          backgroundColor="#000"
          onSourceLoaded={state.onVideoSourceLoaded}
        />
      )}
    </main>
  );
}
