// Connection packages and the one-time redeem as host services of the page: a page has neither
// Argon2id, nor the package messages' reader, nor a TLS socket of its own. The page hands over the
// bytes it read (a picked file, or what a redeem answered) with the share password; a record
// comes back in its map form with its secrets sealed (`PackageSeals`), which the page adds through
// the usual relay or orchestrator command. Nothing is stored here. Node only.
import { ArgumentError } from '../core/exceptionz/argument_error.js';
import { importOrchFromEncryptedBlob } from '../core/relay/orch_pkg_import.js';
import { importOrchFromPng } from '../core/relay/orch_pkg_png.js';
import { importFromEncryptedBlob } from '../core/relay/relay_pkg_import.js';
import { importFromPng } from '../core/relay/relay_pkg_png.js';
import { redeemExportPackage } from '../core/relay/relay_pkg_redeem_channel.js';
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

/**
 * The host's package services: [carrier, bytes, password] for imports; the link's values for a
 * redeem. An imported record's secrets stay in `seals`, the page gets their sealed markers.
 */
export function packageServices(seals: PackageSeals): Record<string, HostService> {
  return {
    [PACKAGE_SERVICES.importRelay]: async (a) => {
      const bytes = bytesArg(a[1], 'the package');
      const password = textArg(a[2], 'the share password');
      const relay =
        carrierArg(a[0]) === 'png'
          ? await importFromPng(bytes, password)
          : await importFromEncryptedBlob(bytes, password);
      return seals.seal('RelayData', relay.toMap());
    },
    [PACKAGE_SERVICES.importOrch]: async (a) => {
      const bytes = bytesArg(a[1], 'the package');
      const password = textArg(a[2], 'the share password');
      const orchestrator =
        carrierArg(a[0]) === 'png'
          ? await importOrchFromPng(bytes, password)
          : await importOrchFromEncryptedBlob(bytes, password);
      return seals.seal('OrchestratorData', orchestrator.toMap());
    },
    [PACKAGE_SERVICES.redeem]: (a) =>
      redeemExportPackage(
        textArg(a[0], 'the fingerprint'),
        textArg(a[1], 'the export service host'),
        textArg(a[2], 'the export token'),
        portArg(a[3]),
        textArg(a[4], 'the TLS mode'),
      ),
  };
}
