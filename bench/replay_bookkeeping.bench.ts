// The pipeline's bookkeeping at the end of every pass, with much remembered: one relay whose
// replay is over has 10,000 live deliveries stored and waiting for the answer to their
// acknowledgement, another replays a backlog of 10,000 already stored. The clean-up after a pass
// looks only at what is still on its way once a replay is over, and the end of a pass while the
// acknowledgement is out only notes whether there is more for the next one, so both cost the same
// as with 10 of each (the raw side: the same calls on the small table). Working out how far the
// next acknowledgement goes, once per answer, walks what waits for it; it is printed beside them.
import { InboundReplayItemKey } from '../core/bloc/inbound_replay_item_key.js';
import { ProcProcessingCoordinator } from '../core/bloc/proc_processing_coordinator.js';
import { interleaved, opsPerSecond } from './bench_kit.js';

const MANY = 10_000;
const FEW = 10;
const CHAT = 7;
const LIVE_RELAY = 1;
const REPLAY_RELAY = 2;

function store(c: ProcProcessingCoordinator, key: InboundReplayItemKey): void {
  c.noteInboundReplayProcessing(key, CHAT);
  c.noteInboundReplayCommitted(key, CHAT);
  c.noteInboundWorkCompleted('inbound committed');
}

/** A coordinator holding `n` live deliveries of one relay and `n` replayed items of another. */
function coordinatorWith(n: number): ProcProcessingCoordinator {
  const c = new ProcProcessingCoordinator(() => {});
  c.preActivateRelaySync(LIVE_RELAY);
  c.updateRelayPendingCount(LIVE_RELAY, 0);
  for (let s = 1; s <= n; s++) {
    const key = InboundReplayItemKey.build(LIVE_RELAY, BigInt(s))!;
    c.noteInboundWorkQueued();
    c.noteLiveDeliveryAccepted(key, CHAT);
    store(c, key);
  }
  c.noteLiveDeliveriesDurable();
  c.preActivateRelaySync(REPLAY_RELAY);
  c.updateRelayPendingCount(REPLAY_RELAY, n);
  for (let s = 1; s <= n; s++) {
    const key = InboundReplayItemKey.build(REPLAY_RELAY, BigInt(s))!;
    c.noteInboundWorkQueued();
    c.noteInboundReplayAccepted(key, CHAT);
    store(c, key);
  }
  return c;
}

// The bench runner imports each file's default export.
export default async function run(): Promise<void> {
  const many = coordinatorWith(MANY);
  const few = coordinatorWith(FEW);
  const cleanUp = (c: ProcProcessingCoordinator) => () =>
    c.reconcileStalePendingInboundWork('status callback with empty inbound queue');
  const endOfPass = (c: ProcProcessingCoordinator) => () => {
    c.reconcileStalePendingInboundWork('status callback with empty inbound queue');
    return c.canAckPendingReplay() || c.hasDurableLiveDeliveries();
  };
  const nextAck = (c: ProcProcessingCoordinator) => () => c.liveAckBoundaries();
  await interleaved({
    label: `clean-up after a pass, ${MANY} live awaiting acknowledgement + ${MANY} replaying`,
    ours: () => opsPerSecond(cleanUp(many), 300),
    raw: () => opsPerSecond(cleanUp(few), 300),
    rawLabel: `the same with ${FEW} + ${FEW}`,
    unit: 'op/s',
    kind: 'rate',
    target: { ratioAtLeast: 0.5 },
  });
  await interleaved({
    label: `end of a pass while acknowledging, ${MANY} live awaiting + ${MANY} replaying`,
    ours: () => opsPerSecond(endOfPass(many), 300),
    raw: () => opsPerSecond(endOfPass(few), 300),
    rawLabel: `the same with ${FEW} + ${FEW}`,
    unit: 'op/s',
    kind: 'rate',
    target: { ratioAtLeast: 0.5 },
  });
  await interleaved({
    label: `next acknowledgement's boundaries, ${MANY} live awaiting + ${MANY} replaying`,
    ours: () => opsPerSecond(nextAck(many), 300),
    raw: () => opsPerSecond(nextAck(few), 300),
    rawLabel: `the same with ${FEW} + ${FEW}`,
    unit: 'op/s',
    kind: 'rate',
  });
}
