// The orchestrator, provisioning and rotation sheets as their jsdom tests mount them: a registry,
// action calls recorded and answered as the test says, the sheet on a route of its own over a
// page, alerts and log lines captured, and the clock pinned.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { ChannelStateUI } from '../../../core/bloc/channel_state_ui.js';
import { RelayStateUI } from '../../../core/bloc/relay_state_ui.js';
import { OrchestratorData } from '../../../core/data/orchestrator_data.js';
import { RelayData } from '../../../core/data/relay_data.js';
import { RelayOrchData } from '../../../core/data/relay_orch_data.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import type { ConnectionStateUI } from '../../../app/bloc/connection_state_ui.js';
import { GlobalUIAlert } from '../../../app/ui_utilz/global_ui_alert.js';
import { instantRoute, NavigatorStack } from '../../../app/ui_utilz/navigator_stack.js';
import { NavigatorView } from '../../../app/ui_utilz/navigator_view.js';
import { OrchestratorSheetServicesContext } from '../../../app/widgetz/relay/orchestrator_sheet_services.js';
import type {
  OrchestratorSheetActions,
  RelayRotationOutcome,
} from '../../../app/widgetz/relay/orchestrator_sheet_services.js';

/** The pinned time of the rig's clock. */
export const RIG_NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/**
 * The argument list is a tuple type, so `record` can check that the arguments it is handed fit the
 * answer function it will call with them.
 */
type Answer<A extends unknown[], R> = (...args: A) => Promise<R>;

/** Action calls in order, each answered by the test's function for it. */
export class RecordingOrchActions implements OrchestratorSheetActions {
  /**
   * Filled before the answer runs, so a call whose answer rejects or never settles is still
   * listed. The arguments are kept by reference: a record changed after the call shows its changed
   * state here.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /**
   * The answer fields are plain and writable. Each action method reads its field when it is
   * called, so a test can swap an answer between two calls and only the later call gets the new
   * one.
   */
  add: Answer<[OrchestratorData], number> = () => Promise.resolve(12);
  update: Answer<[OrchestratorData], boolean> = () => Promise.resolve(true);
  remove: Answer<[number], boolean> = () => Promise.resolve(true);
  ping: Answer<[number], readonly [boolean, string | undefined]> = () =>
    Promise.resolve([true, 'reachable']);
  removeRelay: Answer<[RelayStateUI], boolean> = () => Promise.resolve(true);
  /**
   * The default answer gives back no relay, so a test that needs a provisioned one must set this
   * field first.
   */
  provision: Answer<
    [number, string, string | undefined, { poolDbid?: number } | undefined],
    RelayStateUI | undefined
  > = () => Promise.resolve(undefined);
  /**
   * Echoes the requested delay: a rotation asked for with 60000 resolves to `retireAfterMs:
   * 60000`, which lets a test follow the chosen value through to what the sheet does with the
   * outcome.
   */
  rotate: Answer<[ChannelStateUI, number], RelayRotationOutcome> = (_c, ms) =>
    Promise.resolve({ ok: true, retireAfterMs: ms, message: undefined });

  /**
   * Matches the action method's name, not the answer field's: `named('deleteOrchestrator')` finds
   * the calls answered by `remove`, while `named('remove')` gives an empty list.
   */
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * Not async on purpose of behaviour: an answer that throws instead of rejecting throws straight
   * into the caller, with the call already recorded.
   */
  private record<A extends unknown[], R>(name: string, answer: Answer<A, R>, args: A): Promise<R> {
    this.calls.push({ name, args });
    return answer(...args);
  }

  addOrchestrator(data: OrchestratorData) {
    return this.record('addOrchestrator', this.add, [data]);
  }
  updateOrchestrator(data: OrchestratorData) {
    return this.record('updateOrchestrator', this.update, [data]);
  }
  deleteOrchestrator(dbid: number) {
    return this.record('deleteOrchestrator', this.remove, [dbid]);
  }
  pingOrchestrator(dbid: number) {
    return this.record('pingOrchestrator', this.ping, [dbid]);
  }
  deleteRelay(relay: RelayStateUI) {
    return this.record('deleteRelay', this.removeRelay, [relay]);
  }
  provisionOrchRelay(
    orchDbid: number,
    relayClass: string,
    alias: string | undefined,
    options?: { poolDbid?: number },
  ) {
    // The recorded list has four entries even when the caller omits `options`; the last is then
    // undefined, and an expected argument list must include it.
    return this.record('provisionOrchRelay', this.provision, [
      orchDbid,
      relayClass,
      alias,
      options,
    ]);
  }
  rotateOrchRelayForChannel(chat: ChannelStateUI, retireAfterMs: number) {
    return this.record('rotateOrchRelayForChannel', this.rotate, [chat, retireAfterMs]);
  }
}

/** An orchestrator record of the registry. */
export function orchRecord(dbid: number, name: string, extra: Partial<OrchestratorData> = {}) {
  // `extra` is spread last, so it overrides any default here, and a key given as undefined
  // overrides too. `addedAt` is 86400000 ms, one day, before the pinned time: noon UTC on 31 May
  // 2026.
  return new OrchestratorData({
    dbid,
    name,
    host: '10.0.0.5',
    port: 9443,
    uuid: `orch-uuid-${dbid}`,
    isGlobalRouter: false,
    addedAt: new Date(RIG_NOW - 86_400_000),
    orchCaDer: Uint8Array.of(1, 2, 3),
    adminClientCertDer: Uint8Array.of(4, 5, 6),
    adminClientKeyPkcs8: Uint8Array.of(0, 0x73, 0x65, 0x74, 0),
    ...extra,
  });
}

/** A relay record, made by orchestrator `orchDbid` when one is given. */
export function rigRelay(dbid: number, name: string, orchDbid?: number): RelayData {
  // The port follows from the dbid (dbid 3 listens on 7003), so relays with different ids have
  // different addresses. The `orch` key is left out entirely when no orchestrator is given; the
  // test is against undefined, so an `orchDbid` of 0 still makes an orchestrator relay.
  return new RelayData({
    dbid,
    name,
    host: '127.0.0.1',
    port: 7000 + dbid,
    authToken: '',
    timeout: 0,
    userCUID: `user-${dbid}`,
    tlsMode: 'ca',
    ...(orchDbid === undefined
      ? {}
      : {
          orch: new RelayOrchData({
            orchestratorDbid: orchDbid,
            orchRelayId: `relay-${dbid}`,
            relayClass: 'standard',
          }),
        }),
  });
}

/** Files a relay in the registry, connected or not. */
export function fileRelay(registry: ConnectionStateUI, data: RelayData, connected: boolean) {
  // One flag picks both the state text and the map, so the two agree. The other map is not
  // touched: filing one dbid first as connected and then as disconnected leaves an entry in each.
  const relay = new RelayStateUI(data, connected ? 'connected' : 'disconnected', '');
  (connected ? registry.relayStateOnMap : registry.relayStateOffMap).set(data.dbid, relay);
  return relay;
}

/** Alerts by kind and text, and log lines, captured for one test. */
export function captureAlertsAndLog(): { alerts: string[]; lines: string[]; restore: () => void } {
  const alerts: string[] = [];
  for (const kind of ['showError', 'showWarning', 'showInfo', 'showSuccess'] as const) {
    // `slice(4)` drops "show", so `showError('Failed', { durationMs: 5000 })` is kept as "error:
    // Failed (5000 ms)". A duration of 0 is still printed; only a missing one is left out.
    vi.spyOn(GlobalUIAlert, kind).mockImplementation(
      (text: string, options?: { durationMs?: number }) =>
        void alerts.push(
          `${kind.slice(4).toLowerCase()}: ${text}` +
            (options?.durationMs === undefined ? '' : ` (${options.durationMs} ms)`),
        ),
    );
  }
  const lines: string[] = [];
  // `Qlog.log` is shared by all code in the process, so the current logger is kept here for
  // `restore` to put back.
  const before = Qlog.log;
  Qlog.log = Qlog.logCapture(lines);
  return {
    alerts,
    lines,
    // Puts back the logger only. The alert spies last until they are restored through Vitest, for
    // example with `vi.restoreAllMocks()`.
    restore: () => {
      Qlog.log = before;
    },
  };
}

/** Mounts `sheet(close)` on its own route over a page; `closes()` counts the close calls. */
export function mountSheet(
  registry: ConnectionStateUI,
  actions: OrchestratorSheetActions | undefined,
  sheet: (onClose: () => void) => ReactNode,
) {
  let closes = 0;
  // The page lies underneath so that closing the sheet has a route to return to, and a test can
  // look for its text afterwards.
  const nav = new NavigatorStack([instantRoute('/page', () => <p>page</p>)]);
  // Pushed before the first render, so the sheet is on top from the start. `actions` may be
  // undefined and is passed on as such, which lets a test mount the sheet without any action
  // service.
  void nav.push(
    instantRoute('/sheet', () => (
      <OrchestratorSheetServicesContext.Provider value={{ actions, registry }}>
        {sheet(() => {
          // Counted before the pop, so a sheet that calls close twice is counted twice, whatever
          // the navigator does with the second pop.
          closes++;
          void nav.pop();
        })}
      </OrchestratorSheetServicesContext.Provider>
    )),
  );
  const r = render(<NavigatorView navigator={nav} />);
  // `closes` is returned as a function because a plain number would be fixed at its value on
  // mounting, 0 unless the sheet closed at once.
  return { nav, closes: () => closes, unmount: r.unmount };
}

/** Lets the pending answers and their renders run. */
export const settle = () => act(async () => await new Promise((r) => setTimeout(r, 0)));
