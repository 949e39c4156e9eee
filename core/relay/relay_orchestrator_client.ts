// The client stub of the orchestrator's `relayorch.v1.RelayOrchestrator`: one operation per method
// on one channel, no default call options, no call metadata (the client certificate is the
// install's credential).

import type { Channel } from '@grpc/grpc-js';
import {
  RelayOrchestratorService,
  type ActivateRelayRequest,
  type CreateRelayRequest,
  type DestroyRelayRequest,
  type DestroyRelayResponse,
  type GetOrchestratorRequest,
  type ListRelaysRequest,
  type ListRelaysResponse,
  type Orchestrator,
  type Relay,
  type RenewRelayCertificatesRequest,
  type ReserveRelayRequest,
} from '../gen/proto/relayorch/v1/relayorch.js';
import { GrpcUnaryStub, type UnaryCallOptions } from './grpc_unary_stub.js';

const service = RelayOrchestratorService;

/** The generated-protocol stub of one orchestrator channel. */
export class RelayOrchestratorClient {
  private readonly stub: GrpcUnaryStub;

  constructor(channel: Channel) {
    this.stub = new GrpcUnaryStub(channel);
  }

  getOrchestrator(
    request: GetOrchestratorRequest,
    options?: UnaryCallOptions,
  ): Promise<Orchestrator> {
    return this.stub.call(service.getOrchestrator, request, options);
  }

  createRelay(request: CreateRelayRequest, options?: UnaryCallOptions): Promise<Relay> {
    return this.stub.call(service.createRelay, request, options);
  }

  reserveRelay(request: ReserveRelayRequest, options?: UnaryCallOptions): Promise<Relay> {
    return this.stub.call(service.reserveRelay, request, options);
  }

  activateRelay(request: ActivateRelayRequest, options?: UnaryCallOptions): Promise<Relay> {
    return this.stub.call(service.activateRelay, request, options);
  }

  destroyRelay(
    request: DestroyRelayRequest,
    options?: UnaryCallOptions,
  ): Promise<DestroyRelayResponse> {
    return this.stub.call(service.destroyRelay, request, options);
  }

  listRelays(request: ListRelaysRequest, options?: UnaryCallOptions): Promise<ListRelaysResponse> {
    return this.stub.call(service.listRelays, request, options);
  }

  renewRelayCertificates(
    request: RenewRelayCertificatesRequest,
    options?: UnaryCallOptions,
  ): Promise<Relay> {
    return this.stub.call(service.renewRelayCertificates, request, options);
  }

  /** Cancels every call in flight on this stub. */
  cancelAll(): void {
    this.stub.cancelAll();
  }
}
