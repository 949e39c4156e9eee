// Cuts reconnect storms: a channel that keeps falling back into "connecting" (a relay that accepts
// and drops connections, a flapping network) is terminated, and its owner builds a fresh one at
// the next call instead of letting the channel spin.

import type { Channel, connectivityState } from '@grpc/grpc-js';
import { grpcJs } from './grpc_js.js';
import { Clock } from '../utilz/clock.js';

/** Number of `connecting` events within the window that trips the guard. */
export const BURST_GUARD_MAX_EVENTS = 5;
/** The window, in milliseconds, in which that many events must fall. */
export const BURST_GUARD_WINDOW_MS = 2000;

/** A connection-state event as the guard sees it. */
export type BurstGuardState = 'idle' | 'connecting' | 'ready' | 'transient_failure' | 'shutdown';

/** A stream of connection states: `subscribe` starts delivery and returns the cancel function. */
export interface ConnectionStateSource {
  subscribe(listener: (state: BurstGuardState) => void): () => void;
}

/** Watches one channel's connection states and terminates it once on a reconnect burst. */
export class ReconnectBurstGuard {
  private readonly times: number[] = [];
  private unsubscribe: (() => void) | null;
  private trippedFlag = false;

  private constructor(
    source: ConnectionStateSource,
    private readonly terminate: () => Promise<void>,
    private readonly onTrip: (count: number) => void,
    private readonly now: () => number,
  ) {
    this.unsubscribe = source.subscribe((state) => this.onState(state));
  }

  /** A guard on a grpc-js channel, terminating it by closing it. */
  static forChannel(
    channel: Channel,
    onTrip: (count: number) => void,
    now: () => number = Clock.now,
  ): ReconnectBurstGuard {
    return new ReconnectBurstGuard(
      channelStateSource(channel),
      () => {
        channel.close();
        return Promise.resolve();
      },
      onTrip,
      now,
    );
  }

  /** A guard on any stream of connection states with any terminate function. */
  static forStates(
    states: ConnectionStateSource,
    terminate: () => Promise<void>,
    onTrip: (count: number) => void,
    now: () => number = Clock.now,
  ): ReconnectBurstGuard {
    return new ReconnectBurstGuard(states, terminate, onTrip, now);
  }

  /** Set once the guard has tripped; never cleared. */
  get tripped(): boolean {
    return this.trippedFlag;
  }

  /** Stops listening. */
  cancel(): Promise<void> {
    const stop = this.unsubscribe;
    this.unsubscribe = null;
    stop?.();
    return Promise.resolve();
  }

  private onState(state: BurstGuardState): void {
    if (this.trippedFlag || state !== 'connecting') return;
    const t = this.now();
    this.times.push(t);
    // A time exactly at the window's edge still counts.
    while (this.times.length > 0 && (this.times[0] as number) < t - BURST_GUARD_WINDOW_MS) {
      this.times.shift();
    }
    if (this.times.length < BURST_GUARD_MAX_EVENTS) return;
    this.trippedFlag = true;
    try {
      this.onTrip(this.times.length);
    } catch {
      // The trip goes on even when the report fails.
    }
    this.terminate().catch(() => undefined);
  }
}

function stateNamesOf(states: typeof connectivityState): Record<number, BurstGuardState> {
  return {
    [states.IDLE]: 'idle',
    [states.CONNECTING]: 'connecting',
    [states.READY]: 'ready',
    [states.TRANSIENT_FAILURE]: 'transient_failure',
    [states.SHUTDOWN]: 'shutdown',
  };
}

/**
 * The connection states of a grpc-js channel as a stream. grpc-js reports one change per
 * `watchConnectivityState` call, so the watch is re-armed after every change until cancelled or
 * the channel shuts down.
 */
export function channelStateSource(channel: Channel): ConnectionStateSource {
  return {
    subscribe(listener) {
      const states = grpcJs().connectivityState;
      const names = stateNamesOf(states);
      let active = true;
      const arm = (current: connectivityState): void => {
        if (!active || current === states.SHUTDOWN) return;
        try {
          channel.watchConnectivityState(current, Infinity, (error) => {
            if (!active) return;
            const next = error === undefined ? channel.getConnectivityState(false) : current;
            if (error === undefined) listener(names[next] ?? 'idle');
            arm(next);
          });
        } catch {
          // The channel shut down meanwhile: nothing more to watch.
        }
      };
      arm(channel.getConnectivityState(false));
      return () => {
        active = false;
      };
    },
  };
}
