// A ratchet-sync response is key material that steers a chat; it must never rest in the chat's
// history. Here it arrives twice (the relay's redelivery and a second send of the same answer) while
// the relay is away and B is stopped in the middle of handling the first: B's history afterwards
// holds A's texts and nothing else.
import { afterEach, expect, it } from 'vitest';
import type { InMsgData } from '../../core/bloc/in_msg_data.js';
import type { MsgData } from '../../core/data/msg_data.js';
import { MsgType } from '../../core/data/msg_type.js';
import { relayClientIdOf } from '../support/two_device/forged_envelope.js';
import type { PipelineDevice } from '../support/two_device/pipeline_device.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

// The first ratchet-sync response B is given to handle is held there for good, as a worker stopped
// in the middle of the handler leaves it; `held` resolves once it is.
function holdFirstRatchetSync(device: PipelineDevice): Promise<void> {
  const dispatch = device.pipe.procBgMsgXtra;
  let reached: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    reached = resolve;
  });
  let holding = false;
  device.pipe.procBgMsgXtra = {
    processExtraMessageTypes: (item: InMsgData, msg: MsgData) => {
      if (msg.type !== MsgType.ratchet_sync_response || holding) {
        return dispatch.processExtraMessageTypes(item, msg);
      }
      holding = true;
      reached();
      return new Promise(() => undefined);
    },
    claimFromAlias: (msg) => dispatch.claimFromAlias(msg),
  };
  return held;
}

it('a ratchet-sync response sent twice across a stalled relay and a restart of B leaves texts only in B', async () => {
  const h = (harness = await TwoDeviceHarness.create());
  const a = await h.start('a');
  const firstB = await h.start('b');
  const held = holdFirstRatchetSync(firstB);
  const chatA = h.members.a.chatDbid;
  const chatB = h.members.b.chatDbid;

  // The 50th message announces A's next ratchet key, and the ratchet sync follows it.
  const texts = Array.from({ length: 50 }, (_, i) => `text ${i}`);
  const base = Date.now();
  const outcomes = await Promise.all(texts.map((t, i) => a.queueText(chatA, t, base + i)));
  expect(outcomes.every((o) => o.success)).toBe(true);
  await held;

  // The relay goes away and B stops with the answer half handled; the relay keeps it.
  h.relay.stop();
  await h.stop(firstB);
  h.relay.start();

  // A sends the same answer again once it is back on the relay.
  await waitUntil(() => a.isConnected, 20_000, 'A reconnected');
  expect(await a.pipe.cryptoExt.sendRatchetSync(chatA)).toBe(true);

  // B again: it takes the redelivered answer and the second one, and acknowledges everything.
  const b = await h.start('b');
  const bId = relayClientIdOf(b, h);
  await waitUntil(
    () => h.relay.relay.clients.get(bId)?.retained.length === 0,
    30_000,
    'B acknowledged every delivery',
  );
  const rows = await b.storedRows(chatB);
  const messages = await b.pipe.coldStartDecrypt.decryptStoredMsgs(chatB, rows);
  expect(messages.map((m) => [m.type, m.content])).toEqual(texts.map((t) => [MsgType.text, t]));
  // The answer was handled: A's key at counter 50 is in the chain B holds for A.
  const chain = await b.store.ratchetStateManager.load(
    b.hive.channelDataMap.get(chatB)!.uuid,
    h.members.a.memberId,
  );
  expect(chain?.asymmetricRatchetPublicKeys.has(50)).toBe(true);
}, 120_000);
