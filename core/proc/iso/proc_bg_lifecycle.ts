// The lifecycle machinery of the background worker: a first-in-first-out queue that never runs two
// suspend or resume operations at once, and a step runner that runs each operation as its fixed
// list of named steps with uniform log lines and typed failures naming the flow and the step.

import { errorText } from './cmd_handler_frame.js';

/** A queued lifecycle operation. */
export type ProcLifecycleOperation = 'suspend' | 'resume';
/** The flow a step belongs to. */
export type ProcLifecycleFlow = 'suspend' | 'resume';

/** The eight suspend steps, in the order they run. */
export const SUSPEND_STEPS = [
  'beginSuspendPreparation',
  'cancelReconnects',
  'pauseProcessing',
  'ackPendingReplay',
  'closeRelays',
  'drainDurableWork',
  'closeStorage',
  'markSuspended',
] as const;

/** The six resume steps, in the order they run. */
export const RESUME_STEPS = [
  'beginResumeReplay',
  'reopenStorage',
  'processPendingMessages',
  'reconnectRelays',
  'resumeProcessing',
  'markLifecycleOnline',
] as const;

/** One suspend step. */
export type ProcLifecycleSuspendStep = (typeof SUSPEND_STEPS)[number];
/** One resume step. */
export type ProcLifecycleResumeStep = (typeof RESUME_STEPS)[number];
/** One named lifecycle step. */
export type ProcLifecycleStep = ProcLifecycleSuspendStep | ProcLifecycleResumeStep;

/** One asynchronous step body. */
export type LifecycleAction = () => Promise<void> | void;

const operationText = (o: ProcLifecycleOperation): string => `ProcLifecycleOperation.${o}`;
const flowText = (f: ProcLifecycleFlow): string => `ProcLifecycleFlow.${f}`;
const stepText = (s: ProcLifecycleStep): string => `ProcLifecycleStep.${s}`;

/** A lifecycle step failed; carries the flow, the step and the step's own error. */
export class ProcLifecycleStepException extends Error {
  override readonly name = 'ProcLifecycleStepException';

  constructor(
    readonly flow: ProcLifecycleFlow,
    readonly step: ProcLifecycleStep,
    override readonly cause: unknown,
  ) {
    super(`flow: ${flowText(flow)}, step: ${stepText(step)}, cause: ${errorText(cause)}`);
  }

  override toString(): string {
    return `ProcLifecycleStepException(${this.message})`;
  }
}

/** A lifecycle operation failed; normally caused by a `ProcLifecycleStepException`. */
export class ProcLifecycleOperationException extends Error {
  override readonly name = 'ProcLifecycleOperationException';

  constructor(
    readonly operation: ProcLifecycleOperation,
    override readonly cause: unknown,
  ) {
    super(`operation: ${operationText(operation)}, cause: ${errorText(cause)}`);
  }

  override toString(): string {
    return `ProcLifecycleOperationException(${this.message})`;
  }
}

/** The step failure inside an error, found through operation failures, or undefined. */
export function findLifecycleStepException(error: unknown): ProcLifecycleStepException | undefined {
  let e: unknown = error;
  for (let depth = 0; depth < 16 && e !== undefined && e !== null; depth++) {
    if (e instanceof ProcLifecycleStepException) return e;
    if (!(e instanceof ProcLifecycleOperationException)) return undefined;
    e = e.cause;
  }
  return undefined;
}

/** Runs lifecycle operations strictly one after another, in the order they were enqueued. */
export class ProcLifecycleSerialExecutor {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private runningValue = 0;

  constructor(private readonly log: (line: string) => void) {}

  /** Operations enqueued and not yet started. */
  get pendingCount(): number {
    return this.pending;
  }

  /** Operations running now: 0 or 1. */
  get running(): number {
    return this.runningValue;
  }

  /** Queues an operation; the promise settles when it ran, failing with the operation's error. */
  enqueue(operation: ProcLifecycleOperation, action: () => Promise<void>): Promise<void> {
    this.pending += 1;
    this.log(
      `lifecycle queue enqueue operation=${operationText(operation)} pending=${this.pending}`,
    );
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const result = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const run = async (): Promise<void> => {
      this.pending -= 1;
      this.runningValue += 1;
      this.log(
        `lifecycle queue start operation=${operationText(operation)} remaining=${this.pending}`,
      );
      try {
        await action();
        this.log(`lifecycle queue complete operation=${operationText(operation)}`);
        settle.resolve();
      } catch (error) {
        this.log(
          `lifecycle queue failed operation=${operationText(operation)} error=${errorText(error)}`,
        );
        settle.reject(new ProcLifecycleOperationException(operation, error));
      } finally {
        this.runningValue -= 1;
      }
    };
    // A failed earlier operation never blocks the queue: the chain itself never fails.
    this.tail = this.tail.catch(() => undefined).then(run);
    return result;
  }
}

/** The suspend step bodies, one per step. */
export type SuspendActions = Record<ProcLifecycleSuspendStep, LifecycleAction>;
/** The resume step bodies, one per step. */
export type ResumeActions = Record<ProcLifecycleResumeStep, LifecycleAction>;

/** Runs an operation's named steps in order with logging; the first failure ends the run. */
export class ProcLifecycleOrchestrator {
  constructor(private readonly log: (line: string) => void) {}

  async runSuspend(actions: SuspendActions): Promise<void> {
    for (const step of SUSPEND_STEPS) await this.runStep(actions[step], 'suspend', step);
  }

  async runResume(actions: ResumeActions): Promise<void> {
    for (const step of RESUME_STEPS) await this.runStep(actions[step], 'resume', step);
  }

  /** Runs one step; its failure becomes a `ProcLifecycleStepException`. */
  async runStep(
    action: LifecycleAction,
    flow: ProcLifecycleFlow,
    step: ProcLifecycleStep,
  ): Promise<void> {
    const at = `lifecycle flow=${flowText(flow)} step=${stepText(step)}`;
    this.log(`${at} start`);
    try {
      await action();
    } catch (error) {
      this.log(`${at} failed error=${errorText(error)}`);
      throw new ProcLifecycleStepException(flow, step, error);
    }
    this.log(`${at} complete`);
  }
}
