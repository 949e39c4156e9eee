// A background worker stand-in that speaks the spawn protocol: it posts its own port first, then
// sends every record it reads back re-encoded, so a test can prove that records survive the
// links in both directions. A `MiscError` whose text is "hang" gets no answer, "crash" throws out
// of the thread, and "exit" ends it; `CloseCmd` is answered and the thread ends. Run it through `spawnProcBg` with the tsx register module.

import { MessageChannel, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { isoCodec } from '../../../core/proc/iso/iso_codec.js';
import { CloseCmd, CloseResult } from '../../../core/proc/iso/close_cmd.js';
import { MiscError } from '../../../core/proc/iso/misc_error.js';

const sendPort = (workerData as { sendPort: MessagePort }).sendPort;
const channel = new MessageChannel();
sendPort.postMessage(channel.port2, [channel.port2]);
channel.port1.on('message', (wire: unknown) => {
  const record = isoCodec.decodeMessage(wire);
  if (record instanceof MiscError && record.message === 'hang') return;
  if (record instanceof MiscError && record.message === 'crash') {
    setTimeout(() => {
      throw new Error('the echo worker crashed');
    }, 0);
    return;
  }
  if (record instanceof MiscError && record.message === 'exit') process.exit(0);
  if (record instanceof CloseCmd) {
    // As the real worker does: answer, close the port, and let the thread end.
    sendPort.postMessage(isoCodec.encode(new CloseResult(record.id)));
    channel.port1.close();
    sendPort.close();
    return;
  }
  try {
    sendPort.postMessage(isoCodec.encode(record));
  } catch (error) {
    sendPort.postMessage({ error: String(error) });
  }
});
