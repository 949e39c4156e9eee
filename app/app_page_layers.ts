// The page's own start-up and lifecycle layers: the host connection (the launch token from the
// address, kept for reloads of this tab), host information, the page log's deletion, the bridge
// over the host's socket, the browser's notifications, push service, network state and chat
// health monitor, the share-in state, the video poster reader, the inline videos' media host and
// export I/O, the emoji font by `FontFace`, and frames. Browser-safe.

import { errorMessage } from '../core/utilz/error_text.js';
import { AppInitPrefs } from './app_init_prefs.js';
import type { AppLifecycleLayers } from './app_lifecycle.js';
import { appRegistryHooks, forgetReplyQuotes } from './app_registry_hooks.js';
import type { AppStartLayers, AppState } from './app_state.js';
import { ConnectionStateUI } from './bloc/connection_state_ui.js';
import { HealthPageLayers } from './bloc/health_page_layers.js';
import type { Permissions } from './notifications/permissions.js';
import { AppActionsUI } from './proc/app_actions_ui.js';
import { deferredHostLink } from './proc/deferred_host_link.js';
import type { HostNoteLink } from './proc/host_wire.js';
import { tabNameOf } from './proc/host_wire.js';
import { APP_RESET_NOTE, hostResetExit, showAppEnded } from './proc/host_exit.js';
import { ProcMsgUI } from './proc/proc_msg_ui.js';
import type { HostSocketLink } from './proc/host_socket_link.js';
import {
  connectToHost,
  deleteUiLog,
  hostInfo,
  HostRefused,
  launchTokenOf,
  pageConnectionRefusal,
} from './proc/page_host_connect.js';
import type { HostInfo } from './proc/page_host_connect.js';
import { ProcMain } from './proc/proc_main.js';
import { startPageShareIn } from './share_in/page_share_in.js';
import type { ShareInState } from './share_in/share_in_state.js';
import { EMOJI_FONT_FAMILY, EMOJI_FONT_URL } from './theme/emoji_font.js';
import { BackupFileActions } from './ui_utilz/backup_file_actions.js';
import { installAttachmentStaging } from './app_attachment_staging.js';
import { CaptureStaging } from './ui_utilz/capture_staging.js';
import { afterNextFrame } from './ui_utilz/frame_scheduler.js';
import { GlobalUIAlert, globalUIAlertSink } from './ui_utilz/global_ui_alert.js';
import { HostConnectionState, startCommandOf } from './ui_utilz/host_connection_state.js';
import { MediaHostOverHost } from './ui_utilz/media_host_over_host.js';
import { setPackageHost } from './relay/relay_pkg_host_calls.js';
import { HostFileLayers } from './ui_utilz/platform_files.js';
import { readVideoPostersOverHost } from './ui_utilz/video_posters_over_host.js';
import { loadPackageInfo } from './utilz/package_info.js';
import { AttachmentExportIo } from './widgetz/attachment_export_io.js';
import { installAttachmentExport } from './widgetz/attachment_sheets/install_attachment_export.js';
import { MessageReactionMenu } from './widgetz/attachment_sheets/message_reaction_menu.js';
import { setMediaExportSettingsHost } from './widgetz/media_export_settings.js';
import type { EmojiCatalogLoader } from './widget_chatz/emoji_catalog_loader.js';

/** Where this tab keeps the launch token, so that a reload can reconnect. */
export const TOKEN_SESSION_KEY = 'quorlo.launchToken';
/** A reload meets the host still closing the last page's worker; this long it tries again. */
export const CONNECT_RETRY_MS = 30_000;
const CONNECT_RETRY_STEP_MS = 250;
/**
 * A reload can reach the host before it has seen this tab's last socket close; another page is
 * taken to hold the connection once the host says so for this long.
 */
export const OTHER_TAB_GRACE_MS = 1500;

/** The launch token from the address's fragment or this tab's earlier load; the fragment goes. */
export function takeLaunchToken(): string | undefined {
  const fromAddress = launchTokenOf(location.hash);
  if (location.hash !== '') history.replaceState(history.state, '', location.pathname);
  if (fromAddress !== undefined) {
    sessionStorage.setItem(TOKEN_SESSION_KEY, fromAddress);
    return fromAddress;
  }
  return launchTokenOf(`token=${sessionStorage.getItem(TOKEN_SESSION_KEY) ?? ''}`);
}

/** Where this tab keeps its own name, which every page of the tab shows the host. */
export const TAB_SESSION_KEY = 'quorlo.tab';

/** This tab's name: made once per tab, kept across its reloads and pages. */
export function tabName(): string {
  const kept = tabNameOf(sessionStorage.getItem(TAB_SESSION_KEY) ?? undefined);
  if (kept !== undefined) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  sessionStorage.setItem(TAB_SESSION_KEY, made);
  return made;
}

async function connectWithRetry(token: string): Promise<HostSocketLink> {
  const until = Date.now() + CONNECT_RETRY_MS;
  const tab = tabName();
  let otherTabSince: number | undefined;
  for (;;) {
    try {
      return await connectToHost(token, location.origin, tab);
    } catch (error) {
      const refusal = await pageConnectionRefusal(token, location.origin, fetch, tab);
      if (refusal === 'launchToken') throw new HostRefused(refusal);
      if (refusal === 'otherTab') {
        otherTabSince ??= Date.now();
        if (Date.now() - otherTabSince >= OTHER_TAB_GRACE_MS) throw new HostRefused(refusal);
      } else {
        otherTabSince = undefined;
      }
      if (Date.now() >= until) throw error;
      await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_STEP_MS));
    }
  }
}

/** The host connection and its information, started once for the page. */
export interface PageHost {
  readonly link: Promise<HostSocketLink>;
  readonly info: Promise<HostInfo>;
}

export function connectPageHost(): PageHost {
  const token = takeLaunchToken();
  const link =
    token === undefined ? Promise.reject(new HostRefused('launchToken')) : connectWithRetry(token);
  const info = link.then((l) => hostInfo(l));
  // Once the host goes, the page keeps what it shows, says so and how to start it again.
  link.then(
    (open) => {
      open.onClosed = () => {
        void info.then(
          (i) => HostConnectionState.instance.markStopped({ startCommand: startCommandOf(i.args) }),
          () => HostConnectionState.instance.markStopped({ startCommand: undefined }),
        );
      };
    },
    () => undefined,
  );
  // Start-up reads both later and reports their failure; nobody may be left unhandled meanwhile.
  link.catch(() => undefined);
  info.catch(() => undefined);
  return { link, info };
}

// The reaction picker's catalogue, loaded once for the run after the first frame.
const emojiCatalog: EmojiCatalogLoader = {
  preloadEmojiCatalog: async () => {
    await MessageReactionMenu.preloadEmojiCatalog();
  },
};

/** The page's neighbours of the app state. */
export interface PageLayers {
  readonly start: AppStartLayers;
  readonly lifecycle: AppLifecycleLayers;
  readonly permissions: Permissions;
  /** The notification and chat health objects the pages' health sheet also uses. */
  readonly health: HealthPageLayers;
  /** The host link for service clients made before it opens (app links share its note slot). */
  readonly hostLink: HostNoteLink;
  /** The share-in state, also kept as `ShareInState.instance`. */
  readonly shareIn: ShareInState;
}

/** How the page's entry starts the worker. */
export interface PageLayerOptions {
  /** Asks for the worker's debug console (the host still allows it only under its option). */
  readonly debugTools?: boolean;
}

/** Builds the page's layers over the host connection. */
export function pageLayers(
  host: PageHost,
  getApp: () => AppState,
  options: PageLayerOptions = {},
): PageLayers {
  const prefs = AppInitPrefs.instance;
  const hostLink = deferredHostLink(host.link);
  // Shares may be waiting when the page opens: the router finds the state as soon as it starts.
  const { state: shareIn } = startPageShareIn(hostLink);
  // Inline video tiles may be built before the socket opens; their calls wait for it.
  const mediaHost = new MediaHostOverHost((service, args) => hostLink.call(service, args));
  MediaHostOverHost.setDefault(mediaHost);
  MediaHostOverHost.setTempDeletes(mediaHost);
  // Staging, share downloads, the export folder and the backup list wait for the socket too.
  CaptureStaging.useHost((service, args) => hostLink.call(service, args));
  HostFileLayers.setDefault(new HostFileLayers((service, args) => hostLink.call(service, args)));
  // Connection packages are opened and redeemed by the host; the import sheets call it.
  setPackageHost(hostLink);
  installAttachmentStaging(
    () => takeLaunchToken(),
    () => getApp().getProcInitSafe(),
  );
  installAttachmentExport();
  // The image options' defaults are the user's media settings, stored through the bridge.
  setMediaExportSettingsHost({
    userMedia: () => getApp().settings.userSettings.mediaSettings,
    storeUserSettings: (map) =>
      getApp().getProcInitSafe()?.storeUserSettings(map) ?? Promise.resolve(false),
  });
  BackupFileActions.useDataDir(() => getApp().dataDir);
  // The app state's registry is the shared one; the app state itself is made after the layers.
  const health = new HealthPageLayers({
    registry: ConnectionStateUI.instance,
    prefs,
    sendToken: (token) => getApp().proc?.sendFCMToken(token) ?? Promise.resolve(false),
  });
  const start: AppStartLayers = {
    packageInfo: loadPackageInfo,
    initPrefs: () => prefs.init(),
    dirPathSuffix: () => prefs.getDirPathSuffix(),
    documentsDir: async () => (await host.info).documentsDir,
    deleteUiLog: async (dir) => deleteUiLog(await host.link, dir),
    createProc: async (dataDir, app) => {
      const link = await host.link;
      const actions = new AppActionsUI({
        app,
        alert: GlobalUIAlert,
        healthChanged: () => health.monitor.changed(),
        resetPrefs: () => prefs.reset(),
        // After a reset the host closes the worker in order and stops; the page then says so.
        resetExitFn: hostResetExit(link, () => showAppEnded(document, APP_RESET_NOTE)),
        readVideoPosters: readVideoPostersOverHost((service, args) => link.call(service, args)),
        // A cleared or re-created chat's quotes must not show pictures of rows that are gone.
        forgetReplyQuotes,
      });
      app.actions = actions;
      app.registry.hooks = appRegistryHooks(app, {
        alert: GlobalUIAlert,
        healthChanged: () => health.monitor.changed(),
      });
      const proc = await ProcMain.create(
        dataDir,
        {
          link,
          actions,
          msgs: new ProcMsgUI(actions),
          connection: app.registry,
          appState: app,
          alert: globalUIAlertSink,
          push: health.fcm,
        },
        // Only an entry that asks, on a host started with its developer option.
        { debugTools: options.debugTools === true && (await host.info).developerTools },
      );
      // Rows, inline tiles and the export flows take their temporary copies through this bridge
      // and hand them over through the host.
      AttachmentExportIo.setDefault(
        new AttachmentExportIo(proc, {
          files: () => HostFileLayers.default,
          deletes: () => MediaHostOverHost.tempDeletes,
        }),
      );
      return proc;
    },
    initLocalNotifications: () => health.initLocalNotifications(),
    cancelAllNotifications: () => health.cancelAllNotifications(),
    initPush: () => health.initPush(),
    startNetworkState: () => health.startNetworkState(),
    startChannelHealth: () => health.startChannelHealth(),
    emojiCatalog,
    // The theme's global styles declare the font for the emoji ranges; this loads it ahead of
    // the first emoji and reports a missing file.
    preloadEmojiFont: async () => {
      let faces: FontFace[];
      try {
        faces = await document.fonts.load(`16px "${EMOJI_FONT_FAMILY}"`, '\u{1F600}');
      } catch (error) {
        throw new Error(`${EMOJI_FONT_URL}: ${errorMessage(error)}`);
      }
      if (faces.length === 0) throw new Error(`${EMOJI_FONT_URL}: the font is not declared`);
    },
    afterNextFrame: (callback) => void afterNextFrame(callback),
  };
  const lifecycle: AppLifecycleLayers = {
    cancelAllNotifications: () => health.cancelAllNotifications(),
    refreshNetworkState: () => health.internet.refresh(),
    markHealthResumed: () => health.monitor.markResumed(),
    clearBadge: () => health.clearBadge(prefs),
    pushOnResume: () => health.fcm.onResume(),
  };
  return { start, lifecycle, permissions: health.permissions, health, hostLink, shareIn };
}
