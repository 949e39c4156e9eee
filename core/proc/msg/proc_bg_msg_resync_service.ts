// What the inbound step does with a sender's chain after a message failed: it saves the chain's
// pre-decryption snapshot back, and it marks the sender as one whose next full sender state may
// replace the chain we hold (the state request itself is the inbound step's).
import type { RatchetState } from '../../data/ratchet_state.js';
import { Qlog } from '../../utilz/qlog.js';
import type { RatchetStateStore } from '../../wyx/crypto_context_builder.js';

/** The pipeline members the resync service works on. */
export interface ResyncPipeline {
  readonly ratchetManager: RatchetStateStore;
  /** Keys chat uuid + "|" + sender member id of senders waiting for a fresh state. */
  readonly needsStateRefresh: Set<string>;
}

/** The inbound item fields the resync service reads. */
export interface ResyncItem {
  readonly senderUuid: string;
  readonly senderCounter: number;
  readonly channelState: { readonly channelData: { readonly uuid: string } };
}

/** Chain rollback and fresh-state marking after a failed inbound message. */
export class ProcBgMsgResyncService {
  constructor(private readonly pipe: ResyncPipeline) {}

  /** Saves the snapshot back; true when it was saved, false for none or a failed save (logged). */
  async rollbackRatchetState(snapshot: RatchetState | undefined): Promise<boolean> {
    if (snapshot === undefined) return false;
    try {
      await this.pipe.ratchetManager.save(snapshot);
      return true;
    } catch (error) {
      Qlog.log.error(`[PMSG][DIAG] _procMsgIn ROLLBACK FAILED: ${String(error)}`);
      return false;
    }
  }

  /**
   * Marks the sender as waiting for a fresh state and answers false, so that the failure takes
   * its normal course (retries, the decryption-error row, the state request).
   */
  async tryResyncAfterDecryptFailure(
    item: ResyncItem,
    snapshot: RatchetState | undefined,
  ): Promise<boolean> {
    const chatId = item.channelState.channelData.uuid;
    Qlog.log.info(
      `[PMSG][RESYNC] decrypt failed; asking sender for a fresh state  channel=${chatId} ` +
        `sender=${item.senderUuid}  senderCounter=${item.senderCounter}  ` +
        `lastRecv=${snapshot?.lastReceivedCounter ?? -1}`,
    );
    this.pipe.needsStateRefresh.add(`${chatId}|${item.senderUuid}`);
    return false;
  }
}
