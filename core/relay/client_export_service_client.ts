// The client stub of an operator's export service, `client_export.ClientExportService`: one
// operation, `redeemExport`, on one channel with no default call options.

import type { Channel, ChannelOptions } from '@grpc/grpc-js';
import {
  ClientExportServiceService,
  type RedeemExportRequest,
  type RedeemExportResponse,
} from '../gen/proto/client_export/client_export.js';
import { EXPORT_MAX_RECEIVE_MESSAGE_BYTES, receiveLimitOptions } from './grpc_channel_limits.js';
import { GrpcUnaryStub, type UnaryCallOptions } from './grpc_unary_stub.js';

/** The options every export-service channel is created with: its answers are small. */
export function exportChannelOptions(): ChannelOptions {
  return receiveLimitOptions(EXPORT_MAX_RECEIVE_MESSAGE_BYTES);
}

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

  /** Cancels the calls still in flight; the forced half of shutting the channel down. */
  cancelAll(): void {
    this.stub.cancelAll();
  }
}
