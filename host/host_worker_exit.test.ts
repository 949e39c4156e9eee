// A worker's last records reach the host before its end: the answer to a close, posted just before
// the thread ends, is not lost behind the exit notice.
import { describe, expect, it } from 'vitest';
import { CloseResult } from '../core/proc/iso/close_cmd.js';
import { isoCodec } from '../core/proc/iso/iso_codec.js';
import { FIRST_WORKER_FLAGS } from '../app/proc/worker_link.js';
import { BURST_RECORDS } from '../test/support/fakes/burst_then_exit_proc_bg.js';
import { HostWorker } from './host_worker.js';
import { ThreadWorkerLink } from './thread_worker_link.js';

/**
 * The thread runs a TypeScript source directly, so Node is told to import the register module
 * before it loads the entry.
 */
const burstMain = {
  entry: new URL('../test/support/fakes/burst_then_exit_proc_bg.ts', import.meta.url),
  execArgv: ['--import', new URL('../core/platform/tsx_register.mjs', import.meta.url).href],
};

const params = { dataDir: '', ...FIRST_WORKER_FLAGS, logToUi: false, debugTools: false };

/** What arrived, in order, up to and including the exit notice ('exit'). */
type Heard = unknown[];

/**
 * Each receiver resolves on the exit notice with what it heard until then. A record arriving after
 * the exit is therefore missing from the result and fails the count, which is the loss this test
 * looks for.
 */
const receivers: [string, () => Promise<Heard>][] = [
  [
    "the host's worker",
    () =>
      new Promise<Heard>((resolve) => {
        const heard: Heard = [];
        const worker = HostWorker.start(
          { ...params, developerLogLevel: 'warning', resealPlaceholderStore: false },
          { main: burstMain, developerTools: false, log: () => undefined },
        );
        worker.listen((event) => {
          // Records reach this listener encoded, and decoding them lets the class check on the
          // close answer work.
          if (event.kind === 'rec') heard.push(isoCodec.decodeMessage(event.v));
          if (event.kind === 'exit') resolve([...heard, 'exit']);
        });
      }),
  ],
  [
    'a thread link',
    () =>
      new Promise<Heard>((resolve) => {
        const heard: Heard = [];
        new ThreadWorkerLink({ main: burstMain }).spawn(params, {
          message: (v) => {
            // Null is how the link reports the thread's end. Messages without a type name are not
            // records and would upset the count.
            if (v === null) resolve([...heard, 'exit']);
            else if (typeof v === 'object' && v !== null && 'typeName' in v) heard.push(v);
          },
          error: () => undefined,
          done: () => undefined,
        });
      }),
  ],
];

describe('the end of a worker that answered and ended at once', () => {
  it.each(receivers)(
    '%s delivers every record, the close answer last, before the exit',
    async (_, run) => {
      const heard = await run();
      // The two extra entries are the close answer and the exit mark: a burst of 100 would give
      // 102, with the answer at index 100.
      expect(heard).toHaveLength(BURST_RECORDS + 2);
      expect(heard.at(-2)).toBeInstanceOf(CloseResult);
      expect(heard.at(-1)).toBe('exit');
    },
    60_000,
  );
});
