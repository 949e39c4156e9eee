// The app view: the root navigator with the start-up page as its home and the named route table,
// the light and dark themes of the app notifier's choice, the importing overlay slot around every
// page, the route observers (the current route's name also shows as the address's path), and the
// page's lifecycle and window size carried to the app state. Browser-safe.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { errorText } from '../core/utilz/error_text.js';
import { Qlog } from '../core/utilz/qlog.js';
import type { AppInitPrefs } from './app_init_prefs.js';
import { watchPageLifecycle } from './app_lifecycle.js';
import type { AppLifecycle, LifecycleEventSource } from './app_lifecycle.js';
import { AppShellContext } from './app_shell_context.js';
import type { AppShell } from './app_shell_context.js';
import type { AppState } from './app_state.js';
import { ROUTE_FATAL_ERROR, type AppRoutes } from './my_app_routes.js';
import { SplashPageVideo } from './pagez/splash_page_video.js';
import { ThemeFactory } from './theme/theme_factory.js';
import { NavigatorStack } from './ui_utilz/navigator_stack.js';
import type { NavigatorObserver, Route } from './ui_utilz/navigator_stack.js';
import { NavigatorView } from './ui_utilz/navigator_view.js';
import { BrowserBack } from './ui_utilz/browser_back.js';
import { AppAlertCapableHost } from './mixins/app_alert_capable_host.js';
import { ChatResponsiveSlots } from './pagez/chat_responsive_slots.js';
import { AppActionsContext } from './proc/app_actions_context.js';
import type { HealthPageLayers } from './bloc/health_page_layers.js';
import type { HostCaller } from './proc/host_exit.js';
import { WidgetKitRoot } from './widgetz/widget_kit_root.js';
import { HostStoppedNotice } from './widgetz/host_stopped_notice.js';

/** The home route's name, as the address shows it while the app starts. */
export const HOME_ROUTE = '/';

/** What the app view is built with. */
export interface MyAppProps {
  readonly app: AppState;
  readonly routes: AppRoutes;
  readonly prefs: AppInitPrefs;
  readonly lifecycle: AppLifecycle;
  /** Observers after the app state's own (the share router's, when it lands). */
  readonly observers?: readonly NavigatorObserver[];
  /** Wraps every page (the importing overlay of shares from other apps, when it lands). */
  readonly pageWrapper?: (page: ReactNode) => ReactNode;
  /** The page's lifecycle events; the browser's own unless given. */
  readonly lifecycleSource?: LifecycleEventSource;
  /** Shows the current route's name; the address's path unless given. */
  readonly showRouteName?: (name: string) => void;
  /** The start-up page's permission check (notifications). */
  readonly checkAppPermissions?: () => Promise<void>;
  /** The page's health layers, lent to the pages through the shell. */
  readonly health?: HealthPageLayers;
  /** The host's link, lent to the pages through the shell (the fatal-error page's exit). */
  readonly hostLink?: HostCaller;
}

function addressPath(name: string): void {
  if (typeof history === 'undefined') return;
  // Keeps the search and drops nothing else: the fragment was taken out at start already. A
  // dialog's back still on its way lands on an entry that must show this name too.
  BrowserBack.replaceAddress(`${name}${location.search}`);
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The app view. */
export function MyApp(props: MyAppProps): React.JSX.Element {
  const { app, routes, prefs, lifecycle } = props;
  const notifier = app.appNotifier;
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);

  const [navigator] = useState(() => {
    const show = props.showRouteName ?? addressPath;
    // After a pop or removal the page below is current again; dialogs push unnamed routes, so the
    // name shown is that of the topmost named route.
    const showNamedTop = (route: Route): void => {
      const named = route.navigator.routes.findLast((r) => r.name !== undefined);
      if (named?.name !== undefined) show(named.name);
    };
    const pathObserver: NavigatorObserver = {
      didPush: (route: Route) => {
        if (route.navigator.top === route && route.name !== undefined) show(route.name);
      },
      didPop: showNamedTop,
      didRemove: showNamedTop,
    };
    const wrap = props.pageWrapper ?? ((page: ReactNode) => page);
    return new NavigatorStack(
      [{ name: HOME_ROUTE, build: () => wrap(<SplashPageVideo />), opaque: true }],
      [app.routeObserver, ...(props.observers ?? []), pathObserver],
    );
  });

  const shell = useMemo<AppShell>(() => {
    const wrap = props.pageWrapper ?? ((page: ReactNode) => page);
    const configFor = (name: string, argument: unknown) => {
      const config = routes.onGenerateRoute({ name, arguments: argument });
      return config === undefined ? undefined : { ...config, build: () => wrap(config.build()) };
    };
    return {
      app,
      routes,
      prefs,
      health: props.health,
      ...(props.hostLink === undefined ? {} : { hostLink: props.hostLink }),
      replaceAllWith: (name, argument) => {
        const config = configFor(name, argument);
        if (config === undefined) return false;
        navigator.replaceAll([config]);
        return true;
      },
      pushNamed: (name, argument) => {
        const config = configFor(name, argument);
        if (config === undefined) return false;
        void navigator.push(config);
        return true;
      },
      windowWidth: () => (typeof window === 'undefined' ? 0 : window.innerWidth),
      checkAppPermissions: props.checkAppPermissions ?? (() => Promise.resolve()),
    };
    // The page wrapper is read once, like the navigator's home page.
  }, [app, routes, prefs, navigator, props.health, props.hostLink]);

  const layoutHost = useMemo(
    () =>
      new AppAlertCapableHost({
        app,
        chatSpacesListColumns: () => prefs.getSavedColumnChatSpacesList(),
        buildPage: (name, argument) => {
          const config = routes.onGenerateRoute({ name, arguments: argument });
          return config === undefined
            ? null
            : (props.pageWrapper ?? ((p: ReactNode) => p))(config.build());
        },
        setPendingChannel: (chat) => ChatResponsiveSlots.setPendingChannel(chat),
      }),
    // The page wrapper is read once, as above.
    [app, routes, prefs],
  );
  // A start-up that fails after the first screen was shown ends on the fatal page all the same.
  useEffect(
    () => app.lateFatalError.listen((text) => void shell.replaceAllWith(ROUTE_FATAL_ERROR, text)),
    [app, shell],
  );

  // The action layer is made with the bridge during start-up, after the view is first drawn.
  const [actions, setActions] = useState(app.actions);
  useEffect(() => {
    let live = true;
    void app.ready.then(() => {
      if (live) setActions(app.actions);
    });
    return () => {
      live = false;
    };
  }, [app]);

  useEffect(() => {
    (props.showRouteName ?? addressPath)(HOME_ROUTE);
    const source =
      props.lifecycleSource ?? (typeof window === 'undefined' ? undefined : { document, window });
    const stopLifecycle =
      source === undefined
        ? () => undefined
        : watchPageLifecycle(source, (state) => {
            try {
              lifecycle.didChangeAppLifecycleState(state);
            } catch (error) {
              // Logged by the reaction; the page's own error handling sees it too.
              queueMicrotask(() => {
                throw error;
              });
            }
          });
    const onResize = (): void => app.notifyMetricsChanged();
    if (typeof window !== 'undefined') window.addEventListener('resize', onResize);
    app.appResumed = true;
    return () => {
      Qlog.log.fatal('[WTF] AppLifecycleState.dispose()');
      stopLifecycle();
      if (typeof window !== 'undefined') window.removeEventListener('resize', onResize);
      // The worker is not closed here: React also runs this between the two effect runs of strict
      // mode, and a page that unloads cannot wait for the close. The host closes the worker in
      // order when the page's socket drops.
      Qlog.closeFileLogger().catch((error: unknown) => {
        Qlog.log.error(`[WTF] dispose failed: ${errorText(error)}`);
      });
    };
  }, [app, lifecycle, props.lifecycleSource, props.showRouteName]);

  const dark = notifier.themeMode === 'dark' || (notifier.themeMode === 'system' && prefersDark());
  const theme = useMemo(
    () =>
      dark
        ? ThemeFactory.getDarkTheme(notifier.theme, notifier.useThemeFont)
        : ThemeFactory.getTheme(notifier.theme, notifier.useThemeFont),
    [dark, notifier.theme, notifier.useThemeFont],
  );

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <AppShellContext.Provider value={shell}>
        <AppActionsContext.Provider value={actions}>
          <WidgetKitRoot host={layoutHost}>
            {/* The pages fill what the stopped-host band leaves of the window: once the host
                stops, the band pushes them down instead of covering their app bars. */}
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
              <HostStoppedNotice />
              <Box sx={{ position: 'relative', flex: 1, minBlockSize: 0 }}>
                <NavigatorView navigator={navigator} />
              </Box>
            </Box>
          </WidgetKitRoot>
        </AppActionsContext.Provider>
      </AppShellContext.Provider>
    </ThemeProvider>
  );
}
