// The production way from a spawn argument to a started service object.

import { AppActionsBG, type AppActionsBGOptions } from './app_actions_bg.js';
import type { ProcBgServiceFactory } from './proc_bg_service_factory.js';

/** A factory that starts `AppActionsBG` with the spawn argument's directory and switches. */
export function appActionsBGFactory(options: AppActionsBGOptions = {}): ProcBgServiceFactory {
  return {
    create: (params, ui) =>
      AppActionsBG.create(
        {
          dataDir: params.dataDir,
          debugTools: params.debugTools,
          seedOnFirstRun: params.seedOnFirstRun,
          resealPlaceholderStore: params.resealPlaceholderStore,
          // A re-created worker sends no snapshot at all: the page holds its chats already.
          firstScreen: !params.isReCreate,
        },
        ui,
        options,
      ),
  };
}
