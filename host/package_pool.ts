// The host's pool of two threads for connection-package decryption: each decryption costs a
// 64 MiB Argon2id derivation, which must not stall the host's event loop while it serves the page.
// Started on first use; the 30 s limit of a task is the caller's. Node only.
import { createRequire } from 'node:module';
import type * as PiscinaModule from 'piscina';
import { FormatError } from '../core/exceptionz/format_error.js';
import type { RelayPackagePool } from '../core/relay/relay_pkg_crypto.js';
import type { PackageDecryptReply, PackageDecryptTask } from './package_worker.js';

const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(
  fromSource ? './package_worker.ts' : './package_worker.js',
  import.meta.url,
);
const sourceExecArgv = [
  '--import',
  new URL('../core/platform/tsx_register.mjs', import.meta.url).href,
];

const requireHere = createRequire(import.meta.url);
const loadPiscina = (): typeof PiscinaModule => requireHere('piscina') as typeof PiscinaModule;

/** The package pool of the host process. */
export class HostPackagePool implements RelayPackagePool {
  private piscina: PiscinaModule.Piscina<PackageDecryptTask, PackageDecryptReply> | undefined;

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  /** Threads started so far; zero before the first decryption. */
  get threadCount(): number {
    return this.piscina?.threads.length ?? 0;
  }

  start(workers: number): void {
    if (this.piscina !== undefined) return;
    const pool = new (loadPiscina().Piscina)<PackageDecryptTask, PackageDecryptReply>({
      filename: workerUrl.href,
      name: 'runPackageDecrypt',
      minThreads: workers,
      maxThreads: workers,
      idleTimeout: Number.MAX_SAFE_INTEGER,
      execArgv: fromSource ? sourceExecArgv : [],
    });
    // A thread that dies fails its task and is replaced; unhandled, the event would end the host.
    pool.on('error', (error: unknown) =>
      this.log(`host: package pool thread failed: ${String(error)}`),
    );
    this.piscina = pool;
  }

  async decrypt(envelope: Uint8Array, password: string): Promise<Uint8Array> {
    if (this.piscina === undefined) throw new Error('The package pool is not running');
    const reply = await this.piscina.run({ envelope, password });
    if (reply.ok) return reply.plain;
    throw reply.format ? new FormatError(reply.message) : new Error(reply.message);
  }

  /** Ends the threads; decryptions still running fail. */
  async close(): Promise<void> {
    const pool = this.piscina;
    this.piscina = undefined;
    await pool?.destroy();
  }
}
