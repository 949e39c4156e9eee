// The repairs of the chat health sheet as the command handler calls them.

import type { HealthFixRequest, HealthFixResult } from './channel_health_records.js';

/** Runs requested health repairs. */
export interface AppActionsBGHealthFixService {
  /** One result per request, in order, applied to the relays of the chat's pool. */
  fixChannelHealth(
    chatDbid: number,
    fixes: readonly HealthFixRequest[],
  ): Promise<HealthFixResult[]>;
}
