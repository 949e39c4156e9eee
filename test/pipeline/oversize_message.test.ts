// A message too large for any client to receive: the relay keeps it until it is acknowledged and
// replays it first at every connection, so a device that could not get past it would never see
// the chat again. The device refuses it once, shows one row saying so, acknowledges it with what
// came after it, and stores nothing for it; the sender's chain is untouched.
import { afterEach, describe, expect, it } from 'vitest';
import { OVERSIZE_ROW_TITLE } from '../../core/proc/msg/proc_bg_msg_oversize.js';
import { RELAY_MAX_RECEIVE_MESSAGE_BYTES } from '../../core/relay/grpc_channel_limits.js';
import { deliverToB, relayClientIdOf } from '../support/two_device/forged_envelope.js';
import type { PipelineDevice } from '../support/two_device/pipeline_device.js';
import { TwoDeviceHarness, waitUntil } from '../support/two_device/two_device_harness.js';

let harness: TwoDeviceHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function sendText(device: PipelineDevice, chatDbid: number, text: string): Promise<void> {
  const outcome = await device.queueText(chatDbid, text, Date.now());
  expect([outcome.success, outcome.reason]).toEqual([true, undefined]);
}

describe('a message too large for any client', () => {
  it.each<[string, boolean]>([
    ['while B is away, so the relay replays it', true],
    ['live, while B is connected', false],
  ])(
    'arriving %s is refused once with one row and acknowledged',
    async (_case, away) => {
      const h = (harness = await TwoDeviceHarness.create());
      const a = await h.start('a');
      let b = await h.start('b');
      const chatA = h.members.a.chatDbid;
      const chatB = h.members.b.chatDbid;
      const bId = relayClientIdOf(b, h);
      const retained = () => h.relay.relay.clients.get(bId)?.retained.length;
      if (away) await h.stop(b);

      // Under A's name at the counter A's next real text takes, which must still open.
      deliverToB(h, a, b, {
        data: new Uint8Array(RELAY_MAX_RECEIVE_MESSAGE_BYTES + 1),
        senderUuid: h.members.a.memberId,
        senderCounter: 1,
      });
      await sendText(a, chatA, 'after the large one');
      if (away) b = await h.start('b');

      await waitUntil(() => b.ui.rows.length >= 2, 20_000, 'B shows the refusal and the text');
      await waitUntil(() => retained() === 0, 20_000, 'B acknowledged both');
      expect(b.ui.contentsOf(chatB)).toEqual([OVERSIZE_ROW_TITLE, 'after the large one']);
      expect(b.ui.rows[0]?.row.msgData.content2).toContain(
        `a client receives at most ${RELAY_MAX_RECEIVE_MESSAGE_BYTES} bytes`,
      );
      expect((await b.storedRows(chatB)).map((r) => r.counter)).toEqual([1]);
      expect(await b.hive.getAllPendingMsgs(chatB)).toEqual([]);

      // The relay holds nothing of it any more: B's next start replays nothing before A's next text.
      await h.stop(b);
      b = await h.start('b');
      await sendText(a, chatA, 'after the restart');
      await waitUntil(() => b.ui.rows.length >= 1, 20_000, 'B shows the next text');
      expect(b.ui.contentsOf(chatB)).toEqual(['after the restart']);
      expect((await b.storedRows(chatB)).map((r) => r.counter)).toEqual([1, 2]);
    },
    90_000,
  );
});
