// Node options for the worker threads tests start themselves. grpc-js names every TLS server it
// dials, IP literals included, and Node warns about that for each loopback relay a test reaches by
// address; a thread given its own options no longer inherits the test process's choice, so it is
// passed along here. Every other warning still prints.

import { procBgMainModule } from '../../core/proc/iso/proc_bg_main_location.js';
import type { ProcBgMainModule } from '../../core/proc/iso/proc_bg_main_location.js';

/** Hides only the warning about a TLS server name that is an IP address. */
export const quietTlsNameWarning: readonly string[] = ['--disable-warning=DEP0123'];

/**
 * The worker's main module for a host under test: a host with its developer option passes the
 * worker's own error output on, where that warning would show among the results.
 */
export function quietProcBgMain(): ProcBgMainModule {
  const main = procBgMainModule();
  return { ...main, execArgv: [...main.execArgv, ...quietTlsNameWarning] };
}
