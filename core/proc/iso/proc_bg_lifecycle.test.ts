import { describe, expect, it } from 'vitest';
import { ProcBgMsg } from '../msg/proc_bg_msg.js';
import type { ProcLifecycleStep } from './proc_bg_lifecycle.js';
import {
  findLifecycleStepException,
  ProcLifecycleOperationException,
  ProcLifecycleSerialExecutor,
  ProcLifecycleStepException,
} from './proc_bg_lifecycle.js';

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('ProcLifecycleSerialExecutor', () => {
  it('never runs two operations at once and runs them in arrival order, failures included', async () => {
    const executor = new ProcLifecycleSerialExecutor(() => undefined);
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const op =
      (name: string, fail = false) =>
      async (): Promise<void> => {
        running += 1;
        most = Math.max(most, running);
        order.push(`${name} start`);
        for (let i = 0; i < 3; i++) await tick();
        order.push(`${name} end`);
        running -= 1;
        if (fail) throw new Error(`${name} failed`);
      };
    const results = await Promise.allSettled([
      executor.enqueue('suspend', op('s1')),
      executor.enqueue('resume', op('r1', true)),
      executor.enqueue('suspend', op('s2')),
      executor.enqueue('resume', op('r2')),
    ]);
    expect(most).toBe(1);
    expect(order).toEqual([
      's1 start',
      's1 end',
      'r1 start',
      'r1 end',
      's2 start',
      's2 end',
      'r2 start',
      'r2 end',
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const failure = (results[1] as PromiseRejectedResult).reason as ProcLifecycleOperationException;
    expect(failure).toBeInstanceOf(ProcLifecycleOperationException);
    expect(failure.operation).toBe('resume');
    expect(executor.pendingCount).toBe(0);
  });
});

describe('which lifecycle failures leave processing paused', () => {
  const stepFailure = (flow: 'suspend' | 'resume', step: ProcLifecycleStep): unknown =>
    new ProcLifecycleOperationException(
      flow,
      new ProcLifecycleStepException(flow, step, new Error('x')),
    );
  it.each([
    ['a suspend step', stepFailure('suspend', 'closeRelays'), true],
    ['beginResumeReplay', stepFailure('resume', 'beginResumeReplay'), true],
    ['reopenStorage', stepFailure('resume', 'reopenStorage'), true],
    ['processPendingMessages', stepFailure('resume', 'processPendingMessages'), false],
    ['reconnectRelays', stepFailure('resume', 'reconnectRelays'), false],
    ['markLifecycleOnline', stepFailure('resume', 'markLifecycleOnline'), false],
    [
      'an error outside the steps',
      new ProcLifecycleOperationException('resume', new Error('y')),
      true,
    ],
    ['a plain error', new Error('z'), true],
  ])('%s: paused %s', (_name, error, paused) => {
    expect(ProcBgMsg.lifecycleErrorPausesProcessing(error)).toBe(paused);
  });

  it('finds the step failure directly and through nested operation failures', () => {
    const step = new ProcLifecycleStepException('resume', 'reconnectRelays', 'down');
    const nested = new ProcLifecycleOperationException(
      'resume',
      new ProcLifecycleOperationException('resume', step),
    );
    expect(findLifecycleStepException(step)).toBe(step);
    expect(findLifecycleStepException(nested)).toBe(step);
    expect(findLifecycleStepException(new Error('other'))).toBeUndefined();
  });
});
