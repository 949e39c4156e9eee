// The page's entry: connects to the host that served it, builds the app state over the page's own
// layers, registers the pages of the route table and starts the app view.
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { AppInitPrefs } from './app_init_prefs.js';
import { AppLifecycle } from './app_lifecycle.js';
import { main } from './app_main.js';
import { connectPageHost, pageLayers } from './app_page_layers.js';
import { AppState } from './app_state.js';
import { MyApp } from './my_app.js';
import { showInviteLoadingDialog } from './dialogs/invite_loading_dialog.js';
import { relayImportDialogs } from './dialogs/relay_import_dialogs_app.js';
import { linkDialogsUnavailable, startPageLinks } from './page_links.js';
import type { PageLinks } from './page_links.js';
import {
  AppRoutes,
  ROUTE_CHANNEL_LIST,
  ROUTE_CHAT_PAGE,
  ROUTE_CHAT_RESPONSIVE,
  ROUTE_FATAL_ERROR,
  ROUTE_RELAY_LIST,
} from './my_app_routes.js';
import { ChannelListPage } from './pagez/channel_list_page.js';
import { ChatPage } from './pagez/chat_page.js';
import type { ChatPageArgs } from './pagez/chat_page.js';
import { ChatResponsivePage } from './pagez/chat_responsive_page.js';
import { FatalErrorPage } from './pagez/fatal_error_page.js';
import { HostRefusalPage } from './pagez/host_refusal_page.js';
import { RelayListPage } from './pagez/relay_list_page.js';
import { relayPageSheets } from './pagez/relay_page_sheets.js';
import { OrchestratorImportSheetPngW } from './widgetz/orchestrator_import_sheet_png_w.js';
import { RelayAddW } from './widgetz/relay_add_w.js';
import { RelayDeleteSheetW } from './widgetz/relay_delete_sheet_w.js';
import { RelayImportSheetW } from './widgetz/relay_import_sheet_w.js';
import { RelayPoolDetailsContent } from './widgetz/relay_pool_details_w.js';
import { RelayListCard } from './widgetz/relay_card2_w.js';
import { relayListViews } from './notify/relay_list_views.js';
import { HostRefused } from './proc/page_host_connect.js';
import { BOOT_OVERLAY_ID, SplashVideo } from './splash_video/splash_video.js';
import { configureAppAudioSession } from './ui_utilz/app_audio_session.js';
import { CaptureStaging } from './ui_utilz/capture_staging.js';
import { attachmentSheetSlots } from './widgetz/attachment_sheets/attachment_flows.js';
import { MediaViewerPage } from './widgetz/media_viewer/media_viewer_page.js';
import type { ChannelStateUI } from '../core/bloc/channel_state_ui.js';

const rootElement = document.getElementById('root');
if (rootElement === null) throw new Error('the page has no root element');
const root = createRoot(rootElement);

const host = connectPageHost();
// Exported for the browser tests' page, which runs this entry unchanged and watches its layers.
export const layers = pageLayers(host, () => AppState.instance);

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
const routes = new AppRoutes();
routes.register(ROUTE_FATAL_ERROR, (text) => <FatalErrorPage text={text} />);
routes.register(ROUTE_CHANNEL_LIST, (chat) => (
  <ChannelListPage openChat={(chat as ChannelStateUI | null | undefined) ?? null} />
));
routes.register(ROUTE_CHAT_RESPONSIVE, () => <ChatResponsivePage />);
routes.register(ROUTE_CHAT_PAGE, (args) => <ChatPage {...(args as ChatPageArgs)} />);
// The attachment rows open the full-screen media viewer through its slot.
attachmentSheetSlots.viewer = MediaViewerPage;
routes.register(ROUTE_RELAY_LIST, () => <RelayListPage embedded={false} />);
// The relay page's import sheets open the host's connection packages.
relayPageSheets.RelayImportSheetW = RelayImportSheetW;
relayPageSheets.OrchestratorImportSheetPngW = OrchestratorImportSheetPngW;
relayPageSheets.RelayPoolDetailsContent = RelayPoolDetailsContent;
// Every relay list row shows the relay card.
relayListViews.RelayCard = RelayListCard;
// A relay typed in by hand; its connection test runs in the host.
relayPageSheets.RelayAddW = RelayAddW;
relayPageSheets.RelayDeleteSheetW = RelayDeleteSheetW;

let pageLinks: PageLinks | undefined;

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
      // The invite confirmation page is not part of the app yet: its entry stays unavailable.
      invites: { ...linkDialogsUnavailable, showInviteLoadingDialog },
      imports: relayImportDialogs,
    });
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
          pageWrapper={pageLinks?.pageWrapper}
          checkAppPermissions={() => layers.permissions.checkAppPermissions()}
          health={layers.health}
          hostLink={layers.hostLink}
        />
      </StrictMode>,
    );
  },
});
