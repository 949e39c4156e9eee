// The reconnect scheduler over the real connection graph and a real relay connection whose relay
// stays down (nothing listens on its port): retries follow the back-off on a hand-driven clock.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnState } from '../../core/bloc/conn_state.js';
import type { RelayState } from '../../core/bloc/relay_state.js';
import { ProcBgConn } from '../../core/proc/iso/proc_bg_conn.js';
import { Qlog } from '../../core/utilz/qlog.js';
import {
  chatRecord,
  poolRecord,
  quietRelayOptions,
  relayRecord,
} from '../support/fakes/fixture_conn_state_records.js';
import { ManualConnStateClock } from '../support/fakes/manual_conn_state_clock.js';
import { MemoryConnStateStore } from '../support/fakes/memory_conn_state_store.js';
import { RecordingConnStatePipeline } from '../support/fakes/recording_conn_state_pipeline.js';
import { RecordingConnStateUiSend } from '../support/fakes/recording_conn_state_ui_send.js';

afterEach(() => {
  vi.restoreAllMocks();
  Qlog.log = Qlog.logOff();
});

// Resolves once attempt `attempts` has ended and the scheduler has armed the next one after
// `previousDue`.
async function settledAttempt(
  conn: ProcBgConn,
  relay: RelayState,
  attempts: number,
  previousDue: number,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  const settled = (): boolean =>
    relay.connectAttempts >= attempts &&
    relay.status !== 'connecting' &&
    (conn.dueAt(relay) ?? previousDue) > previousDue;
  while (!settled()) {
    if (Date.now() > deadline) throw new Error(`attempt ${attempts} did not end`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a relay that stays down', () => {
  it('is retried through the graph at 5 s doubling with jitter, never reported online', async () => {
    const clock = new ManualConnStateClock();
    const store = new MemoryConnStateStore({
      relays: [relayRecord(1)],
      pools: [poolRecord(10, 'multi', [1], { channels: [100] })],
      chats: [chatRecord(100, 'chatdownaaaaaaaaaaaaaaaa', 10)],
    });
    const graph = await ConnState.initFromStorage(store, {
      relay: { ...quietRelayOptions, clock },
      clock,
    });
    for (const pool of graph.relayPools) vi.spyOn(pool, 'connect').mockResolvedValue(false);
    const conn = new ProcBgConn(graph, { clock, random: () => 0.5 });
    const online = vi.spyOn(graph, 'procRelayOnline');
    graph.init2(conn, new RecordingConnStatePipeline(), new RecordingConnStateUiSend());
    const relay = graph.relayStateMap.get(1)!;
    // A drop after a short connection: one attempt counted already.
    relay.connectAttempts = 1;
    const start = clock.now();
    conn.reConnect(relay);
    const dueTimes: number[] = [];
    for (let n = 1; n <= 4; n++) {
      const due = conn.dueAt(relay)!;
      dueTimes.push(due - start);
      await clock.advance(due - clock.now());
      await settledAttempt(conn, relay, n + 1, due);
    }
    // Jitter 0.5 is the factor 1.0: 5 s, then 10, 20 and 40 s after each failed attempt.
    expect(dueTimes).toEqual([5000, 15000, 35000, 75000]);
    expect(conn.dueAt(relay)! - start).toBe(75000 + 80000);
    expect(online).not.toHaveBeenCalled();
    conn.cancellAll();
    await clock.advance(0);
    expect(conn.isLoopRunning).toBe(false);
    await graph.closeAllRelays();
  });
});
