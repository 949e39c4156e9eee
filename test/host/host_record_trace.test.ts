// A host given a record trace is told where each of the page's records is on its way: the page's
// frame, the post to the worker, the worker's answer and its frame to the page, in that order and
// with times that never go back. A record the host answers itself never reached the worker and is
// not told.
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_WORKER_FLAGS, isWorkerPort } from '../../app/proc/worker_link.js';
import { PrepareAttachmentsCmd } from '../../core/proc/cmd/attachment_cmds.js';
import { isoCodec } from '../../core/proc/iso/iso_codec.js';
import { KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { MiscError } from '../../core/proc/iso/misc_error.js';
import type { HostRecordStep } from '../../host/host_page_session.js';
import { startHostRig } from '../support/host_rig.js';
import type { HostRig } from '../support/host_rig.js';

const SPAWN = { dataDir: '', ...FIRST_WORKER_FLAGS, logToUi: false, debugTools: false };

interface Told {
  readonly step: HostRecordStep;
  readonly record: unknown;
  readonly at: number;
}

describe('the host record trace', () => {
  let rig: HostRig | undefined;
  afterEach(async () => {
    await rig?.stop();
    rig = undefined;
  });

  it('follows a record to the worker and its answer back to the page, and skips one the host refused', async () => {
    const told: Told[] = [];
    rig = await startHostRig({
      trace: (step, wire, at) => told.push({ step, record: isoCodec.decode(wire), at }),
    });
    const { link } = await rig.link();
    // What reaches the page, in order; `next` resolves with the next one once it is there.
    const arrived: unknown[] = [];
    let wake: (() => void) | undefined;
    link.spawn(SPAWN, {
      message: (v) => {
        arrived.push(v);
        wake?.();
      },
      error: () => undefined,
      done: () => undefined,
    });
    const next = async (): Promise<unknown> => {
      while (arrived.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return arrived.shift();
    };
    const port = await next();
    if (!isWorkerPort(port)) throw new Error('no port');

    // A path outside the staging folder: the host answers it itself.
    port.post(new PrepareAttachmentsCmd(1, 'pkg', ['/etc/passwd'], [''], 4));
    port.post(new KnockKnockResult(true, 5));
    const refusal = await next();
    expect(refusal).toBeInstanceOf(MiscError);
    expect((refusal as MiscError).id).toBe(4);
    expect(await next()).toEqual(new KnockKnockResult(true, 5));

    expect(told.map((t) => t.step)).toEqual(['page in', 'to worker', 'worker in', 'page out']);
    for (const t of told) expect(t.record).toEqual(new KnockKnockResult(true, 5));
    const times = told.map((t) => t.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});
