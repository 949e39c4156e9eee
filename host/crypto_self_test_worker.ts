// The native library's self-test on the host's own self-test thread, outside the background worker
// and its crypto threads. The library is initialised once for the thread, on the first run that
// finds it not initialised; a failed initialisation is tried again on the next run. A failure comes
// back as a reply with the thrown object's message.
import { errorMessage } from '../core/utilz/error_text.js';
import { WyxCrypto } from '../wyx_cryptography/wyx_crypto.js';

/** What the thread answers. */
export type CryptoSelfTestReply =
  | {
      readonly ok: true;
      /** This run initialised the library. */
      readonly initialised: boolean;
      readonly providerName: string;
      readonly results: readonly {
        readonly algorithmId: number;
        readonly algorithmName: string;
        readonly passed: boolean;
        readonly errorMessage: string | undefined;
      }[];
      readonly allPassed: boolean;
    }
  | { readonly ok: false; readonly message: string };

/** Initialises the library when it is not yet, then runs its self-test; never fails. */
export async function runCryptoSelfTest(): Promise<CryptoSelfTestReply> {
  try {
    let initialised = false;
    if (!WyxCrypto.isInitialized) {
      await WyxCrypto.init();
      initialised = true;
    }
    const result = await WyxCrypto.runSelfTest();
    return {
      ok: true,
      initialised,
      providerName: result.providerName,
      results: result.results.map((r) => ({
        algorithmId: r.algorithmId,
        algorithmName: r.algorithmName,
        passed: r.passed,
        errorMessage: r.errorMessage,
      })),
      allPassed: result.allPassed,
    };
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
}
