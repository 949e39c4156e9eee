/*
 * Runs a relay client against a loopback relay to show that the limits on message and metadata
 * size take effect, and what the client does at each. Streamed messages fall into three bands: up
 * to the receive limit they arrive whole, above it they reach the owner without a body, and past
 * the read bound the stream fails. The first size test is arithmetic over the attachment bounds
 * and starts no relay. The others prepare the relay, then wait on events the client harness
 * records, since delivery is asynchronous.
 */
import { status } from '@grpc/grpc-js';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import {
  closeAll,
  makeClient,
  registeredClient,
  waitFor,
} from '../../test/support/relay/relay_client_harness.js';
import {
  MAX_NOTIFICATION_METADATA_BYTES,
  MAX_NOTIFICATION_THUMBNAILS,
  MAX_THUMBNAIL_BYTES,
  MAX_THUMBNAIL_NAME_BYTES,
} from '../data/attachment_wire_data.js';
import {
  MAX_RECEIVE_METADATA_BYTES,
  RELAY_MAX_READ_MESSAGE_BYTES,
  RELAY_MAX_RECEIVE_MESSAGE_BYTES,
} from './grpc_channel_limits.js';
import { oversizeBytesOf } from './oversize_delivery.js';

let relay: LoopbackRelay;

afterEach(async () => {
  // Clients close before the relay stops. The arithmetic test starts no relay, so `relay` may
  // still be unset here.
  await closeAll();
  await relay?.stop();
});

// Above grpc-js's default receive limit of 4 MiB: it arrives only if our limit is in effect.
const aboveDefault = 5 * 1024 * 1024;
const tooLarge = RELAY_MAX_RECEIVE_MESSAGE_BYTES + 1;

/**
 * Each body byte holds the counter, so the content shows which message arrived: the third comes
 * back as sixteen 3s.
 */
function envelope(bytes: number, senderCounter: number) {
  return {
    fromRlyUserId: 2,
    toRlyChanId: 1,
    data: new Uint8Array(bytes).fill(senderCounter),
    senderUuid: 'sender0000000000000000',
    senderCounter,
    noPushRlyUserIds: [],
  };
}

describe('message size limit of relay channels', () => {
  it('holds the largest attachment notification envelope, which the gRPC default would refuse', () => {
    const blob =
      4 +
      MAX_NOTIFICATION_METADATA_BYTES +
      8 +
      MAX_NOTIFICATION_THUMBNAILS * (2 + MAX_THUMBNAIL_NAME_BYTES + 4 + MAX_THUMBNAIL_BYTES);
    // Base64 writes 4 characters for every started group of 3 bytes, so 4 bytes would take 8
    // characters.
    const inJson = 4 * Math.ceil(blob / 3);
    const padding = 65_536 + 65_536 + 4;
    // The message text, the other payload fields and the cipher layers stay far below this.
    const rest = 256 * 1024;
    // The lower check leaves `rest` out and the upper one adds it, so each is made with the less
    // favourable figure.
    expect(inJson + padding).toBeGreaterThan(4 * 1024 * 1024);
    expect(inJson + padding + rest).toBeLessThan(RELAY_MAX_RECEIVE_MESSAGE_BYTES);
  });

  it('takes an envelope above the gRPC default, hands a larger one on without its body, and fails the stream only past the read bound', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    const id = c.owner.relayUserID;
    c.openStream();
    await waitFor(() => c.totalCounts.length === 1);

    relay.deliver(id, envelope(aboveDefault, 1));
    await waitFor(() => c.messages.length === 1);
    expect(c.messages[0]?.message.data?.length).toBe(aboveDefault);
    expect(oversizeBytesOf(c.messages[0]!.message)).toBeUndefined();

    // Too large for any call: its place reaches the owner, its body does not, the stream goes on.
    const seq = relay.deliver(id, envelope(tooLarge, 2));
    // This small envelope can only arrive if the large one before it did not end the stream.
    relay.deliver(id, envelope(16, 3));
    await waitFor(() => c.messages.length === 3);
    const oversized = c.messages[1]!.message;
    // `toEqual` ignores keys set to undefined, so this pins the body as absent while the sequence
    // and sender fields still identify the message.
    expect(oversized).toEqual({
      fromRlyUserId: 2,
      toRlyChanId: 1,
      serverSeq: seq,
      senderUuid: 'sender0000000000000000',
      senderCounter: 2,
      noPushRlyUserIds: [],
    });
    // The reported size is above `tooLarge`, which is the length of the body alone, because the
    // encoded envelope carries the other fields as well.
    expect(oversizeBytesOf(oversized)).toBeGreaterThan(tooLarge);
    expect([...(c.messages[2]?.message.data ?? [])]).toEqual(Array<number>(16).fill(3));
    expect(c.log.at('warning')).toContainEqual(
      `[GRPC] message of ${oversizeBytesOf(oversized)} bytes is over the ` +
        `${RELAY_MAX_RECEIVE_MESSAGE_BYTES}-byte limit, handed on without its body to be refused:` +
        ` seq=${seq} relay=loopback`,
    );
    expect(c.streamClosed).toBe(0);

    // Past what the channel reads at all, the stream fails and nothing of it reaches the owner.
    relay.deliver(id, envelope(RELAY_MAX_READ_MESSAGE_BYTES + 1, 4));
    await waitFor(() => c.streamClosed === 1);
    expect(c.log.at('error')).toContainEqual(
      expect.stringMatching(/^\[GRPC\] messageStream\(\) error: .*RESOURCE_EXHAUSTED/),
    );
    expect(c.messages).toHaveLength(3);
    // The client acknowledges nothing itself: its owner does, once it has refused the message.
    expect(relay.acks).toEqual([]);
    // With nothing acknowledged the relay still holds all four, including the one that broke the
    // stream.
    expect(relay.client('userone000000000000000')?.retained.map((m) => m.senderCounter)).toEqual([
      1, 2, 3, 4,
    ]);
    expect(c.service.state).toBe('reconnect');
    expect(c.service.isConnected).toBe(false);
  });

  it('refuses an oversized answer to a unary call as a call error', async () => {
    relay = await LoopbackRelay.start();
    const c = makeClient(relay);
    const fits = new Uint8Array(aboveDefault).fill(7);
    relay.sharedChannels.set('fits', { data: fits, expirationMinutes: 60, options: 0 });
    relay.sharedChannels.set('huge', {
      data: new Uint8Array(tooLarge),
      expirationMinutes: 60,
      options: 0,
    });
    // Five MiB passing here shows that unary calls have the raised limit too. Unlike a streamed
    // message, a larger answer is not handed on without its body: the call itself fails.
    expect((await c.service.getChannel('fits')).data?.length).toBe(aboveDefault);
    expect(await c.service.getChannel('huge')).toEqual({
      error: 'Error retrieving channel: RESOURCE_EXHAUSTED',
      data: null,
    });
  });
});

describe('metadata size limit of relay channels', () => {
  // The margin of 1024 bytes leaves room for the other headers, which count towards the same
  // limit. The last column also selects the branch in the test body.
  it.each<[string, number, string]>([
    ['within the limit', MAX_RECEIVE_METADATA_BYTES - 1024, 'registered'],
    // Below what the HTTP/2 layer itself refuses, so only our limit stops it.
    ['above the limit', MAX_RECEIVE_METADATA_BYTES + 1024, 'reconnect'],
  ])('stream headers %s leave the client %s', async (_case, padBytes, state) => {
    relay = await LoopbackRelay.start();
    // Set before `openStream`, because the padding travels in the headers that start the stream.
    relay.faults.streamHeaderPadBytes = padBytes;
    const c = await registeredClient(relay);
    c.openStream();
    if (state === 'registered') {
      await waitFor(() => c.totalCounts.length === 1);
      expect(c.streamClosed).toBe(0);
    } else {
      await waitFor(() => c.streamClosed === 1);
      // The refused headers never counted as received, so no total was reported.
      expect(c.totalCounts).toEqual([]);
      expect(c.log.at('error')).toContainEqual(
        expect.stringMatching(
          /^\[GRPC\] Protocol violation in getMessages\(\): Stream error before initial metadata: .*Received metadata larger than max/,
        ),
      );
    }
    expect(c.service.state).toBe(state);
  });

  it('refuses an error answer whose trailers exceed the limit', async () => {
    relay = await LoopbackRelay.start();
    // gRPC carries the details text of an error in the trailers, so this text alone pushes them
    // over the limit.
    relay.faults.refuse.set('knockKnock', {
      code: status.PERMISSION_DENIED,
      details: 'd'.repeat(MAX_RECEIVE_METADATA_BYTES + 1024),
    });
    const c = makeClient(relay);
    // The relay's own code is lost with the refused trailers: the client logs RESOURCE_EXHAUSTED,
    // not PERMISSION_DENIED.
    expect(await c.service.knockKnock()).toBe('failed_timeout');
    expect(c.log.at('error')).toContainEqual(
      expect.stringMatching(
        /^\[GRPC\] knockKnock GrpcError: RESOURCE_EXHAUSTED - Received trailers larger than max/,
      ),
    );
  });
});
