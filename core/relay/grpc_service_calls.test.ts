/*
 * Drives the relay client's message, chat-space, invite and attachment calls against a loopback
 * relay and checks both ends: the answer the caller gets, and the requests, metadata and deadlines
 * the relay recorded. Each test starts its own relay into the shared `relay` variable and builds a
 * client on it, registered or not as the case needs. Failures come from `relay.faults.refuse`,
 * which makes a method end with a chosen status, from ids the relay does not know, or from a
 * source that throws. The hook after each test closes what the harness opened before it stops the
 * relay.
 */
import { status } from '@grpc/grpc-js';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeChannel } from '../../test/support/relay/fake_relay_owner.js';
import { LoopbackRelay } from '../../relay/loopback_relay.js';
import {
  closeAll,
  makeClient,
  registeredClient,
  waitFor,
  type HarnessClient,
} from '../../test/support/relay/relay_client_harness.js';
import type { AttachmentChunk, Message, MessageOne } from '../gen/proto/messaging/messaging.js';
import { makeGrpcError } from './grpc_error.js';
import { attachmentUploadDeadlineMs } from './relay_call_answers.js';
import { RelayMsgData } from './relay_msg_data.js';

let relay: LoopbackRelay;

afterEach(async () => {
  await closeAll();
  // `relay` is unset until the first start succeeds, so the optional call keeps a failed first
  // start from raising a second error here.
  await relay?.stop();
});

/**
 * Builds a message ready to send. The default recipient of -1 makes it a group message, since
 * `sendMessage` takes the direct call for an id of 0 or more. The no-push list is filed under this
 * client's relay `dbid`, the key `sendMessage` looks it up by.
 */
function relayMsg(
  c: HarnessClient,
  fields: { toRelayUserId?: number; msgOptions?: number; noPush?: number[]; setIds?: boolean } = {},
): RelayMsgData {
  const msg = new RelayMsgData({
    channelDbid: 1,
    encData: Uint8Array.of(1, 2, 3),
    msgOptions: fields.msgOptions ?? 0,
    toRelayUserId: fields.toRelayUserId ?? -1,
    senderCounter: 11,
    senderUuid: 'sender',
    noPushByRelay: new Map([[c.owner.relayData.dbid, fields.noPush ?? []]]),
  });
  // With `setIds: false` both relay ids stay unset, so reading them while the request is built
  // throws. Otherwise the sender id is floored at 0 and the chat space is 1.
  if (fields.setIds !== false) {
    msg.relayUserId = Math.max(c.owner.relayUserID, 0);
    msg.relayChanId = 1;
  }
  return msg;
}

// Bytes that differ from chunk to chunk and from position to position.
function pattern(seed: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The value wraps at 256, and the seed shifts the start: chunk 0 begins with 0, chunk 1 with 31,
  // chunk 4 with 124. Swapped chunks or a lost byte therefore change the joined result.
  for (let j = 0; j < size; j += 1) bytes[j] = (seed * 31 + j) & 0xff;
  return bytes;
}

// An upload of `count` chunks of `size` bytes each, as the relay state builds it.
function chunksOf(
  c: HarnessClient,
  transferId: string,
  count: number,
  size: number,
): AttachmentChunk[] {
  // Just chunk 0 carries the uploader, the channel and the total size, as `sendAttachment` expects
  // of its stream. For 5 chunks of 300,000 bytes that total is 1,500,000.
  return Array.from({ length: count }, (_, i) => ({
    transferId,
    sequenceNumber: i,
    totalChunks: count,
    chunkData: pattern(i, size),
    ...(i === 0
      ? { fromRlyUserId: c.owner.relayUserID, toRlyChanId: 1, totalBytes: count * size }
      : {}),
  }));
}

/**
 * Collects the chunks in the order they arrive and settles when the stream ends or fails. If
 * `getAttachment` throws at once, the promise constructor turns that into a rejection as well.
 */
function download(c: HarnessClient, transferId: string): Promise<AttachmentChunk[]> {
  return new Promise((resolve, reject) => {
    const got: AttachmentChunk[] = [];
    const stream = c.service.getAttachment(transferId);
    stream.on('data', (chunk: AttachmentChunk) => got.push(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(got));
  });
}

describe('sending messages', () => {
  it('a group message goes out as Message with at most 16 no-push ids, a direct one as MessageOne', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    // The same 20 ids go into both group sends: the plain one must carry ids 1 to 16, and the one
    // with `msgOptions` 1 must carry none.
    const many = Array.from({ length: 20 }, (_, i) => i + 1);
    expect(await c.service.sendMessage(relayMsg(c, { noPush: many }))).toBeNull();
    expect(await c.service.sendMessage(relayMsg(c, { noPush: many, msgOptions: 1 }))).toBeNull();
    expect(
      await c.service.sendMessage(relayMsg(c, { toRelayUserId: c.owner.relayUserID })),
    ).toBeNull();
    // The two group sends are recorded in call order, so the first is the plain one. The direct
    // send is listed under its own method name and does not appear here.
    const [group, noPush] = relay.callsOf('sendMessage').map((call) => call.request as Message);
    expect(group).toMatchObject({
      fromRlyUserId: c.owner.relayUserID,
      toRlyChanId: 1,
      options: 0,
      senderCounter: 11,
      senderUuid: 'sender',
      noPushRlyUserIds: many.slice(0, 16),
    });
    expect(noPush?.noPushRlyUserIds).toEqual([]);
    expect(relay.callsOf('sendMessageOne')[0]?.request as MessageOne).toMatchObject({
      toRlyUserId: c.owner.relayUserID,
      toRlyChanId: 1,
    });
    // Copying into a plain `Uint8Array` makes the comparison depend on the bytes alone, whichever
    // byte array class the decoder produced.
    expect(
      Uint8Array.from((relay.callsOf('sendMessageOne')[0]?.request as MessageOne).data ?? []),
    ).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('a send on a client that is not registered answers "Not connected" and sends nothing', async () => {
    relay = await LoopbackRelay.start();
    const c = makeClient(relay);
    expect(await c.service.sendMessage(relayMsg(c))).toBe('Not connected');
    expect(relay.calls).toHaveLength(0);
  });

  it('a message without relay ids makes no call and answers the exception text', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    // The ids are read inside the `try` of `sendMessage`, so the throw becomes an answer. It is
    // not a gRPC failure, hence the general "Failed to send message" prefix and no status name.
    expect(await c.service.sendMessage(relayMsg(c, { setIds: false }))).toBe(
      'Failed to send message: Exception: RelayMsgData: relayUserId is not set',
    );
    expect(relay.callsOf('sendMessage')).toHaveLength(0);
  });

  it.each([
    [status.UNAVAILABLE, 'Service unavailable'],
    [status.PERMISSION_DENIED, 'gRPC error: PERMISSION_DENIED'],
  ])('a send refused with code %i answers %j', async (code, text) => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    // The refusal's details, "no", must not show in the answer: UNAVAILABLE has wording of its
    // own, while PERMISSION_DENIED is answered by its code name.
    relay.faults.refuse.set('sendMessage', { code, details: 'no' });
    expect(await c.service.sendMessage(relayMsg(c))).toBe(text);
    expect(c.log.starting('[GRPC] ERR: sendMessage() GrpcError: ')).toHaveLength(1);
  });

  it('a relay answer with an error text is the failure', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    const msg = relayMsg(c);
    // The relay does not know chat space 99. The call itself completes and the response's `error`
    // field holds the text, which comes back unprefixed because the `catch` branch is never
    // entered.
    msg.relayChanId = 99;
    expect(await c.service.sendMessage(msg)).toBe('unknown channel');
  });
});

describe('chat-space calls', () => {
  it('update, removal and push token answer null on success and carry the ids', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    // With `notifyEnable` false and no admin alias, the admin metadata sent to the relay must say
    // that notifications are not allowed.
    expect(
      await c.service.updateChannel(
        1,
        fakeChannel('chat-1', { notifyEnable: false, adminNotifyAlias: null }),
      ),
    ).toBeNull();
    expect(await c.service.sendFCMToken('push-token')).toBeNull();
    expect(await c.service.removeChannel('chat-1')).toBeNull();
    expect(relay.callsOf('updateChannel')[0]?.request).toMatchObject({
      relayClientId: c.owner.relayUserID,
      channelId: 1,
      adminMetadata: { notificationAllowed: false },
    });
    expect(relay.client('userone000000000000000')?.fcmToken).toBe('push-token');
    expect(c.log.starting('[GRPC] removeChannel() success: chat-1')).toHaveLength(1);
  });

  // The first column is the relay's method name, which keys the injected fault, and it can differ
  // from the client's: `sendFCMToken` calls `shareFcmToken` on the relay. The answer is the
  // operation's prefix plus the code name; the details "gone" are not part of it.
  it.each([
    [
      'updateChannel',
      (c: HarnessClient) => c.service.updateChannel(1, fakeChannel('chat-1')),
      'Error updating channel: NOT_FOUND',
    ],
    [
      'removeChannel',
      (c: HarnessClient) => c.service.removeChannel('chat-1'),
      'Error removing channel: NOT_FOUND',
    ],
    [
      'shareFcmToken',
      (c: HarnessClient) => c.service.sendFCMToken('t'),
      'Error sending FCM token: NOT_FOUND',
    ],
    [
      'cancelAttachment',
      (c: HarnessClient) => c.service.cancelAttachment('t'),
      'Cancel gRPC error: NOT_FOUND',
    ],
  ] as const)('%s answers its text for a gRPC failure', async (method, call, text) => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    relay.faults.refuse.set(method, { code: status.NOT_FOUND, details: 'gone' });
    expect(await call(c)).toBe(text);
  });

  it('a refusal with the relay text answers that text, the empty one included', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    // Here the call completes without `success`, so `successCall` returns the relay's text as it
    // came, without the "Error updating channel" prefix that a gRPC failure gets.
    expect(await c.service.updateChannel(77, fakeChannel('chat-9'))).toBe('unknown channel');
    expect(c.log.at('error')).toContain('[GRPC] updateChannel() failed: unknown channel');
    expect(await c.service.removeChannel('chat-unknown')).toBe('unknown channel');
  });
});

describe('invite packages on a relay', () => {
  it('are shared and fetched without a registration, with "x-admin-token"', async () => {
    relay = await LoopbackRelay.start();
    // `makeClient` does not register. `shareChannel` and `getChannel` have no `connected` check,
    // unlike the other operations, so they still reach the relay.
    const c = makeClient(relay);
    const data = Uint8Array.of(9, 8, 7);
    expect(await c.service.shareChannel('locator', data, 1, 60)).toBeNull();
    const fetched = await c.service.getChannel('locator');
    expect(fetched.error).toBeNull();
    expect(Uint8Array.from(fetched.data ?? [])).toEqual(data);
    expect(await c.service.getChannel('other')).toEqual({ error: 'not found', data: null });
    expect(relay.sharedChannels.get('locator')).toMatchObject({
      expirationMinutes: 60,
      options: 1,
    });
    // One entry for the share and one for each fetch: the token goes with every one of these
    // calls, including the lookup that finds nothing.
    expect(relay.calls.map((call) => call.metadata.get('x-admin-token'))).toEqual([
      'relay-access-token',
      'relay-access-token',
      'relay-access-token',
    ]);
  });

  it('a relay without an access token gets no "x-admin-token"', async () => {
    relay = await LoopbackRelay.start();
    const c = makeClient(relay, { record: { authToken: '' } });
    expect(await c.service.shareChannel('locator', Uint8Array.of(1), 2, 10)).toBeNull();
    expect(relay.calls[0]?.metadata.has('x-admin-token')).toBe(false);
  });

  it.each([
    [
      'shareChannel',
      (c: HarnessClient) => c.service.shareChannel('l', Uint8Array.of(1), 1, 1),
      'Error sharing channel: UNAVAILABLE',
    ],
    [
      'getChannel',
      (c: HarnessClient) => c.service.getChannel('l'),
      { error: 'Error retrieving channel: UNAVAILABLE', data: null },
    ],
  ] as const)(
    '%s answers its text for a gRPC failure and closes nothing',
    async (method, call, answer) => {
      relay = await LoopbackRelay.start();
      const c = makeClient(relay);
      relay.faults.refuse.set(method, { code: status.UNAVAILABLE, details: 'down' });
      expect(await call(c)).toEqual(answer);
      // The failure also passes through `handleGrpcError`. A client that never registered must
      // come out of it with its state still "none".
      expect(c.service.state).toBe('none');
    },
  );
});

describe('attachments', () => {
  it('an attachment of several chunks uploads and downloads intact, under the size-based deadline', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    const chunks = chunksOf(c, 'blob-1', 5, 300_000);
    const total = 5 * 300_000;
    expect(await c.service.sendAttachment(chunks, total)).toBeNull();
    const [upload] = relay.callsOf('sendAttachment');
    // Taken before the download starts, so the time that takes does not count against the upload's
    // deadline. The lower bound of 40,000 ms below leaves 5 seconds for a slow run.
    const remaining = (upload?.deadline ?? 0) - Date.now();
    const got = await download(c, 'blob-1');
    expect(got.map((g) => g.sequenceNumber)).toEqual([0, 1, 2, 3, 4]);
    // Compared as one buffer: a deep equality over 1.5 million elements would dominate the test.
    const sent = Buffer.concat(chunks.map((g) => g.chunkData ?? new Uint8Array()));
    expect(Buffer.concat(got.map((g) => g.chunkData ?? new Uint8Array())).equals(sent)).toBe(true);
    // 1.43 MiB: 30 s + 15 s. The relay sees the deadline the client set, less the time in flight.
    expect(attachmentUploadDeadlineMs(total)).toBe(45_000);
    expect(remaining).toBeGreaterThan(40_000);
    expect(remaining).toBeLessThanOrEqual(45_000);
    // `getAttachment` passes no `timeoutMs`, and the relay sees a call without a deadline as
    // `Infinity`.
    expect(relay.callsOf('getAttachment')[0]?.deadline).toBe(Infinity);
  });

  it('an upload from an async chunk source arrives in order', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    const chunks = chunksOf(c, 'blob-2', 3, 10);
    async function* source() {
      for (const chunk of chunks) {
        // The pause keeps the chunks from being ready together, so the upload has to wait on the
        // source between one chunk and the next.
        await new Promise((r) => setTimeout(r, 5));
        yield chunk;
      }
    }
    expect(await c.service.sendAttachment(source(), 30)).toBeNull();
    expect(relay.attachments.get('blob-2')).toHaveLength(3);
  });

  it('an upload the relay finds too large answers so and leaves the connection open', async () => {
    relay = await LoopbackRelay.start({ attachMaxBytes: 100 });
    const c = await registeredClient(relay);
    // Three chunks of 60 bytes make 180 against a limit of 100, although no single chunk exceeds
    // it.
    expect(await c.service.sendAttachment(chunksOf(c, 'big', 3, 60), 180)).toBe(
      'Attachment too large (resource exhausted)',
    );
    // Gives a close set off by the failure time to happen, so that the state check would notice
    // it.
    await new Promise((r) => setTimeout(r, 30));
    expect(c.service.state).toBe('registered');
  });

  it('an upload the caller cancels answers with its code', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    const chunks = chunksOf(c, 'stopped', 3, 10);
    function* source() {
      yield chunks[0] as AttachmentChunk;
      // The source fails after one chunk with an error that carries the library's metadata class,
      // so `grpcFailureOf` recognises it and the answer names the code. A plain `Error` would give
      // "Failed to upload attachment" instead.
      throw makeGrpcError(status.CANCELLED, 'Attachment upload cancelled');
    }
    expect(await c.service.sendAttachment(source(), 30)).toBe('Upload gRPC error: CANCELLED');
    expect(relay.attachments.has('stopped')).toBe(false);
  });

  it('a download of a blob the relay lacks fails on the stream with NOT_FOUND', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    await expect(download(c, 'missing')).rejects.toMatchObject({ code: status.NOT_FOUND });
    // The client's own error listener acts on UNAUTHENTICATED alone, so NOT_FOUND reaches the
    // caller and leaves the registration as it was.
    expect(c.service.state).toBe('registered');
  });

  it('download and upload on a client that is not registered refuse before any call', async () => {
    relay = await LoopbackRelay.start();
    const c = makeClient(relay);
    // The download throws synchronously because it returns a stream and has no text to answer
    // with, hence the wrapping function. The two calls after it resolve to the text instead.
    expect(() => c.service.getAttachment('x')).toThrow(
      expect.objectContaining({ code: status.UNAVAILABLE, details: 'Not connected' }),
    );
    expect(await c.service.sendAttachment([], 0)).toBe('Not connected');
    expect(await c.service.cancelAttachment('x')).toBe('Not connected');
    expect(relay.calls).toHaveLength(0);
  });

  it('a cancelled transfer is dropped by the relay', async () => {
    relay = await LoopbackRelay.start();
    const c = await registeredClient(relay);
    await c.service.sendAttachment(chunksOf(c, 'blob-3', 2, 5), 10);
    expect(await c.service.cancelAttachment('blob-3')).toBeNull();
    // Polls, so the test does not depend on the blob being gone at the very moment the answer
    // arrives.
    await waitFor(() => !relay.attachments.has('blob-3'));
    expect(relay.cancelledTransfers).toEqual(['blob-3']);
  });
});
