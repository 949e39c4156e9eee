// The developer entry, run unchanged, with hooks on the window: the test hands the worker a push
// token through its own push-token setting, as the push manager would, and asks the worker for
// the developer tools' clone of the first relay, as "+ relay" does.
import '../../../app/dev_tools_main.js';
import { AppState } from '../../../app/app_state.js';

(window as unknown as { adminEntry: unknown }).adminEntry = {
  setPushToken: async (token: string) =>
    (await AppState.instance.proc?.sendFCMToken(token)) === true,
  relayCount: () => AppState.instance.registry.relayStates.length,
  cloneFirstRelay: async () => {
    const app = AppState.instance;
    const template = app.registry.relayStates[0]?.relayData;
    if (template === undefined || app.proc === undefined) throw new Error('no relay or bridge');
    const [dbid, , error] = await app.proc.cloneDebugRelay(template.dbid, 'Debug Relay 1', []);
    return { dbid, error, relays: app.registry.relayStates.length };
  },
};
