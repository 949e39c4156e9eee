// The live state of one chat space: its record and the pool state that carries it.

import type { ChannelData } from '../data/channel_data.js';
import type { RelayPoolState } from './relay_pool_state.js';

/** Links a chat record to the live state of its relay pool. */
export class ChannelState {
  constructor(
    /** The chat record; the same object the store keeps. */
    public channelData: ChannelData,
    /** The chat's pool state; absent when the chat names a pool that has no live state. */
    public relayPoolState: RelayPoolState | undefined = undefined,
  ) {}

  get dbid(): number {
    return this.channelData.dbid;
  }

  toString(): string {
    const connected = this.relayPoolState === undefined ? 'null' : this.relayPoolState.isConnected;
    return `ChannelState{ name: ${this.channelData.name}, isConnected: ${connected} }`;
  }
}
