// How a connection-package service failed, as a value that crosses to the page: its kind (and a
// gRPC status code), so the import sheets and the redeem dialog tell failures apart by kind and
// never by parsing a text. The message is the package layer's own fixed text; it never carries the
// share password or the package. Browser-safe.

/** What kind of failure ended a package import or redeem. */
export type PackageFailureKind =
  /** The answer did not come in time. */
  | 'timeout'
  /** No connection: refused, reset, unreachable, unknown host. */
  | 'socket'
  /** The service answered with a gRPC status other than OK (`code`). */
  | 'grpc'
  /** The TLS handshake or the certificate pin failed. */
  | 'tls'
  /** The service answered without success. */
  | 'state'
  /** Bad input: a wrong password, a bad link value, a package that does not read. */
  | 'format'
  | 'other';

const KINDS: ReadonlySet<string> = new Set<PackageFailureKind>([
  'timeout',
  'socket',
  'grpc',
  'tls',
  'state',
  'format',
  'other',
]);

/** The key that marks a service's answer as a failure. */
export const PACKAGE_FAILURE_KEY = 'packageFailure';

/** A package service's failure, raised on the page's side. */
export class PackageFailure extends Error {
  constructor(
    readonly kind: PackageFailureKind,
    message: string,
    /** The gRPC status code, for the kind "grpc". */
    readonly code?: number,
  ) {
    super(message);
    this.name = 'PackageFailure';
  }

  /** The answer form a service sends instead of its result. */
  toAnswer(): Record<string, unknown> {
    return { [PACKAGE_FAILURE_KEY]: this.kind, code: this.code ?? null, message: this.message };
  }
}

function field(value: unknown, key: string): unknown {
  if (value instanceof Map) return (value as Map<unknown, unknown>).get(key);
  if (typeof value === 'object' && value !== null && Object.hasOwn(value, key)) {
    return (value as Record<string, unknown>)[key];
  }
  return undefined;
}

/** The failure a service's answer carries, or undefined for any other answer. */
export function packageFailureOfAnswer(answer: unknown): PackageFailure | undefined {
  if (answer instanceof Uint8Array) return undefined;
  const kind = field(answer, PACKAGE_FAILURE_KEY);
  if (typeof kind !== 'string') return undefined;
  const message = field(answer, 'message');
  const code = field(answer, 'code');
  return new PackageFailure(
    KINDS.has(kind) ? (kind as PackageFailureKind) : 'other',
    typeof message === 'string' ? message : 'the package service failed',
    typeof code === 'number' && Number.isSafeInteger(code) ? code : undefined,
  );
}

/** True when `error` is a package failure of `kind`. */
export function isPackageFailure(
  error: unknown,
  kind?: PackageFailureKind,
): error is PackageFailure {
  return error instanceof PackageFailure && (kind === undefined || error.kind === kind);
}
