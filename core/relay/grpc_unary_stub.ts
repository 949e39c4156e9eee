// The unary-call core of the hand-written client stubs of the orchestrator and export services:
// one grpc-js client on a given channel, no default metadata, a deadline per call, and the calls
// in flight kept so that a terminated channel can cancel them.

import type { Channel, Client, ServiceError } from '@grpc/grpc-js';
import { MAX_RECEIVE_METADATA_BYTES, metadataLimitInterceptor } from './grpc_channel_limits.js';
import { grpcJs } from './grpc_js.js';

/** Per-call options: the time limit of the call in milliseconds from its start. */
export interface UnaryCallOptions {
  readonly timeoutMs?: number | undefined;
}

/** The serialising half of a generated method descriptor. */
export interface UnaryMethod<Req, Res> {
  readonly path: string;
  readonly requestSerialize: (value: Req) => Buffer;
  readonly responseDeserialize: (value: Buffer) => Res;
}

/** Unary calls over one channel. */
export class GrpcUnaryStub {
  private readonly client: Client;
  private readonly inFlight = new Set<{ cancel(): void }>();

  constructor(channel: Channel) {
    const grpc = grpcJs();
    // The credentials argument is unused when a channel is handed over; the channel carries its own.
    this.client = new grpc.Client(channel.getTarget(), grpc.credentials.createInsecure(), {
      channelOverride: channel,
      interceptors: [metadataLimitInterceptor(MAX_RECEIVE_METADATA_BYTES)],
    });
  }

  /** Starts one call; the answer or the gRPC error reaches the caller unchanged. */
  call<Req, Res>(m: UnaryMethod<Req, Res>, request: Req, options?: UnaryCallOptions): Promise<Res> {
    const timeoutMs = options?.timeoutMs;
    // grpc-js measures deadlines against the real wall clock, so the injectable clock is not used.
    const callOptions =
      timeoutMs === undefined ? {} : { deadline: new Date(Date.now() + timeoutMs) };
    return new Promise<Res>((resolve, reject) => {
      const call = this.client.makeUnaryRequest<Req, Res>(
        m.path,
        m.requestSerialize,
        m.responseDeserialize,
        request,
        new (grpcJs().Metadata)(),
        callOptions,
        (error: ServiceError | null, response?: Res) => {
          this.inFlight.delete(call);
          if (error !== null || response === undefined) reject(error ?? new Error('no response'));
          else resolve(response);
        },
      );
      this.inFlight.add(call);
    });
  }

  /** Cancels every call still in flight (forced termination of the channel). */
  cancelAll(): void {
    for (const call of [...this.inFlight]) call.cancel();
    this.inFlight.clear();
  }
}
