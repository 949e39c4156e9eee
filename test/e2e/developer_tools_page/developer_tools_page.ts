// The developer entry, run unchanged, with the page's alert service and bridge put on the window,
// so that the browser test can raise an alert as the app would and have the worker log a line
// through its debug console, then read both back in the viewers.
import '../../../app/dev_tools_main.js';
import { AppState } from '../../../app/app_state.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';

(window as unknown as { devPage: unknown }).devPage = {
  showError: (text: string) => GlobalUIAlert.showError(text),
  debugCommand: async (command: unknown) => {
    const proc = AppState.instance.proc;
    if (proc === undefined) throw new Error('no bridge yet');
    return proc.debugCommandResult(new Map([['command', command]]));
  },
};
