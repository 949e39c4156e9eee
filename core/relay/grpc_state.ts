// The relay client's connection states and keep-alive outcomes. The owner maps a state to the
// relay's connection status by its position, so the order of both lists is part of the contract.

/** The relay client's states, in the fixed order the owner maps by position. */
export const GRPC_STATES = [
  'none',
  'connecting',
  'registered',
  'disconnected',
  'reconnect',
  'error_register_client',
  'error_timeout',
  'error_exception',
  'error_transport',
] as const;

/** One state of the relay client (`GrpcService`). */
export type GrpcState = (typeof GRPC_STATES)[number];

/** Outcomes of one keep-alive call, in index order. */
export const KNOCK_KNOCK_RESULTS = [
  'success',
  'failed_timeout',
  'failed_auth',
  'failed_transport',
] as const;

/** The outcome of one keep-alive call (`GrpcService.knockKnock`). */
export type KnockKnockResult = (typeof KNOCK_KNOCK_RESULTS)[number];
