// Text messages end to end, from A's send to B's stored and shown row, over the loopback relay:
// messages per second for a burst, and p50/p99 latency of single messages sent one after another.
// Beside them, in the same run and through the same relay, the relay's raw envelope rate: one
// relay client sending the same number of envelopes one after another, another receiving them.
import { GrpcService } from '../core/relay/grpc_service.js';
import { RelayMsgData } from '../core/relay/relay_msg_data.js';
import type { MsgRowUI } from '../core/proc/iso/ui_send_abstract.js';
import { Qlog } from '../core/utilz/qlog.js';
import { newCuid } from '../core/utilz/cuid.js';
import {
  fakeChannel,
  FakeRelayOwner,
  fakeRelayRecord,
} from '../test/support/relay/fake_relay_owner.js';
import type { PipelineDevice } from '../test/support/two_device/pipeline_device.js';
import { TwoDeviceHarness, waitUntil } from '../test/support/two_device/two_device_harness.js';

const burst = 500;
const singles = 200;

// When each text (by content) reached B's UI as a stored row.
function arrivals(b: PipelineDevice): Map<string, number> {
  const at = new Map<string, number>();
  const show = b.ui.sendUI.bind(b.ui);
  b.ui.sendUI = async (dbid: number, row: MsgRowUI) => {
    at.set(row.msgData.content, performance.now());
    return show(dbid, row);
  };
  return at;
}

async function rawEnvelopeRate(h: TwoDeviceHarness, uuid: string, n: number): Promise<number> {
  const register = async (): Promise<{ service: GrpcService; chanId: number }> => {
    const owner = new FakeRelayOwner(
      fakeRelayRecord(h.relay.host, h.relay.port, { userCUID: newCuid() }),
      [fakeChannel(uuid)],
    );
    const service = new GrpcService(owner, { log: Qlog.logOff(), generalLog: Qlog.logOff() });
    const { response } = await service.registerClient();
    if (response === null) throw new Error('raw client not registered');
    owner.relayUserID = response.relayClientId ?? -1;
    return { service, chanId: response.channels[0] ?? -1 };
  };
  const sender = await register();
  const receiver = await register();
  let received = 0;
  receiver.service.createMessageStream(
    () => undefined,
    () => undefined,
    () => (received += 1),
  );
  await new Promise((r) => setTimeout(r, 200));
  const data = new Uint8Array(400).fill(7);
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const msg = new RelayMsgData({
      channelDbid: 1,
      encData: data,
      msgOptions: 0,
      toRelayUserId: -1,
      senderCounter: i + 1,
      senderUuid: 'raw',
    });
    msg.relayUserId = sender.service.relayState.relayUserID;
    msg.relayChanId = sender.chanId;
    const error = await sender.service.sendMessage(msg);
    if (error !== null) throw new Error(`raw send failed: ${error}`);
  }
  await waitUntil(() => received >= n, 60_000, 'raw envelopes received');
  const seconds = (performance.now() - started) / 1000;
  await sender.service.close();
  await receiver.service.close();
  return n / seconds;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Prints end-to-end messages/s and latency beside the relay's raw envelope rate, and the ratio. */
export default async function run(): Promise<void> {
  Qlog.log = Qlog.logOff();
  const h = await TwoDeviceHarness.create();
  try {
    const a = await h.start('a');
    const b = await h.start('b');
    const at = arrivals(b);
    const chat = h.members.a.chatDbid;
    const base = Date.now();

    const started = performance.now();
    const sends = Array.from({ length: burst }, (_, i) =>
      a.queueText(chat, `burst ${i}`, base + i),
    );
    await Promise.all(sends);
    await waitUntil(() => at.size >= burst, 120_000, 'burst arrived');
    const e2eRate = burst / ((performance.now() - started) / 1000);

    const latencies: number[] = [];
    for (let i = 0; i < singles; i++) {
      const text = `single ${i}`;
      const sentAt = performance.now();
      void a.queueText(chat, text, base + burst + i);
      await waitUntil(() => at.has(text), 10_000, 'single arrived');
      latencies.push(at.get(text)! - sentAt);
    }
    latencies.sort((x, y) => x - y);

    // A chat of its own, so the devices' pipelines do not take the raw envelopes in as well.
    const raw = await rawEnvelopeRate(h, newCuid(), burst);
    console.log(`end to end, ${burst} texts burst       ${e2eRate.toFixed(0)} messages/s`);
    console.log(
      `end to end, ${singles} single texts      p50 ${percentile(latencies, 50).toFixed(1)} ms` +
        `   p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );
    console.log(`loopback relay raw, ${burst} envelopes  ${raw.toFixed(0)} envelopes/s`);
    console.log(`ratio end to end / raw relay: ${(e2eRate / raw).toFixed(3)}`);
  } finally {
    await h.close();
  }
}
