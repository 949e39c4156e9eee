// The client stub of an operator's export service, `client_export.ClientExportService`: one
// operation, `redeemExport`, on one channel with no default call options.

import type { Channel } from '@grpc/grpc-js';
import {
  ClientExportServiceService,
  type RedeemExportRequest,
  type RedeemExportResponse,
} from '../gen/proto/client_export/client_export.js';
import { GrpcUnaryStub, type UnaryCallOptions } from './grpc_unary_stub.js';

/** The generated-protocol stub of one export-service channel. */
export class ClientExportServiceClient {
  private readonly stub: GrpcUnaryStub;

  constructor(channel: Channel) {
    this.stub = new GrpcUnaryStub(channel);
  }

  /** Trades a one-time export token for an encrypted connection package. */
  redeemExport(
    request: RedeemExportRequest,
    options?: UnaryCallOptions,
  ): Promise<RedeemExportResponse> {
    return this.stub.call(ClientExportServiceService.redeemExport, request, options);
  }
}
