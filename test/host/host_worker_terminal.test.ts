// A host started without developer tools shows the worker's warnings and errors among its own
// lines and keeps its debug, trace and info events off the terminal.
import { afterEach, describe, expect, it } from 'vitest';
import { isWorkerPort } from '../../app/proc/worker_link.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

const tsxRegister = new URL('../../core/platform/tsx_register.mjs', import.meta.url).href;
const logLevelsMain = {
  entry: new URL('../support/fakes/iso_log_levels_proc_bg.ts', import.meta.url),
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
