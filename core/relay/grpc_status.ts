// The gRPC status codes under their standard names. They are the protocol's fixed table, so code
// that only tells failures apart reads them here and never loads the gRPC library for them.

/** The status codes by name, as the gRPC protocol numbers them. */
export const status = {
  OK: 0,
  CANCELLED: 1,
  UNKNOWN: 2,
  INVALID_ARGUMENT: 3,
  DEADLINE_EXCEEDED: 4,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  OUT_OF_RANGE: 11,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
  UNAVAILABLE: 14,
  DATA_LOSS: 15,
  UNAUTHENTICATED: 16,
} as const;

const names = new Map<number, string>(Object.entries(status).map(([name, code]) => [code, name]));

/** The standard upper-case name of a status code; undefined for a number outside the table. */
export function grpcStatusName(code: number): string | undefined {
  return names.get(code);
}
