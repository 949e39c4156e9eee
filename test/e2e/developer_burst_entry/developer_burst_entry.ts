// The developer entry, run unchanged, with one hook on the window: a burst of any length through
// the app's own burst simulator into the first chat of the list, as the admin page's burst rows
// start it, answered once its last send was answered.
import '../../../app/dev_tools_main.js';
import { AppState } from '../../../app/app_state.js';
import { simulatorUI } from '../../../app/test/relay_simulator_ui.js';

(window as unknown as { burstEntry: unknown }).burstEntry = {
  burst: async (count: number): Promise<void> => {
    const app = AppState.instance;
    const simulator = simulatorUI(app);
    simulator.init(app.registry.channelStates);
    await simulator.burst(count);
  },
};
