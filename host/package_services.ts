// Connection packages and the one-time redeem as host services of the page: a page has neither
// Argon2id, nor the package messages' reader, nor a TLS socket of its own. The page hands over the
// bytes it read (a picked file, or what a redeem answered) with the share password; a record
// comes back in its map form with its secrets sealed (`PackageSeals`), which the page adds through
// the usual relay or orchestrator command. Nothing is stored here. Node only.
import { ArgumentError } from '../core/exceptionz/argument_error.js';
import { FormatError } from '../core/exceptionz/format_error.js';
import { StateError } from '../core/exceptionz/state_error.js';
import { PackageFailure } from '../core/relay/package_failure.js';
import { importOrchFromEncryptedBlob } from '../core/relay/orch_pkg_import.js';
import { importOrchFromPng } from '../core/relay/orch_pkg_png.js';
import { importFromEncryptedBlob } from '../core/relay/relay_pkg_import.js';
import { importFromPng } from '../core/relay/relay_pkg_png.js';
import {
  REDEEM_PIN_MISMATCH,
  RedeemTimeoutError,
  redeemExportPackage,
} from '../core/relay/relay_pkg_redeem_channel.js';
import { errorMessage } from '../core/utilz/error_text.js';
import { PACKAGE_SERVICES, type PackageCarrier } from '../app/relay/relay_pkg_host_calls.js';
import type { HostService } from './host_page_session.js';
import type { PackageSeals } from './package_seals.js';

function bytesArg(value: unknown, label: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new ArgumentError(`${label} must be bytes`);
}

function textArg(value: unknown, label: string): string {
  if (typeof value === 'string') return value;
  throw new ArgumentError(`${label} must be text`);
}

function carrierArg(value: unknown): PackageCarrier {
  if (value === 'raw' || value === 'png') return value;
  throw new ArgumentError('the package carrier must be "raw" or "png"');
}

function portArg(value: unknown): number {
  if (typeof value === 'number') return value;
  throw new ArgumentError('the export service port must be a number');
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

// A gRPC call's failure carries its status code beside the details text.
function isServiceError(error: unknown): error is Error & { code: number } {
  const code = codeOf(error);
  return (
    error instanceof Error &&
    typeof code === 'number' &&
    typeof (error as { details?: unknown }).details === 'string'
  );
}

function isTlsError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.message === REDEEM_PIN_MISMATCH || error.message.startsWith('TLS handshake')) {
    return true;
  }
  const code = codeOf(error);
  return (
    typeof code === 'string' &&
    (code.startsWith('ERR_SSL') ||
      code.startsWith('ERR_TLS') ||
      code === 'EPROTO' ||
      code.includes('CERT') ||
      code.includes('SELF_SIGNED'))
  );
}

/** The failure of a package service as the page reads it: its kind, never a text to parse. */
export function packageFailureOf(error: unknown): PackageFailure {
  if (error instanceof PackageFailure) return error;
  const message = errorMessage(error);
  if (error instanceof RedeemTimeoutError) return new PackageFailure('timeout', message);
  if (error instanceof FormatError || error instanceof ArgumentError) {
    return new PackageFailure('format', message);
  }
  if (error instanceof StateError) return new PackageFailure('state', message);
  if (isServiceError(error)) return new PackageFailure('grpc', message, error.code);
  if (isTlsError(error)) return new PackageFailure('tls', message);
  const code = codeOf(error);
  if (typeof code === 'string' && SOCKET_CODES.has(code)) {
    return new PackageFailure('socket', message);
  }
  return new PackageFailure('other', message);
}

// A service whose failures are answered as values with their kind.
export function answeringFailures(run: HostService): HostService {
  return async (a) => {
    try {
      return await run(a);
    } catch (error) {
      return packageFailureOf(error).toAnswer();
    }
  };
}

/**
 * The host's package services: [carrier, bytes, password] for imports; the link's values for a
 * redeem. An imported record's secrets stay in `seals`, the page gets their sealed markers.
 */
export function packageServices(seals: PackageSeals): Record<string, HostService> {
  return {
    [PACKAGE_SERVICES.importRelay]: answeringFailures(async (a) => {
      const bytes = bytesArg(a[1], 'the package');
      const password = textArg(a[2], 'the share password');
      const relay =
        carrierArg(a[0]) === 'png'
          ? await importFromPng(bytes, password)
          : await importFromEncryptedBlob(bytes, password);
      return seals.seal('RelayData', relay.toMap());
    }),
    [PACKAGE_SERVICES.importOrch]: answeringFailures(async (a) => {
      const bytes = bytesArg(a[1], 'the package');
      const password = textArg(a[2], 'the share password');
      const orchestrator =
        carrierArg(a[0]) === 'png'
          ? await importOrchFromPng(bytes, password)
          : await importOrchFromEncryptedBlob(bytes, password);
      return seals.seal('OrchestratorData', orchestrator.toMap());
    }),
    [PACKAGE_SERVICES.redeem]: answeringFailures((a) =>
      redeemExportPackage(
        textArg(a[0], 'the fingerprint'),
        textArg(a[1], 'the export service host'),
        textArg(a[2], 'the export token'),
        portArg(a[3]),
        textArg(a[4], 'the TLS mode'),
      ),
    ),
  };
}
