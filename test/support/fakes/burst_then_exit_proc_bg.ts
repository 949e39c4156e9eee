// A worker thread that sends its port, then a burst of records, the last one a close's answer,
// and ends at once: what a closing worker does in its last moment, in bulk, so a listener that
// takes the thread's end for the end of its messages loses the tail.

import { MessageChannel, isMainThread, workerData, type MessagePort } from 'node:worker_threads';
import { CloseResult } from '../../../core/proc/iso/close_cmd.js';
import { isoCodec } from '../../../core/proc/iso/iso_codec.js';
import { KnockKnockResult } from '../../../core/proc/iso/knock_knock_cmd.js';

/** How many records come before the close's answer. */
export const BURST_RECORDS = 20_000;

if (!isMainThread) {
  const { sendPort } = workerData as { sendPort: MessagePort };
  const own = new MessageChannel();
  sendPort.postMessage(own.port2, [own.port2]);
  for (let i = 0; i < BURST_RECORDS; i++)
    sendPort.postMessage(isoCodec.encode(new KnockKnockResult(true, i + 1)));
  sendPort.postMessage(isoCodec.encode(new CloseResult(1)));
  own.port1.close();
  sendPort.close();
}
