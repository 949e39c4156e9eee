// Inbound envelopes per second from the loopback relay: through the relay client's message stream
// and callbacks (replay tracking included), beside a bare grpc-js stream of the same envelopes
// from the same relay, the two taking turns.

import { Channel, Metadata, credentials, makeGenericClientConstructor } from '@grpc/grpc-js';
import { MessagingServiceService, type Message } from '../core/gen/proto/messaging/messaging.js';
import { GrpcService } from '../core/relay/grpc_service.js';
import {
  fakeChannel,
  FakeRelayOwner,
  fakeRelayRecord,
} from '../test/support/relay/fake_relay_owner.js';
import { LoopbackRelay } from '../relay/loopback_relay.js';
import { interleaved } from './bench_kit.js';

const envelopes = 20000;
const envelopeBytes = 256;

// Fills one member's retained queue with the same envelopes, so its next stream replays them.
function fill(relay: LoopbackRelay, relayClientId: number): void {
  const data = new Uint8Array(envelopeBytes).fill(7);
  for (let i = 0; i < envelopes; i += 1) {
    relay.deliver(relayClientId, {
      fromRlyUserId: 99,
      toRlyChanId: 1,
      options: 0,
      data,
      senderUuid: 'bench-sender',
      senderCounter: i + 1,
      noPushRlyUserIds: [],
    });
  }
}

async function register(relay: LoopbackRelay, userCUID: string): Promise<GrpcService> {
  const owner = new FakeRelayOwner(fakeRelayRecord(relay.host, relay.port, { userCUID }), [
    fakeChannel('bench-chat'),
  ]);
  const service = new GrpcService(owner);
  const { response } = await service.registerClient();
  owner.relayUserID = response?.relayClientId ?? -1;
  return service;
}

// Through the relay client: from opening the stream to the replay's completion callback.
async function throughClient(relay: LoopbackRelay, userCUID: string): Promise<number> {
  const service = await register(relay, userCUID);
  fill(relay, service.relayState.relayUserID);
  let received = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    service.createMessageStream(
      () => resolve(),
      (count) => {
        if (count === 0 && received > 0) resolve();
      },
      () => {
        received += 1;
      },
    );
  });
  const seconds = (performance.now() - started) / 1000;
  await service.close();
  if (received !== envelopes) throw new Error(`client stream delivered ${received}`);
  return envelopes / seconds;
}

// A bare grpc-js server stream with the generated decoder and nothing else on top.
async function bare(relay: LoopbackRelay, userCUID: string): Promise<number> {
  const service = await register(relay, userCUID);
  const relayClientId = service.relayState.relayUserID;
  const session = relay.client(userCUID)?.sessionToken ?? '';
  fill(relay, relayClientId);
  const channel = new Channel(`${relay.host}:${relay.port}`, credentials.createInsecure(), {});
  const Client = makeGenericClientConstructor({}, 'bench');
  const client = new Client('', credentials.createInsecure(), { channelOverride: channel });
  const metadata = new Metadata();
  metadata.set('x-rly-session', session);
  const m = MessagingServiceService.getMessages;
  let received = 0;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const call = client.makeServerStreamRequest<{ rlyUserId: number }, Message>(
      m.path,
      m.requestSerialize,
      m.responseDeserialize,
      { rlyUserId: relayClientId },
      metadata,
      {},
    );
    call.on('data', () => {
      received += 1;
      if (received === envelopes) {
        resolve();
        call.cancel();
      }
    });
    call.on('error', (error) => {
      if (received < envelopes) reject(error);
    });
  });
  const seconds = (performance.now() - started) / 1000;
  channel.close();
  await service.close();
  return envelopes / seconds;
}

/** Envelopes per second through the relay client and through a bare stream, in turns. */
export default async function run(): Promise<void> {
  const relay = await LoopbackRelay.start();
  try {
    let round = 0;
    console.log(`relay stream, ${envelopes} envelopes of ${envelopeBytes} bytes`);
    await interleaved({
      label: `relay stream replay, ${envelopeBytes}-byte envelopes`,
      ours: () => throughClient(relay, `bench-client-${round++}`),
      raw: () => bare(relay, `bench-bare-${round++}`),
      rawLabel: 'bare grpc-js stream',
      unit: 'env/s',
      kind: 'rate',
    });
  } finally {
    await relay.stop();
  }
}
