// Size limits of what a peer may send us over gRPC: the largest message a call may receive and the
// largest metadata (response headers, trailers). An oversized answer from a hostile or broken
// relay, orchestrator or export service ends its call with RESOURCE_EXHAUSTED instead of reaching
// the code above.
//
// grpc-js accepts any option name without complaint, so only recognised names are used here (the
// tests prove each limit takes effect). It has no metadata limit of its own and advertises no
// header-list limit to the server, so the metadata limit is an interceptor on every stub: it
// bounds what reaches our code, once the HTTP/2 layer has read the headers. (That layer leaves a
// stream whose header block runs past about 64 KiB waiting without an error; call deadlines end
// such unary calls, and the message stream's header wait ends the stream.)

import type {
  ChannelOptions,
  InterceptingCall,
  Interceptor,
  Metadata,
  StatusObject,
} from '@grpc/grpc-js';
import { grpcJs } from './grpc_js.js';
import { status } from './grpc_status.js';

const mib = 1024 * 1024;

/**
 * The largest message a relay call may deliver. The largest the protocol makes is the envelope of
 * an attachment notification: its blob holds at most 3,343,048 bytes (metadata 65,536 and ten
 * thumbnails of 327,680 with their names), carried as base64 (4,457,400 characters) in the
 * message JSON, padded by at most 131,076 bytes (minimum padding and block of 65,536 each) and
 * wrapped in the cipher layers (a few kilobytes): about 4.6 MB. Attachment chunks are 3,670,016
 * bytes. grpc-js's default of 4 MiB would refuse a full notification; 8 MiB leaves room for the
 * text, the reply quote and the protocol's framing.
 */
export const RELAY_MAX_RECEIVE_MESSAGE_BYTES = 8 * mib;

/**
 * The largest message a relay channel reads off the wire. Anything above the call limit and up to
 * this is read only to be refused: an answer fails its call as the transport would have failed it,
 * and a stream delivery reaches the owner without its body, so it can be acknowledged rather than
 * replayed at every reconnect. Above this bound the transport ends the call unread.
 */
export const RELAY_MAX_READ_MESSAGE_BYTES = 32 * mib;

/** The largest orchestrator answer: relay lists with their certificates stay far below this. */
export const ORCH_MAX_RECEIVE_MESSAGE_BYTES = 4 * mib;

/** The largest export-service answer: a connection package of at most 65,536 bytes and a text. */
export const EXPORT_MAX_RECEIVE_MESSAGE_BYTES = 256 * 1024;

/**
 * The largest metadata a call may receive, headers and trailers each: the relay's stream headers
 * ("total-count", "last-seq", "relay-id"), the standard gRPC ones and an error text fit many times.
 */
export const MAX_RECEIVE_METADATA_BYTES = 16 * 1024;

/** The channel option that bounds the size of every received message. */
export function receiveLimitOptions(maxMessageBytes: number): ChannelOptions {
  return { 'grpc.max_receive_message_length': maxMessageBytes };
}

/** A received message above the call limit, read only to be refused; its bytes are dropped. */
export class OversizeAnswer {
  constructor(readonly bytes: number) {}
}

/** A response reader that answers an `OversizeAnswer` for a message above `maxBytes`. */
export function boundedDeserializer<T>(
  deserialize: (value: Buffer) => T,
  maxBytes: number,
): (value: Buffer) => T | OversizeAnswer {
  return (value) =>
    value.length > maxBytes ? new OversizeAnswer(value.length) : deserialize(value);
}

/**
 * An interceptor that ends a call with RESOURCE_EXHAUSTED, in the transport's own words, at the
 * first `OversizeAnswer` it receives; nothing of it or after it reaches the caller.
 */
export function messageLimitInterceptor(maxBytes: number): Interceptor {
  return (options, nextCall) => {
    const grpc = grpcJs();
    let refused: StatusObject | null = null;
    const call: InterceptingCall = new grpc.InterceptingCall(nextCall(options), {
      start(metadata, listener, next) {
        next(metadata, {
          onReceiveMetadata: (headers: Metadata) => listener.onReceiveMetadata(headers),
          onReceiveMessage: (message: unknown) => {
            if (refused !== null) return;
            if (!(message instanceof OversizeAnswer)) return listener.onReceiveMessage(message);
            refused = oversizeRefusal(message.bytes, maxBytes);
            call.cancelWithStatus(refused.code, refused.details);
          },
          onReceiveStatus: (received: StatusObject) =>
            listener.onReceiveStatus(refused ?? received),
        });
      },
    });
    return call;
  };
}

/** The bytes a metadata map takes on the wire: every key once per value, binary values as sent. */
export function metadataBytes(metadata: Metadata): number {
  let n = 0;
  for (const [key, values] of Object.entries(metadata.toHttp2Headers())) {
    for (const v of Array.isArray(values) ? values : [values]) {
      if (v !== undefined) n += key.length + String(v).length;
    }
  }
  return n;
}

/** The refusal of a received message of `bytes` above `maxBytes`, in the transport's own words. */
export function oversizeRefusal(bytes: number, maxBytes: number): StatusObject {
  return {
    code: status.RESOURCE_EXHAUSTED,
    details: `Received message larger than max (${bytes} vs ${maxBytes})`,
    metadata: new (grpcJs().Metadata)(),
  };
}

function metadataRefusal(what: string, bytes: number, maxBytes: number): StatusObject {
  return {
    code: status.RESOURCE_EXHAUSTED,
    details: `Received ${what} larger than max (${bytes} vs. ${maxBytes})`,
    metadata: new (grpcJs().Metadata)(),
  };
}

/** The refusal of response headers above `maxBytes`; null when they fit. */
export function headersRefusal(headers: Metadata, maxBytes: number): StatusObject | null {
  const bytes = metadataBytes(headers);
  return bytes > maxBytes ? metadataRefusal('metadata', bytes, maxBytes) : null;
}

/** The refusal of a status whose trailers and text exceed `maxBytes`; null when they fit. */
export function trailersRefusal(received: StatusObject, maxBytes: number): StatusObject | null {
  const bytes = metadataBytes(received.metadata) + received.details.length;
  return bytes > maxBytes ? metadataRefusal('trailers', bytes, maxBytes) : null;
}

/**
 * An interceptor that ends a call with RESOURCE_EXHAUSTED when its response headers or its
 * trailers (the status text included) exceed `maxBytes`; the oversized metadata and any message
 * after it never reach the caller, which sees only the refusal.
 */
export function metadataLimitInterceptor(maxBytes: number): Interceptor {
  return (options, nextCall) => {
    const grpc = grpcJs();
    let refused: StatusObject | null = null;
    const call: InterceptingCall = new grpc.InterceptingCall(nextCall(options), {
      start(metadata, listener, next) {
        // One-argument handlers make this the listener itself rather than a filter in front of
        // one, so refused headers need not be passed on for the status to follow.
        next(metadata, {
          onReceiveMetadata: (headers: Metadata) => {
            const refusal = headersRefusal(headers, maxBytes);
            if (refusal === null) return listener.onReceiveMetadata(headers);
            refused = refusal;
            call.cancelWithStatus(refused.code, refused.details);
          },
          onReceiveMessage: (message: unknown) => {
            if (refused === null) listener.onReceiveMessage(message);
          },
          onReceiveStatus: (received: StatusObject) =>
            listener.onReceiveStatus(refused ?? trailersRefusal(received, maxBytes) ?? received),
        });
      },
    });
    return call;
  };
}
