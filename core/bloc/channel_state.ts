// The live state of one chat space: its record and the pool state that carries it.

import type { ChannelData } from '../data/channel_data.js';
import type { RelayPoolData } from '../data/relay_pool_data.js';
import type { RelayMsgData } from '../relay/relay_msg_data.js';
import type { AttachmentTransferCancelToken } from './attachment_transfer_cancel_token.js';
import type { AttachmentUploadData } from './attachment_upload_data.js';
import type { AttachmentUploadResult } from './attachment_upload_result.js';
import type { RelayStateUISource } from './relay_state_ui.js';
import type { SendOutResult } from './send_out_result.js';

/**
 * The members of a chat's pool state that are reached through the chat. `RelayPoolState`
 * implements it; naming the pool here rather than importing it keeps the pool, its relays and the
 * messages they carry from importing back through the chat.
 */
export interface ChannelPool {
  /** The pool record. */
  readonly relayPoolData: RelayPoolData;
  /** The pool can carry traffic now. */
  readonly isConnected: boolean;
  /** The relays the next send would use. */
  currentSendRouteRelayDbids(): Set<number>;
  /** The pool's relays. */
  relayStates(): RelayStateUISource[];
  /** Sends one message as the pool's mode says. */
  sendMsgRelayDetailed(msg: RelayMsgData): Promise<SendOutResult>;
  /** Sends through one named relay of the pool; an error text or null. */
  sendMsgToRelay(msg: RelayMsgData, relayDbid: number): Promise<string | null>;
  /** Unlinks a chat locally only. */
  removeLocalChannelLive(chat: ChannelState): void;
  /** Pushes changed chat settings to every relay; true only when every relay succeeded. */
  updateChannelLive(chat: ChannelState): Promise<boolean>;
  /** Downloads one blob through the given relay when it is connected, else the attachment relay. */
  getAttachmentRelay(
    transferId: string,
    token: AttachmentTransferCancelToken,
    expectedTotalBytes: number,
    onProgress: (bytesReceived: number) => void,
    relayDbid?: number | null,
  ): Promise<Uint8Array[]>;
  /** Uploads one blob through a relay of the pool not in the excluded set. */
  uploadAttachmentRelay(
    data: AttachmentUploadData,
    excludeRelayDbids?: ReadonlySet<number>,
  ): Promise<AttachmentUploadResult>;
  /** Cancels a transfer on the given relay, or on the attachment relay. */
  cancelAttachmentRelay(transferId: string, relayDbid?: number | null): Promise<string | null>;
}

/** Links a chat record to the live state of its relay pool. */
export class ChannelState {
  constructor(
    /** The chat record; the same object the store keeps. */
    public channelData: ChannelData,
    /** The chat's pool state; absent when the chat names a pool that has no live state. */
    public relayPoolState: ChannelPool | undefined = undefined,
  ) {}

  get dbid(): number {
    return this.channelData.dbid;
  }

  toString(): string {
    const connected = this.relayPoolState === undefined ? 'null' : this.relayPoolState.isConnected;
    return `ChannelState{ name: ${this.channelData.name}, isConnected: ${connected} }`;
  }
}
