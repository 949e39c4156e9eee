// An operator's export service for tests: a grpc-js server on 127.0.0.1 speaking
// `client_export.ClientExportService` over TLS with a self-signed certificate. It hands out an
// encrypted connection package once per one-time token: the first redeem succeeds, every later one
// with the same token is refused, as is any token it never issued. A token issued with
// `issueFailing` is answered with a gRPC status instead.

import { Server, ServerCredentials, type ServerUnaryCall, type sendUnaryData } from '@grpc/grpc-js';
import { randomBytes } from 'node:crypto';
import {
  ClientExportServiceService,
  type RedeemExportRequest,
  type RedeemExportResponse,
} from '../../../core/gen/proto/client_export/client_export.js';
import type { TestCert } from '../certs/cert_factory.js';
import { LOOPBACK_SAN, makeSelfSignedServerCert } from '../certs/test_pki.js';

/** The loopback export service; start it with `LoopbackExportService.start`, stop it after each test. */
export class LoopbackExportService {
  readonly host = '127.0.0.1';
  /** Every request received, in order. */
  readonly requests: RedeemExportRequest[] = [];
  private readonly packages = new Map<string, Uint8Array>();
  private readonly redeemed = new Set<string>();
  private readonly failing = new Map<string, number>();
  /** While set, every redeem waits for it before it is answered. */
  hold: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    /** The certificate the service presents; a client pins it. */
    readonly certificate: TestCert,
  ) {}

  /** Starts the service on a free port of 127.0.0.1. */
  static async start(): Promise<LoopbackExportService> {
    const certificate = makeSelfSignedServerCert(LOOPBACK_SAN);
    const server = new Server();
    const port = await new Promise<number>((resolve, reject) => {
      server.bindAsync(
        '127.0.0.1:0',
        ServerCredentials.createSsl(null, [
          {
            cert_chain: Buffer.from(certificate.pem),
            private_key: Buffer.from(certificate.key.keyPem),
          },
        ]),
        (error, p) => (error === null ? resolve(p) : reject(error)),
      );
    });
    const service = new LoopbackExportService(server, port, certificate);
    server.addService(ClientExportServiceService, {
      redeemExport: (
        call: ServerUnaryCall<RedeemExportRequest, RedeemExportResponse>,
        callback: sendUnaryData<RedeemExportResponse>,
      ) =>
        void (service.hold ?? Promise.resolve()).then(() => {
          const code = service.failing.get(call.request.inviteToken ?? '');
          if (code !== undefined) {
            service.requests.push(call.request);
            callback({ code, details: `status ${code}` });
            return;
          }
          callback(null, service.redeem(call.request));
        }),
    });
    return service;
  }

  /** Stores a package and returns the one-time token that redeems it. */
  issue(connectionPackage: Uint8Array): string {
    const token = randomBytes(18).toString('base64url');
    this.packages.set(token, connectionPackage);
    return token;
  }

  /** A token whose redeem the service answers with the gRPC status `code`. */
  issueFailing(code: number): string {
    const token = randomBytes(18).toString('base64url');
    this.failing.set(token, code);
    return token;
  }

  /** Stops the server at once. */
  stop(): Promise<void> {
    this.server.forceShutdown();
    return Promise.resolve();
  }

  private redeem(request: RedeemExportRequest): RedeemExportResponse {
    this.requests.push(request);
    const token = request.inviteToken ?? '';
    if (token.length < 1 || token.length > 512) {
      return { success: false, errorMessage: 'malformed token' };
    }
    const pkg = this.packages.get(token);
    if (pkg === undefined) return { success: false, errorMessage: 'unknown token' };
    if (this.redeemed.has(token)) return { success: false, errorMessage: 'token already redeemed' };
    this.redeemed.add(token);
    return { success: true, connectionPackage: pkg };
  }
}
