// A member that never received the message announcing a sender's next ratchet key still reads
// everything the sender wrote after it: the ratchet sync that follows that message lists the key,
// signed and sealed by the crypto workers as every sync is.
import { afterEach, expect, it } from 'vitest';
import { relayClientIdOf } from '../support/two_device/forged_envelope.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

it('B reads A’s texts after the one announcing A’s next ratchet key, which it never got, from the sync', async () => {
  const h = (harness = await TwoDeviceHarness.create());
  const a = await h.start('a');
  const firstB = await h.start('b');
  const retained = h.relay.relay.clients.get(relayClientIdOf(firstB, h))!.retained;
  await h.stop(firstB);
  const chatA = h.members.a.chatDbid;
  const chatB = h.members.b.chatDbid;

  // The 50th text announces A's next ratchet key; 55 go out while B is away.
  const texts = Array.from({ length: 55 }, (_, i) => `text ${i}`);
  const base = Date.now();
  const outcomes = await Promise.all(texts.map((t, i) => a.queueText(chatA, t, base + i)));
  expect(outcomes.every((o) => o.success)).toBe(true);
  const announcing = retained.find((m) => m.senderCounter === 50);
  expect(announcing?.serverSeq).toBeDefined();
  // The sync follows the announcing text at counter 0, before the texts after it.
  await waitUntil(
    () => retained.findLastIndex((m) => m.senderCounter === 0) > retained.indexOf(announcing!),
    20_000,
    'the ratchet sync reached the relay',
  );

  // The relay leaves the announcing text out of B's replay.
  h.relay.relay.faults.skipReplaySeqs.add(announcing!.serverSeq!);
  const b = await h.start('b');
  // B holds its acknowledgement back over the gap, so what it stored is what tells.
  await waitUntil(
    async () => (await b.storedRows(chatB)).length === texts.length - 1,
    30_000,
    'B stored every text it was given',
  );

  const rows = await b.storedRows(chatB);
  const messages = await b.pipe.coldStartDecrypt.decryptStoredMsgs(chatB, rows);
  expect(messages.map((m) => m.content)).toEqual(texts.filter((_, i) => i !== 49));
  const chain = await b.store.ratchetStateManager.load(
    b.hive.channelDataMap.get(chatB)!.uuid,
    h.members.a.memberId,
  );
  expect(chain?.lastReceivedCounter).toBe(55);
}, 120_000);
