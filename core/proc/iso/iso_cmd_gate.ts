// The command gate of the background worker. It holds commands until start-up has finished and
// then starts their handlers in arrival order without awaiting them; while processing is
// suspended it lets only resume, suspend, knock-knock and close through; after close, or when
// start-up failed, it answers every command with an error. Suspend and resume runs are counted in
// epochs, so that a resume overtaken by a later suspend or resume leaves the gate as the later
// command set it. Runs on the worker's single event loop; it needs no lock.

import { StateError } from '../../exceptionz/state_error.js';
import { CloseCmd } from './close_cmd.js';
import { KnockKnockCmd } from './knock_knock_cmd.js';
import { IsolateResumeCmd, IsolateSuspendCmd } from '../cmd/lifecycle_cmds.js';

/** Starts a message's handler; completes (or fails) when the handler has finished. */
export type IsoDispatch = (message: unknown) => Promise<void>;

/** Turns an error into the error reply for a message. */
export type IsoReplyError = (message: unknown, error: unknown, stack: string | undefined) => void;

/** Refusal text of a closed gate. */
export const GATE_CLOSED_TEXT = 'background isolate is closed';

/** Refusal text of a failed start-up, before the start-up error. */
export const GATE_INIT_FAILED_TEXT = 'background isolate failed to initialize: ';

function isBypass(message: unknown): boolean {
  return (
    message instanceof IsolateResumeCmd ||
    message instanceof IsolateSuspendCmd ||
    message instanceof KnockKnockCmd ||
    message instanceof CloseCmd
  );
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

/** Holds, starts or refuses the messages that reach the worker. */
export class IsoCmdGate {
  /** Messages held back, oldest first. */
  private readonly queue: unknown[] = [];
  private readyFlag = false;
  private initFailure: { readonly error: unknown } | undefined;
  private closedFlag = false;
  private epoch = 0;
  private suspendedFlag = false;
  private lastLifecycleRun: Promise<void> | undefined;

  constructor(
    private readonly dispatch: IsoDispatch,
    private readonly replyError: IsoReplyError,
  ) {}

  /** Start-up has finished. */
  get ready(): boolean {
    return this.readyFlag;
  }

  /** The worker is shutting down; never cleared. */
  get closed(): boolean {
    return this.closedFlag;
  }

  /** Processing is suspended: only bypass commands pass. */
  get suspended(): boolean {
    return this.suspendedFlag;
  }

  /** Counts started suspend and resume commands. */
  get suspendEpoch(): number {
    return this.epoch;
  }

  /** Why start-up failed, when it did. */
  get initError(): unknown {
    return this.initFailure?.error;
  }

  /** The most recently started suspend or resume run, which never fails. */
  get lifecycleRun(): Promise<void> | undefined {
    return this.lastLifecycleRun;
  }

  /** The number of held messages. */
  get queued(): number {
    return this.queue.length;
  }

  /** Takes one message, in arrival order. */
  receive(message: unknown): void {
    if (this.closedFlag) {
      this.replyError(message, new StateError(GATE_CLOSED_TEXT), undefined);
      return;
    }
    if (this.initFailure !== undefined) {
      this.replyError(message, this.initRefusal(), undefined);
      return;
    }
    if (!this.readyFlag || (this.suspendedFlag && !isBypass(message))) {
      this.queue.push(message);
      return;
    }
    this.run(message);
  }

  /** Start-up has finished: held messages start, in order. Only the first call counts. */
  markReady(): void {
    if (this.readyFlag || this.initFailure !== undefined) return;
    this.readyFlag = true;
    this.flush();
  }

  /** Start-up failed: every held and every later message is refused with the error. */
  markInitFailed(error: unknown): void {
    if (this.readyFlag || this.initFailure !== undefined) return;
    this.initFailure = { error };
    for (const message of this.queue.splice(0)) {
      this.replyError(message, this.initRefusal(), undefined);
    }
  }

  /** The worker is closing: every held and every later message is refused. */
  markClosed(): void {
    this.closedFlag = true;
    for (const message of this.queue.splice(0)) {
      this.replyError(message, new StateError(GATE_CLOSED_TEXT), undefined);
    }
  }

  private initRefusal(): StateError {
    return new StateError(`${GATE_INIT_FAILED_TEXT}${String(this.initFailure?.error)}`);
  }

  private run(message: unknown): void {
    const isSuspend = message instanceof IsolateSuspendCmd;
    const isResume = message instanceof IsolateResumeCmd;
    // Set before the handler starts, so that nothing arriving from now on slips past the suspend.
    if (isSuspend) {
      this.epoch += 1;
      this.suspendedFlag = true;
    }
    if (isResume) this.epoch += 1;
    const runEpoch = this.epoch;
    let handle: Promise<void>;
    try {
      handle = this.dispatch(message);
    } catch (error) {
      handle = Promise.reject(error);
    }
    const run = handle.then(
      () => undefined,
      (error: unknown) => this.replyFailure(message, error),
    );
    if (isSuspend || isResume) this.lastLifecycleRun = run;
    if (isResume) {
      void run.then(() => {
        if (this.epoch === runEpoch && !this.closedFlag) {
          this.suspendedFlag = false;
          this.flush();
        }
      });
    }
  }

  // The run itself must never fail (the close handler and the resume bookkeeping wait on it); an
  // error while answering is thrown on its own, where the worker's unhandled-error reporter sees it.
  private replyFailure(message: unknown, error: unknown): void {
    try {
      this.replyError(message, error, stackOf(error));
    } catch (replyFailure) {
      queueMicrotask(() => {
        throw replyFailure;
      });
    }
  }

  // Held messages start in order; while suspended, the lifecycle and knock commands among them
  // still start, as they would on arrival, and the others stay held in their order. Stopping at
  // the first held one instead would strand a resume queued behind it, and with it the worker.
  private flush(): void {
    const held: unknown[] = [];
    while (this.queue.length > 0 && !this.closedFlag) {
      const message = this.queue.shift();
      if (this.suspendedFlag && !isBypass(message)) held.push(message);
      else this.run(message);
    }
    this.queue.unshift(...held);
  }
}
