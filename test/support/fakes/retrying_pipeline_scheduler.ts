// A reconnect scheduler for pipeline tests: a relay handed over after its stream dropped is tried
// again every `intervalMs` until it connects (or fails for good), and the outcome is reported to
// the connection graph as the real scheduler reports it. `stop` cancels every pending attempt.
import type { ConnState } from '../../../core/bloc/conn_state.js';
import type { RelayState } from '../../../core/bloc/relay_state.js';
import type { ConnStateReconnectScheduler } from '../../../core/bloc/conn_state_reconnect_scheduler.js';

/** Retries dropped relays at a fixed short interval. */
export class RetryingPipelineScheduler implements ConnStateReconnectScheduler {
  /** Successful reconnects, in order. */
  readonly reconnected: number[] = [];
  private readonly timers = new Map<RelayState, ReturnType<typeof setTimeout>>();
  private graph: ConnState | null = null;
  private stopped = false;

  constructor(private readonly intervalMs = 100) {}

  /** The graph the outcomes are reported to; set before the graph connects. */
  attach(graph: ConnState): void {
    this.graph = graph;
  }

  reConnect(relay: RelayState): void {
    if (this.stopped || this.timers.has(relay)) return;
    this.timers.set(
      relay,
      setTimeout(() => void this.attempt(relay), this.intervalMs),
    );
  }

  private async attempt(relay: RelayState): Promise<void> {
    this.timers.delete(relay);
    const graph = this.graph;
    if (this.stopped || graph === null) return;
    const result = await relay.reconnect();
    if (this.stopped) return;
    if (result === 'connected') {
      this.reconnected.push(relay.dbid);
      await graph.procRelayOnline(relay);
    } else if (result === 'error') {
      graph.procRelayError(relay);
    } else {
      this.reConnect(relay);
    }
  }

  /** Cancels every pending attempt; later hand-overs are ignored. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
