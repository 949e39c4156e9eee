// One device's connection graph over loopback relays for tests: store, pipeline, scheduler and UI
// stand-ins around a real `ConnState`, with one pool over the given relays.

import { ConnState } from '../../../core/bloc/conn_state.js';
import type { RelayMode } from '../../../core/data/relay_mode.js';
import type { ClockLike } from '../../../core/utilz/clock.js';
import { Qlog } from '../../../core/utilz/qlog.js';
import { chatRecord, poolRecord, relayRecord } from './fixture_conn_state_records.js';
import type { SwitchableConnStateRelay } from './loopback_conn_state_relays.js';
import { MemoryConnStateStore } from './memory_conn_state_store.js';
import { RecordingConnStatePipeline } from './recording_conn_state_pipeline.js';
import { RecordingConnStateScheduler } from './recording_conn_state_scheduler.js';
import { RecordingConnStateUiSend } from './recording_conn_state_ui_send.js';

/** The pool every test device has. */
export const TEST_POOL_DBID = 10;

/** A device's graph with its stand-ins. */
export interface ConnStateDevice {
  readonly graph: ConnState;
  readonly store: MemoryConnStateStore;
  readonly pipeline: RecordingConnStatePipeline;
  readonly scheduler: RecordingConnStateScheduler;
  readonly ui: RecordingConnStateUiSend;
}

/**
 * Builds a device whose relays are `relays` (dbids 1, 2, ... in that order), all in one pool of
 * `mode` with the given priority order, carrying `chats`; not yet linked or connected.
 */
export async function loopbackDevice(p: {
  relays: readonly SwitchableConnStateRelay[];
  mode: RelayMode;
  user: string;
  chats: readonly { dbid: number; uuid: string }[];
  priority?: readonly number[];
  clock?: ClockLike;
}): Promise<ConnStateDevice> {
  const relays = p.relays.map((r, i) =>
    relayRecord(i + 1, {
      host: r.host,
      port: r.port,
      userCUID: `${p.user}${i + 1}`.padEnd(22, 'x'),
    }),
  );
  const pool = poolRecord(
    TEST_POOL_DBID,
    p.mode,
    relays.map((r) => r.dbid),
    { priority: p.priority, channels: p.chats.map((c) => c.dbid) },
  );
  const store = new MemoryConnStateStore({
    relays,
    pools: [pool],
    chats: p.chats.map((c) => chatRecord(c.dbid, c.uuid, TEST_POOL_DBID)),
  });
  const graph = await ConnState.initFromStorage(store, {
    relay: { client: { log: Qlog.logOff(), generalLog: Qlog.logOff() }, clock: p.clock },
    clock: p.clock,
  });
  return {
    graph,
    store,
    pipeline: new RecordingConnStatePipeline(),
    scheduler: new RecordingConnStateScheduler(),
    ui: new RecordingConnStateUiSend(),
  };
}

/** Links the device's stand-ins and connects every pool, waiting until all its relays are up. */
export async function connectDevice(device: ConnStateDevice): Promise<void> {
  device.graph.init2(device.scheduler, device.pipeline, device.ui);
  await waitUntil(() => device.graph.relays.every((r) => r.status === 'connected'));
}

/** Closes every relay of the device. */
export async function closeDevice(device: ConnStateDevice): Promise<void> {
  await device.graph.closeAllRelays();
}

/** Waits until `condition` holds, checking every 10 ms on the real clock; fails after `limitMs`. */
export async function waitUntil(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
