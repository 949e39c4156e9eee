// The handlers that belong to the command front door itself: the liveness probe, the orderly
// shutdown, suspend and resume, the cipher benchmark and the debug console's switch, with their
// table rows.

import { clearTimeout, setTimeout, type TimerHandle } from '../../utilz/clock.js';
import { Qlog } from '../../utilz/qlog.js';
import { UnsupportedError } from '../../exceptionz/unsupported_error.js';
import {
  BenchmarkCmd,
  DebugCmd,
  IsolateResumeCmd,
  IsolateSuspendCmd,
} from '../cmd/lifecycle_cmds.js';
import {
  BenchmarkResultCmd,
  DebugResult,
  IsolateResumeResult,
  IsolateSuspendResult,
} from '../cmd/lifecycle_cmds.js';
import { CloseCmd, CloseResult } from './close_cmd.js';
import type { CmdHandler } from './cmd_handler_frame.js';
import {
  errorText,
  framed,
  replySilent,
  replyTextLogged,
  stackOf,
  withStack,
} from './cmd_handler_frame.js';
import { on, type CmdTableEntry } from './cmd_table_entry.js';
import { KnockKnockCmd, KnockKnockResult } from './knock_knock_cmd.js';

/** The answer of a debug command while the console is switched off. */
export const DEBUG_TOOLS_OFF_TEXT = 'debug tools are off';

/** Answers a knock at once; it passes a suspended gate and has no failure of its own. */
export const knockKnockCmd: CmdHandler<KnockKnockCmd> = (cmd, ctx) => {
  ctx.log.trace("[PBGi] ISO -> knockKnockCmd() - Who's there?");
  ctx.send(new KnockKnockResult(true, cmd.id));
  return Promise.resolve();
};

/**
 * How long a close may take. Past it the close ends what still runs and answers all the same: a
 * step that never finishes (a native call that hangs in a crypto thread, a store write the file
 * system holds) must not keep the page from its answer or the next worker from the store.
 */
export const CLOSE_BOUND_MS = 5_000;

/**
 * Shuts the worker down: refuses everything queued and everything later, waits for a running
 * suspend or resume, suspends unless the worker really is suspended (saving the first-screen
 * index before the store closes), stops the pipeline and the crypto workers, closes the log,
 * answers, and stops reading the port. It carries on through every failure, so the answer always
 * comes, and within `CLOSE_BOUND_MS`: a close still running then begins the pipeline's shutdown
 * and the crypto threads' stop without waiting for either, logs the step it cut short with the
 * crypto tasks still running, and answers.
 */
export const procCloseCmd: CmdHandler<CloseCmd> = async (cmd, ctx) => {
  ctx.gate.markClosed();
  const service = ctx.serviceIfReady();
  // The first-screen index of the next start-up, saved when the last writes of the boxes it
  // stamps are durable: between the suspend's drain and the closing of the store, or, for a
  // worker suspended already, with the boxes closed. A suspend that fails before its drain saves
  // nothing; the next start-up finds the old index stale and rebuilds it. A failure here is one
  // line in the log, and the close goes on.
  const saveFirstScreen = async (): Promise<void> => {
    try {
      await service?.saveFirstScreen?.();
    } catch (error) {
      ctx.log.error(`[PBGi] Saving the first screen on close failed: ${errorText(error)}`);
    }
  };
  let shutdownBegun = false;
  const beginShutdown = (): void => {
    if (shutdownBegun) return;
    shutdownBegun = true;
    try {
      service?.procMsg.beginShutdown();
    } catch (error) {
      ctx.log.error(
        withStack(
          `[PBGi] Error beginning pipeline shutdown on close: ${errorText(error)}`,
          stackOf(error),
        ),
      );
    }
  };
  // The step under way, for the line that says what the bound cut short.
  let step = 'waiting for a running suspend or resume';
  const steps = async (): Promise<void> => {
    try {
      await ctx.gate.lifecycleRun;
      // Decided by the lifecycle's own state: a resume that finished after the gate closed
      // leaves the gate's flag set although the store and relays are open again.
      if (service !== undefined && !service.lifecycle.isSuspended) {
        step = 'suspending';
        await service.lifecycle.isolateSuspend(saveFirstScreen);
      } else if (service !== undefined) {
        step = 'saving the first screen';
        await saveFirstScreen();
      }
    } catch (error) {
      ctx.log.error(
        withStack(
          `[PBGi] Error during isolateSuspend on close: ${errorText(error)}`,
          stackOf(error),
        ),
      );
    }
    step = 'beginning the pipeline shutdown';
    beginShutdown();
    step = 'stopping the crypto workers';
    try {
      await service?.stopCryptoWorkers();
    } catch (error) {
      ctx.log.error(
        withStack(
          `[PBGi] Error stopping the crypto workers on close: ${errorText(error)}`,
          stackOf(error),
        ),
      );
    }
    step = 'closing the log file';
    try {
      await Qlog.closeFileLogger();
    } catch (error) {
      ctx.log.error(
        withStack(`[PBGi] Error closing file logger: ${errorText(error)}`, stackOf(error)),
      );
    }
  };
  if (!(await withinBound(steps(), CLOSE_BOUND_MS))) {
    beginShutdown();
    const running = service?.endCryptoWorkers?.() ?? 0;
    ctx.log.error(
      `[PBGi] Close cut short after ${CLOSE_BOUND_MS / 1000} s while ${step}; ` +
        `the crypto threads stop once their ${running} running task(s) return`,
    );
    // Written after the line above, so the file keeps it; not waited for, since it may be the
    // very step that hangs.
    void Qlog.closeFileLogger().catch(() => undefined);
  }
  ctx.send(new CloseResult(cmd.id));
  ctx.closeReceivePort();
  ctx.log.info('[PBGi] Background isolate closed.');
};

// True when `work` settled within `limitMs`, false when the limit passed first (the work goes on
// unobserved; it catches its own errors).
async function withinBound(work: Promise<void>, limitMs: number): Promise<boolean> {
  let timer: TimerHandle | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  try {
    return await Promise.race([work.then(() => true), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Suspends through the lifecycle queue; a failure answers success false without an error record. */
export const isolateSuspendCmd: CmdHandler<IsolateSuspendCmd> = framed(
  '_isolateSuspendCmd',
  replyTextLogged((cmd) => new IsolateSuspendResult(false, cmd.id), { parens: true }),
  async (cmd, ctx) => {
    ctx.log.trace('[PBGi] ISO -> isolateSuspendCmd()');
    await ctx.service().lifecycle.isolateSuspend();
    return new IsolateSuspendResult(true, cmd.id);
  },
);

/** Resumes through the lifecycle queue; a failure answers success false without an error record. */
export const isolateResumeCmd: CmdHandler<IsolateResumeCmd> = framed(
  '_isolateResumeCmd',
  replyTextLogged((cmd) => new IsolateResumeResult(false, cmd.id), { parens: true }),
  async (cmd, ctx) => {
    ctx.log.trace('[PBGi] ISO -> isolateResumeCmd()');
    await ctx.service().lifecycle.isolateResume();
    return new IsolateResumeResult(true, cmd.id);
  },
);

const debugConsole: CmdHandler<DebugCmd> = framed(
  '_debugCmd',
  replySilent((cmd, text) => new DebugResult(false, `Error: ${text}`, cmd.id)),
  async (cmd, ctx) => {
    const debug = ctx.service().debug;
    if (debug === undefined) throw new UnsupportedError('the service has no debug console');
    const result = await debug.debugCommand(cmd.commandMap);
    return new DebugResult(result.ok, result.message, cmd.id);
  },
);

/** Runs the cipher benchmark with the command's options; its report, or the error's text. */
export const benchmarkCmd: CmdHandler<BenchmarkCmd> = framed(
  '_benchmarkCmd',
  replySilent((cmd, text) => new BenchmarkResultCmd(false, undefined, text, cmd.id)),
  async (cmd, ctx) => {
    const debug = ctx.service().debug;
    if (debug === undefined) throw new UnsupportedError('the service has no benchmark');
    return new BenchmarkResultCmd(true, await debug.runBenchmark(cmd.options), undefined, cmd.id);
  },
);

/** The debug console; while debug tools are off every command answers so, whatever it is. */
export const debugCmd: CmdHandler<DebugCmd> = (cmd, ctx) => {
  if (!ctx.debugTools) {
    ctx.send(new DebugResult(false, DEBUG_TOOLS_OFF_TEXT, cmd.id));
    return Promise.resolve();
  }
  return debugConsole(cmd, ctx);
};

/** The table rows of these commands. */
export const CORE_CMD_TABLE: readonly CmdTableEntry[] = [
  on(KnockKnockCmd, knockKnockCmd),
  on(CloseCmd, procCloseCmd),
  on(IsolateResumeCmd, isolateResumeCmd),
  on(IsolateSuspendCmd, isolateSuspendCmd),
  on(BenchmarkCmd, benchmarkCmd),
  on(DebugCmd, debugCmd),
];
