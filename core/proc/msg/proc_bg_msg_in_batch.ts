// The plain messages of one chat that wait for their rows to be stored together (see the commit's
// `commitBatch`). Their seen marks are kept here, beside their senders' chains, until the rows
// are stored, so that a duplicate further on in the same catch-up is still recognised.
import type { InMsgData } from '../../bloc/in_msg_data.js';
import type { MsgData } from '../../data/msg_data.js';

/** Most messages one batch holds: their rows fit one serial range read when marked after a stop. */
export const INBOUND_BATCH_MAX = 64;

/** A decrypted, verified and parsed message whose row waits in a batch. */
export interface BatchedMessage {
  readonly item: InMsgData;
  readonly payload: Map<string, unknown>;
  readonly msg: MsgData;
}

/** A counter of a sender's chain whose row a batch stored. */
export interface SeenMark {
  readonly chatUuid: string;
  readonly sender: string;
  readonly counter: number;
}

/** The waiting messages of one chat, in the order they were opened. */
export class InboundBatch {
  readonly messages: BatchedMessage[] = [];
  /** The highest logical clock the messages carry above the chat's, if any. */
  clock: number | undefined = undefined;
  private readonly counters = new Set<string>();

  constructor(
    readonly channelDbid: number,
    readonly chatUuid: string,
  ) {}

  get isFull(): boolean {
    return this.messages.length >= INBOUND_BATCH_MAX;
  }

  add(message: BatchedMessage): void {
    this.messages.push(message);
    this.counters.add(counterKey(message.item.senderUuid, message.item.senderCounter));
  }

  /** True when a message of this sender and counter of the chat waits here. */
  holds(chatUuid: string, sender: string, counter: number): boolean {
    return chatUuid === this.chatUuid && this.counters.has(counterKey(sender, counter));
  }
}

function counterKey(sender: string, counter: number): string {
  return `${sender}|${counter}`;
}
