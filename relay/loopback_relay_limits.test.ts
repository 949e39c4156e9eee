// The limits a relay announces at registration are the ones it applies: a payload, a chunk or an
// attachment past its size, an upload beyond the concurrent ones, storage past its total, a stored
// attachment past its lifetime and deliveries past the message cache are refused, and what fits
// still goes through. Registration with a wrong access token is refused where the relay asks for
// one. The app's relay client does the calls.
import { afterEach, describe, expect, it } from 'vitest';
import type { AttachmentChunk, RelayLimits } from '../core/gen/proto/messaging/messaging.js';
import { RelayMsgData } from '../core/relay/relay_msg_data.js';
import {
  closeAll,
  makeClient,
  registeredClient,
  type HarnessClient,
} from '../test/support/relay/relay_client_harness.js';
import { LoopbackRelay } from './loopback_relay.js';

let relay: LoopbackRelay | undefined;
afterEach(async () => {
  await closeAll();
  await relay?.stop();
  relay = undefined;
});

function message(from: HarnessClient, bytes: number): RelayMsgData {
  const m = new RelayMsgData({
    channelDbid: 1,
    encData: Buffer.alloc(bytes, 7),
    msgOptions: 0,
    toRelayUserId: -1,
    senderCounter: 1,
    senderUuid: from.owner.relayData.userCUID,
  });
  m.relayUserId = from.owner.relayUserID;
  m.relayChanId = 1;
  return m;
}

async function members(limits: RelayLimits): Promise<{ a: HarnessClient; b: HarnessClient }> {
  relay = await LoopbackRelay.start({ limits });
  const a = await registeredClient(relay, { userCUID: 'member-a' });
  const b = await registeredClient(relay, { userCUID: 'member-b' });
  return { a, b };
}

// The chunks of one attachment of `count` chunks of `size` bytes, as the client's upload sends them.
function chunksOf(
  c: HarnessClient,
  transferId: string,
  count: number,
  size: number,
): AttachmentChunk[] {
  return Array.from({ length: count }, (_, i) => ({
    transferId,
    sequenceNumber: i,
    totalChunks: count,
    chunkData: new Uint8Array(size).fill(i),
    ...(i === 0
      ? { fromRlyUserId: c.owner.relayUserID, toRlyChanId: 1, totalBytes: count * size }
      : {}),
  }));
}

// Reads one stored attachment back: its chunk count, or the stream's error text.
function download(c: HarnessClient, transferId: string): Promise<number | string> {
  return new Promise((resolve) => {
    let n = 0;
    const stream = c.service.getAttachment(transferId);
    stream.on('data', () => (n += 1));
    stream.on('end', () => resolve(n));
    stream.on('error', (e: Error) => resolve(e.message));
  });
}

describe('the limits a relay announces', () => {
  it('are in the registration answer', async () => {
    const limits: RelayLimits = { maxMessageBytes: 1000n, attachMaxConcurrent: 2 };
    relay = await LoopbackRelay.start({ limits });
    const client = makeClient(relay, { userCUID: 'member-a' });
    const { response } = await client.service.registerClient();
    expect(response?.limits).toMatchObject(limits);
  });

  it.each([
    ['a payload past maxMessageBytes', { maxMessageBytes: 100n }, [100, 101], 'message too large'],
    // Two members retain what a third sends: 2 × 40 fits in 100, the next 2 × 40 does not.
    [
      'deliveries past cacheMaxBytes',
      { cacheMaxBytes: 100n },
      [40, 40],
      'relay message cache full',
    ],
  ] as const)('refuse %s and take what fits', async (_name, limits, sizes, refusal) => {
    const { a, b } = await members(limits);
    await registeredClient(relay!, { userCUID: 'member-c' });
    const [fits = 0, past = 0] = sizes;
    expect(await a.service.sendMessage(message(a, fits))).toBeNull();
    expect(await a.service.sendMessage(message(a, past))).toContain(refusal);
    expect(relay!.client(b.owner.relayData.userCUID)?.retained.length).toBe(1);
  });

  it.each([
    // [chunks, bytes each] of an upload that fits and of one that does not.
    ['a chunk past attachChunkBytes', { attachChunkBytes: 50n }, [2, 50], [2, 51]],
    ['an attachment past attachMaxBytes', { attachMaxBytes: 100n }, [2, 50], [3, 50]],
  ] as const)('refuse %s and store what fits', async (_name, limits, fits, past) => {
    const { a, b } = await members(limits);
    const send = (id: string, [count, size]: readonly [number, number]) =>
      a.service.sendAttachment(chunksOf(a, id, count, size), count * size);
    expect(await send('fits', fits)).toBeNull();
    expect(await send('past', past)).toBe('Attachment too large (resource exhausted)');
    expect(await download(b, 'fits')).toBe(fits[0]);
    expect(await download(b, 'past')).toContain('no such attachment');
  });

  it('refuse an upload past attachMaxTotalBytes until stored ones are cancelled', async () => {
    const { a } = await members({ attachMaxTotalBytes: 150n });
    expect(await a.service.sendAttachment(chunksOf(a, 'one', 2, 50), 100)).toBeNull();
    expect(await a.service.sendAttachment(chunksOf(a, 'two', 2, 50), 100)).toBe(
      'Attachment too large (resource exhausted)',
    );
    await a.service.cancelAttachment('one');
    expect(await a.service.sendAttachment(chunksOf(a, 'two', 2, 50), 100)).toBeNull();
  });

  it('refuse an upload beyond attachMaxConcurrent while another is under way', async () => {
    const { a, b } = await members({ attachMaxConcurrent: 1 });
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const [first, second] = chunksOf(a, 'slow', 2, 10);
    // An upload that has sent its first chunk and waits to send the second.
    async function* slow(): AsyncGenerator<AttachmentChunk> {
      yield first!;
      await held;
      yield second!;
    }
    const slowUpload = a.service.sendAttachment(slow(), 20);
    await expect.poll(() => relay!.callsOf('sendAttachment').length).toBe(1);
    expect(await b.service.sendAttachment(chunksOf(b, 'other', 1, 10), 10)).toBe(
      'Attachment too large (resource exhausted)',
    );
    release();
    expect(await slowUpload).toBeNull();
    expect(await b.service.sendAttachment(chunksOf(b, 'other', 1, 10), 10)).toBeNull();
  });

  it('drop a stored attachment once attachTtlSeconds have passed', async () => {
    let now = 1_000_000;
    relay = await LoopbackRelay.start({
      limits: { attachTtlSeconds: 60n },
      clock: { now: () => now },
    });
    const a = await registeredClient(relay, { userCUID: 'member-a' });
    expect(await a.service.sendAttachment(chunksOf(a, 'kept', 1, 10), 10)).toBeNull();
    now += 60_000;
    expect(await download(a, 'kept')).toBe(1);
    now += 1;
    expect(await download(a, 'kept')).toContain('no such attachment');
  });
});

describe('a relay that asks for its access token at registration', () => {
  it.each([
    ['the token', 'relay-token-0123456789', 'registered'],
    ['another token', 'relay-token-0123456780', 'error_register_client'],
    ['no token', '', 'error_register_client'],
  ])('answers a registration with %s', async (_name, token, state) => {
    relay = await LoopbackRelay.start({
      authToken: 'relay-token-0123456789',
      registerNeedsToken: true,
    });
    const client = makeClient(relay, { record: { authToken: token } });
    expect((await client.service.registerClient()).state).toBe(state);
    expect(relay.clients.size).toBe(state === 'registered' ? 1 : 0);
  });
});
