// A relay message larger than any client takes reaches the pipeline without its body (the relay
// client read only where it belongs). It is refused for good at its first turn: one row in its
// chat says so, and the item counts as done, so the relay's acknowledgement passes it and the
// relay does not replay it at the next connection. Nothing is stored and no chain steps.

import type { InMsgData } from '../../bloc/in_msg_data.js';
import { MsgDataUI } from '../../bloc/msg_data_ui.js';
import { MsgData } from '../../data/msg_data.js';
import { MsgType } from '../../data/msg_type.js';
import { RELAY_MAX_RECEIVE_MESSAGE_BYTES } from '../../relay/grpc_channel_limits.js';
import { now } from '../../utilz/clock.js';
import { errorText } from '../../utilz/error_text.js';
import type { QLogger } from '../../utilz/qlog.js';
import type { DiagnosticsUiSender } from './proc_bg_msg_decrypt_diag.js';

/** The title of the row that stands for a refused oversized message. */
export const OVERSIZE_ROW_TITLE = 'Message too large to receive';

/** Logs the refusal and shows its row; never throws. The item is done after it. */
export async function refuseOversizeMessage(
  item: InMsgData,
  bytes: number,
  ui: DiagnosticsUiSender,
  log: QLogger,
): Promise<void> {
  const where =
    `channelDbid=${item.channelDbid} sender=${item.senderUuid} counter=${item.senderCounter}` +
    ` relay=${item.sourceRelayName ?? ''} relaySeq=${item.relaySequence ?? 'null'}`;
  log.warning(
    `[PMSG] _procMsgIn REFUSED oversized message of ${bytes} bytes` +
      ` (limit ${RELAY_MAX_RECEIVE_MESSAGE_BYTES}): ${where}`,
  );
  const summary = [
    `A message of ${bytes} bytes was refused: a client receives at most ` +
      `${RELAY_MAX_RECEIVE_MESSAGE_BYTES} bytes. It was acknowledged so the relay drops it.`,
    '',
    `Sender: ${item.senderUuid}`,
    `Sender counter: ${item.senderCounter}`,
    `Relay: ${item.sourceRelayName ?? 'unknown'}`,
    `Relay seq: ${item.relaySequence ?? null}`,
  ].join('\n');
  try {
    const msg = new MsgData(OVERSIZE_ROW_TITLE, MsgType.decrypt_error, item.senderUuid, {
      content2: summary,
      timestamp: now(),
    });
    await ui.sendUI(item.channelDbid, new MsgDataUI(false, msg));
  } catch (error) {
    log.error(`[PMSG] _procMsgIn: failed to show an oversized message: ${errorText(error)}`);
  }
}
