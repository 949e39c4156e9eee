// An orchestrator for tests: a real grpc-js server on 127.0.0.1 speaking
// `relayorch.v1.RelayOrchestrator` over mutual TLS. It creates, reserves, activates, lists, renews
// and destroys relay records (each with fresh relay certificates), describes nodes, records every
// call with its authority and client certificate, and can refuse methods on purpose.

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
import type { TestCert } from '../certs/cert_factory.js';
import { chainPem, makeTestPki, type TestPki } from '../certs/test_pki.js';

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
}

/** The loopback orchestrator; start it with `LoopbackOrchestrator.start`, stop it after each test. */
export class LoopbackOrchestrator {
  readonly host = '127.0.0.1';
  readonly calls: RecordedOrchCall[] = [];
  readonly relays = new Map<string, Relay>();
  /** Methods answered with a gRPC error instead of being served. */
  readonly refuse = new Map<OrchMethod, { code: status; details: string }>();
  /** The authorities of the relays it provisions. */
  readonly relayPki: TestPki = makeTestPki('Relay CA');
  private nextRelay = 1;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly pki: TestPki,
    /** The admin client certificate an install presents. */
    readonly admin: TestCert,
    private readonly options: LoopbackOrchestratorOptions,
  ) {}

  /** Starts an orchestrator on a free port of 127.0.0.1. */
  static async start(options: LoopbackOrchestratorOptions = {}): Promise<LoopbackOrchestrator> {
    const pki = options.pki ?? makeTestPki('Orchestrator Root');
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

  /** Stops the server at once, cutting every open call. */
  stop(): Promise<void> {
    this.server.forceShutdown();
    return Promise.resolve();
  }

  /** The calls of one method, oldest first. */
  callsOf(method: OrchMethod): RecordedOrchCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private implementation(): RelayOrchestratorServer {
    const unary = <Req, Res>(method: OrchMethod, handle: (request: Req) => Res | ServiceError) => {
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
        const answer = handle(call.request);
        if (answer instanceof Error) callback(answer as ServiceError);
        else callback(null, answer);
      };
    };
    return {
      getOrchestrator: unary('getOrchestrator', (req): Orchestrator | ServiceError => {
        const node = this.options.nodes?.get(req.orchestratorId ?? '');
        if (node === undefined) return grpcError(status.NOT_FOUND, 'unknown node');
        return Orchestrator.fromPartial({ orchestratorId: req.orchestratorId, ...node });
      }),
      createRelay: unary('createRelay', (req) =>
        this.newRelay({
          ownerId: req.ownerId,
          relayAlias: req.relayAlias,
          relayClass: req.relayClass,
          desiredState: 'active',
          actualState: 'starting',
        }),
      ),
      reserveRelay: unary('reserveRelay', (req) =>
        this.newRelay({
          ownerId: req.ownerId,
          relayClass: req.relayClass,
          desiredState: 'active',
          actualState: 'reserved',
          reservedUntil: req.reservedUntil,
        }),
      ),
      activateRelay: unary('activateRelay', (req) => {
        const relay = this.relays.get(req.relayId ?? '');
        if (relay === undefined) return grpcError(status.NOT_FOUND, 'unknown relay');
        relay.actualState = 'running';
        relay.reservedUntil = undefined;
        return relay;
      }),
      destroyRelay: unary('destroyRelay', (req) => {
        const relay = this.relays.get(req.relayId ?? '');
        if (relay === undefined) return grpcError(status.NOT_FOUND, 'unknown relay');
        this.relays.delete(relay.relayId ?? '');
        relay.actualState = 'destroyed';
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
        Object.assign(relay, this.relayCertificates(relay.relayId ?? ''));
        return relay;
      }),
    };
  }

  private newRelay(fields: Partial<Relay>): Relay {
    const relayId = `relay-${this.nextRelay++}`;
    const relay = Relay.fromPartial({
      relayId,
      listenHost: '127.0.0.1',
      listenPort: 40000 + this.nextRelay,
      nodeId: this.options.nodeId,
      ...fields,
      ...this.relayCertificates(relayId),
    });
    this.relays.set(relayId, relay);
    return relay;
  }

  // Fresh certificates for one relay: its CA, and a client certificate named after it.
  private relayCertificates(relayId: string): Partial<Relay> {
    const client = this.relayPki.client(`client-${relayId}`);
    const expires = new Date(client.notAfter);
    return {
      caCertPem: this.relayPki.intermediate.pem,
      clientCertPem: client.pem,
      clientKeyPem: client.key.keyPem,
      certExpiresAt: timestamp(expires),
    };
  }
}

function timestamp(d: Date): Timestamp {
  return { seconds: BigInt(Math.floor(d.getTime() / 1000)), nanos: 0 };
}

function grpcError(code: status, details: string): ServiceError {
  return Object.assign(new Error(details), { code, details, metadata: new Metadata() });
}
