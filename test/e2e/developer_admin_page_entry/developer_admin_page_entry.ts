// The developer entry, run unchanged, with one hook on the window: the test hands the worker a
// push token through its own push-token setting, as the push manager would.
import '../../../app/dev_tools_main.js';
import { AppState } from '../../../app/app_state.js';

(window as unknown as { adminEntry: unknown }).adminEntry = {
  setPushToken: async (token: string) =>
    (await AppState.instance.proc?.sendFCMToken(token)) === true,
};
