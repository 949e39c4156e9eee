// The relay of the tests and of the trial relay command: a real grpc-js server speaking
// `messaging.MessagingService` the way the relay client expects. It registers clients with
// session tokens, keeps chat membership, fans messages out to the other members, retains every
// delivery until it is acknowledged and replays the retained ones at the start of each stream with
// the stream headers, stores attachment blobs and invite packages, and records every call with its
// metadata unless told not to. Everything it holds lives in memory. The limits it announces at registration it also
// applies. It listens on 127.0.0.1 unless told another address, plaintext or TLS, and may serve
// a second, TLS port over the same state (the client certificate then stands for the access
// token). Switches in `faults` make it misbehave on purpose.

import {
  Metadata,
  Server,
  ServerCredentials,
  status,
  type ServerReadableStream,
  type ServerUnaryCall,
  type ServerWritableStream,
  type ServiceError,
  type sendUnaryData,
} from '@grpc/grpc-js';
import { randomBytes } from 'node:crypto';
import { createServer, type Server as NetServer } from 'node:net';
import { Clock } from '../core/utilz/clock.js';
import {
  FcmTokenStatus,
  MessagingServiceService,
  type AttachmentChunk,
  type Message,
  type MessagingServiceServer,
  type RegisterResponse,
  type RelayLimits,
} from '../core/gen/proto/messaging/messaging.js';

/** What every kind of server call offers: its metadata and authority. */
type ServerSurfaceCall = Pick<
  ServerUnaryCall<unknown, unknown>,
  'metadata' | 'getHost' | 'getDeadline'
>;

/** A method of the relay service, by its generated lower-camel name. */
export type RelayMethod = keyof MessagingServiceServer;

/** One call the relay received. */
export interface RecordedCall {
  readonly method: RelayMethod;
  /** Request metadata, first value per key. */
  readonly metadata: ReadonlyMap<string, string>;
  /** The HTTP/2 authority the client sent. */
  readonly authority: string;
  /** The call's time limit as the relay received it; Infinity for none. */
  readonly deadline: number;
  readonly request: unknown;
}

/** A member of the relay: one registered user uuid. */
export interface LoopbackClient {
  readonly relayClientId: number;
  readonly userUuid: string;
  sessionToken: string | null;
  /** Deliveries not yet acknowledged, in sequence order. */
  readonly retained: Message[];
  nextSeq: bigint;
  fcmToken: string | null;
  readonly streams: Set<ServerWritableStream<unknown, Message>>;
}

/** Switches that make the relay misbehave. */
export interface LoopbackRelayFaults {
  /** Answer these methods with a gRPC error instead of serving them. */
  readonly refuse: Map<RelayMethod, { code: status; details: string }>;
  /** Hold the answer of these methods for so many milliseconds. */
  readonly delayMs: Map<RelayMethod, number>;
  /** Fields laid over every registration answer (a refusal, a missing token, odd statuses). */
  registerAnswer: Partial<RegisterResponse> | null;
  /** Chat-space uuids whose subscription the relay refuses (channel id 0). */
  readonly refuseChannelUuids: Set<string>;
  /** End the message stream before sending its headers. */
  endStreamBeforeHeaders: boolean;
  /** Header values laid over the real ones; null removes a header. */
  headerOverride: {
    totalCount?: string | null;
    lastSeq?: string | null;
    relayId?: string | null;
  } | null;
  /** Retained sequences left out of the replay (a gap). */
  readonly skipReplaySeqs: Set<bigint>;
  /** Write every live delivery twice. */
  duplicateDeliveries: boolean;
  /** Replay the retained messages newest first. */
  reorderReplay: boolean;
  /** Add an "x-pad" header of this many bytes to the message stream's headers. */
  streamHeaderPadBytes: number;
  /**
   * Stop every attachment download after this many chunks until `released` settles, so a test
   * sees a transfer part-way through however fast the machine is.
   */
  holdDownload: { readonly afterChunks: number; readonly released: Promise<void> } | null;
}

/** Options of a loopback relay. */
export interface LoopbackRelayOptions {
  /** The relay's access token, checked by KnockKnock; empty for a relay without one. */
  readonly authToken?: string;
  /**
   * Refuse a plaintext registration whose access token is not `authToken`, so that no session
   * (and so no other call) is had without it.
   */
  readonly registerNeedsToken?: boolean;
  /** The address to listen on; 127.0.0.1 unless given. */
  readonly host?: string;
  /** The port to listen on; a free one unless given. */
  readonly port?: number;
  /**
   * A second port serving the same relay over mutual TLS with this certificate and key (PEM),
   * accepting client certificates that chain to `clientCa`; its clients need no access token.
   */
  readonly tlsPort?: {
    readonly port: number;
    readonly cert: Buffer;
    readonly key: Buffer;
    readonly clientCa: Buffer;
  };
  /**
   * Keep every call, acknowledgement and cancelled transfer for a test to read (`calls`, `acks`,
   * `cancelledTransfers`); on unless false, which a relay that runs for days wants.
   */
  readonly recordCalls?: boolean;
  /** Told of every registration; `first` when the user uuid is new to the relay. */
  readonly onRegister?: (client: LoopbackClient, first: boolean) => void;
  /** The first sequence each client's deliveries get. */
  readonly firstSeq?: bigint;
  /** The "relay-id" header value. */
  readonly relayId?: number;
  /**
   * Announced in every registration answer, and applied: larger payloads, chunks and attachments,
   * more concurrent uploads, stored attachments past their total or their lifetime, and
   * deliveries past the message cache are refused.
   */
  readonly limits?: RelayLimits;
  /** Present in every registration answer when set. */
  readonly notificationsSupported?: boolean;
  /** Largest attachment blob accepted; larger uploads get RESOURCE_EXHAUSTED. */
  readonly attachMaxBytes?: number;
  /** Require "x-rly-session" on calls other than RegisterClient, KnockKnock, ShareChannel, GetChannel. */
  readonly checkSession?: boolean;
  /**
   * Serve TLS with this certificate chain and key (PEM) instead of plaintext; with `clientCa`,
   * require a client certificate that chains to it (mutual TLS).
   */
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer; readonly clientCa?: Buffer };
  /**
   * Accept connections on a socket of its own and count them (`connections`), so a test can see
   * that every client it made was closed again. Plaintext only.
   */
  readonly countConnections?: boolean;
  /** The clock that ages stored invite packages; the shared clock module unless given. */
  readonly clock?: { now(): number };
}

/** Connections a counting relay accepted and saw closed. */
export interface ConnectionCount {
  opened: number;
  closed: number;
}

const sessionFree: ReadonlySet<RelayMethod> = new Set([
  'registerClient',
  'knockKnock',
  'shareChannel',
  'getChannel',
]);

/** The loopback relay; start it with `LoopbackRelay.start` and stop it after each test. */
export class LoopbackRelay {
  /** The address it listens on. */
  readonly host: string;
  /** The second, TLS port when one was asked for. */
  tlsPort: number | undefined;
  readonly calls: RecordedCall[] = [];
  readonly clients = new Map<number, LoopbackClient>();
  /** Chat-space uuid to relay channel id, and channel id to member client ids. */
  readonly channelIds = new Map<string, number>();
  readonly members = new Map<number, Set<number>>();
  readonly acks: { rlyUserId: number; lastSeq: bigint }[] = [];
  readonly attachments = new Map<string, AttachmentChunk[]>();
  readonly cancelledTransfers: string[] = [];
  /**
   * Invite packages by locator, each kept until its lifetime ends by the relay's clock; one put in
   * by a test without `storedAt` never ends.
   */
  readonly sharedChannels = new Map<
    string,
    { data: Uint8Array; expirationMinutes: number; options: number; storedAt?: number }
  >();
  /** Filled only for a relay started with `countConnections`. */
  readonly connections: ConnectionCount = { opened: 0, closed: 0 };
  readonly faults: LoopbackRelayFaults = {
    refuse: new Map(),
    delayMs: new Map(),
    registerAnswer: null,
    refuseChannelUuids: new Set(),
    endStreamBeforeHeaders: false,
    headerOverride: null,
    skipReplaySeqs: new Set(),
    duplicateDeliveries: false,
    reorderReplay: false,
    streamHeaderPadBytes: 0,
    holdDownload: null,
  };
  private readonly byUserUuid = new Map<string, LoopbackClient>();
  private nextClientId = 1;
  private nextChannelId = 1;

  private socketServer: NetServer | undefined;
  private tlsServer: Server | undefined;
  /** Uploads under way, and the bytes of the stored attachments with the time each was stored. */
  private uploads = 0;
  private readonly attachmentStored = new Map<string, { bytes: number; at: number }>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly options: LoopbackRelayOptions,
  ) {
    this.host = options.host ?? '127.0.0.1';
  }

  // Serves through a socket of its own, counting each connection as it opens and closes.
  private static async startCounting(options: LoopbackRelayOptions): Promise<LoopbackRelay> {
    const server = new Server();
    const injector = server.createConnectionInjector(ServerCredentials.createInsecure());
    const sockets = createServer();
    const port = await new Promise<number>((resolve, reject) => {
      sockets.once('error', reject);
      sockets.listen(0, '127.0.0.1', () => {
        const address = sockets.address();
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
    const relay = new LoopbackRelay(server, port, options);
    relay.socketServer = sockets;
    sockets.on('connection', (socket) => {
      relay.connections.opened += 1;
      socket.once('close', () => (relay.connections.closed += 1));
      injector.injectConnection(socket);
    });
    server.addService(MessagingServiceService, relay.implementation());
    return relay;
  }

  /**
   * Starts a relay on its address and port (127.0.0.1 and a free port unless given). A port that
   * cannot be listened on fails with a `RelayListenError` naming it.
   */
  static async start(options: LoopbackRelayOptions = {}): Promise<LoopbackRelay> {
    if (options.countConnections === true) return LoopbackRelay.startCounting(options);
    const host = options.host ?? '127.0.0.1';
    const tls = options.tls;
    const server = new Server(serverOptions(options.limits));
    const creds =
      tls === undefined
        ? ServerCredentials.createInsecure()
        : ServerCredentials.createSsl(
            tls.clientCa ?? null,
            [{ cert_chain: tls.cert, private_key: tls.key }],
            tls.clientCa !== undefined,
          );
    const port = await listen(server, host, options.port ?? 0, creds);
    const relay = new LoopbackRelay(server, port, options);
    server.addService(MessagingServiceService, relay.implementation('token'));
    const second = options.tlsPort;
    if (second !== undefined) {
      const tlsServer = new Server(serverOptions(options.limits));
      const tlsCreds = ServerCredentials.createSsl(
        second.clientCa,
        [{ cert_chain: second.cert, private_key: second.key }],
        true,
      );
      try {
        relay.tlsPort = await listen(tlsServer, host, second.port, tlsCreds);
      } catch (error) {
        server.forceShutdown();
        throw error;
      }
      relay.tlsServer = tlsServer;
      tlsServer.addService(MessagingServiceService, relay.implementation('certificate'));
    }
    return relay;
  }

  /** Stops the server at once, cutting every open call. */
  stop(): Promise<void> {
    for (const client of this.clients.values()) client.streams.clear();
    this.server.forceShutdown();
    this.tlsServer?.forceShutdown();
    this.socketServer?.close();
    return Promise.resolve();
  }

  private get recording(): boolean {
    return this.options.recordCalls !== false;
  }

  private now(): number {
    return (this.options.clock ?? Clock).now();
  }

  /** The calls of one method, oldest first. */
  callsOf(method: RelayMethod): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The member with this user uuid. */
  client(userUuid: string): LoopbackClient | undefined {
    return this.byUserUuid.get(userUuid);
  }

  /** Ends every open message stream (of one client, or of all) as if the relay dropped them. */
  dropStreams(relayClientId?: number): void {
    for (const c of this.clients.values()) {
      if (relayClientId !== undefined && c.relayClientId !== relayClientId) continue;
      for (const s of c.streams) s.end();
      c.streams.clear();
    }
  }

  /** Delivers a message to one member as the relay would: retained, then written to its streams. */
  deliver(relayClientId: number, message: Omit<Message, 'serverSeq'>): bigint {
    const c = this.clients.get(relayClientId);
    if (c === undefined) throw new Error(`no client ${relayClientId}`);
    const seq = c.nextSeq;
    c.nextSeq += 1n;
    const delivered: Message = { ...message, serverSeq: seq };
    c.retained.push(delivered);
    for (const s of c.streams) {
      s.write(delivered);
      if (this.faults.duplicateDeliveries) s.write(delivered);
    }
    return seq;
  }

  // The service as one port serves it: on the TLS port the client certificate stands for the
  // access token, so no token is asked for there.
  private implementation(credential: 'token' | 'certificate' = 'token'): MessagingServiceServer {
    const tokenMatches = (token: string | undefined): boolean =>
      credential === 'certificate' || (token ?? '') === (this.options.authToken ?? '');
    const unary = <Req, Res>(
      method: RelayMethod,
      handle: (request: Req, call: ServerUnaryCall<Req, Res>) => Res | ServiceError,
    ) => {
      return (call: ServerUnaryCall<Req, Res>, callback: sendUnaryData<Res>): void => {
        void this.admit(method, call, call.request).then((refusal) => {
          if (refusal !== null) return callback(refusal);
          const answer = handle(call.request, call);
          if (answer instanceof Error) callback(answer as ServiceError);
          else callback(null, answer);
        });
      };
    };
    return {
      registerClient: unary('registerClient', (req) => {
        if (this.options.registerNeedsToken === true && !tokenMatches(req.authToken)) {
          return { success: false, channels: [], limits: undefined };
        }
        let client = this.byUserUuid.get(req.userUuid ?? '');
        const first = client === undefined;
        if (client === undefined) {
          client = {
            relayClientId: this.nextClientId++,
            userUuid: req.userUuid ?? '',
            sessionToken: null,
            retained: [],
            nextSeq: this.options.firstSeq ?? 1n,
            fcmToken: null,
            streams: new Set(),
          };
          this.byUserUuid.set(client.userUuid, client);
          this.clients.set(client.relayClientId, client);
        }
        client.sessionToken = randomBytes(12).toString('hex');
        const channels = req.channelSubscriptions.map((s) => this.subscribe(client, s.uuid ?? ''));
        const answer: RegisterResponse = {
          success: true,
          token: client.sessionToken,
          relayClientId: client.relayClientId,
          channels,
          fcmStatus: client.fcmToken === null ? FcmTokenStatus.FCM_NONE : FcmTokenStatus.FCM_VALID,
          limits: this.options.limits,
          notificationsSupported: this.options.notificationsSupported,
          ...this.faults.registerAnswer,
        };
        this.options.onRegister?.(client, first);
        return answer;
      }),
      registerMoreChannels: unary('registerMoreChannels', (req, call) => {
        const client = this.sessionClient(call) ?? this.clients.get(req.relayClientId ?? 0);
        if (client === undefined)
          return { success: false, channelIds: [], error: 'unknown client' };
        const channelIds = req.channelSubscriptions.map((s) =>
          this.subscribe(client, s.uuid ?? ''),
        );
        return { success: true, channelIds };
      }),
      updateChannel: unary('updateChannel', (req) => {
        const known = [...this.channelIds.values()].includes(req.channelId ?? 0);
        return known ? { success: true } : { success: false, error: 'unknown channel' };
      }),
      removeChannel: unary('removeChannel', (req) => {
        const id = this.channelIds.get(req.channelUuid ?? '');
        if (id === undefined) return { success: false, error: 'unknown channel' };
        this.members.get(id)?.delete(req.rlyUserId ?? 0);
        return { success: true };
      }),
      knockKnock: unary('knockKnock', (req) => {
        const ok = tokenMatches(req.token);
        return {
          success: ok,
          message: ok ? 'welcome' : 'bad token',
          timestamp: BigInt(Date.now()),
        };
      }),
      shareFcmToken: unary('shareFcmToken', (req) => {
        const client = this.clients.get(req.rlyUserId ?? 0);
        if (client === undefined) return { success: false, error: 'unknown client' };
        client.fcmToken = req.fcmToken ?? '';
        return { success: true };
      }),
      getMessages: (call: ServerWritableStream<unknown, Message>) => {
        void this.admit('getMessages', call, call.request).then((refusal) => {
          if (refusal !== null) return call.emit('error', refusal);
          this.openStream(call);
        });
      },
      ackMessages: unary('ackMessages', (req) => {
        const client = this.clients.get(req.rlyUserId ?? 0);
        if (client === undefined) return { success: false, error: 'unknown client' };
        const upTo = req.lastSeq ?? 0n;
        if (this.recording) this.acks.push({ rlyUserId: client.relayClientId, lastSeq: upTo });
        const before = client.retained.length;
        const kept = client.retained.filter((m) => (m.serverSeq ?? 0n) > upTo);
        client.retained.splice(0, client.retained.length, ...kept);
        return { success: true, clearedCount: before - kept.length };
      }),
      sendMessage: unary('sendMessage', (req) => {
        const members = this.members.get(req.toRlyChanId ?? 0);
        if (members === undefined) return { error: 'unknown channel' };
        const others = [...members].filter((id) => id !== req.fromRlyUserId).length;
        const refusal = this.sendRefusal(req.data, others);
        if (refusal !== null) return { error: refusal };
        for (const id of members) {
          if (id === req.fromRlyUserId) continue;
          this.deliver(id, { ...req, noPushRlyUserIds: [] });
        }
        return {};
      }),
      sendMessageOne: unary('sendMessageOne', (req) => {
        if (!this.clients.has(req.toRlyUserId ?? 0)) return { error: 'unknown recipient' };
        const refusal = this.sendRefusal(req.data, 1);
        if (refusal !== null) return { error: refusal };
        this.deliver(req.toRlyUserId ?? 0, {
          fromRlyUserId: req.fromRlyUserId,
          toRlyChanId: req.toRlyChanId,
          options: req.options,
          data: req.data,
          senderUuid: req.senderUuid,
          senderCounter: req.senderCounter,
          noPushRlyUserIds: [],
        });
        return {};
      }),
      sendAttachment: (call: ServerReadableStream<AttachmentChunk, unknown>, callback) => {
        void this.admit('sendAttachment', call, null).then((refusal) => {
          if (refusal !== null) return callback(refusal);
          this.receiveUpload(call, callback);
        });
      },
      getAttachment: (call: ServerWritableStream<{ transferId?: string }, AttachmentChunk>) => {
        void this.admit('getAttachment', call, call.request).then((refusal) => {
          if (refusal !== null) return call.emit('error', refusal);
          this.dropExpiredAttachments();
          const chunks = this.attachments.get(call.request.transferId ?? '');
          if (chunks === undefined) {
            return call.emit('error', grpcError(status.NOT_FOUND, 'no such attachment'));
          }
          void this.writeDownload(call, chunks);
        });
      },
      cancelAttachment: unary('cancelAttachment', (req) => {
        if (this.recording) this.cancelledTransfers.push(req.transferId ?? '');
        this.attachments.delete(req.transferId ?? '');
        this.attachmentStored.delete(req.transferId ?? '');
        return {};
      }),
      shareChannel: unary('shareChannel', (req) => {
        // Packages past their lifetime go as new ones come, so a long run holds only live ones.
        const now = this.now();
        for (const [uuid, kept] of this.sharedChannels) {
          if (
            kept.storedAt !== undefined &&
            now > kept.storedAt + kept.expirationMinutes * 60_000
          ) {
            this.sharedChannels.delete(uuid);
          }
        }
        this.sharedChannels.set(req.uuid ?? '', {
          data: req.data ?? new Uint8Array(0),
          expirationMinutes: req.expirationMinutes ?? 0,
          options: req.options ?? 0,
          storedAt: now,
        });
        return { success: true };
      }),
      getChannel: unary('getChannel', (req) => {
        const stored = this.sharedChannels.get(req.uuid ?? '');
        if (stored === undefined) return { success: false, error: 'not found' };
        const endsAt =
          stored.storedAt === undefined
            ? Infinity
            : stored.storedAt + stored.expirationMinutes * 60_000;
        if (this.now() > endsAt) {
          this.sharedChannels.delete(req.uuid ?? '');
          return { success: false, error: 'not found' };
        }
        return { success: true, data: stored.data };
      }),
    };
  }

  // Records the call, applies delay and refusal switches, and checks the session.
  private async admit(
    method: RelayMethod,
    call: ServerSurfaceCall,
    request: unknown,
  ): Promise<ServiceError | null> {
    const metadata = new Map<string, string>();
    for (const [key, value] of Object.entries(call.metadata.getMap())) {
      metadata.set(
        key,
        typeof value === 'string' ? value : Buffer.from(value as Uint8Array).toString('utf8'),
      );
    }
    const d = call.getDeadline();
    const deadline = d instanceof Date ? d.getTime() : d;
    if (this.recording) {
      this.calls.push({ method, metadata, authority: call.getHost(), deadline, request });
    }
    const delay = this.faults.delayMs.get(method);
    if (delay !== undefined) await new Promise((r) => setTimeout(r, delay));
    const refusal = this.faults.refuse.get(method);
    if (refusal !== undefined) return grpcError(refusal.code, refusal.details);
    if (this.options.checkSession !== false && !sessionFree.has(method)) {
      if (this.sessionClient(call) === undefined) {
        return grpcError(status.UNAUTHENTICATED, 'invalid session');
      }
    }
    return null;
  }

  private sessionClient(call: ServerSurfaceCall): LoopbackClient | undefined {
    const token = call.metadata.get('x-rly-session')[0];
    if (typeof token !== 'string') return undefined;
    for (const c of this.clients.values()) if (c.sessionToken === token) return c;
    return undefined;
  }

  private subscribe(client: LoopbackClient, uuid: string): number {
    if (this.faults.refuseChannelUuids.has(uuid)) return 0;
    let id = this.channelIds.get(uuid);
    if (id === undefined) {
      id = this.nextChannelId++;
      this.channelIds.set(uuid, id);
      this.members.set(id, new Set());
    }
    this.members.get(id)?.add(client.relayClientId);
    return id;
  }

  private openStream(call: ServerWritableStream<unknown, Message>): void {
    const client = this.sessionClient(call);
    if (client === undefined) {
      call.emit('error', grpcError(status.UNAUTHENTICATED, 'invalid session'));
      return;
    }
    if (this.faults.endStreamBeforeHeaders) {
      call.end();
      return;
    }
    const replay = client.retained.filter(
      (m) => !this.faults.skipReplaySeqs.has(m.serverSeq ?? 0n),
    );
    if (this.faults.reorderReplay) replay.reverse();
    const headers = new Metadata();
    const values: Record<string, string | null> = {
      'total-count': String(client.retained.length),
      'last-seq': client.retained.length === 0 ? null : String(client.retained.at(-1)?.serverSeq),
      'relay-id': this.options.relayId === undefined ? null : String(this.options.relayId),
    };
    const o = this.faults.headerOverride;
    if (o?.totalCount !== undefined) values['total-count'] = o.totalCount;
    if (o?.lastSeq !== undefined) values['last-seq'] = o.lastSeq;
    if (o?.relayId !== undefined) values['relay-id'] = o.relayId;
    for (const [k, v] of Object.entries(values)) if (v !== null) headers.set(k, v);
    const pad = this.faults.streamHeaderPadBytes;
    if (pad > 0) headers.set('x-pad', 'p'.repeat(pad));
    call.sendMetadata(headers);
    for (const m of replay) call.write(m);
    client.streams.add(call);
    call.on('cancelled', () => client.streams.delete(call));
  }

  private async writeDownload(
    call: ServerWritableStream<{ transferId?: string }, AttachmentChunk>,
    chunks: readonly AttachmentChunk[],
  ): Promise<void> {
    const hold = this.faults.holdDownload;
    for (const [i, c] of chunks.entries()) {
      if (hold !== null && i === hold.afterChunks) await hold.released;
      if (call.cancelled) return;
      call.write(c);
    }
    call.end();
  }

  private receiveUpload(
    call: ServerReadableStream<AttachmentChunk, unknown>,
    callback: sendUnaryData<{ error?: string }>,
  ): void {
    const limits = this.options.limits;
    const concurrent = limits?.attachMaxConcurrent;
    if (concurrent !== undefined && this.uploads >= concurrent) {
      callback(grpcError(status.RESOURCE_EXHAUSTED, 'too many attachment transfers'));
      return;
    }
    this.uploads += 1;
    let counted = true;
    const done = (): void => {
      if (counted) this.uploads -= 1;
      counted = false;
    };
    const chunks: AttachmentChunk[] = [];
    let bytes = 0;
    let failed = false;
    const fail = (details: string): void => {
      failed = true;
      done();
      callback(grpcError(status.RESOURCE_EXHAUSTED, details));
    };
    const maxBytes = smallest(this.options.attachMaxBytes, limits?.attachMaxBytes);
    const maxChunk = limits?.attachChunkBytes;
    const maxTotal = limits?.attachMaxTotalBytes;
    call.on('data', (chunk: AttachmentChunk) => {
      if (failed) return;
      chunks.push(chunk);
      const length = chunk.chunkData?.length ?? 0;
      bytes += length;
      if (maxChunk !== undefined && length > maxChunk) return fail('attachment chunk too large');
      if (maxBytes !== undefined && bytes > maxBytes) return fail('attachment too large');
      if (maxTotal !== undefined) {
        this.dropExpiredAttachments();
        if (this.storedAttachmentBytes() + bytes > maxTotal) return fail('attachment storage full');
      }
    });
    call.on('cancelled', done);
    call.on('end', () => {
      if (failed) return;
      done();
      const first = chunks[0];
      const total = first?.totalChunks ?? 0;
      const inOrder = chunks.every(
        (c, i) => (c.sequenceNumber ?? 0) === i && c.totalChunks === total,
      );
      if (
        first === undefined ||
        !inOrder ||
        chunks.length !== total ||
        first.totalBytes !== bytes
      ) {
        return callback(null, { error: 'malformed upload' });
      }
      this.attachments.set(first.transferId ?? '', chunks);
      this.attachmentStored.set(first.transferId ?? '', { bytes, at: this.now() });
      callback(null, {});
    });
    call.on('error', done);
  }

  // Why a message of `data` for `recipients` members is refused under the limits, or null.
  private sendRefusal(data: Uint8Array | undefined, recipients: number): string | null {
    const limits = this.options.limits;
    const length = data?.length ?? 0;
    const maxMessage = limits?.maxMessageBytes;
    if (maxMessage !== undefined && BigInt(length) > maxMessage) return 'message too large';
    const cache = limits?.cacheMaxBytes;
    if (cache !== undefined) {
      let held = 0;
      for (const c of this.clients.values()) {
        for (const m of c.retained) held += m.data?.length ?? 0;
      }
      if (BigInt(held + length * recipients) > cache) return 'relay message cache full';
    }
    return null;
  }

  private storedAttachmentBytes(): number {
    let n = 0;
    for (const stored of this.attachmentStored.values()) n += stored.bytes;
    return n;
  }

  // Attachments stored longer than the limits keep them are gone.
  private dropExpiredAttachments(): void {
    const ttl = this.options.limits?.attachTtlSeconds;
    if (ttl === undefined) return;
    const oldest = this.now() - Number(ttl) * 1000;
    for (const [id, stored] of this.attachmentStored) {
      if (stored.at >= oldest) continue;
      this.attachmentStored.delete(id);
      this.attachments.delete(id);
    }
  }
}

/** The lower of two optional bounds. */
function smallest(a: number | undefined, b: bigint | undefined): number | undefined {
  const bb = b === undefined ? undefined : Number(b);
  if (a === undefined) return bb;
  return bb === undefined ? a : Math.min(a, bb);
}

/** Server options for the limits: no message larger than a payload with room for its fields. */
function serverOptions(limits: RelayLimits | undefined): Record<string, number> {
  const max = limits?.maxMessageBytes;
  // A payload travels with its envelope's other fields; an attachment chunk with its own.
  const room = 64 * 1024;
  const chunk = limits?.attachChunkBytes ?? 0n;
  if (max === undefined) return {};
  const biggest = Number(max > chunk ? max : chunk) + room;
  return { 'grpc.max_receive_message_length': biggest };
}

/** Why a relay could not listen: the address and port it was asked for, and the cause. */
export class RelayListenError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly inUse: boolean,
    cause: unknown,
  ) {
    super(
      inUse
        ? `port ${port} on ${host} is in use`
        : `cannot listen on ${host}:${port}: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'RelayListenError';
  }
}

// Binds `server` to one address and port; answers the port bound.
function listen(
  server: Server,
  host: string,
  port: number,
  creds: ServerCredentials,
): Promise<number> {
  const address = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  return new Promise<number>((resolve, reject) => {
    server.bindAsync(address, creds, (error, bound) => {
      if (error === null) return resolve(bound);
      reject(new RelayListenError(host, port, /EADDRINUSE/.test(error.message), error));
    });
  });
}

function grpcError(code: status, details: string): ServiceError {
  return Object.assign(new Error(details), { code, details, metadata: new Metadata() });
}
