// An orchestrator for tests: a real grpc-js server on 127.0.0.1 speaking
// `relayorch.v1.RelayOrchestrator` over mutual TLS. It creates, reserves, activates, lists, renews
// and destroys relay records (each with fresh relay certificates), describes nodes, records every
// call with its authority and client certificate, and can refuse methods on purpose. Every relay it
// makes is backed by a real "ca"-mode loopback relay on 127.0.0.1 that accepts the client
// certificate it hands out, so a provisioned relay can really be connected. A second instance
// started with `directNodeOf` serves the same relays under the same authorities, as the node a
// global router placed them on.

import {
  Metadata,
  Server,
  ServerCredentials,
  status,
  type ServerUnaryCall,
  type ServiceError,
  type sendUnaryData,
} from '@grpc/grpc-js';
import type { Timestamp } from '../../../core/gen/proto/google/protobuf/timestamp.js';
import {
  Orchestrator,
  Relay,
  RelayOrchestratorService,
  type RelayOrchestratorServer,
} from '../../../core/gen/proto/relayorch/v1/relayorch.js';
import { EKU, makeCert, type TestCert } from '../certs/cert_factory.js';
import { chainPem, makeTestPki, type TestPki } from '../certs/test_pki.js';
import { startCaModeRelay, type TlsLoopbackRelay } from '../relay/loopback_relay_tls.js';

/** A method of the orchestrator service, by its generated lower-camel name. */
export type OrchMethod = keyof RelayOrchestratorServer;

/** One call the orchestrator received. */
export interface RecordedOrchCall {
  readonly method: OrchMethod;
  readonly request: unknown;
  /** The HTTP/2 authority the client sent. */
  readonly authority: string;
  /** The common name of the client certificate, or null without one. */
  readonly clientCn: string | null;
  /** The call's time limit as received, ms since the epoch; Infinity for none. */
  readonly deadline: number;
}

/** Options of a loopback orchestrator. */
export interface LoopbackOrchestratorOptions {
  /** The authorities behind the server and the admin certificate; fresh when absent. */
  readonly pki?: TestPki;
  /** The names the server certificate carries; default orch.test, localhost, 127.0.0.1, ::1. */
  readonly serverNames?: { readonly dns?: readonly string[]; readonly ip?: readonly string[] };
  /** Nodes `GetOrchestrator` knows: node id to its direct address. */
  readonly nodes?: ReadonlyMap<string, { publicHost: string; publicPort: number }>;
  /** The node id put into every created relay. */
  readonly nodeId?: string;
  /** Serve the relays, relay authorities and backing relays of this orchestrator as its node. */
  readonly directNodeOf?: LoopbackOrchestrator;
  /** What relay ids begin with, before a counter from 1; default "relay-". */
  readonly relayIdPrefix?: string;
  /** Leave relays without a backing loopback relay (bookkeeping only); default false. */
  readonly unbacked?: boolean;
}

/** The relays one orchestrator and its direct node share. */
interface RelayBook {
  readonly relays: Map<string, Relay>;
  readonly backing: Map<string, TlsLoopbackRelay>;
  /** Relay id to the client certificate last handed out. */
  readonly clients: Map<string, TestCert>;
  readonly relayPki: TestPki;
  next: number;
}

/** The loopback orchestrator; start it with `LoopbackOrchestrator.start`, stop it after each test. */
export class LoopbackOrchestrator {
  readonly host = '127.0.0.1';
  readonly calls: RecordedOrchCall[] = [];
  /** Methods answered with a gRPC error instead of being served. */
  readonly refuse = new Map<OrchMethod, { code: status; details: string }>();
  /** Methods whose calls are answered only once the promise settles (a call still running). */
  readonly hold = new Map<OrchMethod, Promise<void>>();
  /** Fields laid over every `CreateRelay` and `ReserveRelay` answer (absent ones as undefined). */
  answerOverrides: Partial<Relay> = {};
  /**
   * What renewals do with the client key: "new" issues a certificate for a new key and sends both;
   * "new-left-out" does the same but leaves the key out of the answer; "kept" certifies the key
   * the relay had and sends only the certificate.
   */
  renewKey: 'new' | 'new-left-out' | 'kept' = 'new';
  /** When set, the `certExpiresAt` handed out is this far from now instead of the certificate's end. */
  certExpiresInMs: number | null = null;
  private readonly book: RelayBook;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly pki: TestPki,
    /** The admin client certificate an install presents. */
    readonly admin: TestCert,
    private readonly options: LoopbackOrchestratorOptions,
  ) {
    this.book = options.directNodeOf?.book ?? {
      relays: new Map(),
      backing: new Map(),
      clients: new Map(),
      relayPki: makeTestPki('Relay CA'),
      next: 1,
    };
  }

  /** Relay id to relay record, shared with the direct node. */
  get relays(): Map<string, Relay> {
    return this.book.relays;
  }

  /** The authorities of the relays it provisions. */
  get relayPki(): TestPki {
    return this.book.relayPki;
  }

  /** The loopback relay behind a relay id. */
  backingRelay(relayId: string): TlsLoopbackRelay | undefined {
    return this.book.backing.get(relayId);
  }

  /** Starts an orchestrator on a free port of 127.0.0.1. */
  static async start(options: LoopbackOrchestratorOptions = {}): Promise<LoopbackOrchestrator> {
    const pki = options.pki ?? options.directNodeOf?.pki ?? makeTestPki('Orchestrator Root');
    const serverCert = pki.server({
      dns: options.serverNames?.dns ?? ['orch.test', 'localhost'],
      ip: options.serverNames?.ip ?? ['127.0.0.1', '::1'],
    });
    const admin = pki.client('orch-admin');
    const server = new Server();
    const port = await new Promise<number>((resolve, reject) => {
      server.bindAsync(
        '127.0.0.1:0',
        ServerCredentials.createSsl(
          chainPem(pki.root, pki.intermediate),
          [
            {
              cert_chain: chainPem(serverCert, pki.intermediate),
              private_key: Buffer.from(serverCert.key.keyPem),
            },
          ],
          true,
        ),
        (error, p) => (error === null ? resolve(p) : reject(error)),
      );
    });
    const orch = new LoopbackOrchestrator(server, port, pki, admin, options);
    server.addService(RelayOrchestratorService, orch.implementation());
    return orch;
  }

  /** The credential fields of an orchestrator record that administers this orchestrator. */
  get recordCredentials(): {
    orchCaDer: Uint8Array;
    adminClientCertDer: Uint8Array;
    adminClientKeyPkcs8: Uint8Array;
  } {
    return {
      orchCaDer: this.pki.root.der,
      adminClientCertDer: this.admin.der,
      adminClientKeyPkcs8: this.admin.key.pkcs8Der,
    };
  }

  /** Stops the server at once, cutting every open call, and the relays it owns. */
  async stop(): Promise<void> {
    this.server.forceShutdown();
    if (this.options.directNodeOf !== undefined) return;
    for (const backed of [...this.book.backing.values()]) await backed.relay.stop();
    this.book.backing.clear();
  }

  /** The calls of one method, oldest first. */
  callsOf(method: OrchMethod): RecordedOrchCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private implementation(): RelayOrchestratorServer {
    const unary = <Req, Res>(
      method: OrchMethod,
      handle: (request: Req) => Res | ServiceError | Promise<Res | ServiceError>,
    ) => {
      return (call: ServerUnaryCall<Req, Res>, callback: sendUnaryData<Res>): void => {
        const peer = call.getAuthContext().sslPeerCertificate;
        const d = call.getDeadline();
        this.calls.push({
          deadline: d instanceof Date ? d.getTime() : d,
          method,
          request: call.request,
          authority: call.getHost(),
          clientCn: typeof peer?.subject?.CN === 'string' ? peer.subject.CN : null,
        });
        const refusal = this.refuse.get(method);
        if (refusal !== undefined) return callback(grpcError(refusal.code, refusal.details));
        void (this.hold.get(method) ?? Promise.resolve())
          .then(() => handle(call.request))
          .then(
            (answer) => {
              if (answer instanceof Error) callback(answer as ServiceError);
              else callback(null, answer);
            },
            (error: unknown) => callback(grpcError(status.INTERNAL, String(error))),
          );
      };
    };
    return {
      getOrchestrator: unary('getOrchestrator', (req): Orchestrator | ServiceError => {
        const node = this.options.nodes?.get(req.orchestratorId ?? '');
        if (node === undefined) return grpcError(status.NOT_FOUND, 'unknown node');
        return Orchestrator.fromPartial({ orchestratorId: req.orchestratorId, ...node });
      }),
      createRelay: unary('createRelay', async (req) =>
        this.newRelay({
          ownerId: req.ownerId,
          relayAlias: req.relayAlias,
          relayClass: req.relayClass,
          desiredState: 'active',
          actualState: 'starting',
        }),
      ),
      reserveRelay: unary('reserveRelay', async (req) =>
        this.newRelay({
          ownerId: req.ownerId,
          relayClass: req.relayClass,
          desiredState: 'active',
          actualState: 'reserved',
          reservedUntil: req.reservedUntil,
        }),
      ),
      activateRelay: unary('activateRelay', async (req) => {
        const relay = this.relays.get(req.relayId ?? '');
        if (relay === undefined) return grpcError(status.NOT_FOUND, 'unknown relay');
        relay.actualState = 'running';
        relay.reservedUntil = undefined;
        if (!this.book.backing.has(relay.relayId ?? '')) {
          Object.assign(relay, await this.back(relay.relayId ?? ''));
        }
        return relay;
      }),
      destroyRelay: unary('destroyRelay', async (req) => {
        const relay = this.relays.get(req.relayId ?? '');
        if (relay === undefined) return grpcError(status.NOT_FOUND, 'unknown relay');
        this.relays.delete(relay.relayId ?? '');
        relay.actualState = 'destroyed';
        const backed = this.book.backing.get(relay.relayId ?? '');
        this.book.backing.delete(relay.relayId ?? '');
        await backed?.relay.stop();
        return { relay };
      }),
      listRelays: unary('listRelays', (req) => ({
        relays: [...this.relays.values()].filter(
          (r) => req.ownerId === undefined || r.ownerId === req.ownerId,
        ),
      })),
      renewRelayCertificates: unary('renewRelayCertificates', (req) => {
        const relay = this.relays.get(req.relayId ?? '');
        if (relay === undefined) return grpcError(status.NOT_FOUND, 'unknown relay');
        const id = relay.relayId ?? '';
        const previous = this.book.clients.get(id);
        const client =
          this.renewKey === 'kept' && previous !== undefined
            ? makeCert({
                subject: [
                  ['CN', `client-${id}`],
                  ['O', 'Quorlo Tests'],
                ],
                key: previous.key,
                issuer: this.relayPki.intermediate,
                ca: false,
                keyUsage: ['digitalSignature'],
                extKeyUsage: [EKU.clientAuth],
              })
            : this.relayPki.client(`client-${id}`);
        this.book.clients.set(id, client);
        Object.assign(relay, this.relayCertificates(client));
        const answer = Relay.fromPartial(relay);
        if (this.renewKey !== 'new') answer.clientKeyPem = undefined;
        return answer;
      }),
    };
  }

  private async newRelay(fields: Partial<Relay>): Promise<Relay> {
    const relayId = `${this.options.relayIdPrefix ?? 'relay-'}${this.book.next++}`;
    const relay = Relay.fromPartial({
      relayId,
      listenHost: '127.0.0.1',
      nodeId: this.options.nodeId,
      ...fields,
      ...(await this.back(relayId)),
    });
    this.relays.set(relayId, relay);
    const answer = Relay.fromPartial(relay);
    Object.assign(answer, this.answerOverrides);
    return answer;
  }

  // Starts the loopback relay behind a relay id: its port and the certificates that reach it.
  private async back(relayId: string): Promise<Partial<Relay>> {
    if (this.options.unbacked === true) {
      const client = this.relayPki.client(`client-${relayId}`);
      this.book.clients.set(relayId, client);
      return { listenPort: 40000 + this.book.next, ...this.relayCertificates(client) };
    }
    const backed = await startCaModeRelay({ pki: this.relayPki, clientName: `client-${relayId}` });
    this.book.backing.set(relayId, backed);
    this.book.clients.set(relayId, backed.client);
    return { listenPort: backed.relay.port, ...this.relayCertificates(backed.client) };
  }

  // The relay CA the record pins, and a client certificate with its key.
  private relayCertificates(client: TestCert): Partial<Relay> {
    return {
      caCertPem: this.relayPki.intermediate.pem,
      clientCertPem: client.pem,
      clientKeyPem: client.key.keyPem,
      certExpiresAt: timestamp(
        this.certExpiresInMs === null
          ? new Date(client.notAfter)
          : new Date(Date.now() + this.certExpiresInMs),
      ),
    };
  }
}

function timestamp(d: Date): Timestamp {
  return { seconds: BigInt(Math.floor(d.getTime() / 1000)), nanos: 0 };
}

function grpcError(code: status, details: string): ServiceError {
  return Object.assign(new Error(details), { code, details, metadata: new Metadata() });
}
