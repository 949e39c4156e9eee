// Messages a device had only queued when its worker died go out once the background worker is
// re-created on the same data directory: the re-created worker knocks, loads the outgoing queue
// and sends it through the relay to the other device.
import { afterEach, expect, it } from 'vitest';
import { STORE_KEY_ENV } from '../../core/data/local_storage_key.js';
import { CloseCmd, CloseResult } from '../../core/proc/iso/close_cmd.js';
import { KnockKnockResult } from '../../core/proc/iso/knock_knock_cmd.js';
import { HeadlessProcBg } from '../support/headless/headless_proc_bg.js';
import { PipelineWorkerClient } from '../support/two_device/pipeline_worker_client.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;
const stops: Array<() => Promise<void>> = [];
const keyBefore = process.env[STORE_KEY_ENV];

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop().catch(() => undefined);
  await harness?.close();
  harness = undefined;
  if (keyBefore === undefined) delete process.env[STORE_KEY_ENV];
  else process.env[STORE_KEY_ENV] = keyBefore;
});

it('a worker killed with queued messages is re-created, answers knock-knock, and the queued messages go out', async () => {
  const h = (harness = await TwoDeviceHarness.create());
  const b = await h.start('b');

  // With the relay away, A's pipeline can only keep the burst for retry; it dies holding it.
  const pipeline = await PipelineWorkerClient.start({
    dir: h.dirs.a,
    env: h.env,
    chatDbid: h.members.a.chatDbid,
  });
  stops.push(() => pipeline.terminate());
  h.relay.stop();
  pipeline.send({ kind: 'send', prefix: 'queued ', from: 0, count: 20, baseMs: Date.now() });
  await pipeline.waitFor(() => pipeline.outcomes.size >= 20, 30_000, '20 queued outcomes');
  expect([...pipeline.outcomes.values()].every((o) => o.success && o.queued)).toBe(true);
  await pipeline.terminate();
  h.relay.start();

  // The background worker proper, re-created on A's directory with A's store key.
  const key = h.env[STORE_KEY_ENV];
  if (key === undefined) throw new Error('the harness has no store key');
  process.env[STORE_KEY_ENV] = key;
  const worker = await HeadlessProcBg.start(h.dirs.a, { isReCreate: true });
  stops.push(() => worker.terminate());
  expect((await worker.event(KnockKnockResult)).alive).toBe(true);

  const expected = Array.from({ length: 20 }, (_, i) => `queued ${i}`);
  const shownOnB = (): string[] => b.ui.contentsOf(h.members.b.chatDbid);
  await waitUntil(
    () => expected.every((t) => shownOnB().includes(t)),
    30_000,
    'B shows every queued message',
  );
  // Each arrives once (the first may have reached the relay just as it went away, and then
  // arrives in the relay's order rather than the queue's).
  expect([...shownOnB()].sort()).toEqual([...expected].sort());
  expect(await b.storedRows(h.members.b.chatDbid)).toHaveLength(20);
  await worker.request((id) => new CloseCmd(id), CloseResult);
}, 90_000);
