// A worker thread that reads every message through the command codec and sends it straight back
// re-encoded, so a test can prove that records survive a real worker port in both directions.
// Messages that do not read come back as { error: <text> }.

import { parentPort } from 'node:worker_threads';
import { isoCodec } from '../../../core/proc/iso/iso_codec.js';

const port = parentPort;
if (port === null) throw new Error('iso_echo_worker must run in a worker thread');
port.on('message', (wire: unknown) => {
  try {
    port.postMessage(isoCodec.encode(isoCodec.decode(wire)));
  } catch (error) {
    port.postMessage({ error: String(error) });
  }
});
