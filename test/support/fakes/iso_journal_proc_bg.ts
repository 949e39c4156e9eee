// A background worker stand-in that keeps a journal of its life in its data directory ("start"
// and "close" with its thread id, one line each, written at once) and says "started" as its
// first record, unasked, after its port (and as many more as its flood file says); then it echoes
// records and answers `CloseCmd` like the echo stand-in, once its hold file is gone. Tests of
// when the host starts and ends workers read the journal.

import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isMainThread, MessageChannel, threadId, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { CloseCmd, CloseResult } from '../../../core/proc/iso/close_cmd.js';
import { isoCodec } from '../../../core/proc/iso/iso_codec.js';
import { MiscError } from '../../../core/proc/iso/misc_error.js';

/** The journal's file in the worker's data directory. */
export const JOURNAL_FILE = 'worker_journal.txt';
/** A file that holds how many records the worker says unasked after "started". */
export const FLOOD_FILE = 'worker_flood.txt';
/** While this file is there, a close is noted but not answered; the answer is noted too. */
export const HOLD_CLOSE_FILE = 'worker_hold_close.txt';

function readFileOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '0';
  }
}

// Imported by a test for the journal's name, it runs nothing.
if (!isMainThread) runJournalWorker();

function runJournalWorker(): void {
  const data = workerData as { sendPort: MessagePort; dataDir: string; debugTools: boolean };
  const note = (what: string): void =>
    appendFileSync(path.join(data.dataDir, JOURNAL_FILE), `${what} ${threadId}\n`);
  note('start');
  const channel = new MessageChannel();
  data.sendPort.postMessage(channel.port2, [channel.port2]);
  data.sendPort.postMessage(isoCodec.encode(new MiscError(`started ${threadId}`)));
  // A "flood" file holds how many more records it says unasked.
  const flood = Number(readFileOr(path.join(data.dataDir, FLOOD_FILE)));
  for (let i = 0; i < flood; i++) data.sendPort.postMessage(isoCodec.encode(new MiscError(`${i}`)));
  channel.port1.on('message', (wire: unknown) => {
    const record = isoCodec.decodeMessage(wire);
    if (record instanceof CloseCmd) {
      note('close');
      const answer = (): void => {
        data.sendPort.postMessage(isoCodec.encode(new CloseResult(record.id)));
        channel.port1.close();
        data.sendPort.close();
      };
      const hold = path.join(data.dataDir, HOLD_CLOSE_FILE);
      if (!existsSync(hold)) return answer();
      const waiting = setInterval(() => {
        if (existsSync(hold)) return;
        clearInterval(waiting);
        note('answered');
        answer();
      }, 5);
      return;
    }
    data.sendPort.postMessage(isoCodec.encode(record));
  });
}
