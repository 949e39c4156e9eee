// The message pipeline (`ProcBgMsg`) as the connection state uses it: where relays hand their
// inbound messages and replay counts, and the hooks the connection graph calls when a relay comes
// online or goes offline. The pipeline implements this interface.

import type { InMsgData } from './in_msg_data.js';

/** The pipeline members a relay connection and the connection graph call. */
export interface ConnStatePipeline {
  /** Queues one inbound relay message; returns at once. */
  procMsgIn(msg: InMsgData): void;
  /** The replay backlog size a relay's message stream announced (0 once the replay has drained). */
  procMsgOutTotalCount(relayDbid: number, count: number): void;
  /** A relay came online and is about to replay its backlog. */
  preActivateSyncGuard(relayDbid: number): void;
  /** A relay went offline; its replay, if one was running, failed. */
  procRelaySyncFailed(relayDbid: number): void;
  /** The pipeline's outbound part, whose retry sweep runs when a relay comes online. */
  readonly outbound: OutboundRetrySweep;
}

/** The outbound part of the pipeline as the connection state uses it. */
export interface OutboundRetrySweep {
  /** Runs the outbound retry sweep; answers how many retry records it queued. */
  retryQueuedOutbound(): number | Promise<number>;
}
