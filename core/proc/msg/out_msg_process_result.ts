// The outcome of one outgoing message: what its waiting sender is answered, and, for an item of a
// release stage, what the processing coordinator is told. One named constructor per outcome keeps
// the reason texts in one place.
import {
  deferredOutboundReleaseResultSignalText,
  type DeferredOutboundReleaseResultSignal,
} from '../../bloc/deferred_outbound_release_result_signal.js';
import { sendOutDispositionText, type SendOutResult } from '../../bloc/send_out_result.js';
import type { OutMsgProcessResultFields } from './proc_bg_msg_pipeline.js';

/** The text an error contributes to a reason: its standard rendering. */
export function errorReasonText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** The outcome of one outgoing item. */
export class OutMsgProcessResult implements OutMsgProcessResultFields {
  constructor(
    readonly success: boolean,
    readonly reason: string | undefined,
    /** Kept as a retry record or draft for a later send. */
    readonly queued: boolean,
    /** None: the item went back into the outbound queue and is not finished. */
    readonly releaseSignal: DeferredOutboundReleaseResultSignal | undefined,
  ) {
    Object.freeze(this);
  }

  /** A relay accepted the message. */
  static sent(): OutMsgProcessResult {
    return new OutMsgProcessResult(true, undefined, false, 'sent');
  }

  /** The item went back into the outbound queue (behind its prerequisite, or ahead of all). */
  static putBack(): OutMsgProcessResult {
    return new OutMsgProcessResult(true, undefined, false, undefined);
  }

  /** Held while its route replays, as a draft. */
  static held(): OutMsgProcessResult {
    return new OutMsgProcessResult(true, undefined, true, 'reblocked');
  }

  /** Held while its route replays, as a retry record that goes out once the replay is over. */
  static heldForRetry(): OutMsgProcessResult {
    return new OutMsgProcessResult(
      true,
      'held while its relay replays; queued for retry',
      true,
      'reblocked',
    );
  }

  /** Kept as a retry record behind earlier ones of its chat that wait for their retry. */
  static queuedBehind(): OutMsgProcessResult {
    return new OutMsgProcessResult(
      true,
      'behind an earlier message of its chat; queued for retry',
      true,
      'queuedForRetry',
    );
  }

  /** A plain failure with its reason. */
  static failed(reason: string): OutMsgProcessResult {
    return new OutMsgProcessResult(false, reason, false, 'failed');
  }

  /** The relay send failed; with a record the message waits for the retry sweep. */
  static relaySendFailed(result: SendOutResult, recordWritten: boolean): OutMsgProcessResult {
    const base =
      `relay send failed: ${sendOutDispositionText(result.disposition)} ${result.error ?? ''}`.trim();
    return recordWritten
      ? new OutMsgProcessResult(true, `${base}; queued for retry`, true, 'queuedForRetry')
      : new OutMsgProcessResult(false, base, false, 'failed');
  }

  /** An error in the send steps; with a record the message waits for the retry sweep. */
  static sendError(error: unknown, recordWritten: boolean): OutMsgProcessResult {
    const text = errorReasonText(error);
    return recordWritten
      ? new OutMsgProcessResult(
          true,
          `send failed, queued for retry: ${text}`,
          true,
          'queuedForRetry',
        )
      : new OutMsgProcessResult(false, `send failed: ${text}`, false, 'failed');
  }

  /** An error that escaped the item step itself. */
  static processingFailed(error: unknown): OutMsgProcessResult {
    return OutMsgProcessResult.failed(`outbound processing failed: ${errorReasonText(error)}`);
  }

  /** True when the item was put back and is not finished. */
  get isPutBack(): boolean {
    return this.releaseSignal === undefined;
  }

  toString(): string {
    const signal =
      this.releaseSignal === undefined
        ? 'null'
        : deferredOutboundReleaseResultSignalText(this.releaseSignal);
    return (
      `OutMsgProcessResult{success: ${this.success}, reason: ${this.reason ?? 'null'}, ` +
      `queued: ${this.queued}, releaseSignal: ${signal}}`
    );
  }
}
