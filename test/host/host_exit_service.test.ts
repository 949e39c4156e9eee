// The app's exit through the host: the page's call is answered, then the host stops as on a
// signal (the server's close, which closes the page's worker in order), once however often asked.
import { afterEach, expect, it } from 'vitest';
import { isWorkerPort } from '../../app/proc/worker_link.js';
import { hostResetExit } from '../../app/proc/host_exit.js';
import { EXIT_APP_SERVICE, exitAppService } from '../../host/host_exit_service.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

const SPAWN = {
  dataDir: '',
  isReCreate: false,
  imageConverter: 'UiNativeImageConverter',
  seedOnFirstRun: false,
  logToFile: false,
  logToUi: true,
  debugTools: false,
};

let rig: HostRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

it('answers the exit, then the host stops once and the page connection goes down', async () => {
  let stops = 0;
  const stopped: { done?: Promise<void> } = {};
  rig = await startHostRig({
    services: {
      [EXIT_APP_SERVICE]: exitAppService(() => {
        stops += 1;
        stopped.done = rig!.server.close();
      }),
    },
  });
  const { link, socket } = await rig.link();
  const seen: string[] = [];
  let port: unknown;
  link.spawn(SPAWN, {
    message: (v) => {
      if (port === undefined && isWorkerPort(v)) port = v;
      else seen.push(String(v));
    },
    error: () => undefined,
    done: () => seen.push('exit'),
  });
  while (port === undefined) await new Promise((r) => setTimeout(r, 20));
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

  // The page's exit asks the host and then shows the end; asked again (a double tap), the host
  // stops once.
  const ended = new Promise<void>((resolve) => hostResetExit(link, resolve)(0));
  expect(await link.call(EXIT_APP_SERVICE).catch(() => 'gone')).toBeOneOf([true, 'gone']);
  await ended;
  expect(await closed).toBe(1001);
  await stopped.done;
  expect(stops).toBe(1);
});
