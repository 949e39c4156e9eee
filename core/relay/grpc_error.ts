// gRPC failures as the relay client reads them: a status code, its standard upper-case name and
// the message, which grpc-js keeps in `details`.

import type { ServiceError, StatusObject } from '@grpc/grpc-js';
import { grpcJs, grpcJsIfLoaded } from './grpc_js.js';
import { grpcStatusName, status } from './grpc_status.js';

/** A gRPC failure in the relay client's terms. */
export interface GrpcFailure {
  readonly code: number;
  /** The standard name of the code, such as "UNAVAILABLE". */
  readonly codeName: string;
  /** The failure's message; empty when there is none. */
  readonly message: string;
}

/** The gRPC failure carried by a thrown value, or null for any other error. */
export function grpcFailureOf(error: unknown): GrpcFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as Partial<ServiceError>;
  if (typeof e.code !== 'number') return null;
  const grpc = grpcJsIfLoaded();
  if (grpc === undefined || !(e.metadata instanceof grpc.Metadata)) return null;
  return {
    code: e.code,
    codeName: grpcCodeName(e.code),
    message: typeof e.details === 'string' ? e.details : '',
  };
}

/** The standard upper-case name of a status code. */
export function grpcCodeName(code: number): string {
  return grpcStatusName(code) ?? `CODE_${code}`;
}

/** A gRPC error raised by the client itself, shaped like those grpc-js delivers. */
export function makeGrpcError(code: number, details: string): ServiceError {
  return Object.assign(new Error(`${code} ${grpcCodeName(code)}: ${details}`), {
    code,
    details,
    metadata: new (grpcJs().Metadata)(),
  });
}

/** The error a call that ended with `ended` fails with, shaped as grpc-js shapes its own. */
export function grpcErrorOfStatus(ended: StatusObject): ServiceError {
  return Object.assign(new Error(`${ended.code} ${grpcCodeName(ended.code)}: ${ended.details}`), {
    code: ended.code,
    details: ended.details,
    metadata: ended.metadata,
  });
}

/** True when a gRPC error is the relay's refusal of plaintext: FAILED_PRECONDITION "relay requires TLS". */
export function isRelayRequiresTls(error: unknown): boolean {
  const f = grpcFailureOf(error);
  return (
    f !== null &&
    f.code === status.FAILED_PRECONDITION &&
    f.message.startsWith('relay requires TLS')
  );
}
