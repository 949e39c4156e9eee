// The reconnect scheduler: relays whose stream dropped are retried here, each on its own due time,
// spaced by an exponential back-off with jitter that never exceeds one hour. One loop works every
// due relay in turn, sleeps until the next due time (or until a wake), and reports each outcome to
// the connection graph. Log lines begin "[PBC]".

import type { RelayConnectResult } from '../../bloc/relay_connect_result.js';
import type { RelayConnectionStatus } from '../../bloc/relay_connection_status.js';
import { Clock, type ClockLike, type TimerHandle } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import { errorText } from './cmd_handler_frame.js';

/** The first retry delay, in milliseconds. */
export const RECONNECT_BASE_MS = 5000;
/** No retry waits longer than this, in milliseconds. */
export const RECONNECT_CAP_MS = 3_600_000;
const MAX_DOUBLINGS = 20;

/** What the scheduler reads and calls of a relay (`RelayState` satisfies it). */
export interface ReconnectRelay {
  readonly status: RelayConnectionStatus;
  readonly name: string;
  readonly connectAttempts: number;
  readonly relayData: { readonly isActive: boolean; toStringShort(): string };
  reconnect(): Promise<RelayConnectResult>;
  disconnect(): Promise<void>;
}

/** Where the scheduler reports outcomes (`ConnState` satisfies it). */
export interface ReconnectGraph<R> {
  procRelayOnline(relay: R): Promise<void> | void;
  procRelayError(relay: R): void;
}

/** Injected sources of time and chance. */
export interface ProcBgConnOptions {
  readonly clock?: ClockLike;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

/**
 * Retries the connections of relays that went offline, with capped exponential back-off. Over
 * `RelayState` it is the connection graph's `ConnStateReconnectScheduler`.
 */
export class ProcBgConn<R extends ReconnectRelay = ReconnectRelay> {
  private readonly nextAttemptAt = new Map<R, number>();
  private loopRunning = false;
  private stopped = false;
  private wakeSignal: (() => void) | null = null;
  private readonly clock: ClockLike;
  private readonly random: () => number;

  constructor(
    private readonly connState: ReconnectGraph<R>,
    options: ProcBgConnOptions = {},
  ) {
    this.clock = options.clock ?? Clock;
    this.random = options.random ?? Math.random;
  }

  /** The delay before attempt `attempts + 1`: 0 for none yet, else 5 s doubling, jittered, capped. */
  static backoffDelay(attempts: number, random: () => number): number {
    if (attempts < 1) return 0;
    const e = Math.min(attempts - 1, MAX_DOUBLINGS);
    const capped = Math.min(RECONNECT_BASE_MS * 2 ** e, RECONNECT_CAP_MS);
    const jitter = 0.75 + 0.5 * random();
    return Math.round(Math.min(capped * jitter, RECONNECT_CAP_MS));
  }

  /** When the relay's next attempt is due (ms since the epoch), or undefined when not scheduled. */
  dueAt(relay: R): number | undefined {
    return this.nextAttemptAt.get(relay);
  }

  /** True while a loop runs. */
  get isLoopRunning(): boolean {
    return this.loopRunning;
  }

  /**
   * Schedules a retry of one relay unless it is connected, connecting, off, reserved or scheduled,
   * or the scheduler was stopped.
   */
  reConnect(relay: R): void {
    if (this.stopped) return;
    if (relay.status === 'connected' || relay.status === 'connecting') return;
    if (relay.relayData.isActive !== true || relay.status === 'reserved') return;
    if (this.nextAttemptAt.has(relay)) return;
    const d = ProcBgConn.backoffDelay(relay.connectAttempts, this.random);
    this.nextAttemptAt.set(relay, this.clock.now() + d);
    Qlog.log.info(
      `[PBC] scheduled reconnect for [[${relay.name}]] attempts=${relay.connectAttempts} in ${Math.floor(d / 1000)}s`,
    );
    this.wakeLoop();
    void this.runLoop();
  }

  /** Drops the relay from the schedule; an attempt running for it is not reported. */
  forget(relay: R): void {
    this.nextAttemptAt.delete(relay);
  }

  /** Empties the schedule and wakes the loop, which then ends. */
  cancellAll(): void {
    this.nextAttemptAt.clear();
    this.wakeLoop();
  }

  /** Cancels everything and schedules nothing ever again (the store is being deleted). */
  stop(): void {
    this.stopped = true;
    this.cancellAll();
  }

  private async runLoop(): Promise<void> {
    if (this.loopRunning) return;
    this.loopRunning = true;
    try {
      while (this.nextAttemptAt.size > 0) {
        const now = this.clock.now();
        const due = [...this.nextAttemptAt].filter(([, at]) => at <= now).map(([r]) => r);
        for (const relay of due) {
          if (this.nextAttemptAt.has(relay)) await this.attempt(relay);
        }
        await this.sleepUntilNextOrWake();
      }
    } finally {
      this.loopRunning = false;
    }
  }

  private async sleepUntilNextOrWake(): Promise<void> {
    if (this.nextAttemptAt.size === 0) return;
    const next = Math.min(...this.nextAttemptAt.values());
    const wait = next - this.clock.now();
    if (wait <= 0) return;
    let timer: TimerHandle | null = null;
    await new Promise<void>((resolve) => {
      this.wakeSignal = resolve;
      timer = this.clock.setTimeout(resolve, wait);
    });
    this.clock.clearTimeout(timer);
    this.wakeSignal = null;
  }

  private wakeLoop(): void {
    const wake = this.wakeSignal;
    this.wakeSignal = null;
    wake?.();
  }

  private async attempt(relay: R): Promise<void> {
    Qlog.log.info(
      `[PBC] retrying connection for [[${relay.name}]]  ${relay.relayData.toStringShort()}  attempts=${relay.connectAttempts}`,
    );
    let result: RelayConnectResult;
    try {
      result = await relay.reconnect();
    } catch (error) {
      Qlog.log.error(`[PBC] reconnect threw for ${relay.name}: ${errorText(error)}`);
      result = 'disconnected';
    }
    if (!this.nextAttemptAt.has(relay)) {
      // Forgotten or cancelled meanwhile. A connection that came up anyway would stay open without
      // anyone knowing of it, so it is closed again.
      if (result === 'connected') await this.closeOrphan(relay);
      return;
    }
    switch (result) {
      case 'connected':
        this.nextAttemptAt.delete(relay);
        await this.connState.procRelayOnline(relay);
        return;
      case 'error':
        this.nextAttemptAt.delete(relay);
        this.connState.procRelayError(relay);
        return;
      case 'disconnected':
        if (relay.status === 'not_active' || relay.status === 'reserved') {
          this.nextAttemptAt.delete(relay);
        } else {
          const d = ProcBgConn.backoffDelay(Math.max(relay.connectAttempts, 1), this.random);
          this.nextAttemptAt.set(relay, this.clock.now() + d);
        }
    }
  }

  private async closeOrphan(relay: R): Promise<void> {
    Qlog.log.info(`[PBC] closing ${relay.name}: connected after its retry was cancelled`);
    try {
      await relay.disconnect();
    } catch (error) {
      Qlog.log.error(`[PBC] disconnect of ${relay.name} failed: ${errorText(error)}`);
    }
  }
}
