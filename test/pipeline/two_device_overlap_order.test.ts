// A new chat's first texts queued all at once, so their sends overlap on A's channel to the relay:
// the relay takes them in A's counter order, and B, whether it reads them live or catches up on
// them after being away, stores and shows each once in that order.
import { afterEach, describe, expect, it } from 'vitest';
import { relayClientIdOf } from '../support/two_device/forged_envelope.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const count = 300;

describe('overlapping sends of one sender through the relay', () => {
  it.each([
    { tls: false, bAway: false },
    { tls: true, bAway: false },
    { tls: false, bAway: true },
    { tls: true, bAway: true },
  ])(
    'reach the relay and B in counter order, each once (TLS $tls, B away $bAway)',
    async ({ tls, bAway }) => {
      const h = (harness = await TwoDeviceHarness.create({ tls }));
      const a = await h.start('a');
      let b = await h.start('b');
      const bId = relayClientIdOf(b, h);
      const aId = relayClientIdOf(a, h);
      // Away, B finds everything retained by the relay, in the order the relay took it.
      if (bAway) await h.stop(b);

      const base = Date.now();
      const texts = Array.from({ length: count }, (_, i) => `overlap ${i}`);
      const outcomes = await Promise.all(
        texts.map((t, i) => a.queueText(h.members.a.chatDbid, t, base + i)),
      );
      expect(outcomes.filter((o) => o.releaseSignal !== 'sent')).toEqual([]);

      // The relay took A's chain messages in A's counter order: none overtook an earlier one.
      // (A's controls carry no counter of the chain.)
      const taken = h.relay.relay
        .callsOf('sendMessage')
        .map((c) => c.request as { fromRlyUserId?: number; senderCounter?: number | bigint })
        .filter((r) => r.fromRlyUserId === aId)
        .map((r) => Number(r.senderCounter ?? 0))
        .filter((n) => n > 0);
      expect(taken).toEqual(Array.from({ length: count }, (_, i) => i + 1));

      if (bAway) b = await h.start('b');
      await waitUntil(() => b.ui.rows.length >= count, 60_000, `B shows ${count} rows`);
      if (bAway) {
        await waitUntil(
          () => h.relay.relay.clients.get(bId)?.retained.length === 0,
          20_000,
          'B acknowledged its catch-up',
        );
      }
      const rows = await b.storedRows(h.members.b.chatDbid);
      expect(rows.map((r) => r.counter)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(new Set(rows.map((r) => r.sender))).toEqual(new Set([h.members.a.memberId]));
      expect(b.ui.contentsOf(h.members.b.chatDbid)).toEqual(texts);
    },
    90_000,
  );
});
