// A message pipeline stand-in that records what the connection state hands it.

import type { InMsgData } from '../../../core/bloc/in_msg_data.js';
import type {
  ConnStatePipeline,
  OutboundRetrySweep,
} from '../../../core/bloc/conn_state_pipeline.js';

/** Records inbound messages, replay counts and relay hooks. */
export class RecordingConnStatePipeline implements ConnStatePipeline {
  readonly inbound: InMsgData[] = [];
  readonly totalCounts: [number, number][] = [];
  readonly preActivated: number[] = [];
  readonly syncFailed: number[] = [];
  retrySweeps = 0;
  /** What the retry sweep answers. */
  retryAnswer = 0;

  procMsgIn(msg: InMsgData): void {
    this.inbound.push(msg);
  }

  procMsgOutTotalCount(relayDbid: number, count: number): void {
    this.totalCounts.push([relayDbid, count]);
  }

  preActivateSyncGuard(relayDbid: number): void {
    this.preActivated.push(relayDbid);
  }

  procRelaySyncFailed(relayDbid: number): void {
    this.syncFailed.push(relayDbid);
  }

  readonly outbound: OutboundRetrySweep = {
    retryQueuedOutbound: () => {
      this.retrySweeps += 1;
      return this.retryAnswer;
    },
  };

  /** The payloads received, as text. */
  texts(): string[] {
    return this.inbound.map((m) => new TextDecoder().decode(m.data));
  }
}
