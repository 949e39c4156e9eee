// A host started without developer tools shows the worker's warnings and errors among its own
// lines and keeps its debug, trace and info events off the terminal; its worker prints no others,
// while the log file keeps them. A developer's host has its worker print everything as before.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WorkerPort } from '../../app/proc/worker_link.js';
import { FIRST_WORKER_FLAGS, isWorkerPort } from '../../app/proc/worker_link.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { bgLogFilePath } from '../../core/utilz/qlog_file_sink.js';
import { PRINTED_FILE } from '../support/fakes/printing_proc_bg.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

const tsxRegister = new URL('../../core/platform/tsx_register.mjs', import.meta.url).href;
const logLevelsMain = {
  entry: new URL('../support/fakes/iso_log_levels_proc_bg.ts', import.meta.url),
  execArgv: ['--import', tsxRegister],
};
const printingMain = {
  entry: new URL('../support/fakes/printing_proc_bg.ts', import.meta.url),
  execArgv: ['--import', tsxRegister],
};

let rig: HostRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

describe("the worker's developer log on the host's terminal", () => {
  it('shows warnings, errors and fatal events whole, and no debug, trace or info line', async () => {
    rig = await startHostRig({ main: logLevelsMain });
    const { link } = await rig.link();
    const spawned = new Promise<void>((resolve) => {
      link.spawn(
        {
          dataDir: '',
          isReCreate: false,
          imageConverter: '',
          seedOnFirstRun: false,
          logToFile: false,
          logToUi: true,
          debugTools: false,
        },
        {
          message: (v) => {
            if (isWorkerPort(v)) resolve();
          },
          error: () => undefined,
          done: () => undefined,
        },
      );
    });
    await spawned;
    const log = rig.hostLog;
    // The fatal event is printed last; once its trace is in, every earlier event was read.
    const deadline = Date.now() + 30_000;
    while (!log.some((l) => l.includes('at fatal')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    const worker = log.filter((l) => /fake|detail|at [a-z]+ \(/.test(l));
    for (const level of ['warning', 'error', 'fatal']) {
      expect(worker.some((l) => l.includes(`a ${level} event`))).toBe(true);
      expect(worker.some((l) => l.includes(`${level} detail`))).toBe(true);
      expect(worker.some((l) => l.includes(`at ${level} (x.ts`))).toBe(true);
    }
    expect(worker.filter((l) => /trace|debug|info/.test(l))).toEqual([]);
  }, 60_000);
});

describe('what the worker prints for its host', () => {
  // The level tags of the start-up's own lines, as printed (an error framed, its tag inside).
  const fakeTags = (text: string): string[] =>
    [...text.matchAll(/([A-Z]+) \[fake\] a [a-z]+ line/g)].map((m) => m[1] ?? '');

  it.each([
    {
      host: 'a host without developer tools',
      developerTools: false,
      printed: ['WARNING', 'ERROR', 'FATAL'],
    },
    {
      host: "a developer's host",
      developerTools: true,
      printed: ['INFO', 'WARNING', 'ERROR', 'FATAL'],
    },
  ])(
    'of $host prints what that host shows, and the log file keeps its info lines and above',
    async ({ developerTools, printed }) => {
      rig = await startHostRig({ main: printingMain, developerTools });
      const { link } = await rig.link();
      let closed: () => void = () => undefined;
      // A worker that fails or ends before its close is answered fails the test with why.
      let failed: (error: unknown) => void = () => undefined;
      const answered = new Promise<void>((resolve, reject) => {
        closed = resolve;
        failed = reject;
      });
      const port = await new Promise<WorkerPort>((resolve, reject) => {
        const fail = (error: unknown): void => {
          reject(error);
          failed(error);
        };
        link.spawn(
          {
            dataDir: '',
            ...FIRST_WORKER_FLAGS,
            logToFile: true,
            logToUi: false,
            debugTools: false,
          },
          {
            message: (v) => {
              if (isWorkerPort(v)) resolve(v);
              else if (v instanceof CloseResult) closed();
              else if (Array.isArray(v)) fail(new Error(`the worker failed: ${String(v[0])}`));
              else if (v === null)
                fail(new Error('the worker exited before its close was answered'));
            },
            error: fail,
            done: () => fail(new Error('the worker ended before its close was answered')),
          },
        );
      });
      // The close is answered after start-up, once the log file is flushed and closed.
      port.post(new CloseCmd(1));
      await answered;
      const developerLog = readFileSync(path.join(rig.dataDir, PRINTED_FILE), 'utf8');
      expect(fakeTags(developerLog)).toEqual(printed);
      // The entry's own info lines (its start-up, its close) go the same way.
      expect(/^INFO \[PBGi\]/m.test(developerLog)).toBe(developerTools);
      const file = readFileSync(bgLogFilePath(rig.dataDir), 'utf8');
      for (const level of ['INFO', 'WARNING', 'ERROR', 'FATAL']) {
        expect(file).toMatch(
          new RegExp(`^\\[${level}\\] .*: \\[fake\\] a ${level.toLowerCase()} line$`, 'm'),
        );
      }
      expect(file).toContain('[PBGi] Background isolate initialized.');
    },
    60_000,
  );
});
