// The client stub of the relay's `messaging.MessagingService`: one method per RPC over a grpc-js
// channel, with the relay client's call metadata as defaults that each call's own metadata is
// merged over. Unary calls answer a promise and are made on the channel itself, their receive
// limits checked by the call (`GrpcUnaryCall`); the streams go through a grpc-js client with the
// same limits as interceptors, and the two server streams are returned as grpc-js streams whose
// "metadata" event carries the response headers.

import type {
  CallOptions,
  Channel,
  Client,
  ClientReadableStream,
  Metadata,
  ServiceError,
} from '@grpc/grpc-js';
import {
  MessagingServiceService,
  type AckRequest,
  type AckResponse,
  type AttachmentChunk,
  type CancelAttachmentRequest,
  type GetAttachmentRequest,
  type GetChannelRequest,
  type GetChannelResponse,
  type GetMessagesRequest,
  type KnockKnockRequest,
  type KnockKnockResponse,
  type Message,
  type MessageOne,
  type RegisterMoreChannelsRequest,
  type RegisterMoreChannelsResponse,
  type RegisterRequest,
  type RegisterResponse,
  type RemoveChannelRequest,
  type RemoveChannelResponse,
  type SendResponse,
  type ShareChannelRequest,
  type ShareChannelResponse,
  type ShareFCMTokenRequest,
  type ShareFCMTokenResponse,
  type UpdateChannelRequest,
  type UpdateChannelResponse,
} from '../gen/proto/messaging/messaging.js';
import {
  MAX_RECEIVE_METADATA_BYTES,
  RELAY_MAX_RECEIVE_MESSAGE_BYTES,
  boundedDeserializer,
  messageLimitInterceptor,
  metadataLimitInterceptor,
} from './grpc_channel_limits.js';
import { grpcJs } from './grpc_js.js';
import { GrpcUnaryCall, type UnaryCallLimits } from './grpc_unary_call.js';
import { readRegisterResponse } from './messaging_codec.js';
import { readDelivery } from './oversize_delivery.js';

/** Per-call options: a time limit and metadata merged over the stub's defaults. */
export interface RelayCallOptions {
  /** Time limit of the call in milliseconds from its start; none means no deadline. */
  readonly timeoutMs?: number | undefined;
  readonly metadata?: ReadonlyMap<string, string> | undefined;
}

interface MethodDescriptor<Req, Res> {
  readonly path: string;
  readonly requestSerialize: (value: Req) => Buffer;
  readonly responseDeserialize: (value: Buffer) => Res;
}

interface Cancellable {
  cancel(): void;
}

const service = MessagingServiceService;
const unaryLimits: UnaryCallLimits = {
  maxMessageBytes: RELAY_MAX_RECEIVE_MESSAGE_BYTES,
  maxMetadataBytes: MAX_RECEIVE_METADATA_BYTES,
};
const registerClientMethod: MethodDescriptor<RegisterRequest, RegisterResponse> = {
  ...service.registerClient,
  responseDeserialize: (value: Buffer) => readRegisterResponse(value),
};

/** The generated-protocol stub of one relay channel. */
export class MessagingServiceClient {
  private readonly client: Client;
  private readonly defaults: Metadata;
  private readonly inFlight = new Set<Cancellable>();

  constructor(
    private readonly channel: Channel,
    defaultMetadata: ReadonlyMap<string, string>,
  ) {
    const grpc = grpcJs();
    // The credentials argument is unused when a channel is handed over; the channel carries its own.
    this.client = new grpc.Client(channel.getTarget(), grpc.credentials.createInsecure(), {
      channelOverride: channel,
      interceptors: [
        metadataLimitInterceptor(MAX_RECEIVE_METADATA_BYTES),
        messageLimitInterceptor(RELAY_MAX_RECEIVE_MESSAGE_BYTES),
      ],
    });
    this.defaults = toMetadata(defaultMetadata);
  }

  registerClient(request: RegisterRequest, options?: RelayCallOptions): Promise<RegisterResponse> {
    return this.unary(registerClientMethod, request, options);
  }

  registerMoreChannels(
    request: RegisterMoreChannelsRequest,
    options?: RelayCallOptions,
  ): Promise<RegisterMoreChannelsResponse> {
    return this.unary(service.registerMoreChannels, request, options);
  }

  updateChannel(
    request: UpdateChannelRequest,
    options?: RelayCallOptions,
  ): Promise<UpdateChannelResponse> {
    return this.unary(service.updateChannel, request, options);
  }

  removeChannel(
    request: RemoveChannelRequest,
    options?: RelayCallOptions,
  ): Promise<RemoveChannelResponse> {
    return this.unary(service.removeChannel, request, options);
  }

  knockKnock(request: KnockKnockRequest, options?: RelayCallOptions): Promise<KnockKnockResponse> {
    return this.unary(service.knockKnock, request, options);
  }

  shareFCMToken(
    request: ShareFCMTokenRequest,
    options?: RelayCallOptions,
  ): Promise<ShareFCMTokenResponse> {
    return this.unary(service.shareFcmToken, request, options);
  }

  getMessages(
    request: GetMessagesRequest,
    options?: RelayCallOptions,
  ): ClientReadableStream<Message> {
    // A delivery above the call limit comes through without its body, to be refused by the owner.
    return this.serverStream(service.getMessages, request, options, (value) =>
      readDelivery(value, RELAY_MAX_RECEIVE_MESSAGE_BYTES),
    );
  }

  ackMessages(request: AckRequest, options?: RelayCallOptions): Promise<AckResponse> {
    return this.unary(service.ackMessages, request, options);
  }

  sendMessage(request: Message, options?: RelayCallOptions): Promise<SendResponse> {
    return this.unary(service.sendMessage, request, options);
  }

  sendMessageOne(request: MessageOne, options?: RelayCallOptions): Promise<SendResponse> {
    return this.unary(service.sendMessageOne, request, options);
  }

  /**
   * Streams the chunks to the relay, honouring back-pressure, and answers the relay's single
   * response. When the chunk source fails, the call is cancelled and the source's error (a gRPC
   * error such as CANCELLED "Attachment upload cancelled") is the answer.
   */
  sendAttachment(
    chunks: AsyncIterable<AttachmentChunk> | Iterable<AttachmentChunk>,
    options?: RelayCallOptions,
  ): Promise<SendResponse> {
    const m = service.sendAttachment;
    return new Promise<SendResponse>((resolve, reject) => {
      let sourceError: unknown = null;
      const call = this.client.makeClientStreamRequest<AttachmentChunk, SendResponse>(
        m.path,
        m.requestSerialize,
        m.responseDeserialize,
        this.metadataFor(options),
        callOptions(options),
        (error: ServiceError | null, response?: SendResponse) => {
          this.inFlight.delete(call);
          if (sourceError !== null) reject(sourceError);
          else if (error !== null) reject(error);
          else resolve(response ?? { error: undefined });
        },
      );
      this.inFlight.add(call);
      void (async () => {
        try {
          for await (const chunk of chunks) {
            if (!call.write(chunk)) await new Promise<void>((r) => call.once('drain', r));
          }
          call.end();
        } catch (error) {
          sourceError = error;
          call.cancel();
        }
      })();
    });
  }

  getAttachment(
    request: GetAttachmentRequest,
    options?: RelayCallOptions,
  ): ClientReadableStream<AttachmentChunk> {
    return this.serverStream(service.getAttachment, request, options);
  }

  cancelAttachment(
    request: CancelAttachmentRequest,
    options?: RelayCallOptions,
  ): Promise<SendResponse> {
    return this.unary(service.cancelAttachment, request, options);
  }

  shareChannel(
    request: ShareChannelRequest,
    options?: RelayCallOptions,
  ): Promise<ShareChannelResponse> {
    return this.unary(service.shareChannel, request, options);
  }

  getChannel(request: GetChannelRequest, options?: RelayCallOptions): Promise<GetChannelResponse> {
    return this.unary(service.getChannel, request, options);
  }

  /** Cancels every call still in flight on this stub (forced termination of a channel). */
  cancelAll(): void {
    for (const call of [...this.inFlight]) call.cancel();
    this.inFlight.clear();
  }

  // Unary calls go straight to the channel (see GrpcUnaryCall): a message burst is one of them
  // per message, and the client's general call path cost more than the call's own work.
  private unary<Req, Res>(
    m: MethodDescriptor<Req, Res>,
    request: Req,
    options: RelayCallOptions | undefined,
  ): Promise<Res> {
    return new Promise<Res>((resolve, reject) => {
      const call = GrpcUnaryCall.start<Req, Res>(
        this.channel,
        m,
        request,
        this.metadataFor(options),
        callOptions(options).deadline ?? Infinity,
        unaryLimits,
        (error: ServiceError | null, response?: Res) => {
          this.inFlight.delete(call);
          if (error !== null || response === undefined) reject(error ?? new Error('no response'));
          else resolve(response);
        },
      );
      this.inFlight.add(call);
    });
  }

  private serverStream<Req, Res>(
    m: MethodDescriptor<Req, Res>,
    request: Req,
    options: RelayCallOptions | undefined,
    deserialize: (value: Buffer) => Res = bounded(m.responseDeserialize),
  ): ClientReadableStream<Res> {
    const call = this.client.makeServerStreamRequest<Req, Res>(
      m.path,
      m.requestSerialize,
      deserialize,
      request,
      this.metadataFor(options),
      callOptions(options),
    );
    this.inFlight.add(call);
    call.once('status', () => this.inFlight.delete(call));
    return call;
  }

  private metadataFor(options: RelayCallOptions | undefined): Metadata {
    const metadata = this.defaults.clone();
    if (options?.metadata !== undefined) metadata.merge(toMetadata(options.metadata));
    return metadata;
  }
}

// Answers above the call limit are read only to be refused by the message-limit interceptor,
// which never lets the stand-in through to the caller.
function bounded<Res>(deserialize: (value: Buffer) => Res): (value: Buffer) => Res {
  return boundedDeserializer(deserialize, RELAY_MAX_RECEIVE_MESSAGE_BYTES) as (
    value: Buffer,
  ) => Res;
}

function callOptions(options: RelayCallOptions | undefined): CallOptions {
  const timeoutMs = options?.timeoutMs;
  // grpc-js measures deadlines against the real wall clock, so the injectable clock is not used.
  return timeoutMs === undefined ? {} : { deadline: new Date(Date.now() + timeoutMs) };
}

function toMetadata(entries: ReadonlyMap<string, string>): Metadata {
  const metadata = new (grpcJs().Metadata)();
  for (const [key, value] of entries) metadata.set(key, value);
  return metadata;
}
