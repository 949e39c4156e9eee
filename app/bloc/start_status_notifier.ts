// The page's state while the app shell does not exist yet: connecting to the host, the worker's
// first state (counts of chats, relays and pools), or the start-up failure text. It starts the
// bridge once and receives the snapshots the registry will receive later; the events of the
// action layer have no consumer yet and are dropped here. Browser-safe.

import type { ChannelStateUI } from '../../core/bloc/channel_state_ui.js';
import type { IsoRelayState } from '../../core/proc/iso/iso_relay_state.js';
import type { IsoSharePkgResult } from '../../core/proc/iso/iso_share_pkg_result.js';
import { errorMessage } from '../../core/utilz/error_text.js';
import type { AppActionsUIEvents, ProcMsgUIInbox } from '../proc/app_actions_ui_events.js';
import { connectToHost, hostInfo, launchTokenOf } from '../proc/page_host_connect.js';
import { ProcMain } from '../proc/proc_main.js';
import type { ConnectionStateUIEvents } from './connection_state_ui_events.js';

/** What the status view shows. */
export type StartStatus =
  | { readonly kind: 'connecting' }
  | {
      readonly kind: 'ready';
      readonly chats: number;
      readonly relays: number;
      readonly pools: number;
      readonly firstRun: boolean;
    }
  | { readonly kind: 'failed'; readonly text: string };

const ignore = (): void => undefined;

/** Starts the bridge once and publishes its state to the status view. */
export class StartStatusNotifier implements ConnectionStateUIEvents {
  private status: StartStatus = { kind: 'connecting' };
  private readonly listeners = new Set<() => void>();
  private started = false;
  private relays: IsoRelayState | undefined;
  bridge: ProcMain | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): StartStatus => this.status;

  private publish(status: StartStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener();
  }

  /** Connects and starts the worker; later calls do nothing (React runs effects twice). */
  start(location: { hash: string; origin: string }, dropFragment: () => void): void {
    if (this.started) return;
    this.started = true;
    void this.run(location, dropFragment);
  }

  private async run(
    location: { hash: string; origin: string },
    dropFragment: () => void,
  ): Promise<void> {
    const token = launchTokenOf(location.hash);
    dropFragment();
    if (token === undefined) {
      this.publish({
        kind: 'failed',
        text: 'Open the address the host printed: it carries the launch token.',
      });
      return;
    }
    try {
      const link = await connectToHost(token, location.origin);
      await hostInfo(link);
      const actions = new Proxy({}, { get: () => ignore }) as AppActionsUIEvents;
      const msgs: ProcMsgUIInbox = { inMessageProc: ignore };
      // Empty: the host's own data directory.
      this.bridge = await ProcMain.create('', {
        link,
        actions,
        msgs,
        connection: this,
        appState: { initialized: false },
        alert: { showError: ignore },
        push: {
          currentToken: () => undefined,
          forceRefresh: () => Promise.resolve(undefined),
          lastForcedRefreshMs: () => undefined,
        },
      });
      const init = await this.bridge.getIsoInitResult();
      this.publish({
        kind: 'ready',
        chats: init.channelMaps.length,
        relays: this.relays?.relayMaps.length ?? 0,
        pools: this.relays?.poolMaps.length ?? 0,
        firstRun: init.isFirstRun,
      });
    } catch (error) {
      this.publish({ kind: 'failed', text: errorMessage(error) });
    }
  }

  procIsoRelayState(state: IsoRelayState): void {
    this.relays = state;
    if (this.status.kind === 'ready') {
      this.publish({
        ...this.status,
        relays: state.relayMaps.length,
        pools: state.poolMaps.length,
      });
    }
  }

  procRelayConnectionError = ignore;
  procRelayConnectionState = ignore;
  procIsoSharePkgResult(_result: IsoSharePkgResult): void {}
  addChannelState(_channel: ChannelStateUI): void {}
}
