/*
 * Runs unary calls against a real grpc-js server on a loopback port and checks that GrpcUnaryCall
 * ends them as a grpc-js client with the limit interceptors does. The request text selects the
 * server's reply, ours and throughClient send it over one shared channel, and outcomeOf reduces
 * both endings to plain objects that can be compared. Held calls collect in a shared list until
 * the closing hook releases them.
 */
import {
  Metadata,
  Server,
  ServerCredentials,
  credentials,
  status,
  type Channel,
  type ServerUnaryCall,
  type ServiceError,
  type sendUnaryData,
} from '@grpc/grpc-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grpcJs } from './grpc_js.js';
import {
  boundedDeserializer,
  messageLimitInterceptor,
  metadataLimitInterceptor,
} from './grpc_channel_limits.js';
import { GrpcUnaryCall, type UnaryCallLimits } from './grpc_unary_call.js';
import type { UnaryMethod } from './grpc_unary_stub.js';

// A server whose one method answers as the request's text says, so each case picks its answer.
const path = '/test.Unary/Ask';
/**
 * Small enough for the cases to sit on both sides: 1000 message bytes pass and 1001 fail, while
 * padding of 1500 leaves room for the other headers under 2048 and 2100 exceeds it alone.
 */
const limits: UnaryCallLimits = { maxMessageBytes: 1000, maxMetadataBytes: 2048 };
/**
 * No other reply starts with this byte: the texts are ASCII and the filler bytes are 7, so only
 * the "unparsable" request makes the deserialiser throw.
 */
const UNPARSABLE = 0xff;

const pending: (() => void)[] = [];
/**
 * Counts the requests that reached the handler, over all tests, so a test compares it with a value
 * taken just before its own call.
 */
let seen = 0;

/**
 * Splits the request into a kind and a size: "bytes 1001" gives 1001 and "unparsable" gives 0. For
 * "echo hello" the size is NaN, which does no harm because that branch returns before using it.
 */
function answer(call: ServerUnaryCall<Buffer, Buffer>, done: sendUnaryData<Buffer>): void {
  seen += 1;
  const ask = call.request.toString();
  const [kind, size] = ask.split(' ') as [string, string | undefined];
  const n = Number(size ?? 0);
  if (kind === 'echo') return done(null, Buffer.from(`got ${ask}`));
  if (kind === 'bytes') return done(null, Buffer.alloc(n, 7));
  if (kind === 'unparsable') return done(null, Buffer.from([UNPARSABLE]));
  if (kind === 'headers') {
    const headers = new Metadata();
    headers.set('x-pad', 'p'.repeat(n));
    // Sent ahead of the answer so that the padding travels in the response headers; metadata
    // attached to an error, as in "refuse", arrives in the trailers instead.
    call.sendMetadata(headers);
    return done(null, Buffer.from('after headers'));
  }
  if (kind === 'refuse') {
    const trailers = new Metadata();
    trailers.set('x-why', 'w'.repeat(n));
    return done({ code: status.PERMISSION_DENIED, details: 'not you', metadata: trailers });
  }
  // "hold": no answer until the test is over.
  pending.push(() => done(null, Buffer.from('late')));
}

const method: UnaryMethod<string, Buffer> = {
  path,
  requestSerialize: (ask: string) => {
    // Fails on the client before any bytes are sent, so this request never reaches the handler
    // above.
    if (ask === 'unserialisable') throw new Error('no bytes for this');
    return Buffer.from(ask);
  },
  responseDeserialize: (value: Buffer) => {
    if (value[0] === UNPARSABLE) throw new Error('not an answer');
    return value;
  },
};

let server: Server;
let target: string;
let channel: Channel;

beforeAll(async () => {
  server = new Server();
  server.addService(
    {
      ask: {
        path,
        requestStream: false,
        responseStream: false,
        // Identity functions keep the server on raw bytes, so the handler decides exactly how long
        // an answer is and what its first byte is.
        requestSerialize: (b: Buffer) => b,
        requestDeserialize: (b: Buffer) => b,
        responseSerialize: (b: Buffer) => b,
        responseDeserialize: (b: Buffer) => b,
      },
    },
    { ask: answer },
  );
  // Port 0 lets the system pick a free port, which is known only once the bind has finished; the
  // channel cannot be built before that.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', ServerCredentials.createInsecure(), (e, p) =>
      e === null ? resolve(p) : reject(e),
    ),
  );
  target = `127.0.0.1:${port}`;
  channel = new (grpcJs().Channel)(target, credentials.createInsecure(), {});
});

afterAll(() => {
  for (const release of pending.splice(0)) release();
  channel.close();
  server.forceShutdown();
});

type Outcome = { answer: string } | { code: number; details: string; trailer?: string };

/**
 * Keeps just the first three characters of the trailer, so "refuse 100" compares as "www" rather
 * than a hundred letters. Without a text trailer the key is left out altogether.
 */
function outcomeOf(error: ServiceError | null, response?: Buffer): Outcome {
  if (error === null) return { answer: response!.toString() };
  const trailer = error.metadata?.get('x-why')[0];
  return {
    code: error.code!,
    details: error.details!,
    ...(typeof trailer === 'string' ? { trailer: trailer.slice(0, 3) } : {}),
  };
}

/**
 * The default deadline of Infinity means no time limit, so a call ends by its answer, a refusal or
 * a cancel.
 */
function ours(ask: string, deadline: Date | number = Infinity): Promise<Outcome> {
  return new Promise((resolve) => {
    GrpcUnaryCall.start(channel, method, ask, new Metadata(), deadline, limits, (e, r) =>
      resolve(outcomeOf(e, r)),
    );
  });
}

// The same call through a grpc-js client with the stubs' interceptors and bounded reader.
function throughClient(ask: string, deadline: Date | number = Infinity): Promise<Outcome> {
  // With the channel handed over, the client opens no connection of its own. It is not closed
  // afterwards, since closing a grpc-js client closes its channel, which the later cases still
  // need.
  const grpc = grpcJs();
  const client = new grpc.Client(target, credentials.createInsecure(), {
    channelOverride: channel,
    interceptors: [
      metadataLimitInterceptor(limits.maxMetadataBytes),
      messageLimitInterceptor(limits.maxMessageBytes),
    ],
  });
  return new Promise((resolve) => {
    client.makeUnaryRequest(
      path,
      method.requestSerialize,
      boundedDeserializer(method.responseDeserialize, limits.maxMessageBytes) as (
        b: Buffer,
      ) => Buffer,
      ask,
      new Metadata(),
      { deadline },
      (e, r) => resolve(outcomeOf(e, r)),
    );
  });
}

describe('a unary call straight on the channel', () => {
  it.each<[string, string, Outcome]>([
    ['an answer', 'echo hello', { answer: 'got echo hello' }],
    ['an answer at the message limit', 'bytes 1000', { answer: '\x07'.repeat(1000) }],
    [
      'an answer above the message limit',
      'bytes 1001',
      {
        code: status.RESOURCE_EXHAUSTED,
        details: 'Received message larger than max (1001 vs 1000)',
      },
    ],
    ['headers within the metadata limit', 'headers 1500', { answer: 'after headers' }],
    [
      'headers above the metadata limit',
      'headers 2100',
      {
        code: status.RESOURCE_EXHAUSTED,
        details: expect.stringMatching(/^Received metadata larger than max \(\d+ vs\. 2048\)$/),
      },
    ],
    [
      'a refusal with its trailers',
      'refuse 100',
      { code: status.PERMISSION_DENIED, details: 'not you', trailer: 'www' },
    ],
    [
      'a refusal whose trailers exceed the metadata limit',
      'refuse 2100',
      {
        code: status.RESOURCE_EXHAUSTED,
        details: expect.stringMatching(/^Received trailers larger than max \(\d+ vs\. 2048\)$/),
      },
    ],
    [
      'an answer that cannot be read',
      'unparsable',
      { code: status.INTERNAL, details: 'Response message parsing error: not an answer' },
    ],
    [
      'a request that cannot be written',
      'unserialisable',
      {
        code: status.INTERNAL,
        details: 'Request message serialization failure: no bytes for this',
      },
    ],
  ])(
    '%s ends the call as the grpc-js client with the limit interceptors does',
    async (_c, ask, want) => {
      const got = await ours(ask);
      expect(got).toEqual(want);
      // Compared with what our call really returned, not with the table. The patterns there accept
      // any byte count, while this demands that both paths report the same one.
      expect(await throughClient(ask)).toEqual(got);
    },
  );

  it('ends with DEADLINE_EXCEEDED once its deadline passes without an answer', async () => {
    const got = await ours('hold', Date.now() + 100);
    expect(got).toMatchObject({ code: status.DEADLINE_EXCEEDED });
    // Takes a fresh deadline, because the first one has already passed by now. Only the code is
    // compared, which leaves the wording of the details free.
    expect(await throughClient('hold', Date.now() + 100)).toMatchObject({
      code: status.DEADLINE_EXCEEDED,
    });
  });

  it('ends with CANCELLED when cancelled while the server holds it', async () => {
    const before = seen;
    const ended = new Promise<Outcome>((resolve) => {
      const call = GrpcUnaryCall.start(
        channel,
        method,
        'hold',
        new Metadata(),
        Infinity,
        limits,
        (e, r) => resolve(outcomeOf(e, r)),
      );
      // Polls with setImmediate so that the event loop, which also runs the server, can deliver
      // the request between checks. Cancelling straight after the start could end the call before
      // the server ever held it.
      const cancelOnceSeen = (): void => {
        if (seen > before) call.cancel();
        else setImmediate(cancelOnceSeen);
      };
      cancelOnceSeen();
    });
    expect(await ended).toEqual({ code: status.CANCELLED, details: 'Cancelled on client' });
  });

  it('throws at the start on a channel already closed, and calls nothing back', () => {
    // Uses a channel of its own, because closing the shared one would break the other tests.
    const closed = new (grpcJs().Channel)(target, credentials.createInsecure(), {});
    closed.close();
    let called = false;
    expect(() =>
      GrpcUnaryCall.start(closed, method, 'echo x', new Metadata(), Infinity, limits, () => {
        called = true;
      }),
    ).toThrow('Channel has been shut down');
    // The channel throws while creating the call, before the callback has been handed to anything
    // that could run it later.
    expect(called).toBe(false);
  });
});
