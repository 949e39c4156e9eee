// The paging cursor of one chat: how far back the chat view has been handed rows. Kept in memory by
// the message box manager only; a rebuilt manager starts without cursors.

/** Paging cursor of one chat. */
export class ChannelMsgsPagingState {
  /** Serial of the oldest row handed out so far; undefined when the window that made it was empty. */
  oldestSerial: number | undefined;

  constructor(oldestSerial?: number) {
    this.oldestSerial = oldestSerial;
  }

  toString(): string {
    return `ChannelMsgsPagingState{oldestSerial: ${this.oldestSerial}}`;
  }
}
