// The app's own entry, run unchanged, with a way to push a named route onto the app's root
// navigator as the app's pages do (through the route table), and the route table's log lines kept,
// so that the browser test can ask for the debug tools' routes in the app.
import { routes } from '../../../app/app_pages.js';
import { AppState } from '../../../app/app_state.js';
import '../../../app/main.js';
import type { NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { Qlog, QLogger } from '../../../core/utilz/qlog.js';

let root: NavigatorStack | undefined;
const lines: string[] = [];
// The app state exists once start-up has made it; its route observer then sees the first page.
const watch = setInterval(() => {
  let app: AppState;
  try {
    app = AppState.instance;
  } catch {
    return;
  }
  clearInterval(watch);
  app.routeObservers.add({
    didPush: (route) => {
      root ??= route.navigator;
    },
  });
}, 5);

(window as unknown as { appRoutes: unknown }).appRoutes = {
  ready: () => root !== undefined,
  push: (name: string): boolean => {
    Qlog.log = new QLogger({ output: { output: (out) => void lines.push(...out) } });
    const config = routes.onGenerateRoute({ name });
    if (config !== undefined) void root?.push(config);
    return config !== undefined;
  },
  pages: () => root?.routes.length ?? 0,
  lines: () => [...lines],
};
