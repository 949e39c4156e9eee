// Builds relay clients against a loopback relay for tests: a fake owner, a recording logger and
// counters for the stream callbacks, with one call to register.

import { GrpcService, type GrpcServiceOptions } from '../../../core/relay/grpc_service.js';
import type { Message } from '../../../core/gen/proto/messaging/messaging.js';
import type {
  RelayClientChannel,
  RelayClientRecord,
} from '../../../core/relay/relay_client_owner.js';
import { FakeRelayOwner, fakeChannel, fakeRelayRecord } from './fake_relay_owner.js';
import type { LoopbackRelay } from '../../../relay/loopback_relay.js';
import { RecordingRelayLog } from './recording_relay_log.js';

/** One relay client under test with what its owner saw. */
export interface HarnessClient {
  readonly service: GrpcService;
  readonly owner: FakeRelayOwner;
  readonly log: RecordingRelayLog;
  /** Messages delivered to the owner, with the replay flag read inside the callback. */
  readonly messages: { message: Message; cached: boolean }[];
  readonly totalCounts: number[];
  streamClosed: number;
  /** Opens the message stream with recording callbacks. */
  openStream(): void;
}

/** Every client a test made, so `closeAll` can close them in afterEach. */
const made: GrpcService[] = [];

/** A relay client for `relay` (a loopback relay, or any relay's address), not yet registered. */
export function makeClient(
  relay: Pick<LoopbackRelay, 'host' | 'port'>,
  fields: {
    userCUID?: string;
    channels?: readonly RelayClientChannel[];
    record?: Partial<RelayClientRecord>;
    options?: GrpcServiceOptions;
  } = {},
): HarnessClient {
  const owner = new FakeRelayOwner(
    fakeRelayRecord(relay.host, relay.port, {
      userCUID: fields.userCUID ?? 'userone000000000000000',
      ...fields.record,
    }),
    fields.channels ?? [fakeChannel('chat-1')],
  );
  const log = new RecordingRelayLog();
  const service = new GrpcService(owner, { log, generalLog: log, ...fields.options });
  made.push(service);
  const client: HarnessClient = {
    service,
    owner,
    log,
    messages: [],
    totalCounts: [],
    streamClosed: 0,
    openStream() {
      service.createMessageStream(
        () => (client.streamClosed += 1),
        (n) => client.totalCounts.push(n),
        (message) => client.messages.push({ message, cached: service.lastMsgWasCached }),
      );
    },
  };
  return client;
}

/** A registered relay client: its owner holds the relay user id the relay gave. */
export async function registeredClient(
  relay: Pick<LoopbackRelay, 'host' | 'port'>,
  fields: Parameters<typeof makeClient>[1] = {},
): Promise<HarnessClient> {
  const client = makeClient(relay, fields);
  const { state, response } = await client.service.registerClient();
  if (state !== 'registered' || response === null) {
    throw new Error(`registration failed: ${state} ${client.service.lastError}`);
  }
  client.owner.relayUserID = response.relayClientId ?? -1;
  return client;
}

/** Closes every client made since the last call. */
export async function closeAll(): Promise<void> {
  await Promise.all(made.splice(0).map((s) => s.close()));
}

/** Waits until `condition` holds, checking every 10 ms; fails after `limitMs`. */
export async function waitFor(condition: () => boolean, limitMs = 3000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
