// A relay that runs for days holds only what it serves: told not to record calls it keeps no call,
// acknowledgement or cancelled transfer of its clients (a test relay keeps them all; the trial
// relay keeps none on either of its relays), and invite packages past their lifetime go once
// another package comes in, while live ones stay. The app's relay client does the calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/support/free_port.js';
import {
  closeAll,
  registeredClient,
  type HarnessClient,
} from '../test/support/relay/relay_client_harness.js';
import { LoopbackRelay } from './loopback_relay.js';
import { startTrialRelay, type RunningTrialRelay } from './trial_relay.js';
import { parseTrialRelayArgs } from './trial_relay_args.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'qiv-long-run-'));
let relay: LoopbackRelay | undefined;
let trial: RunningTrialRelay | undefined;
afterEach(async () => {
  await closeAll();
  await relay?.stop();
  await trial?.stop();
  relay = undefined;
  trial = undefined;
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// One of each call a long run keeps repeating: a knock, a delivery and its acknowledgement, a
// stored attachment cancelled again.
async function everyday(a: HarnessClient, r: LoopbackRelay): Promise<void> {
  expect(await a.service.knockKnock()).toBe('success');
  const seq = r.deliver(a.owner.relayUserID, {
    fromRlyUserId: 9,
    toRlyChanId: 1,
    noPushRlyUserIds: [],
  });
  expect(await a.service.ackReplayThrough(a.owner.relayUserID, seq)).toBe(true);
  expect(r.client(a.owner.relayData.userCUID)?.retained).toEqual([]);
  const chunk = {
    transferId: 'file-1',
    sequenceNumber: 0,
    totalChunks: 1,
    chunkData: new Uint8Array(4),
    fromRlyUserId: a.owner.relayUserID,
    toRlyChanId: 1,
    totalBytes: 4,
  };
  expect(await a.service.sendAttachment([chunk], 4)).toBeNull();
  expect(await a.service.cancelAttachment('file-1')).toBeNull();
  expect(r.attachments.has('file-1')).toBe(false);
}

describe('a relay that runs for days', () => {
  it.each([
    ['records every call by default', undefined, true],
    ['records no call when told not to', false, false],
  ] as const)('%s', async (_name, recordCalls, kept) => {
    relay = await LoopbackRelay.start({
      authToken: 'relay-token-0123456789',
      ...(recordCalls === undefined ? {} : { recordCalls }),
    });
    const a = await registeredClient(relay, {
      userCUID: 'member-a',
      record: { authToken: 'relay-token-0123456789' },
    });
    await everyday(a, relay);
    const held = [relay.calls.length, relay.acks.length, relay.cancelledTransfers.length];
    if (kept) {
      expect(relay.callsOf('knockKnock')).toHaveLength(1);
      expect(relay.acks).toEqual([{ rlyUserId: a.owner.relayUserID, lastSeq: 1n }]);
      expect(relay.cancelledTransfers).toEqual(['file-1']);
    } else {
      expect(held).toEqual([0, 0, 0]);
    }
  });

  it('drops invite packages past their lifetime as new ones come, and keeps live ones', async () => {
    let now = 1_000_000;
    relay = await LoopbackRelay.start({ clock: { now: () => now } });
    const a = await registeredClient(relay, { userCUID: 'member-a' });
    const pkg = Uint8Array.from([1, 2, 3]);
    // Stored at one time: a package for one minute and one for an hour.
    expect(await a.service.shareChannel('short', pkg, 0, 1)).toBeNull();
    expect(await a.service.shareChannel('long', pkg, 0, 60)).toBeNull();
    now += 60_000 + 1;
    // Nobody asked for the short one since it ended; the next package sweeps it out.
    expect([...relay.sharedChannels.keys()].sort()).toEqual(['long', 'short']);
    expect(await a.service.shareChannel('next', pkg, 0, 60)).toBeNull();
    expect([...relay.sharedChannels.keys()].sort()).toEqual(['long', 'next']);
    expect([...((await a.service.getChannel('long')).data ?? [])]).toEqual([...pkg]);
    expect(await a.service.getChannel('short')).toEqual({ error: 'not found', data: null });
  });

  it('holds no call log on either relay of the trial relay', async () => {
    const [port, sharePort] = [await freePort(), await freePort()];
    const args = parseTrialRelayArgs([
      `--port=${port}`,
      `--sharePort=${sharePort}`,
      `--dir=${path.join(scratch, 'trial')}`,
    ]);
    if (typeof args === 'string') throw new Error(args);
    const printed: string[] = [];
    trial = await startTrialRelay(args, (line) => printed.push(line));
    const token = /Auth Token:\s+(\S+)/.exec(printed.join('\n'))?.[1] ?? '';
    const a = await registeredClient(trial.message, {
      userCUID: 'member-a',
      record: { authToken: token },
    });
    await everyday(a, trial.message);
    const sharer = await registeredClient(trial.share, {
      userCUID: 'member-a',
      record: { authToken: token },
    });
    expect(await sharer.service.shareChannel('invite', Uint8Array.from([1]), 0, 60)).toBeNull();
    for (const r of [trial.message, trial.share]) {
      expect([r.calls.length, r.acks.length, r.cancelledTransfers.length]).toEqual([0, 0, 0]);
    }
  });
});
