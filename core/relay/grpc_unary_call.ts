// One unary call made directly on a grpc-js channel, with the receive limits checked by the call's
// own listener. A grpc-js client builds, for every call, an event emitter, a stack trace kept for
// a possible error, and for each interceptor an intercepting call with its listener wrappers; in a
// burst of sends that was a good share of the sending thread's time. This call does what those
// layers did for a unary call and no more: it serialises the request, reads one answer, refuses
// headers, trailers or an answer above the limits with RESOURCE_EXHAUSTED in the transport's own
// words (as the interceptors of the stubs' streams do), and ends with the answer or a gRPC error.

import type {
  Channel,
  InterceptingListener,
  Metadata,
  ServiceError,
  StatusObject,
} from '@grpc/grpc-js';
import { errorMessage } from '../utilz/error_text.js';
import { headersRefusal, oversizeRefusal, trailersRefusal } from './grpc_channel_limits.js';
import { grpcErrorOfStatus } from './grpc_error.js';
import { grpcJs } from './grpc_js.js';
import { status } from './grpc_status.js';
import type { UnaryMethod } from './grpc_unary_stub.js';

/** What a unary call may receive. */
export interface UnaryCallLimits {
  /** The largest answer handed on; a larger one fails the call. */
  readonly maxMessageBytes: number;
  /** The largest response headers, and trailers with the status text, each. */
  readonly maxMetadataBytes: number;
}

/** How a call ends: an error, or none and the answer. */
export type UnaryCallDone<Res> = (error: ServiceError | null, response?: Res) => void;

type ChannelCall = ReturnType<Channel['createCall']>;

/** A unary call in flight; `cancel` ends it with CANCELLED, as a grpc-js call's cancel does. */
export class GrpcUnaryCall<Req, Res> implements InterceptingListener {
  private refused: StatusObject | null = null;
  private answered = false;
  private answer: Res | undefined;
  private ended = false;

  private constructor(
    private readonly call: ChannelCall,
    private readonly method: UnaryMethod<Req, Res>,
    private readonly limits: UnaryCallLimits,
    private readonly done: UnaryCallDone<Res>,
  ) {}

  /**
   * Starts a call of `method` on `channel`. `done` is called once, never before this returns; a
   * channel already shut down throws here, as a grpc-js client's call does.
   */
  static start<Req, Res>(
    channel: Channel,
    method: UnaryMethod<Req, Res>,
    request: Req,
    metadata: Metadata,
    deadline: Date | number,
    limits: UnaryCallLimits,
    done: UnaryCallDone<Res>,
  ): GrpcUnaryCall<Req, Res> {
    const call = channel.createCall(method.path, deadline, undefined, null, undefined);
    const unary = new GrpcUnaryCall(call, method, limits, done);
    call.start(metadata, unary);
    call.startRead();
    let bytes: Buffer;
    try {
      bytes = method.requestSerialize(request);
    } catch (error) {
      call.cancelWithStatus(
        status.INTERNAL,
        `Request message serialization failure: ${errorMessage(error)}`,
      );
      return unary;
    }
    call.sendMessageWithContext({}, bytes);
    call.halfClose();
    return unary;
  }

  cancel(): void {
    this.call.cancelWithStatus(status.CANCELLED, 'Cancelled on client');
  }

  onReceiveMetadata(headers: Metadata): void {
    if (this.refused === null) this.refuse(headersRefusal(headers, this.limits.maxMetadataBytes));
  }

  onReceiveMessage(value: Buffer): void {
    if (this.refused !== null) return;
    if (value.length > this.limits.maxMessageBytes) {
      this.refuse(oversizeRefusal(value.length, this.limits.maxMessageBytes));
      return;
    }
    let response: Res;
    try {
      response = this.method.responseDeserialize(value);
    } catch (error) {
      this.refuse({
        code: status.INTERNAL,
        details: `Response message parsing error: ${errorMessage(error)}`,
        metadata: new (grpcJs().Metadata)(),
      });
      return;
    }
    if (this.answered) {
      this.call.cancelWithStatus(status.UNIMPLEMENTED, 'Too many responses received');
    }
    this.answered = true;
    this.answer = response;
  }

  onReceiveStatus(received: StatusObject): void {
    if (this.ended) return;
    this.ended = true;
    const final =
      this.refused ?? trailersRefusal(received, this.limits.maxMetadataBytes) ?? received;
    if (final.code !== status.OK) this.done(grpcErrorOfStatus(final));
    else if (!this.answered) {
      this.done(
        grpcErrorOfStatus({
          code: status.UNIMPLEMENTED,
          details: 'No message received',
          metadata: final.metadata,
        }),
      );
    } else this.done(null, this.answer);
  }

  // Nothing of the call after a refusal reaches the caller, which sees only the refusal.
  private refuse(refusal: StatusObject | null): void {
    if (refusal === null) return;
    this.refused = refusal;
    this.call.cancelWithStatus(refusal.code, refusal.details);
  }
}
