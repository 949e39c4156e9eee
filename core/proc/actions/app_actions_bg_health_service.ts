// The chat health report action as the command handler calls it.

import type { ChannelHealthBg } from './channel_health_records.js';

/** Builds chat health reports. */
export interface AppActionsBGHealthService {
  /** The chat's report (fresh: sync values computed anew), or undefined for an unknown chat. */
  channelHealth(chatDbid: number, fresh: boolean): Promise<ChannelHealthBg | undefined>;
}
