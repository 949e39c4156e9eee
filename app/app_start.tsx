// The page's start-up, which both page entries run unchanged: connects to the host that served the
// page, builds the app state over the page's own layers and starts the app view over the pages the
// entry gives.
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import type { ReactNode } from 'react';
import { AppInitPrefs } from './app_init_prefs.js';
import { AppLifecycle } from './app_lifecycle.js';
import { main } from './app_main.js';
import { connectPageHost, pageLayers } from './app_page_layers.js';
import type { PageLayers } from './app_page_layers.js';
import { AppState } from './app_state.js';
import { MyApp } from './my_app.js';
import type { AppRoutes } from './my_app_routes.js';
import { showInviteLoadingDialog } from './dialogs/invite_loading_dialog.js';
import { relayImportDialogs } from './dialogs/relay_import_dialogs_app.js';
import { wizardInviteHandOver } from './dialogs/channel_creation_wizard_dialog.js';
import { DeepLinkArgsData } from './links/deep_link_args_data.js';
import { deviceSyncLinks } from './pagez/device_sync_services.js';
import { showInviteConfirmationPage } from './pagez/chat_space_join_pages.js';
import { GlobalUIAlert } from './ui_utilz/global_ui_alert.js';
import { startPageLinks } from './page_links.js';
import type { PageLinks } from './page_links.js';
import { HostRefusalPage } from './pagez/host_refusal_page.js';
import { HostRefused } from './proc/page_host_connect.js';
import { BOOT_OVERLAY_ID, SplashVideo } from './splash_video/splash_video.js';
import { configureAppAudioSession } from './ui_utilz/app_audio_session.js';
import { CaptureStaging } from './ui_utilz/capture_staging.js';
import { ThisDevice } from './ui_utilz/this_device.js';

/** What an entry starts the app with. */
export interface AppEntryOptions {
  readonly routes: AppRoutes;
  /** Asks for the worker's debug console; the host still allows it only under its option. */
  readonly debugTools: boolean;
  /** Wraps every page inside the app's own wrapper (the developer entry's opener). */
  readonly pageWrapper?: (page: ReactNode) => ReactNode;
  /** Told the page's one link handler and share-in state once they exist (the developer page). */
  readonly onPageLinks?: (links: PageLinks, shareIn: PageLayers['shareIn']) => void;
}

/** The started app's layers, which the browser tests' pages watch. */
export interface StartedApp {
  readonly layers: PageLayers;
}

/** Runs the app's start-up in this page. */
export function startApp(options: AppEntryOptions): StartedApp {
  const { routes } = options;
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('the page has no root element');
  const root = createRoot(rootElement);

  const host = connectPageHost();
  // This device's default name and platform, for joining the person's devices, are the host's.
  host.info.then(
    (info) => ThisDevice.useHostTexts(info),
    () => undefined,
  );
  const layers = pageLayers(host, () => AppState.instance, { debugTools: options.debugTools });

  // A host that turned this page away for good (no launch token of its own, another tab on it)
  // gets a page that says what to do, in place of the app.
  let refused = false;
  host.link.catch((error: unknown) => {
    if (!(error instanceof HostRefused)) return;
    refused = true;
    document.getElementById(BOOT_OVERLAY_ID)?.remove();
    root.render(
      <HostRefusalPage
        refusal={error.refusal}
        origin={location.origin}
        onRetry={() => location.reload()}
      />,
    );
  });

  let pageLinks: PageLinks | undefined;
  // The entry's own wrapper sits inside the app's (the share overlay stays outermost).
  const wrapPage = (): ((page: ReactNode) => ReactNode) | undefined => {
    const outer = pageLinks?.pageWrapper;
    const inner = options.pageWrapper;
    if (inner === undefined) return outer;
    return (page) => (outer === undefined ? inner(page) : outer(inner(page)));
  };

  void main({
    splashVideo: SplashVideo,
    audioSession: { configureAppAudioSession: () => configureAppAudioSession() },
    createSingletons: () => {
      const app = AppState.install(layers.start);
      pageLinks = startPageLinks({
        app,
        routes,
        prefs: AppInitPrefs.instance,
        hostLink: layers.hostLink,
        shareIn: layers.shareIn,
        invites: { showInviteLoadingDialog, showInviteConfirmation: showInviteConfirmationPage },
        imports: relayImportDialogs,
      });
      // Invite words typed into the wizard's dialog go on through the page's one link handler.
      const handler = pageLinks.handler;
      wizardInviteHandOver.handle = (code) =>
        void handler.handle(new DeepLinkArgsData({ invite: code }), GlobalUIAlert.topPageContext);
      // And so do the words typed on the My devices page, from that page.
      deviceSyncLinks.openInvite = (code, page) =>
        void handler.handle(new DeepLinkArgsData({ invite: code }), page);
      options.onPageLinks?.(pageLinks, layers.shareIn);
      return app;
    },
    startShareIn: () => void layers.shareIn.fetch(),
    captureStaging: CaptureStaging.instance,
    // The page's command line is the host's.
    commandLine: async () => {
      try {
        return (await host.info).args;
      } catch {
        // Start-up reports the failed connection when it asks for the documents directory.
        return [];
      }
    },
    runApp: (app) => {
      if (refused) return;
      root.render(
        <StrictMode>
          <MyApp
            app={app}
            routes={routes}
            prefs={AppInitPrefs.instance}
            lifecycle={new AppLifecycle(app, { ...layers.lifecycle, ...pageLinks?.lifecycle })}
            pageWrapper={wrapPage()}
            checkAppPermissions={() => layers.permissions.checkAppPermissions()}
            health={layers.health}
            hostLink={layers.hostLink}
          />
        </StrictMode>,
      );
    },
  });
  return { layers };
}
