// The bridge's neighbours as recording fakes: every event handed to the action layer, the message
// handler or the registry is kept as one entry, and the app state, alert and push service answer
// what the test sets.

import type { ProcMainDeps } from '../../../app/proc/proc_main.js';
import type { WorkerLink } from '../../../app/proc/worker_link.js';
import { Qlog } from '../../../core/utilz/qlog.js';

/** One call a neighbour received: its name and arguments. */
export interface RecordedCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** Builds deps over `link` that record into `calls` and log into `logLines`. */
export function recordingProcMainDeps(link: WorkerLink): {
  deps: ProcMainDeps;
  calls: RecordedCall[];
  logLines: string[];
  appState: { initialized: boolean };
  push: {
    token: string | undefined;
    lastRefreshMs: number | undefined;
    refreshed: string | undefined;
  };
} {
  const calls: RecordedCall[] = [];
  const logLines: string[] = [];
  const appState = { initialized: true };
  const push = {
    token: undefined as string | undefined,
    lastRefreshMs: undefined as number | undefined,
    refreshed: undefined as string | undefined,
  };
  // Any method name records itself; the two that return something answer as the bridge expects.
  const recorder = (prefix: string): never =>
    new Proxy(
      {},
      {
        get: (_t, name) => {
          if (typeof name !== 'string' || name === 'then') return undefined;
          return (...args: unknown[]) => {
            calls.push({ name: `${prefix}.${name}`, args });
            return name === 'reloadShownChannels' ? Promise.resolve() : undefined;
          };
        },
      },
    ) as never;
  const deps: ProcMainDeps = {
    link,
    actions: recorder('actions'),
    msgs: recorder('msgs'),
    connection: recorder('connection'),
    appState,
    alert: recorder('alert'),
    push: {
      currentToken: () => push.token,
      forceRefresh: () => {
        calls.push({ name: 'push.forceRefresh', args: [] });
        return Promise.resolve(push.refreshed);
      },
      lastForcedRefreshMs: () => push.lastRefreshMs,
    },
    log: Qlog.logCapture(logLines),
  };
  return { deps, calls, logLines, appState, push };
}
