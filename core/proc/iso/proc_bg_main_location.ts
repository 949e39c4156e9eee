// Where the background worker's main module is, for whoever starts the worker. Built, it is the
// bundle beside this code (every bundle of the build lies in one folder); run from the TypeScript
// sources (tests, tsx) it is the source file, which a worker thread loads only with tsx's loader
// registered in the thread's own options: the process's loader does not reach worker threads.

/** The worker's main module and the Node options its thread needs. */
export interface ProcBgMainModule {
  readonly entry: URL;
  readonly execArgv: readonly string[];
}

const fromSource = import.meta.url.endsWith('.ts');

/** The main module of the background worker that belongs with the running code. */
export function procBgMainModule(): ProcBgMainModule {
  if (!fromSource) return { entry: new URL('./proc_bg_main.js', import.meta.url), execArgv: [] };
  const register = new URL('../../platform/tsx_register.mjs', import.meta.url).href;
  return {
    entry: new URL('./proc_bg_main.ts', import.meta.url),
    execArgv: ['--import', register],
  };
}
