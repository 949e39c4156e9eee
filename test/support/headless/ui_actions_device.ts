// One device as the page builds it, over a real background worker: the registry, the app state
// and the action layer behind the bridge on the worker-thread link, the worker's events and rows
// going to the action layer and its relay state to the registry. Alerts are collected.
import { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { IsoInitResult } from '../../../core/proc/iso/iso_init_result.js';
import { AppState, type AppStartLayers } from '../../../app/app_state.js';
import { ConnectionStateUI } from '../../../app/bloc/connection_state_ui.js';
import { AppActionsUI } from '../../../app/proc/app_actions_ui.js';
import { ProcMsgUI } from '../../../app/proc/proc_msg_ui.js';
import { HeadlessProcBg } from './headless_proc_bg.js';

/** A device's worker client and the page-side models over it. */
export interface UiActionsDevice {
  readonly client: HeadlessProcBg;
  readonly registry: ConnectionStateUI;
  readonly app: AppState;
  readonly actions: AppActionsUI;
  readonly alerts: string[];
  /** Calls of the reset's exit. */
  readonly exits: number[];
}

/**
 * Starts a worker on `dir` with the page's models in front and waits for its first snapshot.
 * `recreatable`: the bridge sees a started app, so a lost worker is re-created.
 */
export async function startUiActionsDevice(
  dir: string,
  options: { recreatable?: boolean } = {},
): Promise<UiActionsDevice> {
  const registry = new ConnectionStateUI();
  const app = new AppState({} as AppStartLayers, { registry });
  const alerts: string[] = [];
  const exits: number[] = [];
  const held: { client?: HeadlessProcBg } = {};
  const actions = new AppActionsUI({
    app,
    bridge: () => held.client?.procMain,
    alert: {
      showInfo: (t) => alerts.push(t),
      showWarning: (t) => alerts.push(t),
      showError: (t) => alerts.push(t),
    },
    resetPrefs: () => Promise.resolve(),
    resetExitFn: (code) => exits.push(code),
    resetExitDelayMs: 0,
  });
  const client = await HeadlessProcBg.start(
    dir,
    {},
    {
      connection: registry,
      actions,
      msgs: new ProcMsgUI(actions),
      appState: { initialized: options.recreatable ?? false },
      // Start-up hands the first report's chats to the registry before the relay state follows.
      observe: (record) => {
        // The whole snapshot: a first screen from the saved index may come before it.
        if (record instanceof IsoInitResult && !record.firstScreenOnly) {
          registry.channelStates = record.channelMaps.map((m) => ChannelStateUI.fromMap(m));
        }
      },
    },
  );
  held.client = client;
  await client.wholeSnapshot();
  return { client, registry, app, actions, alerts, exits };
}
