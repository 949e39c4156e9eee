// The app's own entry, run unchanged, with its notification and health layers, its app state and
// its alert history put on the window, so that the browser test can show a notification through
// the layers, read the push health and make the action layer ask the worker for something.
import { AppState } from '../../../app/app_state.js';
import { layers } from '../../../app/main.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';

(window as unknown as { shellLayers: unknown }).shellLayers = layers.health;
(window as unknown as { shellApp: unknown }).shellApp = {
  app: () => AppState.instance,
  alertList: () => [...GlobalUIAlert.alertList],
};
