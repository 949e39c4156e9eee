// The developer tools' crypto self-test as a host service: one thread of the host's own runs the
// native library's self-test (as the package pool's threads run the package decryptions), so the
// page's socket is never kept waiting on the library. Started on first use; offered only under the
// host's developer option. Node only.
import { createRequire } from 'node:module';
import type * as PiscinaModule from 'piscina';
import { CRYPTO_SELF_TEST_SERVICE } from '../app/test/crypto_self_test_host_call.js';
import type { HostService } from './host_page_session.js';
import { closeNativeGate, nativeGatesFor, newNativeGate } from '../wyx_cryptography/native_gate.js';
import type { NativeGate } from '../wyx_cryptography/native_gate.js';
import { certReportServices } from './cert_report_service.js';
import type { CryptoSelfTestReply } from './crypto_self_test_worker.js';

const fromSource = import.meta.url.endsWith('.ts');
const workerUrl = new URL(
  fromSource ? './crypto_self_test_worker.ts' : './crypto_self_test_worker.js',
  import.meta.url,
);
const sourceExecArgv = [
  '--import',
  new URL('../core/platform/tsx_register.mjs', import.meta.url).href,
];

const requireHere = createRequire(import.meta.url);
const loadPiscina = (): typeof PiscinaModule => requireHere('piscina') as typeof PiscinaModule;

/** The host's self-test thread. */
export class HostSelfTestThread {
  private piscina: PiscinaModule.Piscina<void, CryptoSelfTestReply> | undefined;
  // Closed before the pool ends its thread, so the thread is not inside the native library then.
  private gate: NativeGate = newNativeGate();
  /** Runs that initialised the library, for the log and the tests. */
  initialisations = 0;

  constructor(
    private readonly log: (line: string) => void = () => undefined,
    /** The thread's environment; the host's own unless given. */
    private readonly env?: Readonly<Record<string, string>>,
  ) {}

  private pool(): PiscinaModule.Piscina<void, CryptoSelfTestReply> {
    if (this.piscina !== undefined) return this.piscina;
    // One long-lived thread: the library's initialisation belongs to it.
    const pool = new (loadPiscina().Piscina)<void, CryptoSelfTestReply>({
      filename: workerUrl.href,
      name: 'runCryptoSelfTest',
      minThreads: 1,
      maxThreads: 1,
      idleTimeout: Number.MAX_SAFE_INTEGER,
      execArgv: fromSource ? sourceExecArgv : [],
      workerData: nativeGatesFor(this.gate),
      ...(this.env === undefined ? {} : { env: { ...this.env } }),
    });
    pool.on('error', (error: unknown) =>
      this.log(`host: crypto self-test thread failed: ${String(error)}`),
    );
    this.piscina = pool;
    return pool;
  }

  /** The self-test's result fields; a failure raises its message. */
  async run(): Promise<Omit<Extract<CryptoSelfTestReply, { ok: true }>, 'ok' | 'initialised'>> {
    const reply = await this.pool().run(undefined);
    if (!reply.ok) throw new Error(reply.message);
    if (reply.initialised) {
      this.initialisations += 1;
      this.log('host: the crypto self-test initialised the native library');
    }
    return { providerName: reply.providerName, results: reply.results, allPassed: reply.allPassed };
  }

  async close(): Promise<void> {
    const pool = this.piscina;
    if (pool === undefined) return;
    this.piscina = undefined;
    const gate = this.gate;
    this.gate = newNativeGate();
    await closeNativeGate(gate);
    await pool.destroy();
  }
}

/** The page's self-test service over `thread`. */
export function cryptoSelfTestServices(thread: HostSelfTestThread): Record<string, HostService> {
  return { [CRYPTO_SELF_TEST_SERVICE]: () => thread.run() };
}

/** The host services of the developer option, none without it, and how to end them. */
export function developerServices(
  developerTools: boolean,
  log: (line: string) => void,
): { readonly services: Record<string, HostService>; close(): Promise<void> } {
  if (!developerTools) return { services: {}, close: () => Promise.resolve() };
  const thread = new HostSelfTestThread(log);
  return {
    services: { ...cryptoSelfTestServices(thread), ...certReportServices() },
    close: () => thread.close(),
  };
}
